import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';

import { AIRPORT_ZONES, DEMO_EMAIL, DEMO_PLATES } from '../office/seed';
import { checkToSettle, commandLines, fetchWebBundle, lanAddress, startWebServer, type OpenCheck } from './demo-parts';

// One command for trying the app here: the reference back office and the web build of the app
// pointed at it. Ctrl-C stops both.
//   npm run demo                 demo mode: no sign-in, the demo box pretends where the phone is
//   npm run demo -- --gps        the sign-in build against the office's stand-in: the app follows
//                                the browser's position (move it in Chrome's Sensors panel)
//   npm run demo -- --fresh      forget the office's data of earlier runs first
//   npm run demo -- --lan        also answer a phone on the same network (see what it exposes)

const flags = new Set(process.argv.slice(2));
const gps = flags.has('--gps');
const lan = flags.has('--lan');
const lanIp = lan ? lanAddress() : null;
if (lan && lanIp === null) {
  console.error('--lan: this machine has no network address besides loopback.');
  process.exit(1);
}
const officePort = process.env.ORVEL_OFFICE_PORT || '8787';
const authPort = process.env.ORVEL_AUTH_PORT || '8788';
const webPort = process.env.ORVEL_WEB_PORT || '8081';
const officeUrl = `http://localhost:${officePort}`;
// A phone on the network reaches the office and the web build by the machine's address.
const lanOffice = lanIp ? `http://${lanIp}:${officePort}` : null;
const lanWeb = lanIp ? `http://${lanIp}:${webPort}` : null;
const authUrl = `http://localhost:${authPort}`;
const apiUrl = process.env.ORVEL_API_URL || lanOffice || officeUrl;
const dbFile = resolve(process.env.ORVEL_OFFICE_DB || '.office-data/office.sqlite');
// Made afresh for each run, so the office's admin commands work against this demo and no other.
// One given in the environment is the user's own secret: it is used, never printed.
const tokenFromEnv = Boolean(process.env.ORVEL_ADMIN_TOKEN);
const adminToken = process.env.ORVEL_ADMIN_TOKEN || randomBytes(16).toString('hex');
// The sign-in build's secret and the demo driver's password are made per run as well.
const authSecret = randomBytes(24).toString('hex');
const password = process.env.ORVEL_DEMO_PASSWORD || 'kerbside42';
const children: ChildProcess[] = [];

if (flags.has('--fresh')) {
  for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) rmSync(file, { force: true });
  console.log(`Started fresh: removed ${dbFile}`);
}

function watch(child: ChildProcess, name: string): ChildProcess {
  child.on('exit', (code) => {
    if (code !== 0 && code !== null) console.error(`${name} stopped with ${code}`);
    stop();
  });
  children.push(child);
  return child;
}

function run(cmd: string, args: string[], env: Record<string, string>): ChildProcess {
  return watch(spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env } }), `${cmd} ${args.join(' ')}`);
}

let stopWeb: (() => Promise<void>) | null = null;

function stop(): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  void stopWeb?.();
  if (process.stdin.isTTY) process.stdin.setRawMode(false);
  process.stdin.pause();
}

process.on('SIGINT', stop);
process.on('SIGTERM', stop);

