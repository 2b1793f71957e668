/** @jest-environment node */
import { startOffice } from '../server';
import { request, type Who } from '../test-http';
import { exampleDriver, onTestEngine, startTestOffice, type TestOffice } from '../test-kit';
import type { DriverProfile, MileageCheckWire } from '../types';

const NOW = Date.parse('2025-05-12T06:00:00.000Z');
const HAFIZ = 'hafiz@orvel.example';
const PLATE = 'VBN 3307';

let office: TestOffice;
let admin: Who;
let driver: Who;
const adminCall = (method: string, path: string, body?: unknown) => request(office.url, method, path, { who: admin, body });
const driverCall = (method: string, path: string, body?: unknown) => request(office.url, method, path, { who: driver, body });
const checks = async () => (await driverCall('GET', '/api/driver/mileage-checks')).json<{ checks: MileageCheckWire[] }>().checks;

beforeEach(async () => {
  office = await startTestOffice({ now: () => NOW });
  admin = { admin: office.adminToken };
  driver = { token: office.tokenFor(HAFIZ) };
});
afterEach(() => office.close());

describe('the admin API', () => {
  test('is refused without the admin token or with a wrong one', async () => {
    for (const who of [null, { admin: `${office.adminToken}x` }, { token: office.tokenFor(HAFIZ) }]) {
      expect((await request(office.url, 'GET', '/admin/drivers', { who })).status).toBe(401);
    }
  });

  test('is off when the office has no admin token', async () => {
    const bare = await startOffice(await onTestEngine({ seed: false }));
    try {
      expect((await request(bare.url, 'GET', '/admin/drivers', { who: { admin: 'anything' } })).status).toBe(404);
    } finally {
      await bare.close();
    }
  });

  test('adds a driver whom the app then sees, and refuses a malformed one', async () => {
    const input = exampleDriver(HAFIZ, {
      name: 'Hafiz bin Yusof',
      trips: [{ ticketId: 'TK20250511-0042', destination: 'KL Sentral', fare: 98, kerbsideEntry: null, custom: 'kept' }],
      targets: { Premier: 5 },
    });
    const added = await adminCall('POST', '/admin/drivers', input);
    expect(added.status).toBe(201);
    const me = (await driverCall('GET', '/api/driver/me')).json<DriverProfile>();
    expect(me.driver.name).toBe('Hafiz bin Yusof');
    expect(me.cars[0]).toMatchObject({ plate: PLATE, lastKm: { km: 52_000, by: 'Main driver' } });
    expect(me.trips).toEqual(input.trips);
    expect(me.targets).toEqual({ Premier: 5 });

    for (const bad of [{ email: 'not-an-address', name: 'X' }, { ...input, cars: [{ service: 'Budget' }] }, { ...input, zones: { CTHA: null } }]) {
      const answer = await adminCall('POST', '/admin/drivers', bad);
      expect(answer.status).toBe(400);
      expect(answer.json().error).toEqual(expect.any(String));
    }
  });

  test('disables and enables a driver', async () => {
    await office.addDriver(exampleDriver(HAFIZ));
    expect((await adminCall('POST', `/admin/drivers/${HAFIZ}/disable`, {})).status).toBe(200);
    expect((await driverCall('GET', '/api/driver/me')).status).toBe(401);
    await adminCall('POST', `/admin/drivers/${HAFIZ}/enable`, {});
    expect((await driverCall('GET', '/api/driver/me')).status).toBe(200);
    expect((await adminCall('POST', '/admin/drivers/nobody@orvel.example/disable', {})).status).toBe(404);
  });

  test('lists the events, sends pings and sets the newest app version', async () => {
    await office.addDriver(exampleDriver(HAFIZ));
    const events = [{ type: 'duty_off', place: 'away', at: '2025-05-12T05:59:00.000Z' }];
    await driverCall('POST', '/api/driver/events', { events });
    expect((await adminCall('GET', `/admin/drivers/${HAFIZ}/events`)).json()).toEqual({ events });

    const sent = await adminCall('POST', `/admin/drivers/${HAFIZ}/pings`, { kind: 'service', plate: PLATE });
    expect(sent.status).toBe(201);
    expect((await driverCall('GET', '/api/driver/pings')).json().pings).toEqual([sent.json().ping]);
    expect((await adminCall('POST', `/admin/drivers/${HAFIZ}/pings`, { kind: 'hello' })).status).toBe(400);

    const app = async () => (await driverCall('GET', '/api/driver/me')).json().app;
    expect((await adminCall('PUT', '/admin/app', { latest: '1.4.0', downloadUrl: 'https://downloads.orvel.example/1.4.0.apk' })).status).toBe(200);
    expect(await app()).toEqual({ latest: '1.4.0', downloadUrl: 'https://downloads.orvel.example/1.4.0.apk' });
    // A version without a link keeps the link; only null clears it.
    expect((await adminCall('PUT', '/admin/app', { latest: '1.5' })).json().app).toEqual({ latest: '1.5', downloadUrl: 'https://downloads.orvel.example/1.4.0.apk' });
    await adminCall('PUT', '/admin/app', { latest: '1.5', downloadUrl: null });
    expect(await app()).toEqual({ latest: '1.5', downloadUrl: null });
  });
});

