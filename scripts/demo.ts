import { spawn, type ChildProcess } from 'node:child_process';

// One command for trying the app here: the reference back office in demo mode and the web build
// of the app pointed at it. Ctrl-C stops both.

const officePort = process.env.ORVEL_OFFICE_PORT || '8787';
const children: ChildProcess[] = [];

function run(command: string, args: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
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

run('npx', ['tsx', 'office/cli.ts'], { ORVEL_OFFICE_PORT: officePort, ORVEL_OFFICE_DEMO: '1' });
run('npx', ['expo', 'start', '--web', '--port', process.env.ORVEL_WEB_PORT || '8081'], {
  ORVEL_API_URL: process.env.ORVEL_API_URL || `http://localhost:${officePort}`,
  // No sign-in service: the app runs in demo mode and the office knows the driver by e-mail.
  ORVEL_AUTH_URL: '',
  ORVEL_AUTH_KEY: '',
});
