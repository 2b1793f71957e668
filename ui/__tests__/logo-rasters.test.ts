import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { LOGO_SIZES } from '../logo-sizes';

const ASSETS = join(__dirname, '../../assets/logo');

/** Width and height from a PNG's header chunk. */
function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// A size changed on a screen without the PNGs made again would draw a scaled, blurred raster.
describe.each(Object.entries(LOGO_SIZES))('the %s PNGs', (name, size) => {
  test.each([1, 2, 3])('at %i× match the drawn size', (scale) => {
    const file = join(ASSETS, `${name}${scale === 1 ? '' : `@${scale}x`}.png`);
    expect(pngSize(file)).toEqual({ width: size.width * scale, height: size.height * scale });
  });
});
