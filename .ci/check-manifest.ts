/**
 * Generates the Android project in a scratch copy and checks that its manifest asks for what
 * on-duty tracking needs: precise and background location, a foreground service of type
 * "location" and the notification permission. Prebuild rewrites package.json and writes android/,
 * so it never runs in the checkout.
 *
 *   npx tsx .ci/check-manifest.ts              exit 0 when everything is declared
 *   KEEP_SCRATCH=1 npx tsx .ci/check-manifest.ts   leaves the scratch copy for a look
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const PERMISSIONS = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'POST_NOTIFICATIONS',
];

function fail(message: string): never {
  console.error(`check-manifest: ${message}`);
  process.exit(1);
}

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
  return missing;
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
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
    if (prebuild.status !== 0) {
      console.error(prebuild.stdout, prebuild.stderr);
      fail('expo prebuild failed');
    }
    const path = join(scratch, 'android/app/src/main/AndroidManifest.xml');
    if (!existsSync(path)) fail(`prebuild wrote no ${path}`);
    const missing = missingFrom(readFileSync(path, 'utf8'));
    if (missing.length > 0) fail(`the generated AndroidManifest.xml lacks:\n${missing.map((m) => `  - ${m}`).join('\n')}`);
    console.log('check-manifest: location, background location, foreground service (location) and notifications are declared');
  } finally {
    if (process.env.KEEP_SCRATCH === '1') console.log(`check-manifest: scratch copy kept in ${scratch}`);
    else rmSync(scratch, { recursive: true, force: true });
  }
}

if (require.main === module) main();
