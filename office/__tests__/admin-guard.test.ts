/** @jest-environment node */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startAuthStandIn } from '../auth-stand-in';
import { ADMIN_GUESSES, ADMIN_TOKEN_MIN } from '../guard';
import { DEMO_EMAIL } from '../seed';
import { startOffice } from '../server';
import { request } from '../test-http';
import { onTestEngine, startTestOffice, type TestOffice } from '../test-kit';

// The office's admin side against a stranger: a guessed token, a page of another site in the
// same browser, and a page whose own name was pointed at this machine.

const NOW = Date.parse('2025-05-12T06:00:00.000Z');
let clock = NOW;
let office: TestOffice;

beforeEach(async () => {
  clock = NOW;
  office = await startTestOffice({ seed: true, demo: true, now: () => clock });
});
afterEach(() => office.close());

const raw = (path: string, init: RequestInit = {}) => fetch(`${office.url}${path}`, init);
const signIn = (body: unknown, headers: Record<string, string> = { 'X-Orvel-Board': '1' }) =>
  raw('/board/session', { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
const cookieFrom = (response: Response) => (response.headers.get('set-cookie') ?? '').split(';')[0];

describe('the admin token', () => {
  test.each([
    ['the office', (token: string) => startOffice({ adminToken: token, seed: false })],
    ['the sign-in stand-in', (token: string) => startAuthStandIn({ adminToken: token, secret: randomBytes(32).toString('hex'), port: 0 })],
  ])('%s refuses to start with one shorter than 32 characters', async (_name, start) => {
    await expect(start('abc')).rejects.toThrow(/at least 32/);
    await expect(start('x'.repeat(ADMIN_TOKEN_MIN - 1))).rejects.toThrow(/at least 32/);
    const started = await start('x'.repeat(ADMIN_TOKEN_MIN));
    await started.close();
  });

  test('guesses from one address meet 429 after a few, for a while, even the right one; a minute later one more try is let through', async () => {
    const guess = (token: string) => request(office.url, 'GET', '/admin/drivers', { who: { admin: token } });
    const statuses: number[] = [];
    for (let i = 0; i < ADMIN_GUESSES.size + 2; i++) statuses.push((await guess(`wrong-${i}`.padEnd(32, 'x'))).status);
    expect(statuses).toEqual([...Array<number>(ADMIN_GUESSES.size).fill(401), 429, 429]);
    const locked = await raw('/admin/drivers', { headers: { Authorization: `Bearer ${office.adminToken}` } });
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    // The board's sign-in is under the same brake.
    expect((await signIn({ token: office.adminToken })).status).toBe(429);
    clock += 60_000;
    expect((await guess(office.adminToken)).status).toBe(200);
  });

  test("the stand-in's code route slows guesses the same way", async () => {
    const adminToken = randomBytes(32).toString('hex');
    const auth = await startAuthStandIn({ adminToken, secret: randomBytes(32).toString('hex'), port: 0, now: () => clock });
    try {
      const ask = (token: string) => fetch(`${auth.url}/admin/codes/${DEMO_EMAIL}`, { headers: { Authorization: `Bearer ${token}` } });
      for (let i = 0; i < ADMIN_GUESSES.size; i++) expect((await ask(`guess-${i}`)).status).toBe(401);
      expect((await ask(adminToken)).status).toBe(429);
    } finally {
      await auth.close();
    }
  });
});

describe("the board's sign-in", () => {
  test('exchanges the token for an HttpOnly, SameSite=Strict session cookie that opens the board, and signs out', async () => {
    expect((await signIn({ token: 'wrong'.padEnd(40, '-') })).status).toBe(401);
    const answer = await signIn({ token: office.adminToken });
    expect(answer.status).toBe(201);
    const setCookie = answer.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/^orvel_board=[\w-]{40,}; Path=\/; Max-Age=43200; HttpOnly; SameSite=Strict$/);
    expect(setCookie).not.toContain(office.adminToken);
    const cookie = cookieFrom(answer);

    expect((await raw('/admin/board', { headers: { Cookie: cookie } })).status).toBe(200);
    expect(await (await raw('/board/session', { headers: { Cookie: cookie } })).json()).toEqual({ kind: 'admin', expiresAt: new Date(NOW + 12 * 3_600_000).toISOString() });
    // A change needs the board's header too, which a form on another site cannot send.
    const ping = (headers: Record<string, string>) =>
      raw(`/admin/drivers/${DEMO_EMAIL}/pings`, { method: 'POST', headers: { Cookie: cookie, 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ kind: 'kerbside' }) });
    expect((await ping({})).status).toBe(403);
    expect((await ping({ 'X-Orvel-Board': '1' })).status).toBe(201);
    expect(await office.admin.pings(DEMO_EMAIL)).toHaveLength(1);

    // A session outlives no shift; signing out ends it at once.
    clock += 12 * 3_600_000;
    expect((await raw('/admin/board', { headers: { Cookie: cookie } })).status).toBe(401);
    clock = NOW;
    expect((await raw('/board/session', { method: 'DELETE', headers: { Cookie: cookie, 'X-Orvel-Board': '1' } })).status).toBe(204);
    expect((await raw('/admin/board', { headers: { Cookie: cookie } })).status).toBe(401);
    expect(await (await raw('/board/session', { headers: { Cookie: cookie } })).json()).toEqual({ kind: null, expiresAt: null });
  });

  test('a sign-in without the board header is refused, so another site cannot sign a browser in', async () => {
    expect((await signIn({ token: office.adminToken }, {})).status).toBe(403);
  });

  test('a watch-only session reads the board for a month and may change nothing', async () => {
    const answer = await signIn({ token: office.adminToken, kind: 'view' });
    expect(answer.headers.get('set-cookie')).toMatch(/Max-Age=2592000;/);
    const cookie = cookieFrom(answer);
    const headers = { Cookie: cookie, 'X-Orvel-Board': '1', 'Content-Type': 'application/json' };
    expect((await raw('/admin/board', { headers })).status).toBe(200);
    expect((await raw(`/admin/drivers/${DEMO_EMAIL}/events`, { headers })).status).toBe(403);
    expect((await raw(`/admin/drivers/${DEMO_EMAIL}/disable`, { method: 'POST', headers, body: '{}' })).status).toBe(403);
    expect((await office.admin.drivers())[0].disabled).toBe(false);
    clock += 29 * 24 * 3_600_000;
    expect((await raw('/admin/board', { headers })).status).toBe(200);
  });
});