describe('admin input of the wrong type or out of range', () => {
  const car = exampleDriver(HAFIZ).cars?.[0];
  const driverWith = (extra: Record<string, unknown>) => ({ email: 'nadia@orvel.example', name: 'Nadia binti Kamal', ...extra });
  const withCar = (extra: Record<string, unknown>) => driverWith({ cars: [{ ...car, ...extra }] });
  const shapeText = (point: string) =>
    JSON.stringify(driverWith({ zones: { CTHA: { lat: 2.75, lng: 101.7, radius: 150, shape: [[0, 0], [0, 1], [1, 1]] }, Kerbside: null, nearKm: 3 } })).replace('[0,0]', point);

  /** Everything an admin call could change, to show that a refused one changed nothing. */
  const state = async () => ({
    drivers: await office.admin.drivers(),
    me: (await driverCall('GET', '/api/driver/me')).json(),
    pings: await office.admin.pings(HAFIZ),
    checks: await office.admin.mileageChecks(),
  });

  beforeEach(async () => {
    await office.addDriver(exampleDriver(HAFIZ));
    await driverCall('POST', '/api/driver/events', {
      events: [{ type: 'mileage_wrong', plate: PLATE, wrongKm: 52_000, saysKm: 51_600, wrongAt: '2025-01-01T00:00:00.000Z', at: '2025-05-12T05:00:00.000Z' }],
    });
  });

  test.each<[string, string, string, { body?: unknown; rawBody?: string }, RegExp]>([
    ['a car role given as an object', 'POST', '/admin/drivers', { body: withCar({ role: { main: true } }) }, /^"cars\[0\]\.role" must be a text/],
    ['a notice "at" of "soon"', 'POST', '/admin/drivers', { body: withCar({ serviceNotice: { at: 'soon' } }) }, /^"cars\[0\]\.serviceNotice\.at" must be an ISO time/],
    ['a reading without its km', 'POST', '/admin/drivers', { body: withCar({ lastKm: { at: '2025-05-01T00:00:00.000Z', by: 'Office' } }) }, /^"cars\[0\]\.lastKm\.km" is missing/],
    ['a drop-off "out" of "later"', 'POST', '/admin/drivers', { body: driverWith({ dropoffs: [{ at: '2025-05-11T01:00:00.000Z', out: 'later' }] }) }, /^"dropoffs\[0\]\.out"/],
    ['a drop-off answer of "Maybe"', 'POST', '/admin/drivers', { body: driverWith({ dropoffs: [{ at: '2025-05-11T01:00:00.000Z', answer: 'Maybe' }] }) }, /^"dropoffs\[0\]\.answer" must be one of "Yes", "No"/],
    ['"disabled" as the text "false"', 'POST', '/admin/drivers', { body: driverWith({ disabled: 'false' }) }, /^"disabled" must be true or false/],
    ['a shape point of 1e999', 'POST', '/admin/drivers', { rawBody: shapeText('[1e999,0]') }, /^"zones\.CTHA\.shape\[0\]\[0\]" must be a number of -90 or more up to 90/],
    ['a shape point of three numbers', 'POST', '/admin/drivers', { rawBody: shapeText('[1,2,3]') }, /^"zones\.CTHA\.shape\[0\]" must be a \[latitude, longitude\] pair/],
    ['a trip fare as text', 'POST', '/admin/drivers', { body: driverWith({ trips: [{ ticketId: 'TK1', fare: '98.00' }] }) }, /^"trips\[0\]\.fare"/],
    ['a target of half a trip', 'POST', '/admin/drivers', { body: driverWith({ targets: { Premier: 2.5 } }) }, /^"targets\.Premier" must be a whole number/],
    ['no name', 'POST', '/admin/drivers', { body: { email: 'nadia@orvel.example' } }, /^"name" is missing/],
    ['a ping of an unknown kind', 'POST', `/admin/drivers/${HAFIZ}/pings`, { body: { kind: 'hello' } }, /^"kind" must be one of "service", "location", "kerbside"/],
    ['a ping plate as a number', 'POST', `/admin/drivers/${HAFIZ}/pings`, { body: { kind: 'service', plate: 3307 } }, /^"plate" must be a text/],
    ['a fixed km with a comma', 'POST', '/admin/mileage-checks/1', { body: { status: 'Fixed', fixedKm: '51,600' } }, /^"fixedKm" must be a number/],
    ['a fixed km beyond any odometer', 'POST', '/admin/mileage-checks/1', { body: { status: 'Fixed', fixedKm: 1e21 } }, /^"fixedKm" must be a number of 0 or more up to 9999999/],
    ['a car read at 10,000,000 km', 'POST', '/admin/drivers', { body: withCar({ lastKm: { km: 10_000_000, at: '2025-05-01T00:00:00.000Z', by: 'Office' } }) }, /^"cars\[0\]\.lastKm\.km" must be a number of 0 or more up to 9999999/],
    ['a service due at 1e21 km', 'POST', '/admin/drivers', { body: withCar({ nextKm: 1e21 }) }, /^"cars\[0\]\.nextKm"/],
    ['an outcome status as a list', 'POST', '/admin/mileage-checks/1', { body: { status: ['Right'] } }, /^"status" must be a text/],
    ['a version "one"', 'PUT', '/admin/app', { body: { latest: 'one' } }, /^"latest" must be a version/],
    ['a download link that is not http(s)', 'PUT', '/admin/app', { body: { latest: '1.5.0', downloadUrl: 'ftp://downloads.orvel.example/a.apk' } }, /^"downloadUrl"/],
    ['a fault mode that does not exist', 'POST', '/admin/fault', { body: { mode: 'explode' } }, /^"mode" must be one of/],
    ['a body that is not an object', 'POST', '/admin/drivers', { body: ['nadia@orvel.example'] }, /^The body must be an object/],
    // A load file's texts reach the command line's lists: no terminal escape, and no plate that
    // no phone could ever send.
    ['a name with a terminal escape', 'POST', '/admin/drivers', { body: driverWith({ name: 'Nadia\u001b[2J' }) }, /^"name" must be a text without control characters/],
    ['a plate with a title-setting escape', 'POST', '/admin/drivers', { body: withCar({ plate: 'VBN\u001b]0;owned\u0007' }) }, /^"cars\[0\]\.plate"/],
    ['a plate reversed by a direction override', 'POST', '/admin/drivers', { body: withCar({ plate: '\u202e7033 NBV' }) }, /^"cars\[0\]\.plate"/],
    ['a class with a carriage return', 'POST', '/admin/drivers', { body: withCar({ service: 'Budget\rPremier' }) }, /^"cars\[0\]\.service"/],
    ['a role with a line break', 'POST', '/admin/drivers', { body: withCar({ role: 'Main\ndriver' }) }, /^"cars\[0\]\.role"/],
  ])('%s is a 400 naming the field, and changes nothing', async (_case, method, path, input, message) => {
    const before = await state();
    const answer = await request(office.url, method, path, { who: admin, ...input });
    expect([answer.status, answer.json().error]).toEqual([400, expect.stringMatching(message)]);
    expect(await state()).toEqual(before);
  });

  test('a check id is only its plain decimal form', async () => {
    const [check] = await office.admin.mileageChecks(HAFIZ);
    expect(check.id).toBe(1);
    for (const id of ['0x1', '1e0', '+1', '1.0', '%201%20', '01']) {
      expect([id, (await adminCall('POST', `/admin/mileage-checks/${id}`, { status: 'Right' })).status]).toEqual([id, 404]);
      expect([id, (await driverCall('POST', `/api/driver/mileage-checks/${id}/seen`, {})).status]).toEqual([id, 404]);
    }
    expect((await office.admin.mileageChecks(HAFIZ))[0]).toMatchObject({ status: 'New', seen: false });
  });
});

