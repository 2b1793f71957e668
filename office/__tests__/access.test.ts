/** @jest-environment node */
import jwt from 'jsonwebtoken';
import { connect } from 'node:net';

import { startOffice, type OfficeOptions } from '../server';
import { request, type Who } from '../test-http';
import { exampleDriver, onTestEngine, startTestOffice, tokenFor, type TestOffice } from '../test-kit';
import type { MileageCheckWire, PingRecord } from '../types';

const SITI = 'siti@orvel.example';
const RAJ = 'raj@orvel.example';
const KAMAL = 'kamal@orvel.example';
// The Kelvin sign, which full Unicode lower-casing turns into "k".
const KAMAL_LOOK_ALIKE = '\u212Aamal@orvel.example';
const me = (office: TestOffice, who: Who) => request(office.url, 'GET', '/api/driver/me', { who });

describe('with sign-in (not demo)', () => {
  let office: TestOffice;
  beforeAll(async () => {
    office = await startTestOffice();
    await office.addDriver(exampleDriver(SITI, { name: 'Siti Nurhaliza binti Idris' }));
    await office.addDriver(exampleDriver(RAJ, { name: 'Rajendran a/l Muthu', cars: [{ plate: 'WTT 5102', service: 'Budget' }] }));
    await office.addDriver(exampleDriver(KAMAL, { name: 'Kamal bin Hassan' }));
  });
  afterAll(() => office.close());

  test('a token opens only its own driver, whatever the letter case of its e-mail', async () => {
    const answer = await me(office, { token: office.tokenFor('Siti@Orvel.example') });
    expect(answer.status).toBe(200);
    expect(answer.json().driver).toEqual({ name: 'Siti Nurhaliza binti Idris', email: SITI });
  });

  test("another driver's ping or mileage check is not found and stays untouched", async () => {
    const ping = await office.sendPing(RAJ, 'location');
    await request(office.url, 'POST', '/api/driver/events', {
      who: { token: office.tokenFor(RAJ) },
      body: { events: [{ type: 'mileage_wrong', plate: 'WTT 5102', wrongKm: 30_000, saysKm: null, wrongAt: '2025-05-01T00:00:00.000Z', at: '2025-05-02T00:00:00.000Z' }] },
    });
    const [check] = await office.admin.mileageChecks(RAJ);
    const siti: Who = { token: office.tokenFor(SITI) };

    expect((await request(office.url, 'POST', `/api/driver/pings/${ping.id}/seen`, { who: siti, body: {} })).status).toBe(404);
    expect((await request(office.url, 'POST', `/api/driver/mileage-checks/${check.id}/seen`, { who: siti, body: {} })).status).toBe(404);
    expect((await request(office.url, 'GET', '/api/driver/pings', { who: siti })).json<{ pings: PingRecord[] }>().pings).toEqual([]);
    expect((await request(office.url, 'GET', '/api/driver/mileage-checks', { who: siti })).json<{ checks: MileageCheckWire[] }>().checks).toEqual([]);

    const raj: Who = { token: office.tokenFor(RAJ) };
    expect((await request(office.url, 'GET', '/api/driver/pings', { who: raj })).json<{ pings: PingRecord[] }>().pings).toHaveLength(1);
    expect((await office.admin.mileageChecks(RAJ))[0].seen).toBe(false);
    expect(await office.events(SITI)).toEqual([]);
  });

  const now = Math.floor(Date.now() / 1000);
  test.each<[string, () => string, RegExp]>([
    ['signed with another secret', () => tokenFor(SITI, 'not-the-sign-in-secret'), /not valid/],
    ['expired', () => tokenFor(SITI, office.authSecret, Date.now, -60), /expired/],
    ['without exp', () => jwt.sign({ email: SITI, aud: 'authenticated' }, office.authSecret), /not valid/],
    ['without email', () => jwt.sign({ sub: 'x', aud: 'authenticated', exp: now + 600 }, office.authSecret), /not valid/],
    ['for another audience', () => jwt.sign({ email: SITI, aud: 'anon', exp: now + 600 }, office.authSecret), /not valid/],
    ['unsigned ("none")', () => jwt.sign({ email: SITI, aud: 'authenticated', exp: now + 600 }, '', { algorithm: 'none' }), /not valid/],
    ['for a driver the office does not know', () => office.tokenFor('stranger@orvel.example'), /driver list/],
    ["for a look-alike of a driver's address", () => office.tokenFor(KAMAL_LOOK_ALIKE), /driver list/],
    ['not a token at all', () => 'abc.def', /not valid/],
  ])('a token %s is refused with 401', async (_case, make, message) => {
    const answer = await me(office, { token: make() });
    expect(answer.status).toBe(401);
    expect(answer.json().error).toMatch(message);
  });

  test('"X-Driver-Email" is not an identity outside demo mode, nor is no header', async () => {
    for (const who of [{ email: SITI }, null]) {
      const answer = await me(office, who);
      expect(answer.status).toBe(401);
      expect(answer.json().error).toEqual(expect.any(String));
    }
  });

  test('a disabled driver is refused everywhere until enabled again', async () => {
    const siti: Who = { token: office.tokenFor(SITI) };
    await office.disableDriver(SITI);
    try {
      for (const [method, path] of [['GET', '/api/driver/me'], ['GET', '/api/driver/pings'], ['POST', '/api/driver/events']]) {
        const answer = await request(office.url, method, path, { who: siti, body: method === 'POST' ? { events: [] } : undefined });
        expect([path, answer.status]).toEqual([path, 401]);
      }
    } finally {
      await office.admin.enableDriver(SITI);
    }
    expect((await me(office, siti)).status).toBe(200);
  });

  test('a token the office already knows stops opening anything once the driver is turned off, and when it expires', async () => {
    let clock = Date.now();
    const timed = await startTestOffice({ now: () => clock });
    try {
      await timed.addDriver(exampleDriver(SITI));
      const siti: Who = { token: timed.tokenFor(SITI, { expiresInS: 600 }) };
      const admin = { admin: timed.adminToken };
      expect((await me(timed, siti)).status).toBe(200);
      // Through the admin route, as the board and the command line turn a driver off.
      expect((await request(timed.url, 'POST', `/admin/drivers/${SITI}/disable`, { who: admin })).status).toBe(200);
      expect((await me(timed, siti)).status).toBe(401);
      expect((await request(timed.url, 'POST', `/admin/drivers/${SITI}/enable`, { who: admin })).status).toBe(200);
      expect((await me(timed, siti)).status).toBe(200);
      clock += 601_000;
      const expired = await me(timed, siti);
      expect([expired.status, expired.json().error]).toEqual([401, 'Your sign-in has expired. Sign in again.']);
    } finally {
      await timed.close();
    }
  });

  test('turning a driver off ends an open duty there, once, where the phone last was', async () => {
    const kamal: Who = { token: office.tokenFor(KAMAL) };
    const signal = {
      type: 'signal', battery: 80, place: 'ctha', checks: { location: true, battery: true, notifications: true, update: true },
      permission: 'All the time', locationOn: true, mocked: false, appVersion: '1.0.0', autoCheckIn: true,
    };
    const at = '2025-05-02T01:00:00.000Z';
    const sent = await request(office.url, 'POST', '/api/driver/events', {
      who: kamal,
      body: { events: [{ type: 'duty_on', plate: 'VBN 3307', km: 1000, at }, { ...signal, at }] },
    });
    expect(sent.status).toBe(200);
    const dutyOffs = async () => (await office.events(KAMAL)).filter((event) => event.type === 'duty_off');
    try {
      await office.disableDriver(KAMAL);
      await office.disableDriver(KAMAL);
      expect(await dutyOffs()).toEqual([{ type: 'duty_off', place: 'ctha', at: expect.any(String), endedBy: 'office' }]);
    } finally {
      await office.admin.enableDriver(KAMAL);
    }
    // Off duty already: nothing to end.
    await office.disableDriver(KAMAL);
    await office.admin.enableDriver(KAMAL);
    expect(await dutyOffs()).toHaveLength(1);
  });
});

