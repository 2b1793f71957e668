/** @jest-environment node */
import type { BoardSnapshot } from '../board';
import type { QueuePlaceWire } from '../queue';
import { request } from '../test-http';
import { exampleDriver, startTestOffice, type TestOffice } from '../test-kit';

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
  return answer.json<QueuePlaceWire>();
}

async function board(): Promise<BoardSnapshot> {
  const answer = await request(office.url, 'GET', '/admin/board', { who: { admin: office.adminToken } });
  expect(answer.status).toBe(200);
  return answer.json<BoardSnapshot>();
}

const lines = (snapshot: BoardSnapshot) => snapshot.queues.map((q) => `${q.service}: ${q.entries.map((e) => e.name).join(', ')}`);

describe('the holding-area queue', () => {
  test('is per class in the order of coming in; leaving and coming back is the back of the line; off duty is out', async () => {
    await send('Aina', dutyOn('Aina', -60), zone('CTHA', 'in', -50));
    // Arrives later at the office but came in earlier: the message's own time counts.
    await send('Chong', dutyOn('Chong', -60), zone('CTHA', 'in', -40));
    await send('Bakri', dutyOn('Bakri', -60), zone('CTHA', 'in', -45));
    await send('Devi', dutyOn('Devi', -60), zone('CTHA', 'in', -30));
    await send('Elan', dutyOn('Elan', -60), zone('CTHA', 'in', -35));
    expect(lines(await board())).toEqual(['Premier: Aina, Bakri, Chong', 'Executive Premier: Elan, Devi']);

    // Aina leaves and comes back; Elan goes off duty from the queue; Bakri is picked up at the kerb.
    await send('Aina', zone('CTHA', 'out', -20), zone('CTHA', 'in', -10));
    await send('Elan', dutyOff(-5));
    await send('Bakri', zone('CTHA', 'out', -8), zone('Kerbside', 'in', -7));
    expect(lines(await board())).toEqual(['Premier: Chong, Aina', 'Executive Premier: Devi']);
    expect(await placeOf('Aina')).toEqual({ inQueue: true, position: 2, count: 2, service: 'Premier', since: at(-10) });
    expect(await placeOf('Devi')).toEqual({ inQueue: true, position: 1, count: 1, service: 'Executive Premier', since: at(-30) });
    for (const name of ['Bakri', 'Elan'] as const) expect(await placeOf(name)).toEqual({ inQueue: false });

    // A new duty starts without a place: the queue of the last duty is not carried over.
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
  test.each<[string, Record<string, unknown>[][], string]>([
    ['an "in" dated before the "out" the office holds from that phone', [[dutyOn('Aina', -60), zone('CTHA', 'in', -50), zone('CTHA', 'out', -20)], [zone('CTHA', 'in', -55)]], at(-20)],
    ["an \"in\" dated before the phone's own duty_on", [[dutyOn('Aina', -10)], [zone('CTHA', 'in', -45)]], at(-10)],
    ['an "in" in the year 2000 a minute after the phone said "near"', [[dutyOn('Aina', -60), signal(-1)], [{ ...zone('CTHA', 'in', 0), at: year2000 }]], at(-1)],
  ])('%s ranks no earlier than what the phone sent before it', async (_case, batches, since) => {
    await send('Bakri', dutyOn('Bakri', -60), zone('CTHA', 'in', -30));
    for (const batch of batches) await send('Aina', ...batch);
    expect(await placeOf('Aina')).toEqual({ inQueue: true, position: 2, count: 2, service: 'Premier', since });
    expect(lines(await board())).toEqual(['Premier: Bakri, Aina']);
  });

  test('a phone offline for an hour keeps its place; one that invents a day gets no more than the bound', async () => {
    // Bakri and Elan came in two and a half hours ago, and the office heard it then.
    clock = NOW - 150 * 60_000;
    await send('Bakri', dutyOn('Bakri', -200), zone('CTHA', 'in', -150));
    await send('Elan', dutyOn('Elan', -200), zone('CTHA', 'in', -150));
    clock = NOW;
    await send('Chong', dutyOn('Chong', -60), zone('CTHA', 'in', -30));
    // Aina's phone had no network in the basement: its duty and check-in of an hour ago arrive now.
    await send('Aina', dutyOn('Aina', -90), zone('CTHA', 'in', -70));
    // Devi's phone says it came in a day ago, in a duty that began the day before.
    await send('Devi', { ...dutyOn('Devi', 0), at: at(-2880) }, zone('CTHA', 'in', -1440));
    expect(lines(await board())).toEqual(['Premier: Bakri, Aina, Chong', 'Executive Premier: Elan, Devi']);
    expect(await placeOf('Devi')).toMatchObject({ position: 2, since: at(-120) });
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
    await send('Aina', dutyOn('Aina', -60), zone('CTHA', 'in', -50));
    await send('Bakri', dutyOn('Bakri', -60), zone('CTHA', 'in', -40));
    await send('Devi', dutyOn('Devi', -60), zone('CTHA', 'in', -30));
    // "Change car" and Save on duty sends a second duty_on; the driver is still in the holding area.
    await send('Aina', { ...dutyOn('Aina', -5), plate });
    expect(lines(await board())).toEqual(after);
    const aina = (await board()).drivers.find((d) => d.name === 'Aina');
    expect(aina).toMatchObject({ onDuty: true, plate, service, since: at(-60), place: 'ctha' });
    expect(await placeOf('Aina')).toMatchObject({ inQueue: true, service, since: service === 'Premier' ? at(-50) : at(-5) });
  });
});

describe('the board', () => {
  test("shows each duty's car, place, newest signal and red checks, and what waits for the office", async () => {
    await send(
      'Aina',
      dutyOn('Aina', -60),
      zone('CTHA', 'in', -50),
      {
        type: 'signal', battery: 41, place: 'ctha', checks: { location: true, battery: false, notifications: true, update: false }, permission: 'All the time',
        locationOn: true, mocked: false, appVersion: '1.4.0 (12)', autoCheckIn: true, at: at(-9),
      },
      { type: 'mileage_wrong', plate: plateOf('Aina'), wrongKm: 50_000, saysKm: 49_000, wrongAt: at(-60), at: at(-59) },
    );
    await office.addDriver(exampleDriver(emailOf('Devi'), { name: 'Devi', dropoffs: [{ at: at(-120), out: at(-115) }, { at: at(-100), answer: 'Yes' }] }));

    const snapshot = await board();
    expect(snapshot.drivers.find((d) => d.name === 'Aina')).toEqual({
      email: emailOf('Aina'), name: 'Aina', disabled: false, onDuty: true, plate: 'PRM 1001', service: 'Premier', carGiven: true, since: at(-60),
      place: 'ctha', lastSignalAt: at(-9), battery: 41, appVersion: '1.4.0 (12)', red: ['battery', 'update'], extras: {},
      backlog: null, gap: null, placeSince: at(-50), queue: { position: 1, count: 1, waitMinutes: null },
    });
    expect(snapshot.drivers.filter((d) => d.onDuty).map((d) => d.name)).toEqual(['Aina']);
    expect(snapshot.dropoffs).toEqual([{ email: emailOf('Devi'), name: 'Devi', at: at(-120), out: at(-115), inQueue: false }]);
    expect(snapshot.mileage).toMatchObject([{ name: 'Aina', plate: 'PRM 1001', wrongKm: 50_000, status: 'New' }]);

    // The kerb after the signal: the zone message is the newer word on the place.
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