describe('mileage checks', () => {
  // One open check per car: the two reports are on two of his cars.
  const SECOND = 'VBN 3308';
  const report = (wrongKm: number, plate = PLATE) => ({
    type: 'mileage_wrong',
    plate,
    wrongKm,
    saysKm: wrongKm - 400,
    wrongAt: '2025-01-01T00:00:00.000Z',
    at: '2025-05-12T05:00:00.000Z',
  });

  beforeEach(async () => {
    const driver = exampleDriver(HAFIZ);
    await office.addDriver({ ...driver, cars: [...(driver.cars ?? []), { plate: SECOND, service: 'Premier' }] });
    await driverCall('POST', '/api/driver/events', { events: [report(52_000), report(51_000, SECOND)] });
  });

  test('move New → Workshop → Fixed; each move is news to the driver; a fix becomes the reading', async () => {
    const listed = (await adminCall('GET', '/admin/mileage-checks')).json<{ checks: (MileageCheckWire & { email: string })[] }>().checks;
    expect(listed.map((c) => [c.email, c.status])).toEqual([
      [HAFIZ, 'New'],
      [HAFIZ, 'New'],
    ]);
    const { email, ...wire } = listed[0];
    const id = wire.id;

    expect((await adminCall('POST', `/admin/mileage-checks/${id}`, { status: 'Workshop' })).json().check).toMatchObject({ status: 'Workshop', seen: false });
    await driverCall('POST', `/api/driver/mileage-checks/${id}/seen`, {});
    expect((await checks())[0]).toMatchObject({ status: 'Workshop', seen: true });

    const fixed = await adminCall('POST', `/admin/mileage-checks/${id}`, { status: 'Fixed', fixedKm: 51_600 });
    expect(fixed.json().check).toEqual({ ...wire, status: 'Fixed', fixedKm: 51_600, fixedAt: new Date(NOW).toISOString(), seen: false });
    expect((await checks())[0]).toMatchObject({ status: 'Fixed', fixedKm: 51_600, seen: false });
    const car = (await driverCall('GET', '/api/driver/me')).json<DriverProfile>().cars[0];
    expect(car.lastKm).toEqual({ km: 51_600, at: new Date(NOW).toISOString(), by: 'Office' });
  });

  test.each<[string, unknown[], unknown, number]>([
    ['a closed check cannot move again', [{ status: 'Right' }], { status: 'Workshop' }, 409],
    ['a check cannot move to where it is', [{ status: 'Workshop' }], { status: 'Workshop' }, 409],
    ['a fix needs its km', [], { status: 'Fixed' }, 400],
    ['an unknown outcome is refused', [], { status: 'Lost' }, 400],
  ])('%s', async (_case, before, move, status) => {
    const id = (await office.admin.mileageChecks(HAFIZ))[1].id;
    for (const step of before) await adminCall('POST', `/admin/mileage-checks/${id}`, step);
    const answer = await adminCall('POST', `/admin/mileage-checks/${id}`, move);
    expect(answer.status).toBe(status);
    expect(answer.json().error).toEqual(expect.any(String));
  });

  test('"Right" closes a check without a reading; an unknown id is 404', async () => {
    const id = (await office.admin.mileageChecks(HAFIZ))[1].id;
    expect((await adminCall('POST', `/admin/mileage-checks/${id}`, { status: 'right' })).json().check).toMatchObject({ status: 'Right', fixedKm: null });
    expect((await driverCall('GET', '/api/driver/me')).json<DriverProfile>().cars[0].lastKm?.km).toBe(52_000);
    expect((await adminCall('POST', '/admin/mileage-checks/999', { status: 'Right' })).status).toBe(404);
  });
});