describe('in demo mode', () => {
  let office: TestOffice;
  beforeAll(async () => {
    office = await startTestOffice({ demo: true });
    await office.addDriver(exampleDriver(SITI));
  });
  afterAll(() => office.close());

  test('"X-Driver-Email" names the driver, and tokens still work', async () => {
    expect((await me(office, { email: ' SITI@orvel.example ' })).status).toBe(200);
    expect((await me(office, { token: office.tokenFor(SITI) })).status).toBe(200);
  });

  test('an unknown e-mail, or a bad token beside a good e-mail, is still refused', async () => {
    expect((await me(office, { email: RAJ })).status).toBe(401);
    const answer = await request(office.url, 'GET', '/api/driver/me', {
      headers: { Authorization: `Bearer ${tokenFor(SITI, 'wrong')}`, 'X-Driver-Email': SITI },
    });
    expect(answer.status).toBe(401);
  });
});

describe('web pages', () => {
  const preflight = (url: string, origin: string) =>
    fetch(`${url}/api/driver/events`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-driver-email,content-type' },
    });

  test.each<[string, 'office' | 'test kit', Pick<OfficeOptions, 'origins'>, string, boolean]>([
    ["the demo's web build", 'office', {}, 'http://localhost:8081', true],
    ['another page on the machine', 'office', {}, 'http://localhost:8082', false],
    ['a page on the web', 'office', {}, 'https://evil.example', false],
    ['a configured origin', 'office', { origins: ['https://ops.orvel.example'] }, 'https://ops.orvel.example', true],
    ['the demo origin once others are configured', 'office', { origins: ['https://ops.orvel.example'] }, 'http://localhost:8081', false],
    ['a browser test served on any loopback port', 'test kit', {}, 'http://127.0.0.1:53017', true],
    ['a page on the web, against the test kit', 'test kit', {}, 'https://evil.example', false],
  ])('%s (%s)', async (_case, kind, options, origin, allowed) => {
    const office = kind === 'office' ? await startOffice(await onTestEngine({ demo: true, seed: true, ...options })) : await startTestOffice({ demo: true, seed: true, ...options });
    try {
      const asked = await preflight(office.url, origin);
      expect(asked.status).toBe(allowed ? 204 : 403);
      expect(asked.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
      if (allowed) expect(asked.headers.get('access-control-allow-headers')).toMatch(/X-Driver-Email/i);
      // Without the header the browser hands the page nothing of the answer.
      const read = await fetch(`${office.url}/api/driver/me`, { headers: { Origin: origin, 'X-Driver-Email': 'aminah@orvel.example' } });
      expect(read.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
      expect(read.headers.get('vary')).toBe(allowed ? 'Origin' : null);
    } finally {
      await office.close();
    }
  });

  test('an origin setting that is not one stops the office from starting', async () => {
    await expect(startOffice({ origins: ['*'] })).rejects.toThrow(/"\*" is not a web origin/);
  });
});

describe('time limits', () => {
  let office: Awaited<ReturnType<typeof startOffice>>;
  beforeAll(async () => {
    office = await startOffice(await onTestEngine({ demo: true, seed: true, timeouts: { headersMs: 300, requestMs: 600, idleMs: 5000 } }));
  });
  afterAll(() => office.close());

  /** Sends `head`, then one byte of `trickle` every 100 ms; resolves with what came back once the office hangs up. */
  function trickle(head: string, drip: string): Promise<{ answer: string; bytesSent: number }> {
    const { port } = new URL(office.url);
    return new Promise((done, fail) => {
      const socket = connect(Number(port), '127.0.0.1');
      let answer = '';
      let sent = 0;
      let timer: NodeJS.Timeout | undefined;
      socket.on('connect', () => {
        socket.write(head);
        timer = setInterval(() => {
          if (sent >= drip.length) {
            clearInterval(timer);
            fail(new Error('the office took the whole trickled request'));
            socket.destroy();
            return;
          }
          socket.write(drip[sent++]);
        }, 100);
      });
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        done({ answer, bytesSent: sent });
      });
    });
  }

  const body = JSON.stringify({ events: [{ type: 'duty_off', place: 'near', at: '2025-05-12T05:59:00.000Z' }] });
  test.each<[string, string, string]>([
    ['a body trickled in', `POST /api/driver/events HTTP/1.1\r\nHost: localhost\r\nX-Driver-Email: aminah@orvel.example\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`, body],
    ['headers trickled in', 'GET /api/driver/me HTTP/1.1\r\n', 'Host: localhost\r\nX-Driver-Email: aminah@orvel.example\r\nX-Padding: ' + 'x'.repeat(200) + '\r\n\r\n'],
  ])('%s: the office hangs up long before the request is complete', async (_case, head, drip) => {
    // Over 6 s of dripping against a 0.6 s limit (checked once a second at most).
    expect(drip.length).toBeGreaterThan(60);
    const { answer, bytesSent } = await trickle(head, drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(bytesSent).toBeLessThan(drip.length);
    expect(await office.admin.events('aminah@orvel.example')).toEqual([]);
  });
});
