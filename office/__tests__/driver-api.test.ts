/** @jest-environment node */
import { CLOCK_AHEAD_MS, OfficeStore } from '../db';
import { request } from '../test-http';
import { DEMO_EMAIL, DEMO_PLATES, exampleDriver, startTestOffice, type TestOffice, onTestEngine, TEST_ENGINE } from '../test-kit';
import type { DriverProfile, DropoffWire, EventMessage, MileageCheckWire, PingRecord } from '../types';
import { MAX_BATCH_EVENTS, PUSH_TOKEN_MAX } from '../validate';

// 14:00 in Kuala Lumpur on a Monday.
const NOW = Date.parse('2025-05-12T06:00:00.000Z');
const FARID = 'farid@orvel.example';

let office: TestOffice;
let token: string;
let faridToken: string;

const asDemo = (method: string, path: string, body?: unknown) => request(office.url, method, path, { who: { token }, body });
const asFarid = (method: string, path: string, body?: unknown) => request(office.url, method, path, { who: { token: faridToken }, body });
const profile = async () => (await asDemo('GET', '/api/driver/me')).json<DriverProfile>();
const send = (events: unknown[]) => asDemo('POST', '/api/driver/events', { events });

beforeEach(async () => {
  office = await startTestOffice({ seed: true, now: () => NOW });
  token = office.tokenFor(DEMO_EMAIL);
  await office.addDriver(exampleDriver(FARID, { zones: null }));
  faridToken = office.tokenFor(FARID);
});
afterEach(() => office.close());

