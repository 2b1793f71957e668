/** @jest-environment node */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BoardSnapshot } from '../board';
import { CHEATS_AT_MIN, HONEST_DRIVERS, MORNING_START, playMorning } from '../morning';
import type { QueuePlaceWire } from '../queue';
import { request } from '../test-http';
import { exampleDriver, startTestOffice, TEST_ENGINE, type TestOffice } from '../test-kit';

const NOW = Date.parse('2025-05-12T06:00:00.000Z');
const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();

// Five drivers of two classes; each has one car of the class named.
const FLEET = [
  ['aina@orvel.example', 'Aina', 'PRM 1001', 'Premier'],
  ['bakri@orvel.example', 'Bakri', 'PRM 1002', 'Premier'],
  ['chong@orvel.example', 'Chong', 'PRM 1003', 'Premier'],
  ['devi@orvel.example', 'Devi', 'EXP 2001', 'Executive Premier'],
  ['elan@orvel.example', 'Elan', 'EXP 2002', 'Executive Premier'],
] as const;
type Name = (typeof FLEET)[number][1];
const emailOf = (name: Name) => FLEET.find((f) => f[1] === name)![0];
const plateOf = (name: Name) => FLEET.find((f) => f[1] === name)![2];

let office: TestOffice;
/** The office's clock: what it calls the moment a message arrived. */
let clock = NOW;

beforeEach(async () => {
  clock = NOW;
  office = await startTestOffice({ now: () => clock });
  for (const [email, name, plate, service] of FLEET) {
    await office.addDriver(exampleDriver(email, { name, cars: [{ plate, service, role: 'Main driver' }] }));
  }
});
afterEach(() => office.close());

const as = (name: Name) => ({ token: office.tokenFor(emailOf(name)) });
/** The office's clock at a minute of the test: when what is sent next arrives. */
const told = (minute: number) => {
  clock = NOW + minute * 60_000;
};

async function send(name: Name, ...events: Record<string, unknown>[]): Promise<void> {
  const answer = await request(office.url, 'POST', '/api/driver/events', { who: as(name), body: { events } });
  expect(answer.status).toBe(200);
}

const dutyOn = (name: Name, minute: number) => ({ type: 'duty_on', plate: plateOf(name), km: 50_000, at: at(minute) });
const zone = (area: 'CTHA' | 'Kerbside', kind: 'in' | 'out', minute: number) => ({ type: 'zone', area, kind, method: 'Automatic', at: at(minute) });
const dutyOff = (minute: number) => ({ type: 'duty_off', place: 'near', at: at(minute) });

async function placeOf(name: Name): Promise<QueuePlaceWire> {
  const answer = await request(office.url, 'GET', '/api/driver/queue', { who: as(name) });
  expect(answer.status).toBe(200);
  // Nobody is called to the kerb in these lines, and the answer says so every time.
  const { called, ...place } = answer.json<QueuePlaceWire>();
  expect(called).toBeNull();
  return place;
}

async function board(): Promise<BoardSnapshot> {
  const answer = await request(office.url, 'GET', '/admin/board', { who: { admin: office.adminToken } });
  expect(answer.status).toBe(200);
  return answer.json<BoardSnapshot>();
}

const lines = (snapshot: BoardSnapshot) => snapshot.queues.map((q) => `${q.service}: ${q.entries.map((e) => e.name).join(', ')}`);

