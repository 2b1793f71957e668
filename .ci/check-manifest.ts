/**
 * Generates the Android project in a scratch copy and checks that its manifest asks for what
 * on-duty tracking needs: precise and background location, a foreground service of type
 * "location" and the notification permission; that it asks for nothing the app does not use;
 * and that both the notifications and the location service's notification have a small icon
 * that Android can draw (white on transparent, at every density); and that over-the-air updates
 * keep patch support on, so that an update downloads a patch against the running bundle where
 * the update service offers one rather than the whole bundle. Prebuild rewrites
 * package.json and writes android/, so it never runs in the checkout.
 *
 *   npx tsx .ci/check-manifest.ts              exit 0 when everything is declared
 *   KEEP_SCRATCH=1 npx tsx .ci/check-manifest.ts   leaves the scratch copy for a look
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { inflateSync } from 'node:zlib';

import { TEST_CERTIFICATE } from '../app.config';

const PERMISSIONS = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'POST_NOTIFICATIONS',
];

/** Added by the template or by libraries and used by nothing of the app: present only as removed. */
const REMOVED = ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'];
/** Not used, so never asked for. */
const UNUSED = ['REQUEST_IGNORE_BATTERY_OPTIMIZATIONS'];

/** The small icons, by the meta-data that names them, and Android's sizes for them per density. */
const ICONS: Record<string, string> = {
  'expo.modules.notifications.default_notification_icon': 'notification_icon',
  'expo.modules.location.foreground_service_icon': 'location_foreground_service_icon',
};
const ICON_SIZES: Record<string, number> = {
  'drawable-mdpi': 24,
  'drawable-hdpi': 36,
  'drawable-xhdpi': 48,
  'drawable-xxhdpi': 72,
  'drawable-xxxhdpi': 96,
};

function fail(message: string): never {
  console.error(`check-manifest: ${message}`);
  process.exit(1);
}

/**
 * The update library's settings that the manifest must carry, by their meta-data names, with the
 * value each must have. The library reads patch support from its meta-data and takes it as on only
 * where the meta-data is missing, and the config plugin always writes it: "false" from an
 * `updates.enableBsdiffPatchSupport: false` in app.config.ts would turn patches off unseen.
 */
const UPDATES: Record<string, string> = {
  'expo.modules.updates.ENABLED': 'true',
  'expo.modules.updates.ENABLE_BSDIFF_PATCH_SUPPORT': 'true',
  // Declared at build time or the app's slot header is refused, and downloads land where a start on duty launches them.
  'expo.modules.updates.UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY': '{&quot;orvel-update-slot&quot;:&quot;0&quot;}',
};

/** Prebuild's address of the update service: the manifest as a fleet with updates ships it. */
const UPDATES_URL = 'https://updates.orvel.example/manifest';

/**
 * Updates are on only with a signing certificate (the app config refuses them otherwise); the
 * check signs with the tests' own certificate, which the config takes only when told it is a
 * test, and never for a production build: the check builds the preview profile, whatever profile
 * the environment it runs in names.
 */
const UPDATES_SIGNING = {
  EAS_BUILD_PROFILE: 'preview',
  ORVEL_UPDATES_CERTIFICATE: TEST_CERTIFICATE,
  ORVEL_UPDATES_TEST_CERTIFICATE: 'allow',
};

/** What the manifest lacks, in words a reader of the CI log understands. */
export function missingFrom(manifest: string): string[] {
  const missing: string[] = [];
  const declared = new Set(
    [...manifest.matchAll(/<uses-permission\b[^>]*android:name="android\.permission\.([A-Z_]+)"/g)].map((m) => m[1]),
  );
  for (const permission of PERMISSIONS) {
    if (!declared.has(permission)) missing.push(`permission android.permission.${permission}`);
  }
  const services = manifest.match(/<service\b[^>]*>/g) ?? [];
  if (!services.some((s) => /android:foregroundServiceType="[^"]*\blocation\b[^"]*"/.test(s))) {
    missing.push('a <service> with android:foregroundServiceType containing "location"');
  }
  const permissionTags = manifest.match(/<uses-permission\b[^>]*>/g) ?? [];
  const tagOf = (name: string) => permissionTags.find((t) => t.includes(`"android.permission.${name}"`));
  for (const name of REMOVED) {
    const tag = tagOf(name);
    if (tag && !/tools:node="remove"/.test(tag)) missing.push(`android.permission.${name} removed (blockedPermissions)`);
  }
  for (const name of UNUSED) {
    if (tagOf(name)) missing.push(`no android.permission.${name}: nothing uses it`);
  }
  for (const [meta, drawable] of Object.entries(ICONS)) {
    const pattern = new RegExp(`<meta-data\\b[^>]*android:name="${meta.replace(/\./g, '\\.')}"[^>]*android:resource="@drawable/${drawable}"`);
    if (!pattern.test(manifest)) missing.push(`meta-data ${meta} naming @drawable/${drawable}`);
  }
  const metaTags = manifest.match(/<meta-data\b[^>]*>/g) ?? [];
  for (const [meta, value] of Object.entries(UPDATES)) {
    const tag = metaTags.find((t) => t.includes(`android:name="${meta}"`));
    if (!tag || !tag.includes(`android:value="${value}"`)) missing.push(`meta-data ${meta} with the value "${value}"`);
  }
  return missing;
}

