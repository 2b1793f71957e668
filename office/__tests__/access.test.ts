/** @jest-environment node */
import jwt from 'jsonwebtoken';

import { request, type Who } from '../test-http';
import { exampleDriver, startTestOffice, tokenFor, type TestOffice } from '../test-kit';
import type { MileageCheckWire, PingRecord } from '../types';

const SITI = 'siti@orvel.example';
const RAJ = 'raj@orvel.example';
const me = (office: TestOffice, who: Who) => request(office.url, 'GET', '/api/driver/me', { who });

describe('with sign-in (not demo)', () => {
  let office: TestOffice;
  beforeAll(async () => {
    office = await startTestOffice();
    office.addDriver(exampleDriver(SITI, { name: 'Siti Nurhaliza binti Idris' }));
    office.addDriver(exampleDriver(RAJ, { name: 'Rajendran a/l Muthu', cars: [{ plate: 'WTT 5102', service: 'Budget' }] }));
  });
  afterAll(() => office.close());

  test('a token opens only its own driver, whatever the letter case of its e-mail', async () => {
    const answer = await me(office, { token: office.tokenFor('Siti@Orvel.example') });
    expect(answer.status).toBe(200);
    expect(answer.json().driver).toEqual({ name: 'Siti Nurhaliza binti Idris', email: SITI });
  });

  test("another driver's ping or mileage check is not found and stays untouched", async () => {
    const ping = office.sendPing(RAJ, 'location');
    await request(office.url, 'POST', '/api/driver/events', {
      who: { token: office.tokenFor(RAJ) },
      body: { events: [{ type: 'mileage_wrong', plate: 'WTT 5102', wrongKm: 30_000, saysKm: null, wrongAt: '2025-05-01T00:00:00.000Z', at: '2025-05-02T00:00:00.000Z' }] },
    });
    const [check] = office.admin.mileageChecks(RAJ);
    const siti: Who = { token: office.tokenFor(SITI) };

    expect((await request(office.url, 'POST', `/api/driver/pings/${ping.id}/seen`, { who: siti, body: {} })).status).toBe(404);
    expect((await request(office.url, 'POST', `/api/driver/mileage-checks/${check.id}/seen`, { who: siti, body: {} })).status).toBe(404);
    expect((await request(office.url, 'GET', '/api/driver/pings', { who: siti })).json<{ pings: PingRecord[] }>().pings).toEqual([]);
    expect((await request(office.url, 'GET', '/api/driver/mileage-checks', { who: siti })).json<{ checks: MileageCheckWire[] }>().checks).toEqual([]);

    const raj: Who = { token: office.tokenFor(RAJ) };
    expect((await request(office.url, 'GET', '/api/driver/pings', { who: raj })).json<{ pings: PingRecord[] }>().pings).toHaveLength(1);
    expect(office.admin.mileageChecks(RAJ)[0].seen).toBe(false);
    expect(office.events(SITI)).toEqual([]);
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
    office.disableDriver(SITI);
    try {
      for (const [method, path] of [['GET', '/api/driver/me'], ['GET', '/api/driver/pings'], ['POST', '/api/driver/events']]) {
        const answer = await request(office.url, method, path, { who: siti, body: method === 'POST' ? { events: [] } : undefined });
        expect([path, answer.status]).toEqual([path, 401]);
      }
    } finally {
      office.admin.enableDriver(SITI);
    }
    expect((await me(office, siti)).status).toBe(200);
  });
});

describe('in demo mode', () => {
  let office: TestOffice;
  beforeAll(async () => {
    office = await startTestOffice({ demo: true });
    office.addDriver(exampleDriver(SITI));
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

test('the browser build may call the office from another origin', async () => {
  const office = await startTestOffice({ demo: true });
  try {
    const preflight = await fetch(`${office.url}/api/driver/events`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-driver-email,content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/X-Driver-Email/i);
  } finally {
    await office.close();
  }
});
