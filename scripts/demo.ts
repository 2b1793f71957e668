import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';

import { AIRPORT_ZONES, DEMO_EMAIL } from '../office/seed';

// One command for trying the app here: the reference back office and the web build of the app
// pointed at it. Ctrl-C stops both.
//   npm run demo                 demo mode: no sign-in, the demo box pretends where the phone is
//   npm run demo -- --gps        the sign-in build against the office's stand-in: the app follows
//                                the browser's position (move it in Chrome's Sensors panel)
//   npm run demo -- --fresh      forget the office's data of earlier runs first

const flags = new Set(process.argv.slice(2));
const gps = flags.has('--gps');
const officePort = process.env.ORVEL_OFFICE_PORT || '8787';
const authPort = process.env.ORVEL_AUTH_PORT || '8788';
const webPort = process.env.ORVEL_WEB_PORT || '8081';
const officeUrl = `http://localhost:${officePort}`;
const authUrl = `http://localhost:${authPort}`;
const apiUrl = process.env.ORVEL_API_URL || officeUrl;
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

function run(command: string, args: string[], env: Record<string, string>, onOutput?: (text: string) => void): ChildProcess {
  const child = spawn(command, args, { stdio: ['inherit', onOutput ? 'pipe' : 'inherit', 'inherit'], env: { ...process.env, ...env } });
  child.stdout?.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk);
    onOutput?.(chunk.toString());
  });
  child.on('exit', (code) => {
    if (code !== 0 && code !== null) console.error(`${command} ${args.join(' ')} stopped with ${code}`);
    stop();
  });
  children.push(child);
  return child;
}

function stop(): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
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
  const { CTHA, Kerbside } = AIRPORT_ZONES;
  const lines = [
    '',
    '── Orvel Driver demo ─────────────────────────────────────────────',
    `  Open        http://localhost:${webPort}  (a phone-sized window shows it best)`,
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
    '  Office commands, in another terminal:',
    tokenFromEnv ? `    export ORVEL_OFFICE_URL=${officeUrl}` : `    export ORVEL_ADMIN_TOKEN=${adminToken} ORVEL_OFFICE_URL=${officeUrl}`,
    // One line per kind: "a|b|c" pasted into a shell is a pipeline.
    ...['service', 'location', 'kerbside'].map((kind) => `    npm run office -- ping ${DEMO_EMAIL} ${kind}`),
    `    npm run office -- events ${DEMO_EMAIL}`,
    '    npm run office -- checks        # then: npm run office -- mileage <id> fixed <km>',
    '    npm run office -- version 9.0.0 https://downloads.orvel.example/driver/orvel-driver-9.0.0.apk',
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
    const page = await (await fetch(`http://localhost:${webPort}/`)).text();
    const script = /<script[^>]+src="([^"]+)"/.exec(page)?.[1];
    if (script) await (await fetch(new URL(script, `http://localhost:${webPort}/`))).arrayBuffer();
  } catch {
    // The page itself then shows what went wrong.
  }
}

run('npx', ['tsx', 'office/cli.ts'], {
  ORVEL_OFFICE_PORT: officePort,
  ORVEL_OFFICE_DB: dbFile,
  ORVEL_ADMIN_TOKEN: adminToken,
  ORVEL_WEB_PORT: webPort,
  ...(gps
    ? { ORVEL_AUTH_SECRET: authSecret, ORVEL_AUTH_PORT: authPort, ORVEL_DEMO_PASSWORD: password, ORVEL_OFFICE_DEMO: '' }
    : { ORVEL_OFFICE_DEMO: '1', ORVEL_AUTH_SECRET: '' }),
});
void officeAnswers().then((up) => {
  if (!up) console.error(`The office did not answer at ${officeUrl}.`);
  run(
    'npx',
    ['expo', 'start', '--web', '--port', webPort],
    {
      ORVEL_API_URL: apiUrl,
      // Without a sign-in service the app runs in demo mode and the office knows the driver by
      // e-mail; with the stand-in it is the sign-in build, which follows positions.
      ORVEL_AUTH_URL: gps ? authUrl : '',
      ORVEL_AUTH_KEY: gps ? 'demo-publishable-key' : '',
    },
    // After the bundler's own banner, so the instructions are the last thing on screen.
    (text) => {
      if (text.includes('Logs for your project')) void buildFirst().then(explain);
    },
  );
  setTimeout(explain, 120_000).unref();
});