/** Width, height and whether every pixel is white or transparent, of an 8-bit RGBA PNG. */
export function readIcon(png: Buffer): { width: number; height: number; whiteOnClear: boolean } {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (png[24] !== 8 || png[25] !== 6) return { width, height, whiteOnClear: false };
  const parts: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(parts));
  const stride = width * 4;
  let previous = Buffer.alloc(stride);
  let whiteOnClear = true;
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const left = i >= 4 ? line[i - 4] : 0;
      const up = previous[i];
      const upLeft = i >= 4 ? previous[i - 4] : 0;
      let add = 0;
      if (filter === 1) add = left;
      else if (filter === 2) add = up;
      else if (filter === 3) add = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        add = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      line[i] = (line[i] + add) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = line.subarray(x * 4, x * 4 + 4);
      // Scaling blends the edge pixels: a visible pixel must still be (near) white.
      if (a > 0 && (r < 240 || g < 240 || b < 240)) whiteOnClear = false;
    }
    previous = line;
  }
  return { width, height, whiteOnClear };
}

/** What the generated resources lack for the small icons. */
export function iconProblems(res: string): string[] {
  const problems: string[] = [];
  for (const drawable of Object.values(ICONS)) {
    for (const [folder, size] of Object.entries(ICON_SIZES)) {
      const path = join(res, folder, `${drawable}.png`);
      if (!existsSync(path)) {
        problems.push(`${folder}/${drawable}.png`);
        continue;
      }
      const icon = readIcon(readFileSync(path));
      if (icon.width !== size || icon.height !== size) problems.push(`${folder}/${drawable}.png at ${size} px, not ${icon.width}×${icon.height}`);
      if (!icon.whiteOnClear) problems.push(`${folder}/${drawable}.png white on transparent`);
    }
  }
  return problems;
}

function copyProject(root: string, scratch: string): void {
  // Tracked files plus new ones not yet committed, so the check sees the tree as it stands.
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  });
  for (const file of listed.split('\0')) {
    if (!file || file.startsWith('node_modules/') || file.startsWith('android/')) continue;
    const from = join(root, file);
    if (!existsSync(from)) continue; // deleted in the working tree but not yet in the index
    const to = join(scratch, file);
    mkdirSync(dirname(to), { recursive: true });
    copyFileSync(from, to);
  }
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
}

function main(): void {
  const root = resolve(__dirname, '..');
  if (!existsSync(join(root, 'node_modules'))) fail(`no node_modules in ${root}: run npm ci first`);
  const scratch = mkdtempSync(join(tmpdir(), 'orvel-manifest-'));
  try {
    copyProject(root, scratch);
    const prebuild = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: scratch,
      encoding: 'utf8',
      env: { ...process.env, ORVEL_UPDATES_URL: UPDATES_URL, ...UPDATES_SIGNING, CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
    if (prebuild.status !== 0) {
      console.error(prebuild.stdout, prebuild.stderr);
      fail('expo prebuild failed');
    }
    const path = join(scratch, 'android/app/src/main/AndroidManifest.xml');
    if (!existsSync(path)) fail(`prebuild wrote no ${path}`);
    const missing = [
      ...missingFrom(readFileSync(path, 'utf8')),
      ...iconProblems(join(scratch, 'android/app/src/main/res')),
    ];
    if (missing.length > 0) fail(`the generated Android project lacks:\n${missing.map((m) => `  - ${m}`).join('\n')}`);
    console.log(
      'check-manifest: location, background location, foreground service (location) and notifications are declared; ' +
        'unused permissions removed; small notification icons white on transparent at every density; updates with patch support',
    );
  } finally {
    if (process.env.KEEP_SCRATCH === '1') console.log(`check-manifest: scratch copy kept in ${scratch}`);
    else rmSync(scratch, { recursive: true, force: true });
  }
}

if (require.main === module) main();
