/** @jest-environment node */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startAuthStandIn } from '../auth-stand-in';
import { startPushStandIn } from '../push-stand-in';
import { ADMIN_GUESSES, ADMIN_TOKEN_MIN } from '../guard';
import { DEMO_EMAIL } from '../seed';
import { SIGN_IN_BODY_MAX, startOffice } from '../server';
import { request } from '../test-http';
import { onTestEngine, startTestOffice, type TestOffice } from '../test-kit';

// The office's admin side against a stranger: a guessed token, a page of another site in the
// same browser, and a page whose own name was pointed at this machine.

const NOW = Date.parse('2025-05-12T06:00:00.000Z');
/**
 * The office under test reads the time through `() => clock`, so a test moves time by assigning
 * here instead of waiting. The tests share the variable, so it goes back to NOW before each one.
 */
let clock = NOW;
let office: TestOffice;

beforeEach(async () => {
  clock = NOW;
  office = await startTestOffice({ seed: true, demo: true, now: () => clock });
});
// This reads `office` when it runs, so a test that swaps the office for another must leave one
// here that can still be closed.
afterEach(() => office.close());

/**
 * The address is looked up at each call, so the helper follows `office` when a test replaces it
 * halfway. It returns the whole Response, because several tests read headers such as Retry-After
 * and Set-Cookie.
 */
const raw = (path: string, init: RequestInit = {}) => fetch(`${office.url}${path}`, init);
/**
 * Passing `headers` replaces the default object instead of adding to it. A caller that wants the
 * board header beside another one must repeat it, and `{}` sends the sign-in without it.
 */
