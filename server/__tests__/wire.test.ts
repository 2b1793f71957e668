import { ALL_GOOD } from '../../phone/types';
import {
  carOf,
  dropoffAnswerMessage,
  dutyOffMessage,
  dutyOnMessage,
  mileageWrongMessage,
  readCar,
  readDropoff,
  readEntry,
  readMileageCheck,
  readMileageChecks,
  readPing,
  readProfile,
  readQueuePlace,
  readTrip,
  readZones,
  signalMessage,
  toEntry,
  uuidFrom,
  withId,
  zoneMessage,
  type OutboxMessage,
} from '../wire';

const T = '2025-03-01T02:03:04.005Z';
const T_MS = Date.UTC(2025, 2, 1, 2, 3, 4, 5);

describe('event messages', () => {
  const signal = signalMessage({
    battery: 57.4,
    place: 'ctha',
    checks: ALL_GOOD,
    permission: 'Only while open',
    locationOn: true,
    mocked: false,
    appVersion: '1.2.0, update of 3 Mar',
    autoCheckIn: true,
  });

  it.each<[OutboxMessage, string]>([
    [zoneMessage('CTHA', 'in', 'By hand'), `{"type":"zone","area":"CTHA","kind":"in","method":"By hand","at":"${T}"}`],
    [dutyOnMessage('WXY 1234', 120500), `{"type":"duty_on","plate":"WXY 1234","km":120500,"at":"${T}"}`],
    [dutyOffMessage('away'), `{"type":"duty_off","place":"away","at":"${T}"}`],
    [
      signal,
      `{"type":"signal","battery":57,"place":"ctha","checks":{"location":true,"battery":true,"notifications":true,"update":true},"permission":"Only while open","locationOn":true,"mocked":false,"appVersion":"1.2.0, update of 3 Mar","autoCheckIn":true,"at":"${T}"}`,
    ],
    [
      signalMessage({
        ...signal,
        trackingGap: {
          from: '2025-03-01T01:00:00.000Z',
          to: '2025-03-01T01:14:00.000Z',
          appRestarted: false,
          phoneRestarted: null,
          maker: 'samsung',
          model: 'SM-A556B',
          androidVersion: '14',
        },
      }),
      `{"type":"signal","battery":57,"place":"ctha","checks":{"location":true,"battery":true,"notifications":true,"update":true},"permission":"Only while open","locationOn":true,"mocked":false,"appVersion":"1.2.0, update of 3 Mar","autoCheckIn":true,"trackingGap":{"from":"2025-03-01T01:00:00.000Z","to":"2025-03-01T01:14:00.000Z","appRestarted":false,"phoneRestarted":null,"maker":"samsung","model":"SM-A556B","androidVersion":"14"},"at":"${T}"}`,
    ],
    [
      mileageWrongMessage('WXY 1234', 99000, null, Date.UTC(2025, 0, 2)),
      `{"type":"mileage_wrong","plate":"WXY 1234","wrongKm":99000,"saysKm":null,"wrongAt":"2025-01-02T00:00:00.000Z","at":"${T}"}`,
    ],
    [
      dropoffAnswerMessage(Date.UTC(2025, 0, 2, 9), 'No'),
      `{"type":"dropoff_answer","dropoffAt":"2025-01-02T09:00:00.000Z","answer":"No","at":"${T}"}`,
    ],
  ])('%o is written type first, at last', (message, wire) => {
    const entry = toEntry(message, T_MS);
    expect(JSON.stringify(entry)).toBe(wire);
    // What the outbox stored comes back as the same entry; one stored before ids gets one,
    // just before `at`, and keeps it from then on.
    const withIdText = wire.replace(`,"at":"${T}"}`, `,"id":"e-1","at":"${T}"}`);
    expect(JSON.stringify(readEntry(JSON.parse(wire), () => 'e-1'))).toBe(withIdText);
    expect(JSON.stringify(readEntry(JSON.parse(withIdText), () => 'e-2'))).toBe(withIdText);
  });

  it('reads back the backlog of a stored signal and drops what the server would refuse', () => {
    const stored = {
      ...signal,
      waiting: 12,
      oldestWaitingAt: '2025-03-01T01:00:00.000Z',
      setAside: 0,
      evicted: 3,
      lastFixAt: null,
      id: 'e-1',
      at: T,
    };
    expect(readEntry(stored, () => 'x')).toEqual(stored);
    expect(Object.keys(readEntry(stored, () => 'x')!).slice(-7)).toEqual(['waiting', 'oldestWaitingAt', 'setAside', 'evicted', 'lastFixAt', 'id', 'at']);
    const damaged = readEntry({ ...stored, waiting: -1, evicted: 1.5, oldestWaitingAt: 'soon', lastFixAt: T }, () => 'x');
    expect(damaged).toEqual({ ...signal, setAside: 0, lastFixAt: T, id: 'e-1', at: T });
  });

  it('takes the last fix as an instant and gives every entry id the UUID form', () => {
    expect(signalMessage({ ...signal, lastFixAt: T_MS }).lastFixAt).toBe(T);
    expect(signalMessage({ ...signal, lastFixAt: null }).lastFixAt).toBeNull();
    expect('lastFixAt' in signalMessage(signal)).toBe(false);
    expect(uuidFrom(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidFrom(new Uint8Array(16))).toMatch(/^00000000-0000-4000-8000-000000000000$/);
    // An id of the wrong form is not kept: the entry gets a new one.
    expect(readEntry({ type: 'duty_off', place: 'away', id: 'x'.repeat(65), at: T }, () => 'e-3')?.id).toBe('e-3');
    expect(readEntry({ type: 'duty_off', place: 'away', id: 7, at: T }, () => 'e-4')?.id).toBe('e-4');
  });

  it('a stored signal whose gap cannot be read still goes, without the gap', () => {
    const stored = { ...toEntry(signal, T_MS), id: 'e-1', trackingGap: { from: 'yesterday', to: T } };
    expect(JSON.stringify(readEntry(stored, () => 'e-2'))).toBe(JSON.stringify(withId(toEntry(signal, T_MS), 'e-1')));
  });

  it('keeps the wire order and drops our own fields whatever object the caller built', () => {
    const fromEvent = { method: 'Automatic', dropoff: true, kind: 'out', area: 'Kerbside', type: 'zone' } as unknown as OutboxMessage;
    expect(JSON.stringify(toEntry(fromEvent, 0))).toBe(
      '{"type":"zone","area":"Kerbside","kind":"out","method":"Automatic","at":"1970-01-01T00:00:00.000Z"}',
    );
  });

  it.each([
    ['an unknown type', { type: 'lunch', at: T }],
    ['no time', { type: 'duty_off', place: 'away' }],
    ['an unreadable time', { type: 'duty_off', place: 'away', at: 'yesterday' }],
    ['a place that is none', { type: 'duty_off', place: 'home', at: T }],
    ['a signal without checks', { ...signal, checks: null, at: T }],
    ['an answer that is neither Yes nor No', { type: 'dropoff_answer', dropoffAt: T, answer: 'Maybe', at: T }],
    ['not an object', 'zone'],
  ])('refuses a stored entry with %s', (_, stored) => {
    expect(readEntry(stored, () => 'e-1')).toBeNull();
  });
});

describe('driver record', () => {
  const car = {
    plate: 'WXY 1234',
    service: 'Premier',
    role: 'Main driver',
    status: 'Active',
    nextKm: 130000,
    nextDate: '2025-04-01T00:00:00.000Z',
    serviceNotice: { id: 9, at: T, ackAt: null },
    lastKm: { km: 120000, at: T, by: 'Workshop' },
  };

  it('fails with the names of the missing lists', () => {
    expect(readProfile({ driver: { name: 'Aina' }, zones: null })).toEqual({
      ok: false,
      error: 'The driver record from the office has no cars, trips.',
    });
    expect(readProfile('<html>')).toMatchObject({ ok: false });
  });

  it('reads a full record with times as Instants and optional parts defaulted', () => {
    const read = readProfile({
      driver: { name: 'Aina' },
      cars: [car, { ...car, plate: 'ABC 1', service: null }, { plate: 42 }],
      trips: [],
      zones: { CTHA: { lat: 2.7, lng: 101.7, radius: 80 }, Kerbside: null, nearKm: 3 },
      targets: { Premier: 5, Budget: 'many' },
    });
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    const { profile } = read;
    expect(profile.cars.map((c) => [c.plate, c.service, c.lastKm?.km])).toEqual([
      ['WXY 1234', 'Premier', 120000],
      ['ABC 1', null, 120000],
    ]);
    expect(profile.cars[0]).toMatchObject({
      nextDate: Date.UTC(2025, 3, 1),
      serviceNotice: { id: 9, at: T_MS, ackAt: null },
      lastKm: { km: 120000, at: T_MS, by: 'Workshop' },
    });
    expect(profile.dropoffs).toEqual([]);
    expect(profile.targets).toEqual({ Premier: 5 });
    expect(profile.app).toEqual({ latest: null, downloadUrl: null });
    expect(profile.zones).toEqual({ CTHA: { lat: 2.7, lng: 101.7, radius: 80 }, Kerbside: null, nearKm: 3 });
  });

  it.each([
    ['Premier', 'Premier'],
    ['', null],
    [null, null],
  ])('keeps a car of service %p in the car list only with a class', (service, kept) => {
    const read = readCar({ ...car, service });
    expect(read).not.toBeNull();
    expect(carOf(read!)?.service ?? null).toBe(kept);
  });

  it('dates a trip without a Kerbside arrival at the epoch and carries unknown fields', () => {
    const trip = readTrip({
      ticketId: 'T-1',
      destination: 'KL Sentral',
      fare: 95.5,
      service: 'Budget',
      zoneId: 4,
      plate: 'WXY 1234',
      corporate: null,
      tracked: 'Tracked',
      cthaEntry: T,
      kerbsideEntry: null,
      passengers: 3,
    });
    expect(trip).toMatchObject({ ticketId: 'T-1', kerbsideEntry: 0, cthaEntry: T_MS, completedAt: null, passengers: 3 });
    expect(readTrip({ ticketId: 17 })).toBeNull();
  });

  it('keeps drop-offs by their arrival and drops those without one', () => {
    expect(readDropoff({ at: T, out: null, status: 'Confirmed', answer: 'Yes', inQueue: false, gate: 'D' })).toEqual({
      at: T_MS,
      out: null,
      status: 'Confirmed',
      answer: 'Yes',
      inQueue: false,
      gate: 'D',
    });
    expect(readDropoff({ out: T, status: 'Confirmed' })).toBeNull();
  });

  it.each([
    ['no nearKm', { CTHA: { lat: 1, lng: 2, radius: 9 }, Kerbside: null }, { CTHA: { lat: 1, lng: 2, radius: 9 }, Kerbside: null, nearKm: NaN }],
    ['a zone without a radius', { CTHA: { lat: 1, lng: 2 }, Kerbside: null, nearKm: 2 }, { CTHA: { lat: 1, lng: 2, radius: NaN }, Kerbside: null, nearKm: 2 }],
    ['a zone without a centre', { CTHA: { lng: 2, radius: 9 }, Kerbside: null, nearKm: 2 }, { CTHA: null, Kerbside: null, nearKm: 2 }],
    ['not an object', 'zones', null],
    [
      'a shape with a broken point',
      { CTHA: { lat: 1, lng: 2, radius: 9, shape: [[1, 2], [3, 'x'], [5, 6], [7, 8]] }, Kerbside: null, nearKm: 2 },
      { CTHA: { lat: 1, lng: 2, radius: 9, shape: [[1, 2], [5, 6], [7, 8]] }, Kerbside: null, nearKm: 2 },
    ],
  ])('reads zones with %s', (_, zones, expected) => {
    expect(readZones(zones)).toEqual(expected);
  });
});

describe('polled records', () => {
  const check = { id: 'm-1', plate: 'WXY 1234', wrongKm: 99000, saysKm: 9900, at: T, status: 'Fixed', fixedKm: 9900, seen: false };

  it('reads a mileage check, fixedAt none when absent', () => {
    expect(readMileageCheck(check)).toEqual({ ...check, at: T_MS, fixedAt: null });
    expect(readMileageCheck({ ...check, fixedAt: T })?.fixedAt).toBe(T_MS);
  });

  it.each([
    ['no id', { ...check, id: undefined }],
    ['a wrong km that is no number', { ...check, wrongKm: '99000' }],
    ['no time', { ...check, at: null }],
  ])('drops a mileage check with %s and keeps the rest of the list', (_, bad) => {
    expect(readMileageChecks({ checks: [bad, check] })?.map((c) => c.id)).toEqual(['m-1']);
  });

  it('reads pings with their id as text and drops those without a time', () => {
    expect(readPing({ id: 12, kind: 'location', at: T, extra: 1 })).toEqual({ id: '12', kind: 'location', plate: null, at: T_MS });
    expect(readPing({ id: 'p', kind: 'service', plate: 'WXY 1234', at: 'soon' })).toBeNull();
  });
});

describe('the queue place', () => {
  test.each<[string, unknown, ReturnType<typeof readQueuePlace>]>([
    ['a place', { inQueue: true, position: 4, count: 11, service: 'Premier', since: '2025-05-12T05:10:00.000Z' }, { position: 4, count: 11, since: Date.parse('2025-05-12T05:10:00.000Z') }],
    ['a place without its time', { inQueue: true, position: 1, count: 1 }, { position: 1, count: 1, since: null }],
    ['not in the queue', { inQueue: false }, null],
    ['a page where the answer should be', '<html>', undefined],
    ['an empty answer', null, undefined],
    ['a place behind the end of the line', { inQueue: true, position: 5, count: 4 }, undefined],
    ['a number as a text', { inQueue: true, position: '4', count: 11 }, undefined],
    ['a place that is not whole', { inQueue: true, position: 1.5, count: 3 }, undefined],
    ['place 0', { inQueue: true, position: 0, count: 3 }, undefined],
    ['a place with the estimated wait', { inQueue: true, position: 4, count: 11, waitMinutes: 25 }, { position: 4, count: 11, since: null, waitMinutes: 25 }],
    ...[-5, 0, 2.5, '25', null, 24 * 60 + 1].map((waitMinutes): [string, unknown, ReturnType<typeof readQueuePlace>] => [
      `a wait of ${JSON.stringify(waitMinutes)} is dropped, the place kept`,
      { inQueue: true, position: 1, count: 2, waitMinutes },
      { position: 1, count: 2, since: null },
    ]),
  ])('%s', (_name, json, read) => {
    expect(readQueuePlace(json)).toEqual(read);
  });
});
