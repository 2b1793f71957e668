// Draws the app's small notification icon: a white map pin with a round hole on a transparent
// ground, as Android wants it (the system tints the white and ignores every colour). One 96 px
// source (xxxhdpi); prebuild scales it to 24, 36, 48 and 72 px for the other densities.
//
//   node plugins/make-notification-icon.js    (from the project root) writes assets/notification-icon.png
const { Buffer } = require('node:buffer');
const { writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { deflateSync } = require('node:zlib');

const SIZE = 96;
const SAMPLES = 4; // per side, for smooth edges

/** Whether a point (in icon pixels) lies on the pin: a circle running down into a point, less its hole. */
function onPin(x, y) {
  const cx = 48;
  const cy = 38;
  const r = 28;
  const tipY = 88;
  const dx = x - cx;
  const dy = y - cy;
  if (dx * dx + dy * dy <= 11 * 11) return false;
  if (dx * dx + dy * dy <= r * r) return true;
  // The two tangents from the tip to the circle bound the point below it.
  if (y < cy || y > tipY) return false;
  const d = tipY - cy;
  const half = Math.asin(r / d);
  const angle = Math.atan2(Math.abs(dx), tipY - y);
  return angle <= half;
}

function crc32(bytes) {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png() {
  const rows = [];
  for (let y = 0; y < SIZE; y++) {
    const row = Buffer.alloc(1 + SIZE * 4); // filter byte 0, then RGBA
    for (let x = 0; x < SIZE; x++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          if (onPin(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES)) hits++;
        }
      }
      const alpha = Math.round((hits / (SAMPLES * SAMPLES)) * 255);
      row.set([255, 255, 255, alpha], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter choice, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (require.main === module) {
  const out = join(process.cwd(), 'assets', 'notification-icon.png');
  writeFileSync(out, png());
  console.log(`wrote ${out}`);
}

module.exports = { png, SIZE };