const signIn = (body: unknown, headers: Record<string, string> = { 'X-Orvel-Board': '1' }) =>
  raw('/board/session', { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
/**
 * Keeps only the part a browser would send back: `orvel_board=abc; Path=/; HttpOnly` becomes
 * `orvel_board=abc`. An answer that sets no cookie gives an empty string.
 */
const cookieFrom = (response: Response) => (response.headers.get('set-cookie') ?? '').split(';')[0];

describe('the admin token', () => {
  test.each([
    ['the office', (token: string) => startOffice({ adminToken: token, seed: false })],
    ['the sign-in stand-in', (token: string) => startAuthStandIn({ adminToken: token, secret: randomBytes(32).toString('hex'), port: 0 })],
  ])('%s refuses to start with one shorter than 32 characters', async (_name, start) => {
    await expect(start('abc')).rejects.toThrow(/at least 32/);
    // One character under the limit and then exactly the limit pin the boundary from both sides.
    // The last start succeeds, so it has to be closed again.
    await expect(start('x'.repeat(ADMIN_TOKEN_MIN - 1))).rejects.toThrow(/at least 32/);
    const started = await start('x'.repeat(ADMIN_TOKEN_MIN));
    await started.close();
  });

  test("guesses from one address meet 429 after a few, for a while, and never the right token, which someone else's guesses cannot lock out", async () => {
    const guess = (token: string) => request(office.url, 'GET', '/admin/drivers', { who: { admin: token } });
    const statuses: number[] = [];
    // The guesses are awaited one by one, so the order of the statuses means something:
    // ADMIN_GUESSES.size answers of 401, then two of 429. The clock stands still meanwhile, so no
    // guess is regained on the way.
    for (let i = 0; i < ADMIN_GUESSES.size + 2; i++) statuses.push((await guess(`wrong-${i}`.padEnd(32, 'x'))).status);
    expect(statuses).toEqual([...Array<number>(ADMIN_GUESSES.size).fill(401), 429, 429]);
    const braked = await raw('/admin/drivers', { headers: { Authorization: `Bearer ${'w'.repeat(40)}` } });
    expect(braked.status).toBe(429);
    expect(Number(braked.headers.get('retry-after'))).toBeGreaterThan(0);
    // The dispatcher on the same address: the command line and the board's sign-in still open.
    expect((await guess(office.adminToken)).status).toBe(200);
    // Sign-in also takes the admin token from the Authorization header, with an empty object as
    // its body. That way stays open while the address is braked.
    expect((await signIn({}, { 'X-Orvel-Board': '1', Authorization: `Bearer ${office.adminToken}` })).status).toBe(201);
    // A token in the body is not read from a braked address; nor is a wrong one in the header let by.
    expect((await signIn({ token: office.adminToken })).status).toBe(429);
    expect((await signIn({}, { 'X-Orvel-Board': '1', Authorization: `Bearer ${'w'.repeat(40)}` })).status).toBe(429);
    // Half a minute gives back one guess, not the whole allowance: the next wrong token is judged
    // and gets 401, and the one after it meets the brake again.
    clock += 30_000;
    expect((await guess(`wrong-again`.padEnd(32, 'x'))).status).toBe(401);
    expect((await guess(`wrong-again`.padEnd(32, 'x'))).status).toBe(429);
  });

  test("the stand-in's code route slows guesses the same way", async () => {
    const adminToken = randomBytes(32).toString('hex');
    // Port 0 lets the system pick a free port. The shared clock is never moved in this test, so
    // the allowance cannot refill during the loop.
    const auth = await startAuthStandIn({ adminToken, secret: randomBytes(32).toString('hex'), port: 0, now: () => clock });
    try {
      const ask = (token: string) => fetch(`${auth.url}/admin/codes/${DEMO_EMAIL}`, { headers: { Authorization: `Bearer ${token}` } });
      // The loop spends the allowance exactly, so the next guess is the first to get 429. These
      // tokens are far shorter than the minimum and still get a plain 401: the length rule applies
      // to the configured token at startup.
      for (let i = 0; i < ADMIN_GUESSES.size; i++) expect((await ask(`guess-${i}`)).status).toBe(401);
      expect((await ask('guess-again')).status).toBe(429);
      expect((await ask(adminToken)).status).toBe(200);
    } finally {
      await auth.close();
    }
  });

  test("the push stand-in's own routes hold the same token to the same length and slow its guesses the same way", async () => {
    // A string given to toThrow matches as a substring, so the text around the number in the
    // message may change without breaking this.
    await expect(startPushStandIn({ adminToken: 'short' })).rejects.toThrow(`at least ${ADMIN_TOKEN_MIN}`);
    const adminToken = randomBytes(32).toString('hex');
    const push = await startPushStandIn({ adminToken });
    try {
      const ask = (token: string) => fetch(`${push.url}/stand-in/pushes`, { headers: { Authorization: `Bearer ${token}` } });
      for (let i = 0; i < ADMIN_GUESSES.size; i++) expect((await ask(`guess-${i}`)).status).toBe(401);
      const braked = await ask('guess-again');
      expect(braked.status).toBe(429);
      expect(Number(braked.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await ask(adminToken)).status).toBe(200);
    } finally {
      await push.close();
    }
  });
});

describe("the board's sign-in", () => {
  test('exchanges the token for an HttpOnly, SameSite=Strict session cookie that opens the board, and signs out', async () => {
    expect((await signIn({ token: 'wrong'.padEnd(40, '-') })).status).toBe(401);
    const answer = await signIn({ token: office.adminToken });
    expect(answer.status).toBe(201);
    const setCookie = answer.headers.get('set-cookie') ?? '';
    // 43200 seconds are the 12 hours that the session route reports below. The `$` right after
    // SameSite=Strict also proves that no Secure attribute is added over plain http.
    expect(setCookie).toMatch(/^orvel_board=[\w-]{40,}; Path=\/; Max-Age=43200; HttpOnly; SameSite=Strict$/);
    expect(setCookie).not.toContain(office.adminToken);
    const cookie = cookieFrom(answer);

    expect((await raw('/admin/board', { headers: { Cookie: cookie } })).status).toBe(200);
    // The expiry can be compared exactly because the clock has not moved since sign-in: 06:00 plus
    // 12 hours is 18:00 UTC on the same day.
    expect(await (await raw('/board/session', { headers: { Cookie: cookie } })).json()).toEqual({ kind: 'admin', expiresAt: new Date(NOW + 12 * 3_600_000).toISOString() });
    // A change needs the board's header too, which a form on another site cannot send.
    const ping = (headers: Record<string, string>) =>
      raw(`/admin/drivers/${DEMO_EMAIL}/pings`, { method: 'POST', headers: { Cookie: cookie, 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ kind: 'kerbside' }) });
    expect((await ping({})).status).toBe(403);
    expect((await ping({ 'X-Orvel-Board': '1' })).status).toBe(201);
    // Two pings were posted and one is stored, so the 403 was given before anything was written.
    expect(await office.admin.pings(DEMO_EMAIL)).toHaveLength(1);

    // A session outlives no shift; signing out ends it at once.
    clock += 12 * 3_600_000;
    // The clock now stands exactly at `expiresAt`, and the session is already refused: the last
    // valid moment lies before that time, not on it.
    expect((await raw('/admin/board', { headers: { Cookie: cookie } })).status).toBe(401);
    // Time goes back inside the session's life. Otherwise the 401 after signing out could come
    // from the expiry and would prove nothing about the DELETE.
    clock = NOW;
    expect((await raw('/board/session', { method: 'DELETE', headers: { Cookie: cookie, 'X-Orvel-Board': '1' } })).status).toBe(204);
    expect((await raw('/admin/board', { headers: { Cookie: cookie } })).status).toBe(401);
    // Asking who is signed in does not fail without a session: it answers with nulls, where the
    // board route answers 401.
    expect(await (await raw('/board/session', { headers: { Cookie: cookie } })).json()).toEqual({ kind: null, expiresAt: null });
  });

  test('a cookie of the same name that a page on another port set beside the real one changes nothing', async () => {
    const cookie = cookieFrom(await signIn({ token: office.adminToken }));
    // The browser sends the narrower path's cookie first.
    for (const both of [`orvel_board=x; ${cookie}`, `orvel_board=; ${cookie}; orvel_board=y`]) {
      // The real cookie comes last in one header and between an empty and a junk one in the other.
      // Taking just the first or just the last cookie of that name would fail one of the two.
      expect((await raw('/admin/board', { headers: { Cookie: both } })).status).toBe(200);
      expect(await (await raw('/board/session', { headers: { Cookie: both } })).json()).toMatchObject({ kind: 'admin' });
    }
    // A junk value alone opens nothing, so the 200s above came from the real cookie beside it.
    expect((await raw('/admin/board', { headers: { Cookie: 'orvel_board=x' } })).status).toBe(401);
    // Signing out ends the real session, wherever it was in the header.
    expect((await raw('/board/session', { method: 'DELETE', headers: { Cookie: `orvel_board=x; ${cookie}`, 'X-Orvel-Board': '1' } })).status).toBe(204);
    expect((await raw('/admin/board', { headers: { Cookie: cookie } })).status).toBe(401);
  });

  test('a sign-in body longer than a token needs is refused, and so is a body to a route that does not exist, before either is read', async () => {
    // The padding alone reaches the maximum, and the token and the JSON around it push the body
    // over. The token is right, so the 413 shows that size is judged first.
    expect((await signIn({ token: office.adminToken, pad: 'x'.repeat(SIGN_IN_BODY_MAX) })).status).toBe(413);
    // Headers that promise a megabyte, and no body: the answer comes without it.
    const head = (path: string) => `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Orvel-Board: 1\r\nContent-Type: application/json\r\nContent-Length: 1048576\r\n\r\n`;
    // A server that waited for the promised body would send nothing, and this await would hang
    // until the test times out. Getting a status line at all is the proof.
    expect(await firstAnswer(office.url, head('/no/such/route'))).toMatch(/^HTTP\/1\.1 404 /);
    expect(await firstAnswer(office.url, head('/api/driver/nothing'))).toMatch(/^HTTP\/1\.1 404 /);
    // The answers are not looked at: these sign-ins are there to spend the allowance, so that the
    // bare headers that follow come from a braked address.
    for (let i = 0; i < ADMIN_GUESSES.size; i++) await signIn({ token: `wrong-${i}`.padEnd(40, 'x') });
    expect(await firstAnswer(office.url, head('/board/session'))).toMatch(/^HTTP\/1\.1 429 /);
  });

  test('a sign-in without the board header is refused, so another site cannot sign a browser in', async () => {
    // The token is the right one, so the missing header is the sole reason for the 403.
    expect((await signIn({ token: office.adminToken }, {})).status).toBe(403);
  });

  test('a watch-only session reads the board for a month and may change nothing', async () => {
    const answer = await signIn({ token: office.adminToken, kind: 'view' });
    // 2592000 seconds are 30 days of 86,400 seconds.
    expect(answer.headers.get('set-cookie')).toMatch(/Max-Age=2592000;/);
    const cookie = cookieFrom(answer);
    const headers = { Cookie: cookie, 'X-Orvel-Board': '1', 'Content-Type': 'application/json' };
    expect((await raw('/admin/board', { headers })).status).toBe(200);
    // The watch-only limit covers some reads too: one driver's events stay closed to this session
    // although the board itself opens.
    expect((await raw(`/admin/drivers/${DEMO_EMAIL}/events`, { headers })).status).toBe(403);
    // The board header is sent here, so the 403 comes from the kind of session and not from the
    // header check.
    expect((await raw(`/admin/drivers/${DEMO_EMAIL}/disable`, { method: 'POST', headers, body: '{}' })).status).toBe(403);
    expect((await office.admin.drivers())[0].disabled).toBe(false);
    // Day 29 lies inside the 30 days and far beyond the 12 hours of an ordinary session.
    clock += 29 * 24 * 3_600_000;
    expect((await raw('/admin/board', { headers })).status).toBe(200);
  });
});

describe("the board's sessions over a restart", () => {
  test('live on while the admin token stays, and a new token ends every one the old token opened, the wall\'s too', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-office-'));
    // The sessions have to outlast the process that made them, so each office started in this test
    // opens the same database file.
    const dbFile = join(dir, 'office.sqlite');
    const oldToken = office.adminToken;
    const start = (adminToken: string) => startTestOffice({ seed: true, demo: true, now: () => clock, dbFile, adminToken });
    try {
      // The office from beforeEach is closed before the variable is overwritten, since nothing
      // else holds a reference to it. Below, each office is likewise closed before the next one
      // opens the shared file.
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
      // The database file is the same as before and just the token differs, so the two 401s can
      // come from nothing but the token change.
      office = await start(randomBytes(32).toString('hex'));
      expect([await board(desk), await board(wall)]).toEqual([401, 401]);
      expect(await (await raw('/board/session', { headers: { Cookie: wall } })).json()).toEqual({ kind: null, expiresAt: null });
    } finally {
      // The order matters: the office lets go of the database file before its directory is
      // removed, and a fresh office takes its place because afterEach closes whatever `office`
      // holds.
      await office.close();
      office = await startTestOffice();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('behind a TLS proxy', () => {
  // The test's own connections reach the office from this address, so naming it as trusted makes
  // the test play the proxy.
  const PROXY = '127.0.0.1';
  const via = (client: string, extra: Record<string, string> = {}) => ({ 'X-Forwarded-For': client, 'X-Forwarded-Proto': 'https', ...extra });

  test('the brake keys on the client the trusted proxy names, and the cookie is Secure when the proxy says https', async () => {
    const behind = await startOffice({ demo: true, seed: true, adminToken: 'a'.repeat(40), trustProxy: [PROXY], now: () => clock });
    try {
      const guess = (client: string, token: string) => fetch(`${behind.url}/admin/drivers`, { headers: via(client, { Authorization: `Bearer ${token}` }) });
      // `<=` sends one guess more than the allowance, so the brake is on before the next line
      // checks it.
      for (let i = 0; i <= ADMIN_GUESSES.size; i++) await guess('203.0.113.7', `wrong-${i}`.padEnd(40, 'x'));
      expect((await guess('203.0.113.7', 'w'.repeat(40))).status).toBe(429);
      // Another client behind the same proxy is not slowed by the stranger's guesses.
      expect((await guess('198.51.100.2', 'w'.repeat(40))).status).toBe(401);
      const signedIn = await fetch(`${behind.url}/board/session`, {
        method: 'POST',
        headers: via('198.51.100.2', { 'X-Orvel-Board': '1', 'Content-Type': 'application/json' }),
        body: JSON.stringify({ token: 'a'.repeat(40) }),
      });
      expect(signedIn.status).toBe(201);
      expect(signedIn.headers.get('set-cookie')).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
    } finally {
      await behind.close();
    }
  });

  test('without the setting, what a caller says of itself is ignored: no Secure over plain http, no other address', async () => {
    const direct = await startOffice({ demo: true, seed: true, adminToken: 'a'.repeat(40), now: () => clock });
    try {
      const guess = (client: string) => fetch(`${direct.url}/admin/drivers`, { headers: via(client, { Authorization: `Bearer ${'w'.repeat(40)}` }) });
      for (let i = 0; i <= ADMIN_GUESSES.size; i++) await guess(`203.0.113.${i}`);
      expect((await guess('198.51.100.2')).status).toBe(429);
      // The address is braked by now, so the token goes in the Authorization header, which is
      // still judged when a token in the body is not.
      const signedIn = await fetch(`${direct.url}/board/session`, {
        method: 'POST',
        headers: via('198.51.100.2', { 'X-Orvel-Board': '1', Authorization: `Bearer ${'a'.repeat(40)}` }),
      });
      expect(signedIn.status).toBe(201);
      expect(signedIn.headers.get('set-cookie')).not.toContain('Secure');
    } finally {
      await direct.close();
    }
  });

  test('a setting that names no address stops the office from starting', async () => {
    await expect(startOffice({ trustProxy: ['proxy.internal'] })).rejects.toThrow(/"proxy.internal" in the trusted proxies/);
    // An IPv4 prefix ends at /32, so /33 is refused although the address in front of it is well
    // formed.
    await expect(startOffice({ trustProxy: ['10.0.0.0/33'] })).rejects.toThrow(/trusted proxies/);
  });
});

describe('open connections', () => {
  test.each([
    ['from one address', { perAddress: 3 }],
    ['in all', { total: 3 }],
  ])('past the limit %s a new one is closed at once, and those already open go on', async (_case, connections) => {
    // Each case sets one of the two limits to 3. The sockets all come from one address, so the
    // same steps reach either limit.
    const limited = await startOffice({ demo: true, seed: true, connections });
    const { hostname, port } = new URL(limited.url);
    const sockets: Socket[] = [];
    try {
      const open = () =>
        new Promise<Socket>((resolve, reject) => {
          // The promise resolves on connecting, before any request, so even the fourth socket
          // opens and is closed afterwards. The error listener stays on: a later reset calls
          // `reject` on a settled promise, which does nothing, instead of raising an unhandled
          // error.
          const socket = connect(Number(port), hostname, () => resolve(socket));
          socket.on('error', reject);
          sockets.push(socket);
        });
      const held = [await open(), await open(), await open()];
      const fourth = await open();
      await new Promise<void>((resolve) => fourth.once('close', () => resolve()));
      // The listener is attached before the request is written, so the answer cannot arrive
      // unheard.
      const answer = new Promise<string>((resolve) => held[0].once('data', (chunk) => resolve(chunk.toString())));
      held[0].write(`GET /api/driver/me HTTP/1.1\r\nHost: localhost\r\nX-Driver-Email: ${DEMO_EMAIL}\r\n\r\n`);
      expect(await answer).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      for (const socket of sockets) socket.destroy();
      await limited.close();
    }
  });
});

describe('the Host a request names', () => {
  // The names that pass are localhost, plain IP addresses and the one listed in `hosts`. The last
  // row begins with localhost and still gets 421, so the whole name is compared and not its
  // beginning.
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

/**
 * Resolves when the connection closes, so the request text must ask for `Connection: close`; on a
 * connection kept alive this would go on waiting. After an error the later `close` changes
 * nothing, because the promise is already rejected.
 */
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

/** The first bytes of the answer to a request of which only `text` is sent, the socket left open. */
async function firstAnswer(base: string, text: string): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(text));
    // The first chunk is enough for the status line. The socket is then destroyed, because the
    // rest of the promised request is never sent.
    socket.once('data', (chunk) => {
      resolve(chunk.toString());
      socket.destroy();
    });
    socket.on('error', reject);
  });
}