describe('the holding-area queue', () => {
  test('is per class in the order of coming in; leaving and coming back is the back of the line; off duty is out', async () => {
    told(-49);
    await send('Aina', dutyOn('Aina', -50), zone('CTHA', 'in', -50));
    told(-39);
    await send('Chong', dutyOn('Chong', -40), zone('CTHA', 'in', -40));
    // Arrives later at the office but came in earlier, within the grace: the message's own time counts.
    await send('Bakri', dutyOn('Bakri', -46), zone('CTHA', 'in', -45));
    told(-29);
    await send('Devi', dutyOn('Devi', -31), zone('CTHA', 'in', -30));
    await send('Elan', dutyOn('Elan', -36), zone('CTHA', 'in', -35));
    expect(lines(await board())).toEqual(['Premier: Aina, Bakri, Chong', 'Executive Premier: Elan, Devi']);

    // Aina leaves and comes back; Elan goes off duty from the queue; Bakri is picked up at the kerb.
    told(-5);
    await send('Aina', zone('CTHA', 'out', -12), zone('CTHA', 'in', -10));
    await send('Elan', dutyOff(-5));
    await send('Bakri', zone('CTHA', 'out', -8), zone('Kerbside', 'in', -7));
    expect(lines(await board())).toEqual(['Premier: Chong, Aina', 'Executive Premier: Devi']);
    expect(await placeOf('Aina')).toEqual({ inQueue: true, position: 2, count: 2, service: 'Premier', since: at(-10) });
    expect(await placeOf('Devi')).toEqual({ inQueue: true, position: 1, count: 1, service: 'Executive Premier', since: at(-30) });
    for (const name of ['Bakri', 'Elan'] as const) expect(await placeOf(name)).toEqual({ inQueue: false });

    // A new duty starts without a place: the queue of the last duty is not carried over.
    told(-2);
    await send('Elan', dutyOn('Elan', -2));
    expect(await placeOf('Elan')).toEqual({ inQueue: false });
  });

  test("a turned-off driver leaves the queue, and a phone's clock far ahead counts as the moment the office heard it", async () => {
    await send('Aina', dutyOn('Aina', -60), zone('CTHA', 'in', 60));
    await send('Bakri', dutyOn('Bakri', -60), zone('CTHA', 'in', -5));
    await send('Chong', dutyOn('Chong', -60), zone('CTHA', 'in', -1));
    expect(lines(await board())).toEqual(['Premier: Bakri, Chong, Aina']);
    await office.disableDriver(emailOf('Bakri'));
    expect(lines(await board())).toEqual(['Premier: Chong, Aina']);
    expect(await placeOf('Chong')).toMatchObject({ position: 1, count: 2 });
  });

  test("a driver learns only their own place, and nobody's without signing in", async () => {
    await send('Aina', dutyOn('Aina', -60), zone('CTHA', 'in', -50));
    await send('Bakri', dutyOn('Bakri', -60), zone('CTHA', 'in', -45));
    const answer = await request(office.url, 'GET', '/api/driver/queue', { who: as('Bakri') });
    const text = JSON.stringify(answer.body);
    for (const other of ['Aina', emailOf('Aina'), plateOf('Aina')]) expect(text).not.toContain(other);
    expect(answer.json()).toMatchObject({ position: 2, count: 2 });

    for (const who of [null, { email: emailOf('Aina') }, { admin: office.adminToken }]) {
      expect((await request(office.url, 'GET', '/api/driver/queue', { who })).status).toBe(401);
    }
    await office.disableDriver(emailOf('Aina'));
    expect((await request(office.url, 'GET', '/api/driver/queue', { who: as('Aina') })).status).toBe(401);
  });
});

describe('a place that a phone cannot buy', () => {
  const signal = (minute: number) => ({
    type: 'signal', battery: 80, place: 'near', checks: { location: true, battery: true, notifications: true, update: true },
    permission: 'All the time', locationOn: true, mocked: false, appVersion: '1.4.0', autoCheckIn: true, at: at(minute),
  });
  const year2000 = '2000-01-01T00:00:00.000Z';

  // Bakri came in honestly 30 minutes ago; Aina's phone then sends what the case says.
  // Each batch arrives at the minute given with it.
  test.each<[string, [number, Record<string, unknown>[]][], string]>([
    ['an "in" dated before the "out" the office holds from that phone', [[-55, [dutyOn('Aina', -60), zone('CTHA', 'in', -56)]], [-20, [zone('CTHA', 'out', -20)]], [-19, [zone('CTHA', 'in', -55)]]], at(-20)],
    ["an \"in\" dated before the phone's own duty_on", [[-10, [dutyOn('Aina', -10)]], [-9, [zone('CTHA', 'in', -45)]]], at(-10)],
    ['an "in" in the year 2000 a minute after the phone said "near"', [[-1, [dutyOn('Aina', -5), signal(-1)]], [0, [{ ...zone('CTHA', 'in', 0), at: year2000 }]]], at(-1)],
  ])('%s ranks no earlier than what the phone sent before it', async (_case, batches, since) => {
    told(-30);
    await send('Bakri', dutyOn('Bakri', -31), zone('CTHA', 'in', -30));
    for (const [minute, batch] of batches) {
      told(minute);
      await send('Aina', ...batch);
    }
    expect(await placeOf('Aina')).toEqual({ inQueue: true, position: 2, count: 2, service: 'Premier', since });
    expect(lines(await board())).toEqual(['Premier: Bakri, Aina']);
  });

  test("a duty_on with another driver's plate waits in no class queue, and the board says so", async () => {
    await send('Aina', dutyOn('Aina', -60), zone('CTHA', 'in', -40));
    // Devi drives an Executive Premier car; Aina's Premier plate does not put him in the Premier line.
    await send('Devi', { ...dutyOn('Devi', -60), plate: plateOf('Aina') }, zone('CTHA', 'in', -50));
    expect(await placeOf('Devi')).toEqual({ inQueue: false });
    expect(lines(await board())).toEqual(['Premier: Aina']);
    expect((await board()).drivers.find((d) => d.name === 'Devi')).toMatchObject({ onDuty: true, plate: plateOf('Aina'), carGiven: false, service: null, queue: null });
  });
});

