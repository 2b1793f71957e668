/** @jest-environment node */
import { AuthClient } from '@supabase/auth-js';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { BoardSnapshot } from '../board';
import { DEMO_EMAIL, DEMO_PLATES } from '../seed';
import { request } from '../test-http';
import { exampleDriver, startTestOffice } from '../test-kit';

jest.setTimeout(30_000);

const ROOT = resolve(__dirname, '../..');
const TSX = join(ROOT, 'node_modules/.bin/tsx');

// The child must see only the settings a test gives it, not any ORVEL_* of the shell running jest.
function settings(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('ORVEL_')) env[k] = v;
  return { ...env, ...extra } as NodeJS.ProcessEnv;
}

function run(args: string[], env: Record<string, string>): Promise<{ code: number; out: string; err: string }> {
  return new Promise((done) => {
    execFile(TSX, ['office/cli.ts', ...args], { cwd: ROOT, env: settings(env) }, (error, out, err) =>
      done({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}

/** Starts `npm run office` as a child and waits until it has printed `lines` lines. */
function serve(env: Record<string, string>, lines: number): Promise<{ child: ChildProcess; out: string[] }> {
  const child = spawn(TSX, ['office/cli.ts'], { cwd: ROOT, env: settings(env), stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((done, fail) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const out = text.split('\n').filter(Boolean);
      if (out.length >= lines) done({ child, out });
    });
    child.on('exit', (code) => fail(new Error(`office exited with ${code}: ${text}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    child.removeAllListeners('exit');
    child.on('exit', () => done());
    child.kill('SIGTERM');
  });
}

test('the commands drive a running office through its admin API', async () => {
  const office = await startTestOffice({ seed: true });
  const env = { ORVEL_OFFICE_URL: office.url, ORVEL_ADMIN_TOKEN: office.adminToken };
  try {
    const ping = await run(['ping', DEMO_EMAIL, 'service', ...DEMO_PLATES.budget.split(' ')], env);
    expect(ping.code).toBe(0);
    expect(await office.admin.pings(DEMO_EMAIL)).toEqual([expect.objectContaining({ kind: 'service', plate: DEMO_PLATES.budget })]);

    const event = { type: 'mileage_wrong', plate: DEMO_PLATES.budget, wrongKm: 84_512, saysKm: null, wrongAt: '2025-05-10T12:00:00.000Z', at: '2025-05-12T05:00:00.000Z' };
    await request(office.url, 'POST', '/api/driver/events', { who: { token: office.tokenFor(DEMO_EMAIL) }, body: { events: [event] } });
    const [check] = await office.admin.mileageChecks(DEMO_EMAIL);
    expect((await run(['mileage', String(check.id), 'fixed', '84,150'], env)).code).toBe(0);
    expect((await office.admin.mileageChecks(DEMO_EMAIL))[0]).toMatchObject({ status: 'Fixed', fixedKm: 84_150 });

    const events = await run(['events', DEMO_EMAIL], env);
    expect(events.out.trim().split('\n').map((line) => JSON.parse(line))).toEqual([event]);

    const closed = await run(['mileage', String(check.id), 'right'], env);
    expect(closed.code).toBe(1);
    expect(closed.err).toMatch(/already closed/);
    expect((await run(['teleport'], env)).err).toMatch(/Unknown command "teleport"/);
    expect((await run(['events', DEMO_EMAIL], { ORVEL_OFFICE_URL: office.url })).err).toMatch(/ORVEL_ADMIN_TOKEN/);

    // A new version without a link keeps the office's link, and says so: the app would download it.
    const link = (await office.admin.setApp({ latest: '1.0.0', downloadUrl: 'https://downloads.orvel.example/1.0.0.apk' })).downloadUrl;
    const kept = await run(['version', '1.2'], env);
    expect(kept.code).toBe(0);
    expect(kept.out).toContain(`the app downloads the link kept from before: ${link}`);
    expect((await request(office.url, 'GET', '/api/driver/me', { who: { token: office.tokenFor(DEMO_EMAIL) } })).json().app).toEqual({ latest: '1.2', downloadUrl: link });
    expect((await run(['version', '1.3', 'https://downloads.orvel.example/1.3.apk'], env)).out).not.toContain('kept from before');

    // A check-in told an hour late, and the dispatcher's word on it.
    const hourAgo = new Date(Date.now() - 3_600_000).toISOString();
    const late = [{ type: 'duty_on', plate: DEMO_PLATES.premier, km: 118_400, at: hourAgo }, { type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: hourAgo }];
    await request(office.url, 'POST', '/api/driver/events', { who: { token: office.tokenFor(DEMO_EMAIL) }, body: { events: late } });
    const line = (await run(['queue'], env)).out;
    expect(line).toMatch(new RegExp(`^Premier 1\\. ${DEMO_EMAIL} ${DEMO_PLATES.premier} since \\S+  told late: in ${hourAgo} by the phone, told \\S+; place \\d+\\n$`));
    const place = /place (\d+)/.exec(line)![1];
    expect((await run(['accept', DEMO_EMAIL, place], env)).code).toBe(0);
    expect((await run(['queue'], env)).out).toContain(`since ${hourAgo}  by the phone's time (${hourAgo}), accepted `);
    expect((await run(['accept', DEMO_EMAIL, place], env)).err).toMatch(/already ranks by the phone's time/);
  } finally {
    await office.close();
  }
  // Nothing listens there any more: the command says where it looked.
  const down = await run(['checks'], env);
  expect(down.code).toBe(1);
  expect(down.err).toMatch(new RegExp(`Could not reach ${office.url.replace(/\./g, '\\.')} \\(ECONNREFUSED\\)`));
});

test('the fleet commands add a driver, give, change and take a car, list them, and load a file of drivers', async () => {
  const office = await startTestOffice();
  const env = { ORVEL_OFFICE_URL: office.url, ORVEL_ADMIN_TOKEN: office.adminToken };
  const dir = mkdtempSync(join(tmpdir(), 'orvel-cli-'));
  try {
    expect((await run(['add-driver', 'Nadia@Orvel.example', 'Nadia', 'binti', 'Kamal'], env)).code).toBe(0);
    expect((await run(['give-car', 'nadia@orvel.example', 'WPR 5522', 'Premier'], env)).code).toBe(0);
    expect((await run(['give-car', 'nadia@orvel.example', 'WBU 7001', 'Budget', 'co'], env)).code).toBe(0);
    // Again for the same car: its class and the driver's role change, the car is not doubled.
    expect((await run(['give-car', 'nadia@orvel.example', 'WPR 5522', 'Executive Premier', 'co'], env)).code).toBe(0);
    expect((await run(['drivers'], env)).out).toBe('nadia@orvel.example\tNadia binti Kamal\tWPR 5522 (Executive Premier, Co-driver), WBU 7001 (Budget, Co-driver)\n');
    expect((await run(['take-car', 'nadia@orvel.example', 'WBU 7001'], env)).code).toBe(0);
    expect((await run(['take-car', 'nadia@orvel.example', 'WBU 7001'], env)).err).toMatch(/Nadia binti Kamal has no car WBU 7001/);
    expect((await run(['give-car', 'nobody@orvel.example', 'WPR 1', 'Premier'], env)).err).toMatch(/No driver with the e-mail nobody@orvel\.example/);
    expect((await run(['give-car', 'nadia@orvel.example', 'WPR 1', 'Premier', 'boss'], env)).err).toMatch(/"main" .* or "co"/);

    const file = join(dir, 'drivers.json');
    writeFileSync(
      file,
      JSON.stringify([
        { email: 'aina@orvel.example', name: 'Aina', cars: [{ plate: 'WPR 5522', service: 'Executive Premier', role: 'Main driver' }] },
        { email: 'not an address', name: 'X' },
      ]),
    );
    const load = await run(['load', file], env);
    expect(load.code).toBe(1);
    expect(load.err).toMatch(/Entry 2 of .*drivers\.json: .*e-mail.* \(1 loaded before it\)/);
    expect((await office.admin.fleet()).map((d) => [d.email, d.cars.map((c) => `${c.plate} ${c.role}`)])).toEqual([
      ['nadia@orvel.example', ['WPR 5522 Co-driver']],
      ['aina@orvel.example', ['WPR 5522 Main driver']],
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await office.close();
  }
});

test('the call command calls the next car of a class, calls a driver again and takes a call back', async () => {
  const NOW = Date.parse('2025-05-12T06:00:00.000Z');
  const office = await startTestOffice({ now: () => NOW });
  const env = { ORVEL_OFFICE_URL: office.url, ORVEL_ADMIN_TOKEN: office.adminToken };
  const fleet = [
    ['aina@orvel.example', 'PRM 1001', 'Executive Premier', -8],
    ['bakri@orvel.example', 'PRM 1002', 'Executive Premier', -6],
  ] as const;
  try {
    for (const [email, plate, service, minute] of fleet) {
      await office.addDriver(exampleDriver(email, { cars: [{ plate, service, role: 'Main driver' }] }));
      const at = (m: number) => new Date(NOW + m * 60_000).toISOString();
      const events = [{ type: 'duty_on', plate, km: 1, at: at(minute - 1) }, { type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: at(minute) }];
      expect((await request(office.url, 'POST', '/api/driver/events', { who: { token: office.tokenFor(email) }, body: { events } })).status).toBe(200);
    }
    const callOf = async (email: string) => {
      const { queues } = (await request(office.url, 'GET', '/admin/board', { who: { admin: office.adminToken } })).json<BoardSnapshot>();
      return queues.flatMap((q) => q.entries).find((e) => e.email === email)?.call?.pingId ?? null;
    };

    const first = await run(['call', 'next', 'Executive', 'Premier'], env);
    expect(first).toMatchObject({ code: 0, out: expect.stringMatching(/^aina@orvel\.example\t.*called to the kerb at 2025-05-12T06:00:00\.000Z/) });
    expect((await run(['call', 'next', 'Executive', 'Premier'], env)).out).toMatch(/^bakri@orvel\.example/);
    expect((await run(['call', 'next', 'Executive', 'Premier'], env)).err).toMatch(/Nobody in the Executive Premier queue is left to call/);
    expect((await run(['queue'], env)).out).toMatch(/1\. aina@orvel\.example PRM 1001 since .*  called 2025-05-12T06:00:00\.000Z, not seen yet/);

    const before = await callOf('aina@orvel.example');
    const again = await run(['call', 'again', 'aina@orvel.example'], env);
    expect(again.out).toMatch(/^aina@orvel\.example: called again at .*\((pg_\w+)\)/);
    expect(await callOf('aina@orvel.example')).toBe(/\((pg_\w+)\)/.exec(again.out)![1]);
    expect(await callOf('aina@orvel.example')).not.toBe(before);
    expect((await run(['call', 'withdraw', 'bakri@orvel.example'], env)).out).toMatch(/call taken back; the car keeps its place/);
    expect(await callOf('bakri@orvel.example')).toBeNull();
    expect((await run(['queue'], env)).out).toMatch(/2\. bakri@orvel\.example PRM 1002 since \S+$/m);
    expect((await run(['call', 'again', 'bakri@orvel.example'], env)).err).toMatch(/is not called to the kerb now/);
    expect((await run(['call', 'next', 'none'], env)).err).toMatch(/Nobody in the no-class queue/);
    expect((await run(['call', 'ring', 'aina@orvel.example'], env)).err).toMatch(/Usage: npm run office -- call next/);
  } finally {
    await office.close();
  }
});

describe('npm run office', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-cli-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('without a sign-in secret runs in demo mode', async () => {
    const { child, out } = await serve({ ORVEL_OFFICE_PORT: '0', ORVEL_OFFICE_DB: join(dir, 'o.sqlite'), ORVEL_WEB_PORT: '19006' }, 5);
    try {
      expect(out[2]).toMatch(/mode: demo/);
      expect(out[3]).toMatch(/admin API: off/);
      expect(out[4]).toMatch(/web pages allowed: http:\/\/localhost:19006, http:\/\/127\.0\.0\.1:19006 /);
      const url = /at (http:\/\/\S+)/.exec(out[0])![1];
      expect((await request(url, 'GET', '/api/driver/me', { who: { email: DEMO_EMAIL } })).status).toBe(200);
    } finally {
      await stop(child);
    }
  });

  test('with a secret it needs tokens, starts the sign-in stand-in, and prints no secret', async () => {
    const secrets = { ORVEL_AUTH_SECRET: 'cli-test-sign-in-secret-0123456789', ORVEL_ADMIN_TOKEN: 'cli-test-admin-token-0123456789abcdef', ORVEL_DEMO_PASSWORD: 'cli-test-password' };
    const origins = { ORVEL_OFFICE_ORIGINS: 'https://ops.orvel.example, http://localhost:19006' };
    const proxies = { ORVEL_OFFICE_TRUST_PROXY: '10.0.0.0/8, ::1' };
    const { child, out } = await serve({ ORVEL_OFFICE_PORT: '0', ORVEL_AUTH_PORT: '0', ORVEL_OFFICE_DB: join(dir, 'o.sqlite'), ...secrets, ...origins, ...proxies }, 9);
    try {
      const text = out.join('\n');
      for (const secret of Object.values(secrets)) expect(text).not.toContain(secret);
      expect(out[2]).toMatch(/mode: sign-in/);
      expect(out[4]).toMatch(/web pages allowed: https:\/\/ops\.orvel\.example, http:\/\/localhost:19006 /);
      expect(out[5]).toMatch(/behind the proxies 10\.0\.0\.0\/8, ::1 \(ORVEL_OFFICE_TRUST_PROXY\)/);
      const officeUrl = /at (http:\/\/\S+)/.exec(out[0])![1];
      expect(out[6]).toMatch(/pushes: every ping also goes to https:\/\/exp\.host \(ORVEL_PUSH_URL\)/);
      const authUrl = /stand-in at (http:\/\/\S+)/.exec(out[7])![1];

      expect((await request(officeUrl, 'GET', '/api/driver/me', { who: { email: DEMO_EMAIL } })).status).toBe(401);
      const client = new AuthClient({ url: `${authUrl}/auth/v1`, autoRefreshToken: false, detectSessionInUrl: false });
      const { data, error } = await client.signInWithPassword({ email: DEMO_EMAIL, password: secrets.ORVEL_DEMO_PASSWORD });
      expect(error).toBeNull();
      expect((await request(officeUrl, 'GET', '/api/driver/me', { who: { token: data.session!.access_token } })).status).toBe(200);

      // A driver added after the start can ask for a code, which the CLI reads back without any log.
      await request(officeUrl, 'POST', '/admin/drivers', { who: { admin: secrets.ORVEL_ADMIN_TOKEN }, body: { email: 'nadia@orvel.example', name: 'Nadia binti Kamal' } });
      expect((await client.signInWithOtp({ email: 'nadia@orvel.example', options: { shouldCreateUser: false } })).error).toBeNull();
      const code = await run(['code', 'nadia@orvel.example'], { ORVEL_AUTH_URL: authUrl, ORVEL_ADMIN_TOKEN: secrets.ORVEL_ADMIN_TOKEN });
      const verified = await client.verifyOtp({ email: 'nadia@orvel.example', token: code.out.trim(), type: 'email' });
      expect(verified.error).toBeNull();
    } finally {
      await stop(child);
    }
  });
});