describe('injected faults on POST /api/driver/events', () => {
  const events = [{ type: 'duty_off', place: 'near', at: '2025-05-12T05:59:00.000Z' }];
  const post = (signal?: AbortSignal) =>
    fetch(`${office.url}/api/driver/events`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${office.tokenFor(HAFIZ)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ events }),
      signal,
    });
  beforeEach(async () => {
    await office.addDriver(exampleDriver(HAFIZ));
  });

  test('"500" answers 500 and stores nothing, until "none"', async () => {
    office.fail('500');
    expect((await post()).status).toBe(500);
    expect(await office.events(HAFIZ)).toEqual([]);
    office.fail('none');
    expect((await post()).status).toBe(200);
    expect(await office.events(HAFIZ)).toEqual(events);
  });

  test('"drop-socket" fails the request without storing; "lost-answer" fails it after storing', async () => {
    office.fail('drop-socket');
    await expect(post()).rejects.toThrow();
    expect(await office.events(HAFIZ)).toEqual([]);
    office.fail('lost-answer');
    await expect(post()).rejects.toThrow();
    expect(await office.events(HAFIZ)).toEqual(events);
  });

  test('"hang" never answers, and the office still closes', async () => {
    expect((await adminCall('POST', '/admin/fault', { mode: 'hang' })).json()).toEqual({ mode: 'hang' });
    await expect(post(AbortSignal.timeout(300))).rejects.toThrow();
    const pending = post().catch(() => 'closed');
    await new Promise((r) => setTimeout(r, 50));
    await office.close();
    await expect(pending).resolves.toBe('closed');
  });
});