describe('a place told late', () => {
  test('a compressed morning: neither a phone back from silence nor a fresh one goes ahead of drivers the office heard of meanwhile', async () => {
    const morning = await startTestOffice({ now: () => clock });
    try {
      const { returning, fresh } = await playMorning(morning, (ms) => {
        clock = ms;
      });
      // Every honest driver came in more than the grace before the two phones spoke.
      const backOfLine = MORNING_START + (CHEATS_AT_MIN - 10) * 60_000;
      expect(returning).toEqual({ position: HONEST_DRIVERS + 1, count: HONEST_DRIVERS + 2, since: new Date(backOfLine).toISOString() });
      expect(fresh).toEqual({ position: HONEST_DRIVERS + 2, count: HONEST_DRIVERS + 2, since: new Date(backOfLine).toISOString() });
    } finally {
      await morning.close();
    }
  });

  test('ranks at its arrival less the grace, and the board shows both times and the duty by the phone', async () => {
    told(-40);
    await send('Bakri', dutyOn('Bakri', -41), zone('CTHA', 'in', -40));
    told(-15);
    await send('Chong', dutyOn('Chong', -16), zone('CTHA', 'in', -15));
    // Aina's phone had no network in the basement: its duty and check-in of an hour ago arrive now.
    told(0);
    await send('Aina', dutyOn('Aina', -70), zone('CTHA', 'in', -64));
    // Told 9 minutes late is within the grace and keeps its own time.
    await send('Devi', dutyOn('Devi', -9), zone('CTHA', 'in', -9));
    const snapshot = await board();
    expect(lines(snapshot)).toEqual(['Premier: Bakri, Chong, Aina', 'Executive Premier: Devi']);
    const premier = snapshot.queues[0].entries;
    expect(premier.map((e) => e.late)).toEqual([null, null, { saidAt: at(-64), toldAt: at(0), acceptedAt: null }]);
    expect(premier[2].since).toBe(at(-10));
    expect(snapshot.queues[1].entries[0]).toMatchObject({ since: at(-9), late: null });
    // The duty is the driver's own record: it started when the phone says, marked as told late.
    const aina = snapshot.drivers.find((d) => d.name === 'Aina');
    expect(aina).toMatchObject({ since: at(-70), sinceToldAt: at(0) });
    expect(snapshot.drivers.find((d) => d.name === 'Devi')).toMatchObject({ since: at(-9), sinceToldAt: null });
    expect(await placeOf('Aina')).toMatchObject({ position: 3, since: at(-10) });
  });

  test('a phone whose clock runs a little ahead is not told late: it ranks at its arrival, as it cannot have come in after it was heard', async () => {
    told(-5);
    await send('Bakri', dutyOn('Bakri', -6), zone('CTHA', 'in', -5));
    told(0);
    await send('Chong', dutyOn('Chong', 1), zone('CTHA', 'in', 2));
    const premier = (await board()).queues[0].entries;
    expect(premier.map((e) => [e.name, e.since, e.late])).toEqual([
      ['Bakri', at(-5), null],
      ['Chong', at(0), null],
    ]);
  });

  test("the dispatcher may take the phone's time for it; the decision is kept, shown, and outlives working the line out again", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-office-'));
    const dbFile = join(dir, 'office.sqlite');
    await office.close();
    office = await startTestOffice({ now: () => clock, dbFile });
    for (const [email, name, plate, service] of FLEET) await office.addDriver(exampleDriver(email, { name, cars: [{ plate, service, role: 'Main driver' }] }));
    try {
      told(-40);
      await send('Bakri', dutyOn('Bakri', -41), zone('CTHA', 'in', -40));
      told(0);
      await send('Aina', dutyOn('Aina', -70), zone('CTHA', 'in', -64));
      const decide = (name: Name, body: unknown, who = { admin: office.adminToken }) =>
        request(office.url, 'POST', `/admin/drivers/${emailOf(name)}/place`, { who, body });
      const ainaPlace = (await board()).queues[0].entries[1].place;

      // Bakri's place was told in time: there is nothing to take; a place nobody holds is refused.
      const bakriPlace = (await board()).queues[0].entries[0].place;
      expect((await decide('Bakri', { place: bakriPlace })).status).toBe(409);
      expect((await decide('Aina', { place: bakriPlace })).status).toBe(409);
      for (const body of [{}, { place: '1' }, { place: 1.5 }]) expect((await decide('Aina', body)).status).toBe(400);
      expect((await decide('Aina', { place: ainaPlace }, { admin: 'x'.repeat(40) })).status).toBe(401);

      clock += 60_000;
      expect((await decide('Aina', { place: ainaPlace })).status).toBe(200);
      const decided = { saidAt: at(-64), toldAt: at(0), acceptedAt: at(1) };
      expect((await board()).queues[0].entries.map((e) => [e.name, e.since, e.late])).toEqual([
        ['Aina', at(-64), decided],
        ['Bakri', at(-40), null],
      ]);
      expect(await placeOf('Aina')).toMatchObject({ position: 1, since: at(-64) });
      expect((await decide('Aina', { place: ainaPlace })).status).toBe(409);

      // An office that works every place out again from the log keeps the dispatcher's word: a
      // SQLite file from before the places were kept per driver (it had none of these tables) is
      // worked out again when it opens; PostgreSQL's records never lacked them.
      await office.close();
      if (TEST_ENGINE === 'sqlite') {
        const file = new Database(dbFile);
        file.exec('DROP TABLE live; DROP TABLE schema_steps; DROP TABLE brakes');
        file.close();
      }
      office = await startTestOffice({ now: () => clock, dbFile, authSecret: office.authSecret, adminToken: office.adminToken });
      expect((await board()).queues[0].entries.map((e) => [e.name, e.late])).toEqual([
        ['Aina', decided],
        ['Bakri', null],
      ]);

      // Leaving and coming back late again is a new place, which nobody has decided on.
      told(20);
      await send('Aina', zone('CTHA', 'out', 2), zone('CTHA', 'in', 3));
      expect((await board()).queues[0].entries.map((e) => [e.name, e.late])).toEqual([
        ['Bakri', null],
        ['Aina', { saidAt: at(3), toldAt: at(20), acceptedAt: null }],
      ]);
      expect((await decide('Aina', { place: ainaPlace })).status).toBe(409);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('changing the car on duty', () => {
  const PRM_SPARE = 'PRM 1009';
  const EXP_SPARE = 'EXP 2009';
  beforeEach(async () => {
    await office.addDriver({
      email: emailOf('Aina'),
      name: 'Aina',
      cars: [
        { plate: PRM_SPARE, service: 'Premier', role: 'Co-driver' },
        { plate: EXP_SPARE, service: 'Executive Premier', role: 'Co-driver' },
      ],
    });
  });

  test.each<[string, string, string[], string]>([
    ['the same car again keeps the place and the start of duty', 'PRM 1001', ['Premier: Aina, Bakri', 'Executive Premier: Devi'], 'Premier'],
    ['another car of the same class keeps the place', PRM_SPARE, ['Premier: Aina, Bakri', 'Executive Premier: Devi'], 'Premier'],
    ["a car of another class joins that class's line at the back", EXP_SPARE, ['Premier: Bakri', 'Executive Premier: Devi, Aina'], 'Executive Premier'],
  ])('%s', async (_case, plate, after, service) => {
    told(-50);
    await send('Aina', dutyOn('Aina', -60), zone('CTHA', 'in', -50));
    told(-40);
    await send('Bakri', dutyOn('Bakri', -41), zone('CTHA', 'in', -40));
    told(-30);
    await send('Devi', dutyOn('Devi', -31), zone('CTHA', 'in', -30));
    // "Change car" and Save on duty sends a second duty_on; the driver is still in the holding area.
    told(-5);
    await send('Aina', { ...dutyOn('Aina', -5), plate });
    expect(lines(await board())).toEqual(after);
    const aina = (await board()).drivers.find((d) => d.name === 'Aina');
    expect(aina).toMatchObject({ onDuty: true, plate, service, since: at(-60), place: 'ctha' });
    expect(await placeOf('Aina')).toMatchObject({ inQueue: true, service, since: service === 'Premier' ? at(-50) : at(-5) });
  });
});

describe('the board', () => {
  test("shows each duty's car, place, newest signal and red checks, and what waits for the office", async () => {
    told(-50);
    await send('Aina', dutyOn('Aina', -60), zone('CTHA', 'in', -50));
    told(-9);
    await send(
      'Aina',
      {
        type: 'signal', battery: 41, place: 'ctha', checks: { location: true, battery: false, notifications: true, update: false }, permission: 'All the time',
        locationOn: true, mocked: false, appVersion: '1.4.0 (12)', autoCheckIn: true, at: at(-9),
      },
      { type: 'mileage_wrong', plate: plateOf('Aina'), wrongKm: 50_000, saysKm: 49_000, wrongAt: at(-60), at: at(-59) },
    );
    await office.addDriver(exampleDriver(emailOf('Devi'), { name: 'Devi', dropoffs: [{ at: at(-120), out: at(-115) }, { at: at(-100), answer: 'Yes' }] }));

    const snapshot = await board();
    expect(snapshot.drivers.find((d) => d.name === 'Aina')).toEqual({
      email: emailOf('Aina'), name: 'Aina', disabled: false, onDuty: true, plate: 'PRM 1001', service: 'Premier', carGiven: true, since: at(-60), sinceToldAt: null,
      place: 'ctha', lastSignalAt: at(-9), battery: 41, appVersion: '1.4.0 (12)', red: ['battery', 'update'], extras: {},
      backlog: null, gap: null, storageLostAt: null, placeSince: at(-50), queue: { position: 1, count: 1, waitMinutes: null }, pings: [],
    });
    expect(snapshot.drivers.filter((d) => d.onDuty).map((d) => d.name)).toEqual(['Aina']);
    expect(snapshot.dropoffs).toEqual([{ email: emailOf('Devi'), name: 'Devi', at: at(-120), out: at(-115), inQueue: false }]);
    expect(snapshot.mileage).toMatchObject([{ name: 'Aina', plate: 'PRM 1001', wrongKm: 50_000, status: 'New' }]);

    // The kerb after the signal: the zone message is the newer word on the place.
    told(-7);
    await send('Aina', zone('CTHA', 'out', -8), zone('Kerbside', 'in', -7));
    expect((await board()).drivers.find((d) => d.name === 'Aina')).toMatchObject({ place: 'kerbside', queue: null });
  });

  test('its data and the events of a day need the admin token; the page itself holds no data and forbids every outside source', async () => {
    for (const who of [null, { admin: `${office.adminToken}x` }, as('Aina')]) {
      expect((await request(office.url, 'GET', '/admin/board', { who })).status).toBe(401);
    }
    await send('Aina', { ...dutyOn('Aina', -60), at: '2025-05-11T20:00:00.000Z' }, zone('CTHA', 'in', -50));
    const today = await request(office.url, 'GET', `/admin/drivers/${emailOf('Aina')}/events?from=${encodeURIComponent(at(-55))}`, { who: { admin: office.adminToken } });
    expect(today.json<{ events: { type: string }[] }>().events.map((e) => e.type)).toEqual(['zone']);
    const bad = await request(office.url, 'GET', `/admin/drivers/${emailOf('Aina')}/events?from=yesterday`, { who: { admin: office.adminToken } });
    expect(bad.status).toBe(400);

    for (const path of ['/board', '/board/board.js', '/board/signals.js', '/board/board.css']) {
      const response = await fetch(`${office.url}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-security-policy')).toMatch(/default-src 'none'; script-src 'self'/);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      const text = await response.text();
      expect(text).not.toContain(office.adminToken);
      expect(text).not.toContain('Aina');
    }
    expect((await fetch(`${office.url}/board/fonts/inter-400.ttf`)).status).toBe(200);
    expect((await fetch(`${office.url}/board/fonts/..%2Fboard.ts`)).status).toBe(404);
  });
});
