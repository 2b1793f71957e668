/** @jest-environment node */
import { execFile, execFileSync } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';

import { DEMO_EMAIL, DEMO_PLATES } from '../../office/seed';
import { startPushStandIn } from '../../office/push-stand-in';
import { startTestOffice } from '../../office/test-kit';
import { authUrlInBundle, checkToSettle, commandLines, fetchWebBundle, lanAddress, lineFilter, OFFLINE_NOTE, quietLines, startWebServer, webCacheDir, type OpenCheck, type WebSettings } from '../demo-parts';

const ROOT = join(__dirname, '..', '..');
const PLAIN: WebSettings = { apiUrl: 'http://localhost:8787', authUrl: '', authKey: '' };
const GPS: WebSettings = { apiUrl: 'http://localhost:8787', authUrl: 'http://localhost:8788', authKey: 'demo-publishable-key' };

/** Whether anything accepts a connection at the address. */
const answers = (host: string, port: string) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ host, port: Number(port) });
    socket.once('connect', () => resolve(socket.end() !== null));
    socket.once('error', () => resolve(false));
  });

/** One run of the demo's web server: the sign-in address its bundle holds, and whether it keeps to loopback. */
async function serve(settings: WebSettings): Promise<{ authUrl: string | null; elsewhere: boolean }> {
  const output: string[] = [];
  // The bundler refuses to start under a test's NODE_ENV; the demo runs it from a plain shell.
  const testEnv = process.env.NODE_ENV;
  Reflect.deleteProperty(process.env, 'NODE_ENV');
  const web = startWebServer({ projectRoot: ROOT, port: '0', settings, lan: false, onOutput: (text) => output.push(text) });
  process.env.NODE_ENV = testEnv;
  try {
    const deadline = Date.now() + 120_000;
    while (!output.join('').includes('Logs for your project')) {
      if (web.child.exitCode !== null || Date.now() > deadline) throw new Error(`the bundler did not start:\n${output.join('')}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const address = await web.address;
    const port = new URL(address).port;
    const bundle = await fetchWebBundle(`${address}/`);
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
  test("drops the browser's known and harmless lines, split over chunks or not, says the offline ones once in its own words, and keeps the rest", () => {
    const shown: string[] = [];
    const filter = lineFilter();
    const out = quietLines((text) => shown.push(text), filter);
    const err = quietLines((text) => shown.push(text), filter);
    out.push('Web  LOG  Running application "main" with appParams:\n {"hydrate": undefined, "rootTag": "#root"} \nDevelopment-level warnings: ON.\nPerformance optimizations: OFF.\n');
    out.push('\u001b[33m\u001b[7m\u001b[1m WARN \u001b[22m\u001b[27m\u001b[39m Failed to download the latest version of React Native DevTools. Using a fallback.\n');
    out.push('Web  WARN  [expo-notifications] Listening to push token changes is not yet fully supported on web. Adding');
    out.push(' a listener will have no effect.\nWeb  WARN  Animated: `useNativeDriver` is not supported because the native animated module is missing. Falling back\n');
    out.push('Web  INFO  %cDownload the React DevTools for a better development experience: https://react.dev/link/react-devtools font-weight:bold\n');
    // The bundler's own lines of a machine without internet, as it prints them, over both streams.
    out.push('\u001b[90mNetworking has been disabled\u001b[39m\nUnable to reach well-known versions endpoint. Using local dependency map \u001b[1mexpo/bundledNativeModules.json\u001b[22m for version validation\n');
    err.push('Depend');
    err.push('ency validation is unreliable in offline-mode\n');
    out.push('Waiting on http://localhost:8081\nWeb  ERROR  Something the app got wrong\nWeb Bundled 49ms index.ts (1 module)\nhalf a line');
    out.end();
    err.end();
    expect(shown).toEqual([`${OFFLINE_NOTE}\n`, 'Waiting on http://localhost:8081\n', 'Web  ERROR  Something the app got wrong\n', 'Web Bundled 49ms index.ts (1 module)\n', 'half a line']);
  });

  const printed = (check: OpenCheck | null) =>
    commandLines({ adminToken: 'a1b2c3', officeUrl: 'http://localhost:8787', email: 'aminah@orvel.example', plate: 'VKL 4821', check }).filter((line) => !line.startsWith('  '));
  const words = (line: string) => execFileSync('bash', ['-c', `set -- ${line}; printf '%s\\n' "$@"`]).toString().trimEnd().split('\n');

  test('every printed command pastes into bash and zsh as the words it means; the service ping names the car', () => {
    const commands = printed({ id: 7, plate: 'VKL 4821', saysKm: 118_030, status: 'New' });
    expect(commands.length).toBeGreaterThan(5);
    for (const line of commands) {
      // Nothing either shell reads as a comment, a redirection, a pipe, a glob or a history word.
      expect(line.replace(/'[^']*'/g, "''")).not.toMatch(/[#<>|;&*?[\]!~^$`(){}"\\]/);
      execFileSync('bash', ['-n', '-c', line]);
    }
    const ping = commands.find((line) => line.includes(' service'))!;
    expect(words(ping)).toEqual(['npm', 'run', 'office', '--', 'ping', 'aminah@orvel.example', 'service', 'VKL 4821']);
    expect(commands.filter((line) => line.includes(' mileage ')).map(words)).toEqual([
      ['npm', 'run', 'office', '--', 'mileage', '7', 'fixed', '118030'],
      ['npm', 'run', 'office', '--', 'mileage', '7', 'right'],
    ]);
    expect(words(commands[0])).toEqual(['export', 'ORVEL_ADMIN_TOKEN=a1b2c3', 'ORVEL_OFFICE_URL=http://localhost:8787']);
  });

  test('the check to settle is the newest open one; none is none', () => {
    const check = (id: number, status: string) => ({ id, plate: 'VKL 4821', saysKm: null, status });
    expect(checkToSettle([check(3, 'New'), check(9, 'Fixed'), check(5, 'Workshop'), check(8, 'Right')])?.id).toBe(5);
    expect(checkToSettle([check(9, 'Fixed')])).toBeNull();
    expect(checkToSettle([])).toBeNull();
  });

  // A newcomer pastes what the demo prints into a fresh office: each command must work there.
  test('every command printed works at that moment: on a fresh office, and once the driver reported a mileage', async () => {
    // The demo's office starts the push service's stand-in with its own admin token, on the
    // address the commands take by default; here it has a port of its own.
    const office = await startTestOffice({ demo: true, seed: true, push: false });
    const push = await startPushStandIn({ adminToken: office.adminToken });
    try {
      const env = { ...process.env, ORVEL_ADMIN_TOKEN: office.adminToken, ORVEL_OFFICE_URL: office.url, ORVEL_PUSH_STAND_IN_URL: push.url };
      // The office answers from this process: the commands run beside it, never blocking it.
      const runAll = async (commands: string[]) => {
        for (const line of commands.slice(1)) {
          const args = words(line);
          expect(args.slice(0, 4)).toEqual(['npm', 'run', 'office', '--']);
          // `npm run office --` is tsx office/cli.ts; npm's own start would only slow the test.
          const run = await new Promise<{ line: string; status: number | null; stderr: string }>((resolve) => {
            execFile(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'office', 'cli.ts'), ...args.slice(4)], { env }, (error, _stdout, stderr) =>
              resolve({ line, status: error ? ((error as { code?: number }).code ?? 1) : 0, stderr }),
            );
          });
          expect(run).toEqual({ line, status: 0, stderr: '' });
        }
      };
      const fresh = printed(null);
      expect(fresh.some((line) => line.includes(' mileage '))).toBe(false);
      await runAll(fresh);

      let reports = 0;
      const postReport = async () => {
        reports += 1;
        const response = await fetch(`${office.url}/api/driver/events`, {
          method: 'POST',
          headers: { 'X-Driver-Email': DEMO_EMAIL, 'Content-Type': 'application/json' },
          body: JSON.stringify({ events: [{ type: 'mileage_wrong', plate: DEMO_PLATES.premier, wrongKm: 118_240, saysKm: 118_030, wrongAt: '2027-01-03T10:40:00.000Z', at: `2027-01-04T06:0${reports}:00.000Z` }] }),
        });
        expect(response.status).toBe(200);
      };
      await postReport();
      const check = checkToSettle(await office.admin.mileageChecks());
      expect(check).toMatchObject({ plate: DEMO_PLATES.premier, saysKm: 118_030 });
      const reported = printed(check);
      // The two mileage commands are the office's two answers: either settles the check.
      const fixed = reported.find((line) => line.includes(' fixed '))!;
      await runAll([reported[0], fixed]);
      expect(checkToSettle(await office.admin.mileageChecks())).toBeNull();
      expect(printed(checkToSettle(await office.admin.mileageChecks()))).toEqual(fresh);
      await postReport();
      const again = printed(checkToSettle(await office.admin.mileageChecks()));
      await runAll([again[0], again.find((line) => line.endsWith(' right'))!]);
      expect(checkToSettle(await office.admin.mileageChecks())).toBeNull();
    } finally {
      await office.close();
      await push.close();
    }
  }, 120_000);
});
