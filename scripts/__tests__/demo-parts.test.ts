/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import { createServer, connect } from 'node:net';
import { join } from 'node:path';

import { authUrlInBundle, commandLines, fetchWebBundle, lanAddress, quietLines, startWebServer, webCacheDir, type WebSettings } from '../demo-parts';

const ROOT = join(__dirname, '..', '..');
const PLAIN: WebSettings = { apiUrl: 'http://localhost:8787', authUrl: '', authKey: '' };
const GPS: WebSettings = { apiUrl: 'http://localhost:8787', authUrl: 'http://localhost:8788', authKey: 'demo-publishable-key' };

async function freePort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return String(port);
}

/** Whether anything accepts a connection at the address. */
const answers = (host: string, port: string) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ host, port: Number(port) });
    socket.once('connect', () => resolve(socket.end() !== null));
    socket.once('error', () => resolve(false));
  });

/** One run of the demo's web server: the sign-in address its bundle holds, and whether it keeps to loopback. */
async function serve(settings: WebSettings): Promise<{ authUrl: string | null; elsewhere: boolean }> {
  const port = await freePort();
  const output: string[] = [];
  // The bundler refuses to start under a test's NODE_ENV; the demo runs it from a plain shell.
  const testEnv = process.env.NODE_ENV;
  Reflect.deleteProperty(process.env, 'NODE_ENV');
  const web = startWebServer({ projectRoot: ROOT, port, settings, lan: false, onOutput: (text) => output.push(text) });
  process.env.NODE_ENV = testEnv;
  try {
    const deadline = Date.now() + 120_000;
    while (!output.join('').includes('Logs for your project')) {
      if (web.child.exitCode !== null || Date.now() > deadline) throw new Error(`the bundler did not start:\n${output.join('')}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const bundle = await fetchWebBundle(`http://localhost:${port}/`);
    // A server on every address answers at 127.0.0.2 too, which one on 127.0.0.1 (or ::1) does
    // not; and at the machine's network address, where it has one.
    const lan = lanAddress();
    const elsewhere = (await answers('127.0.0.2', port)) || (lan !== null && (await answers(lan, port)));
    return { authUrl: authUrlInBundle(bundle), elsewhere };
  } finally {
    await web.stop();
  }
}

describe("the demo's web build", () => {
  test('plain demo after --gps serves the demo build again, each mode from a cache of its own, on loopback alone', async () => {
    expect(webCacheDir(ROOT, PLAIN)).not.toBe(webCacheDir(ROOT, GPS));
    expect(webCacheDir(ROOT, { ...PLAIN, apiUrl: 'http://192.168.1.20:8787' })).not.toBe(webCacheDir(ROOT, PLAIN));

    const runs = [];
    for (const settings of [PLAIN, GPS, PLAIN]) runs.push(await serve(settings));
    expect(runs.map((r) => r.authUrl)).toEqual(['', GPS.authUrl, '']);
    expect(runs.map((r) => r.elsewhere)).toEqual([false, false, false]);
  }, 360_000);
});

describe("the demo's terminal", () => {
  test("drops the browser's known and harmless lines, split over chunks or not, and keeps the rest", () => {
    const shown: string[] = [];
    const lines = quietLines((text) => shown.push(text));
    lines.push('Web  LOG  Running application "main" with appParams:\n {"hydrate": undefined, "rootTag": "#root"} \nDevelopment-level warnings: ON.\nPerformance optimizations: OFF.\n');
    lines.push('\u001b[33m\u001b[7m\u001b[1m WARN \u001b[22m\u001b[27m\u001b[39m Failed to download the latest version of React Native DevTools. Using a fallback.\n');
    lines.push('Web  WARN  [expo-notifications] Listening to push token changes is not yet fully supported on web. Adding');
    lines.push(' a listener will have no effect.\nWeb  WARN  Animated: `useNativeDriver` is not supported because the native animated module is missing. Falling back\n');
    lines.push('Web  INFO  %cDownload the React DevTools for a better development experience: https://react.dev/link/react-devtools font-weight:bold\n');
    lines.push('Web  ERROR  Something the app got wrong\nWeb Bundled 49ms index.ts (1 module)\nhalf a line');
    lines.end();
    expect(shown).toEqual(['Web  ERROR  Something the app got wrong\n', 'Web Bundled 49ms index.ts (1 module)\n', 'half a line']);
  });

  test('every printed command pastes into bash and zsh as the words it means; the service ping names the car', () => {
    const printed = commandLines({ adminToken: 'a1b2c3', officeUrl: 'http://localhost:8787', email: 'aminah@orvel.example', plate: 'VKL 4821' });
    const commands = printed.filter((line) => !line.startsWith('  '));
    expect(commands.length).toBeGreaterThan(5);
    for (const line of commands) {
      // Nothing either shell reads as a comment, a redirection, a pipe, a glob or a history word.
      expect(line.replace(/'[^']*'/g, "''")).not.toMatch(/[#<>|;&*?[\]!~^$`(){}"\\]/);
      execFileSync('bash', ['-n', '-c', line]);
    }
    const words = (line: string) => execFileSync('bash', ['-c', `set -- ${line}; printf '%s\\n' "$@"`]).toString().trimEnd().split('\n');
    const ping = commands.find((line) => line.includes(' service'))!;
    expect(words(ping)).toEqual(['npm', 'run', 'office', '--', 'ping', 'aminah@orvel.example', 'service', 'VKL 4821']);
    expect(words(commands.find((line) => line.includes(' mileage '))!)).toEqual(['npm', 'run', 'office', '--', 'mileage', '1', 'fixed', '118030']);
    expect(words(commands[0])).toEqual(['export', 'ORVEL_ADMIN_TOKEN=a1b2c3', 'ORVEL_OFFICE_URL=http://localhost:8787']);
  });
});