describe('GET /api/driver/me', () => {
  test("gives the seeded driver's whole record in its wire form", async () => {
    const answer = await asDemo('GET', '/api/driver/me');
    expect(answer.status).toBe(200);
    const me = answer.json<DriverProfile>();
    expect(me.driver.name).toBe('Aminah binti Rahman');
    expect(me.cars.map((c) => [c.plate, c.service])).toEqual([
      [DEMO_PLATES.premier, 'Premier'],
      [DEMO_PLATES.budget, 'Budget'],
      [DEMO_PLATES.noService, null],
    ]);
    expect(me.cars[0]).toMatchObject({ role: 'Main driver', serviceNotice: { id: expect.any(Number), ackAt: null } });
    expect(me.cars[1]).toMatchObject({ role: 'Co-driver', serviceNotice: null });
    // The car without a class still carries its reading: the app counts it.
    expect(me.cars[2].lastKm).toEqual({ km: 45_210, at: expect.any(String), by: 'Workshop' });

    const weekAgo = NOW - 7 * 24 * 3600_000;
    expect(me.trips.length).toBeGreaterThan(5);
    for (const trip of me.trips) {
      expect(typeof trip.ticketId).toBe('string');
      const kerb = Date.parse(trip.kerbsideEntry as string);
      expect(kerb).toBeGreaterThanOrEqual(weekAgo);
      expect(Date.parse(trip.completedAt as string)).toBeLessThanOrEqual(NOW);
      expect(new Date(trip.kerbsideEntry as string).toISOString()).toBe(trip.kerbsideEntry);
    }
    expect(new Set(me.trips.map((t) => t.ticketId)).size).toBe(me.trips.length);
    expect(new Set(me.dropoffs.map((d) => d.status))).toEqual(new Set(['Confirmed', 'Not answered', 'Not a drop-off', 'Was a pick-up']));
    expect(me.zones?.CTHA?.shape?.length).toBeGreaterThanOrEqual(3);
    expect(me.zones?.Kerbside).toEqual({ lat: 2.7456, lng: 101.7072, radius: 60 });
    expect(me.zones?.nearKm).toBe(3);
    expect(me.targets).toMatchObject({ Premier: expect.any(Number), Budget: expect.any(Number) });
    expect(me.app).toEqual({ latest: expect.stringMatching(/^\d+\.\d+\.\d+$/), downloadUrl: expect.stringMatching(/^https:\/\//) });
  });

  test('a driver without zones gets zones null, not a missing field', async () => {
    const me = (await asFarid('GET', '/api/driver/me')).json();
    expect(me).toHaveProperty('zones', null);
    expect(me.trips).toEqual([]);
  });
});

describe('POST /api/driver/events', () => {
  const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();
  const dutyOn = { type: 'duty_on', plate: DEMO_PLATES.premier, km: 118_305, at: at(-30) };
  const zoneIn = { type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: at(-20) };
  const report = { type: 'mileage_wrong', plate: DEMO_PLATES.budget, wrongKm: 84_512, saysKm: 84_150, wrongAt: at(-2000), at: at(-10) };

  test("stores each message's own fields in arrival order, batch after batch, and nothing else it carried", async () => {
    const dutyOff = { type: 'duty_off', place: 'near', at: at(-5) };
    const second = [{ type: 'dropoff_answer', dropoffAt: at(-60), answer: 'Yes', at: at(-1) }];
    expect((await send([dutyOn, zoneIn, { ...dutyOff, extra: { kept: [1, 2] } }])).status).toBe(200);
    expect((await send(second)).status).toBe(200);
    const stored = await office.events(DEMO_EMAIL);
    expect(JSON.stringify(stored)).toBe(JSON.stringify([dutyOn, zoneIn, dutyOff, ...second]));
    expect(await office.events(FARID)).toEqual([]);
  });

  test("a start of duty becomes the car's newest reading, by the driver's role", async () => {
    await send([dutyOn]);
    const car = (await profile()).cars.find((c) => c.plate === DEMO_PLATES.premier);
    expect(car?.lastKm).toEqual({ km: 118_305, at: dutyOn.at, by: 'Main driver' });
  });

  test('a wrong-mileage report opens one check, even when the outbox sends it again', async () => {
    await send([report]);
    await send([report]);
    expect(await office.events(DEMO_EMAIL)).toHaveLength(2);
    const { checks } = (await asDemo('GET', '/api/driver/mileage-checks')).json<{ checks: MileageCheckWire[] }>();
    expect(checks).toEqual([
      { id: expect.any(Number), plate: DEMO_PLATES.budget, wrongKm: 84_512, saysKm: 84_150, at: report.at, status: 'New', fixedKm: null, fixedAt: null, seen: false },
    ]);
  });

  test("an answer lands on the office's drop-off within 5 s of it, or becomes a new one", async () => {
    const before = (await profile()).dropoffs;
    const open = before.find((d) => d.status === 'Not answered') as DropoffWire;
    const nearly = new Date(Date.parse(open.at) + 4000).toISOString();
    await send([
      { type: 'dropoff_answer', dropoffAt: nearly, answer: 'Yes', at: at(0) },
      { type: 'dropoff_answer', dropoffAt: at(-3), answer: 'No', at: at(0) },
    ]);
    const after = (await profile()).dropoffs;
    expect(after.find((d) => d.at === open.at)).toMatchObject({ status: 'Confirmed', answer: 'Yes', out: open.out });
    expect(after.find((d) => d.at === at(-3))).toMatchObject({ status: 'Not a drop-off', answer: 'No', inQueue: false });
    expect(after).toHaveLength(before.length + 1);
  });

  const json = (events: unknown[]) => JSON.stringify({ events });
  const nested = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;
  const reportText = JSON.stringify(report);
  test.each<[string, { body?: unknown; rawBody?: string; headers?: Record<string, string> }, number, RegExp | null, number]>([
    ['a body that is not JSON', { rawBody: '{"events": [' }, 400, /not JSON/, 0],
    ['no body', {}, 400, /"events" as a list/, 0],
    ['events not a list', { body: { events: { type: 'zone' } } }, 400, /"events" as a list/, 0],
    ['an unknown type after a good message', { body: { events: [report, { type: 'zone_enter', at: at(0) }] } }, 400, /^"events\[1\]\.type" must be one of/, 0],
    ['a missing field after a good message', { body: { events: [report, { type: 'zone', area: 'CTHA', kind: 'in', at: at(0) }] } }, 400, /^"events\[1\]\.method" is missing/, 0],
    ['a km of 1e999 (Infinity once parsed)', { rawBody: `{"events":[${reportText},{"type":"duty_on","plate":"VKL 4821","km":1e999,"at":"${at(0)}"}]}` }, 400, /"events\[1\]\.km"/, 0],
    ['an extra field nested 20,000 deep beside good messages', { rawBody: `{"events":[${reportText},{"type":"duty_off","place":"near","x":${nested(20_000)},"at":"${at(0)}"}]}` }, 400, /nested more than 32 levels/, 0],
    ['an extra field nested 20 deep beside good messages', { rawBody: `{"events":[${reportText},{"type":"duty_off","place":"near","x":${nested(20)},"at":"${at(0)}"}]}` }, 200, null, 2],
    [`${MAX_BATCH_EVENTS + 1} messages`, { body: { events: Array.from({ length: MAX_BATCH_EVENTS + 1 }, () => report) } }, 413, new RegExp(`at most ${MAX_BATCH_EVENTS} events`), 0],
    [`${MAX_BATCH_EVENTS} messages`, { body: { events: Array.from({ length: MAX_BATCH_EVENTS }, () => report) } }, 200, null, MAX_BATCH_EVENTS],
    ['an empty Content-Type', { rawBody: json([report]), headers: { 'Content-Type': '' } }, 200, null, 1],
    ['a Content-Type that is not one', { rawBody: json([report]), headers: { 'Content-Type': 'json please' } }, 200, null, 1],
    ['text/plain', { rawBody: json([report]), headers: { 'Content-Type': 'text/plain' } }, 200, null, 1],
    ['a byte-order mark before the JSON', { rawBody: `\uFEFF${json([report])}` }, 200, null, 1],
  ])('%s: the expected answer, and only what it should stored', async (_case, input, status, message, stored) => {
    const answer = await request(office.url, 'POST', '/api/driver/events', { who: { token }, ...input });
    expect([answer.status, answer.status === 200 ? null : answer.json().error]).toEqual([status, message === null ? null : expect.stringMatching(message)]);
    expect(await office.events(DEMO_EMAIL)).toHaveLength(stored);
    // A report sent again is one check, so a stored batch opens at most one here.
    expect(await office.admin.mileageChecks(DEMO_EMAIL)).toHaveLength(stored === 0 ? 0 : 1);
  });

  describe('with ids and the backlog that the app adds', () => {
    const withId = (event: Record<string, unknown>, id: string) => ({ ...event, id });
    const signal = {
      type: 'signal', battery: 40, place: 'ctha', checks: { location: true, battery: true, notifications: true, update: true },
      permission: 'All the time', locationOn: true, mocked: false, appVersion: '1.4.0', autoCheckIn: true,
      waiting: 12, oldestWaitingAt: at(-50), setAside: 1, evicted: 0, lastFixAt: null, at: at(0),
    };

    test('a message whose id the office holds is taken as received, even from two batches at once', async () => {
      const batch = [withId(dutyOn, 'a1'), withId(zoneIn, 'a2'), withId(report, 'a3')];
      const answers = await Promise.all([send(batch), send(batch), send([withId(zoneIn, 'a2'), withId(dutyOn, 'a4')])]);
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
      expect(answers.map((a) => a.json<{ stored: number; repeated: number }>().stored).reduce((a, b) => a + b)).toBe(4);
      expect(await office.admin.eventIds(DEMO_EMAIL)).toEqual(expect.arrayContaining(['a1', 'a2', 'a3', 'a4']));
      expect(await office.admin.eventIds(DEMO_EMAIL)).toHaveLength(4);
      // Stored as before: the protocol's fields, the id kept beside them.
      expect((await office.events(DEMO_EMAIL)).slice(0, 3)).toEqual([dutyOn, zoneIn, report]);
      expect(await office.admin.mileageChecks(DEMO_EMAIL)).toHaveLength(1);
    });

    test("ids belong to one driver, and a sender that gives none has every message stored", async () => {
      await send([withId(zoneIn, 'same'), zoneIn, zoneIn]);
      await asFarid('POST', '/api/driver/events', { events: [withId(zoneIn, 'same')] });
      expect(await office.admin.eventIds(DEMO_EMAIL)).toEqual(['same', null, null]);
      expect(await office.admin.eventIds(FARID)).toEqual(['same']);
    });

    test("the signal's backlog is stored with it, after the signal's own fields", async () => {
      expect((await send([withId(signal, 's1')])).status).toBe(200);
      expect(JSON.stringify(await office.events(DEMO_EMAIL))).toBe(JSON.stringify([signal]));
    });

    test.each([
      ['an id longer than 64 characters', withId(zoneIn, 'x'.repeat(65)), /^"events\[0\]\.id" must be a text of 1 to 64 characters/],
      ['an id that is a number', { ...zoneIn, id: 7 }, /^"events\[0\]\.id"/],
      ['an empty id', withId(zoneIn, ''), /^"events\[0\]\.id"/],
      ['an id with a line break', withId(zoneIn, 'a\nb'), /^"events\[0\]\.id" must be a text of 1 to 64 characters without direction or control characters/],
      ['an id with a NUL', withId(zoneIn, 'a\u0000'), /^"events\[0\]\.id"/],
      ['an id that shows reversed', withId(zoneIn, '\u202Eabc'), /^"events\[0\]\.id"/],
      ['a waiting count below 0', { ...signal, waiting: -1 }, /^"events\[0\]\.waiting" must be a whole number of 0 or more/],
      ['a last fix that is no time', { ...signal, lastFixAt: 'soon' }, /^"events\[0\]\.lastFixAt" must be an ISO time/],
    ])('%s is refused with the field named', async (_case, event, message) => {
      const answer = await send([event]);
      expect([answer.status, answer.json().error]).toEqual([400, expect.stringMatching(message)]);
      expect(await office.events(DEMO_EMAIL)).toEqual([]);
    });
  });

  test('a phone clock far ahead cannot make its reading the newest for good; an office fix is always newest', async () => {
    const premier = async () => (await profile()).cars.find((c) => c.plate === DEMO_PLATES.premier)?.lastKm;
    const year = 365 * 24 * 3600_000;
    const ahead = new Date(NOW + year).toISOString();
    // Taken, so that the outbox does not retry it forever, but read at the office's own time.
    expect((await send([{ ...dutyOn, km: 118_900, at: ahead }])).status).toBe(200);
    expect((await office.events(DEMO_EMAIL))[0].at).toBe(ahead);
    expect(await premier()).toEqual({ km: 118_900, at: new Date(NOW).toISOString(), by: 'Main driver' });

    // A clock a little ahead is taken as it is...
    const slightlyAhead = new Date(NOW + CLOCK_AHEAD_MS - 60_000).toISOString();
    await send([{ ...dutyOn, km: 118_950, at: slightlyAhead }]);
    expect(await premier()).toEqual({ km: 118_950, at: slightlyAhead, by: 'Main driver' });

    // ...and still ranks below what the office records after receiving it.
    await send([{ type: 'mileage_wrong', plate: DEMO_PLATES.premier, wrongKm: 118_950, saysKm: 118_600, wrongAt: slightlyAhead, at: at(0) }]);
    await office.setMileageCheck((await office.admin.mileageChecks(DEMO_EMAIL))[0].id, { status: 'Fixed', fixedKm: 118_600 });
    expect(await premier()).toEqual({ km: 118_600, at: new Date(NOW).toISOString(), by: 'Office' });

    // A reading taken before the fix but delivered after it (the phone was offline) is older.
    await send([{ ...dutyOn, km: 118_500, at: at(-90) }]);
    expect((await premier())?.km).toBe(118_600);
  });
});

test("every lookup that a request or a message runs uses an index, so one driver's rows never slow another's", async () => {
  const { databaseUrl } = await onTestEngine({ dbFile: ':memory:' });
  const store = await OfficeStore.open(databaseUrl ?? ':memory:', () => NOW);
  // How each engine says it reads a whole table.
  const wholeTable = TEST_ENGINE === 'sqlite' ? /^SCAN / : /Seq Scan/;
  try {
    const plans = await store.lookupPlans();
    expect(Object.keys(plans).length).toBeGreaterThan(10);
    for (const [lookup, steps] of Object.entries(plans)) {
      expect([lookup, steps.filter((step) => wholeTable.test(step))]).toEqual([lookup, []]);
    }
  } finally {
    await store.close();
  }
});

describe('mileage checks and pings', () => {
  test('a check can be marked seen; an id that does not exist is 404', async () => {
    await send([{ type: 'mileage_wrong', plate: DEMO_PLATES.premier, wrongKm: 118_240, saysKm: null, wrongAt: '2025-05-11T10:40:00.000Z', at: '2025-05-12T05:00:00.000Z' }]);
    const [check] = await office.admin.mileageChecks(DEMO_EMAIL);
    expect((await asDemo('POST', `/api/driver/mileage-checks/${check.id}/seen`, {})).status).toBe(200);
    expect((await asDemo('GET', '/api/driver/mileage-checks')).json<{ checks: MileageCheckWire[] }>().checks[0].seen).toBe(true);
    expect((await asDemo('POST', `/api/driver/mileage-checks/${check.id + 1}/seen`, {})).status).toBe(404);
    expect((await asDemo('POST', '/api/driver/mileage-checks/abc/seen', {})).status).toBe(404);
  });

  test('pings stay listed, oldest first, until seen', async () => {
    const first = await office.sendPing(DEMO_EMAIL, 'location');
    const second = await office.sendPing(DEMO_EMAIL, 'kerbside');
    const list = async () => (await asDemo('GET', '/api/driver/pings')).json<{ pings: PingRecord[] }>().pings;
    expect(await list()).toEqual([
      { id: first.id, kind: 'location', at: new Date(NOW).toISOString() },
      { id: second.id, kind: 'kerbside', at: new Date(NOW).toISOString() },
    ]);
    expect((await asDemo('POST', `/api/driver/pings/${first.id}/seen`, {})).status).toBe(200);
    expect((await list()).map((p) => p.id)).toEqual([second.id]);
    // Seeing a ping twice is harmless: a lost answer makes the app send it again.
    expect((await asDemo('POST', `/api/driver/pings/${first.id}/seen`, {})).status).toBe(200);
    expect((await asDemo('POST', '/api/driver/pings/pg_nothing/seen', {})).status).toBe(404);
  });

  test("accepting a service ping acknowledges the car's notice, which the next record no longer carries", async () => {
    const notice = (await profile()).cars[0].serviceNotice;
    expect(notice).toEqual({ id: expect.any(Number), at: expect.any(String), ackAt: null });
    const ping = await office.sendPing(DEMO_EMAIL, 'service', DEMO_PLATES.premier);
    expect(ping).toMatchObject({ kind: 'service', plate: DEMO_PLATES.premier });
    expect((await asDemo('POST', `/api/driver/pings/${ping.id}/seen`, { ack: 'yes' })).status).toBe(400);
    // Seen without accepting (the tap on the notification) leaves the notice.
    expect((await asDemo('POST', `/api/driver/pings/${ping.id}/seen`, {})).status).toBe(200);
    expect((await profile()).cars[0].serviceNotice).toEqual(notice);

    expect((await asDemo('POST', `/api/driver/pings/${ping.id}/seen`, { ack: true })).status).toBe(200);
    expect((await profile()).cars[0].serviceNotice).toBeNull();
    expect(await office.admin.pings(DEMO_EMAIL)).toEqual([expect.objectContaining({ id: ping.id, ack: true, seenAt: new Date(NOW).toISOString() })]);

    // The workshop asks again: a new notice, which an old ping's accept sent again does not close.
    const again = await office.sendPing(DEMO_EMAIL, 'service', DEMO_PLATES.premier);
    await asDemo('POST', `/api/driver/pings/${ping.id}/seen`, { ack: true });
    const reopened = (await profile()).cars[0].serviceNotice;
    expect(reopened).toEqual({ id: expect.any(Number), at: new Date(NOW).toISOString(), ackAt: null });
    expect(reopened?.id).not.toBe(notice?.id);
    await asDemo('POST', `/api/driver/pings/${again.id}/seen`, { ack: true });
    expect((await profile()).cars[0].serviceNotice).toBeNull();
  });

  test('a service ping for a car without an open notice opens one', async () => {
    await office.sendPing(DEMO_EMAIL, 'service', DEMO_PLATES.budget);
    expect((await profile()).cars[1].serviceNotice).toEqual({ id: expect.any(Number), at: new Date(NOW).toISOString(), ackAt: null });
  });
});

describe('POST /api/driver/push-token', () => {
  test("keeps each driver's newest token, apart from the others'", async () => {
    await asDemo('POST', '/api/driver/push-token', { token: 'PushToken[aaa]', platform: 'android', language: 'en' });
    await asFarid('POST', '/api/driver/push-token', { token: 'PushToken[fff]', platform: 'android', language: 'en' });
    expect((await asDemo('POST', '/api/driver/push-token', { token: 'PushToken[bbb]', platform: 'android', language: 'ms', extra: 1 })).status).toBe(200);
    expect(await office.admin.pushToken(DEMO_EMAIL)).toEqual({ token: 'PushToken[bbb]', platform: 'android', language: 'ms', at: new Date(NOW).toISOString() });
    expect(await office.admin.pushToken(FARID)).toMatchObject({ token: 'PushToken[fff]' });
    // A device token of the push service's longest kind is kept whole.
    const long = `${'f'.repeat(140)}:APA91b${'x'.repeat(PUSH_TOKEN_MAX - 147)}`;
    expect((await asFarid('POST', '/api/driver/push-token', { token: long, platform: 'android', language: 'en' })).status).toBe(200);
    expect(await office.admin.pushToken(FARID)).toMatchObject({ token: long });
    const viaAdmin = await request(office.url, 'GET', `/admin/drivers/${FARID}/push-token`, { who: { admin: office.adminToken } });
    expect(viaAdmin.json().pushToken).toMatchObject({ token: long, language: 'en' });
  });

  test.each([
    { platform: 'android' },
    { token: ' ' },
    { token: 'PushToken[x]', language: 2 },
    { token: 'PushToken[x]\r\nX-Injected: 1' },
    { token: 'P'.repeat(PUSH_TOKEN_MAX + 1) },
    { token: 'PushToken[x]', platform: 'a'.repeat(65) },
    { token: 'PushToken[x]', language: 'en\u0007' },
  ])('%p is refused', async (body) => {
    const answer = await asDemo('POST', '/api/driver/push-token', body);
    expect(answer.status).toBe(400);
    expect(answer.json().error).toMatch(/^"(token|platform|language)"/);
    expect(await office.admin.pushToken(DEMO_EMAIL)).toBeNull();
  });
});

test('every message type is accepted as the app writes it', async () => {
  const t = new Date(NOW).toISOString();
  const all: EventMessage[] = [
    { type: 'zone', area: 'Kerbside', kind: 'out', method: 'By hand', at: t },
    { type: 'duty_on', plate: DEMO_PLATES.budget, km: 84_600, at: t },
    { type: 'duty_off', place: 'away', at: t },
    {
      type: 'signal',
      battery: 87,
      place: 'kerbside',
      checks: { location: true, battery: true, notifications: false, update: true },
      permission: 'All the time',
      locationOn: true,
      mocked: false,
      appVersion: '1.0.0',
      autoCheckIn: false,
      at: t,
    },
    { type: 'mileage_wrong', plate: DEMO_PLATES.budget, wrongKm: 84_600, saysKm: 84_060, wrongAt: t, at: t },
    { type: 'dropoff_answer', dropoffAt: t, answer: 'Yes', at: t },
  ];
  expect((await send(all)).status).toBe(200);
  expect((await office.events(DEMO_EMAIL)).map((e) => e.type)).toEqual(all.map((e) => e.type));
});