describe("the board's sessions over a restart", () => {
  test('live on while the admin token stays, and a new token ends every one the old token opened, the wall\'s too', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-office-'));
    const dbFile = join(dir, 'office.sqlite');
    const oldToken = office.adminToken;
    const start = (adminToken: string) => startTestOffice({ seed: true, demo: true, now: () => clock, dbFile, adminToken });
    try {
      await office.close();
      office = await start(oldToken);
      const desk = cookieFrom(await signIn({ token: oldToken }));
      const wall = cookieFrom(await signIn({ token: oldToken, kind: 'view' }));
      const board = async (cookie: string) => (await raw('/admin/board', { headers: { Cookie: cookie } })).status;
      await office.close();
      office = await start(oldToken);
      expect([await board(desk), await board(wall)]).toEqual([200, 200]);
      // The old token leaked: the office starts with a new one.
      await office.close();
      office = await start(randomBytes(32).toString('hex'));
      expect([await board(desk), await board(wall)]).toEqual([401, 401]);
      expect(await (await raw('/board/session', { headers: { Cookie: wall } })).json()).toEqual({ kind: null, expiresAt: null });
    } finally {
      await office.close();
      office = await startTestOffice();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the Host a request names', () => {
  test.each<[string, number]>([
    ['localhost', 200],
    ['127.0.0.1', 200],
    ['[::1]', 200],
    ['192.168.1.20', 200],
    ['fleet.example.com', 200],
    ['rebound.attacker.example', 421],
    ['localhost.attacker.example', 421],
  ])('%s answers %i', async (name, status) => {
    const listed = await startOffice(await onTestEngine({ demo: true, seed: true, hosts: ['fleet.example.com'] }));
    try {
      const port = new URL(listed.url).port;
      // fetch sets Host itself; a raw request names any host, as a rebound page's browser would.
      const answer = await rawHttp(listed.url, `GET /api/driver/me HTTP/1.1\r\nHost: ${name}:${port}\r\nX-Driver-Email: ${DEMO_EMAIL}\r\nConnection: close\r\n\r\n`);
      expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      if (status !== 200) expect(answer).not.toContain('Aminah');
    } finally {
      await listed.close();
    }
  });
});

async function rawHttp(base: string, text: string): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = connect(Number(port), hostname, () => socket.write(text));
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
  });
}
