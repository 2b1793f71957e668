import { execFileSync, spawn } from 'node:child_process';
import { copyFile, mkdir, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface ExportOptions {
  platform: 'android' | 'web';
  outDir: string;
  /**
   * Metro's transform cache lives under TMPDIR and does not notice a changed setting, so each
   * set of settings gets a folder of its own; builds with the same settings may share one.
   */
  cacheDir: string;
  /** ORVEL_* settings baked into the build; a sign-in setting left out means none. */
  settings?: Record<string, string>;
  bytecode?: boolean;
  sourceMaps?: boolean;
}

/** `expo export` with the project's own CLI, failing with the tail of its output. */
export async function expoExport(projectRoot: string, options: ExportOptions): Promise<void> {
  await mkdir(options.cacheDir, { recursive: true });
  const args = ['expo', 'export', '--platform', options.platform, '--output-dir', options.outDir];
  if (options.bytecode === false) args.push('--no-bytecode');
  if (options.sourceMaps) args.push('--source-maps');
  const log: string[] = [];
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn('npx', args, {
      cwd: projectRoot,
      env: {
        ...process.env,
        ORVEL_AUTH_URL: '',
        ORVEL_AUTH_KEY: '',
        ...options.settings,
        TMPDIR: options.cacheDir,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    child.once('error', fail);
    child.once('close', done);
  });
  if (code !== 0) throw new Error(`expo export --platform ${options.platform} in ${projectRoot} exited with ${code}\n${log.join('').split('\n').slice(-30).join('\n')}`);
}

/** The files of an export's bundle folder for a platform that end in the given suffix. */
export async function bundleFiles(outDir: string, platform: 'android' | 'web', suffix: string): Promise<string[]> {
  const dir = join(outDir, '_expo', 'static', 'js', platform);
  return (await readdir(dir)).filter((name) => name.endsWith(suffix)).map((name) => join(dir, name));
}

export async function totalBytes(files: string[]): Promise<number> {
  let total = 0;
  for (const file of files) total += (await stat(file)).size;
  return total;
}

/** The one file of an export that must hold exactly one of its kind. */
export async function onlyFile(outDir: string, platform: 'android' | 'web', suffix: string): Promise<string> {
  const files = await bundleFiles(outDir, platform, suffix);
  if (files.length !== 1) throw new Error(`expected one ${suffix} file in the ${platform} export, found ${files.length}`);
  return files[0];
}

export const BARE_TEXT = 'Hello from a bare app';

/**
 * The smallest app the same toolchain makes: expo-router with one route that draws one line of
 * text. Its node_modules is the project's own, linked, so nothing is downloaded and every
 * package has the same version as in the app.
 */
export async function makeBareApp(dir: string, projectNodeModules: string): Promise<void> {
  await mkdir(join(dir, 'app'), { recursive: true });
  await symlink(projectNodeModules, join(dir, 'node_modules'), 'dir');
  await writeFile(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'bare-router-app', version: '1.0.0', private: true, main: 'expo-router/entry' }, null, 2),
  );
  await writeFile(
    join(dir, 'app.json'),
    JSON.stringify(
      {
        expo: {
          name: 'Bare',
          slug: 'bare-router-app',
          version: '1.0.0',
          android: { package: 'com.example.bare' },
          web: { bundler: 'metro', output: 'single' },
          plugins: ['expo-router'],
        },
      },
      null,
      2,
    ),
  );
  await writeFile(
    join(dir, 'app', 'index.tsx'),
    [
      "import { Text, View } from 'react-native';",
      '',
      'export default function Home() {',
      '  return (',
      "    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>",
      `      <Text>${BARE_TEXT}</Text>`,
      '    </View>',
      '  );',
      '}',
      '',
    ].join('\n'),
  );
}

/**
 * The checkout as it stands (tracked files and new ones not ignored) in another folder over the
 * same node_modules, so that every export of one run sees the same sources while work goes on.
 */
export async function copyCheckout(root: string, dest: string): Promise<void> {
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' });
  for (const file of listed.split('\0')) {
    if (!file || file.startsWith('node_modules/')) continue;
    const from = join(root, file);
    // Deleted in the working tree but not yet in the index.
    if (!existsSync(from)) continue;
    await mkdir(dirname(join(dest, file)), { recursive: true });
    await copyFile(from, join(dest, file));
  }
  await symlink(join(root, 'node_modules'), join(dest, 'node_modules'), 'dir');
}

/** The files of a commit in another folder over the same node_modules, to build the app as it was. */
export async function checkoutAt(root: string, ref: string, dest: string): Promise<void> {
  await mkdir(dest, { recursive: true });
  const archive = execFileSync('git', ['archive', '--format=tar', ref], { cwd: root, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dest], { input: archive });
  await symlink(join(root, 'node_modules'), join(dest, 'node_modules'), 'dir');
}
