import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';

import { DEMO_EMAIL } from '../office/seed';

// One command for trying the app here: the reference back office in demo mode and the web build
// of the app pointed at it. Ctrl-C stops both.

const officePort = process.env.ORVEL_OFFICE_PORT || '8787';
const webPort = process.env.ORVEL_WEB_PORT || '8081';
const officeUrl = `http://localhost:${officePort}`;
const apiUrl = process.env.ORVEL_API_URL || officeUrl;
// Made afresh for each run, so the office's admin commands work against this demo and no other.
const adminToken = process.env.ORVEL_ADMIN_TOKEN || randomBytes(16).toString('hex');
const children: ChildProcess[] = [];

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
  const lines = [
    '',
    '── Orvel Driver demo ─────────────────────────────────────────────',
    `  Open        http://localhost:${webPort}  (a phone-sized window shows it best)`,
    `  Sign in as  ${DEMO_EMAIL}  with any password (demo mode: no sign-in service)`,
    `  The office  ${officeUrl}`,
    // In the fragment, which the browser never sends: the page keeps the token for the tab only.
    `  The board   ${officeUrl}/board#token=${adminToken}`,
    '  Office commands, in another terminal:',
    `    export ORVEL_ADMIN_TOKEN=${adminToken} ORVEL_OFFICE_URL=${officeUrl}`,
    `    npm run office -- ping ${DEMO_EMAIL} service|location|kerbside`,
    `    npm run office -- events ${DEMO_EMAIL}`,
    '    npm run office -- checks        # then: npm run office -- mileage <id> fixed <km>',
    '    npm run office -- version 9.0.0',
    '──────────────────────────────────────────────────────────────────',
    '',
  ];
  console.log(lines.join('\n'));
}

run('npx', ['tsx', 'office/cli.ts'], {
  ORVEL_OFFICE_PORT: officePort,
  ORVEL_OFFICE_DEMO: '1',
  ORVEL_ADMIN_TOKEN: adminToken,
  ORVEL_WEB_PORT: webPort,
});
void officeAnswers().then((up) => {
  if (!up) console.error(`The office did not answer at ${officeUrl}.`);
  run(
    'npx',
    ['expo', 'start', '--web', '--port', webPort],
    {
      ORVEL_API_URL: apiUrl,
      // No sign-in service: the app runs in demo mode and the office knows the driver by e-mail.
      ORVEL_AUTH_URL: '',
      ORVEL_AUTH_KEY: '',
    },
    // After the bundler's own banner, so the instructions are the last thing on screen.
    (text) => {
      if (text.includes('Logs for your project')) setTimeout(explain, 500);
    },
  );
  setTimeout(explain, 30_000).unref();
});