async function officeAnswers(): Promise<boolean> {
  for (let i = 0; i < 60; i++) {
    try {
      await fetch(`${officeUrl}/api/driver/me`);
      return true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  return false;
}

let explained = false;

function explain(): void {
  if (explained) return;
  explained = true;
  void printLines();
  // The browser and the bundler keep printing; the demo's lines come back on a key.
  if (process.stdin.isTTY) {
    process.stdin.setRawMode(true);
    process.stdin.resume();
    process.stdin.on('data', (key: Buffer) => {
      const text = key.toString();
      if (text === '\u0003' || text === '\u0004') return stop();
      if (text === '\r' || text === '\n' || text.toLowerCase() === 'h') void printLines();
    });
  }
}

/** The mileage check the office could settle now; null when it holds none open (or did not answer). */
async function checkNow(): Promise<OpenCheck | null> {
  try {
    const response = await fetch(`${officeUrl}/admin/mileage-checks`, { headers: { Authorization: `Bearer ${adminToken}` } });
    if (!response.ok) return null;
    const { checks } = (await response.json()) as { checks?: unknown };
    return Array.isArray(checks) ? checkToSettle(checks as OpenCheck[]) : null;
  } catch {
    return null;
  }
}

async function printLines(): Promise<void> {
  const check = await checkNow();
  const { CTHA, Kerbside } = AIRPORT_ZONES;
  const lines = [
    '',
    '── Orvel Driver demo ─────────────────────────────────────────────',
    `  Open        http://localhost:${webPort}  (a phone-sized window shows it best)`,
    ...(lanWeb
      ? [
          `  On a phone  ${lanWeb}  (same network). With --lan every device on this network can fetch`,
          '              any project file the bundler can bundle, and reach the office, where in demo',
          '              mode an e-mail alone is a driver: use it on a network you trust.',
        ]
      : []),
    gps
      ? `  Sign in as  ${DEMO_EMAIL}  with the password ${password}`
      : `  Sign in as  ${DEMO_EMAIL}  with any password (demo mode: no sign-in service)`,
    `  The office  ${officeUrl}   data: ${dbFile}  (npm run demo -- --fresh starts anew)`,
    // The address and the token apart: no address, and so no history or bookmark, holds the token.
    `  The board   ${officeUrl}/board   (sign in with the admin token)`,
    tokenFromEnv ? '  Admin token the one in ORVEL_ADMIN_TOKEN' : `  Admin token ${adminToken}`,
    ...(gps
      ? [
          '  Moving the phone: Chrome DevTools > More tools > Sensors > Location, "Other…":',
          `    near KLIA      2.7600, 101.7000`,
          `    in CTHA        ${CTHA?.lat}, ${CTHA?.lng}`,
          `    at the kerb    ${Kerbside?.lat}, ${Kerbside?.lng}`,
          '    away           3.1390, 101.6869',
        ]
      : ['  Positions are ignored: the demo box on the Duty tab pretends. With GPS: npm run demo -- --gps']),
    ...commandLines({ adminToken: tokenFromEnv ? null : adminToken, officeUrl, email: DEMO_EMAIL, plate: DEMO_PLATES.premier, check }).map((line) => (line.startsWith('  ') ? line : `    ${line}`)),
    '  Press Enter to show these lines again; Ctrl-C stops the demo.',
    '──────────────────────────────────────────────────────────────────',
    '',
  ];
  console.log(lines.join('\n'));
}

/**
 * The bundler builds the web app on the first request, which leaves the first page blank for
 * a while. Asking for the page and its script here builds it before anyone opens it.
 */
async function buildFirst(): Promise<void> {
  console.log('Building the web app (the first build takes a little while)…');
  try {
    await fetchWebBundle(`http://localhost:${webPort}/`);
  } catch {
    // The page itself then shows what went wrong.
  }
}

run('npx', ['tsx', 'office/cli.ts'], {
  ORVEL_OFFICE_PORT: officePort,
  ORVEL_OFFICE_DB: dbFile,
  ORVEL_ADMIN_TOKEN: adminToken,
  ORVEL_WEB_PORT: webPort,
  // Pings are pushed to a stand-in of the push service on loopback: npm run office -- pushes.
  ORVEL_PUSH_STAND_IN: '1',
  ...(lanIp ? { ORVEL_OFFICE_HOST: '0.0.0.0', ORVEL_OFFICE_ORIGINS: [`http://localhost:${webPort}`, `http://127.0.0.1:${webPort}`, lanWeb].join(',') } : {}),
  ...(gps
    ? { ORVEL_AUTH_SECRET: authSecret, ORVEL_AUTH_PORT: authPort, ORVEL_DEMO_PASSWORD: password, ORVEL_OFFICE_DEMO: '' }
    : { ORVEL_OFFICE_DEMO: '1', ORVEL_AUTH_SECRET: '' }),
});
void officeAnswers().then((up) => {
  if (!up) console.error(`The office did not answer at ${officeUrl}.`);
  const web = startWebServer({
    projectRoot: resolve(__dirname, '..'),
    port: webPort,
    lan: lanIp !== null,
    settings: { apiUrl, authUrl: gps ? (lanIp ? `http://${lanIp}:${authPort}` : authUrl) : '', authKey: gps ? 'demo-publishable-key' : '' },
    onOutput: (text) => {
      process.stdout.write(text);
      // After the bundler's own banner, so the instructions are the last thing on screen.
      if (text.includes('Logs for your project')) void buildFirst().then(explain);
    },
  });
  watch(web.child, 'the web bundler');
  stopWeb = web.stop;
  setTimeout(explain, 120_000).unref();
});
