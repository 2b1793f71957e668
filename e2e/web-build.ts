import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface WebBuild {
  dir: string;
  /** Removes what this run built; a build handed in from outside is left alone. */
  dispose(): Promise<void>;
}

/**
 * Exports the web bundle with the given settings baked in. Metro keeps its transform
 * cache in the system temp dir and does not key it on the app config, so a warm cache would hand
 * back the URL of whichever build ran before. The export gets a temp dir of its own: the cache
 * starts cold, and the shared cache that other builds on this machine read is left untouched.
 */
export async function buildWeb(projectRoot: string, settings: Record<string, string>): Promise<WebBuild> {
  const scratch = await mkdtemp(join(tmpdir(), 'orvel-e2e-'));
  const dir = join(scratch, 'web');
  const cacheTmp = join(scratch, 'tmp');
  await mkdir(cacheTmp);
  const log: string[] = [];
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
      cwd: projectRoot,
      // A setting left unnamed must not leak in from the caller's shell: demo mode means no sign-in.
      env: { ...process.env, ORVEL_AUTH_URL: '', ORVEL_AUTH_KEY: '', ...settings, TMPDIR: cacheTmp, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    child.once('error', fail);
    child.once('close', done);
  });
  if (code !== 0) {
    await rm(scratch, { recursive: true, force: true });
    const tail = log.join('').split('\n').slice(-30).join('\n');
    throw new Error(`expo export exited with ${code}\n${tail}`);
  }
  return { dir, dispose: () => rm(scratch, { recursive: true, force: true }) };
}

/** A build made elsewhere (CI exports one anyway); its files belong to whoever made it. */
export function existingWeb(dir: string): WebBuild {
  return { dir, dispose: async () => {} };
}

/**
 * The fleet server URL a web build talks to, read from the app config that the export inlines
 * into the bundle (as an escaped JSON string, hence the optional backslashes).
 */
export function apiUrlInBundle(source: string): string | null {
  const match = /\\?"apiUrl\\?"\s*:\s*\\?"([^"\\]*)\\?"/.exec(source);
  return match ? match[1] : null;
}

export async function bakedApiUrl(dir: string): Promise<string | null> {
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  for (const name of await readdir(scripts)) {
    if (!name.endsWith('.js')) continue;
    const url = apiUrlInBundle(await readFile(join(scripts, name), 'utf8'));
    if (url !== null) return url;
  }
  return null;
}
