import { PLACES } from '../../location/types';
import { fromSaved, laySaved, SAVED_KEY, toSaved } from '../saved';
import { initialState } from '../state';
import type { Car, Reading, ZoneEvent } from '../../domain/types';
import type { DriverState } from '../types';
import { seeded } from '../../test-support/seeded';

const H = 3_600_000;
// 08:30 in Kuala Lumpur, the morning after the evening duty below.
const NOW = Date.UTC(2025, 2, 11, 0, 30);
const iso = (at: number) => new Date(at).toISOString();

const car: Car = {
  plate: 'WXY 1234',
  service: 'Premier',
  role: 'Main driver',
  status: 'Active',
  nextKm: 120_000,
  nextDate: Date.UTC(2025, 3, 1),
  serviceNotice: { id: 7, at: Date.UTC(2025, 2, 9, 3), ackAt: null },
};

const ev = (id: string, kind: 'in' | 'out', area: 'CTHA' | 'Kerbside', at: number, dropoff = false): ZoneEvent => ({
  id,
  kind,
  area,
  at,
  method: 'Automatic',
  ...(dropoff ? { dropoff: true as const } : {}),
});

const reading = (km: number, by = 'You'): Reading => ({ plate: car.plate, km, at: NOW - 30 * H + km, by });

function onDutyLastNight(): DriverState {
  return {
    ...initialState(),
    ready: true,
    email: 'aina@fleet.my',
    signedIn: true,
    locationReady: true,
    car,
    onDuty: true,
    dutySince: NOW - 26 * H,
    startKm: 101_500,
    place: 'kerbside',
    autoCheckIn: false,
    events: [
      ev('1', 'in', 'CTHA', NOW - 25 * H),
      ev('2', 'out', 'CTHA', NOW - 24 * H),
      ev('3', 'in', 'Kerbside', NOW - 10 * H, true),
      ev('4', 'out', 'Kerbside', NOW - 10 * H + 60_000, true),
      ev('5', 'in', 'Kerbside', NOW - 9 * H),
    ],
    readings: [reading(101_000), reading(101_500)],
    answers: { [String(NOW - 10 * H)]: 'Yes' },
    // never saved: filled again by the background work after a restart
    driverName: 'Aina',
    zones: { nearKm: 3 },
    loaded: true,
    lastFixAt: NOW - 60_000,
  };
}

describe('toSaved', () => {
  test('writes the saved members in order, times as UTC texts, the drop-off mark only where set', () => {
    const saved = JSON.parse(toSaved(onDutyLastNight(), NOW));
    expect(SAVED_KEY).toBe('orvel-driver');
    expect(Object.keys(saved)).toEqual([
      'email', 'signedIn', 'locationReady', 'car', 'onDuty', 'dutySince', 'startKm', 'events',
      'autoCheckIn', 'readings', 'place', 'answers',
    ]);
    expect(saved).toEqual({
      email: 'aina@fleet.my',
      signedIn: true,
      locationReady: true,
      car: {
        plate: 'WXY 1234',
        service: 'Premier',
        role: 'Main driver',
        status: 'Active',
        nextKm: 120_000,
        nextDate: '2025-04-01T00:00:00.000Z',
        serviceNotice: { id: 7, at: '2025-03-09T03:00:00.000Z', ackAt: null },
      },
      onDuty: true,
      dutySince: '2025-03-09T22:30:00.000Z',
      startKm: 101_500,
      events: [
        { id: '3', kind: 'in', area: 'Kerbside', at: '2025-03-10T14:30:00.000Z', method: 'Automatic', dropoff: true },
        { id: '4', kind: 'out', area: 'Kerbside', at: '2025-03-10T14:31:00.000Z', method: 'Automatic', dropoff: true },
        { id: '5', kind: 'in', area: 'Kerbside', at: '2025-03-10T15:30:00.000Z', method: 'Automatic' },
      ],
      autoCheckIn: false,
      readings: [
        { plate: 'WXY 1234', km: 101_000, at: iso(NOW - 30 * H + 101_000), by: 'You' },
        { plate: 'WXY 1234', km: 101_500, at: iso(NOW - 30 * H + 101_500), by: 'You' },
      ],
      place: 'kerbside',
      answers: { [String(NOW - 10 * H)]: 'Yes' },
    });
    expect('dropoff' in saved.events[2]).toBe(false);
  });

  test('a car without dates or notice and no car at all', () => {
    const bare = { ...car, nextDate: null, serviceNotice: { id: 'n1', at: NOW, ackAt: NOW + 1 } };
    expect(JSON.parse(toSaved({ ...initialState(), car: bare }, NOW)).car).toMatchObject({
      nextDate: null,
      serviceNotice: { id: 'n1', at: iso(NOW), ackAt: iso(NOW + 1) },
    });
    expect(JSON.parse(toSaved(initialState(), NOW)).car).toBeNull();
  });

  test('keeps only events later than 24 hours before now', () => {
    const events = [-24 * H - 1, -24 * H, -24 * H + 1, 0].map((d, i) => ev(String(i), 'in', 'CTHA', NOW + d));
    const saved = JSON.parse(toSaved({ ...initialState(), events }, NOW));
    expect(saved.events.map((e: { id: string }) => e.id)).toEqual(['2', '3']);
  });

  test('keeps the last ten readings by "You", in list order', () => {
    const readings: Reading[] = [];
    for (let i = 1; i <= 12; i++) {
      readings.push(reading(100_000 + i));
      if (i % 4 === 0) readings.push(reading(200_000 + i, 'Office'));
    }
    const saved = JSON.parse(toSaved({ ...initialState(), readings }, NOW));
    expect(saved.readings.map((r: Reading) => r.km)).toEqual(
      [3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((i) => 100_000 + i),
    );
  });

  test('keeps answers for drop-offs less than 48 hours old', () => {
    const answers = {
      [String(NOW - 47 * H)]: 'Yes' as const,
      [String(NOW - 48 * H)]: 'No' as const,
      [String(NOW - 49 * H)]: 'No' as const,
      'not a time': 'Yes' as const,
    };
    expect(JSON.parse(toSaved({ ...initialState(), answers }, NOW)).answers).toEqual({
      [String(NOW - 47 * H)]: 'Yes',
    });
  });
});

describe('fromSaved and laySaved', () => {
  test('a driver on duty last night is still on duty the next morning, without the old events', () => {
    const text = toSaved(onDutyLastNight(), NOW - 9 * H);
    const fields = fromSaved(text, NOW, true);
    expect(fields).toMatchObject({
      onDuty: true,
      car: { ...car, serviceNotice: null },
      startKm: 101_500,
      dutySince: NOW - 26 * H,
      place: 'kerbside',
      autoCheckIn: false,
      answers: { [String(NOW - 10 * H)]: 'Yes' },
    });
    // saved at 23:30 with the queue of the morning before; by 08:30 that queue is over 24 hours old
    expect(JSON.parse(text).events).toHaveLength(5);
    expect(fields.events?.map((e) => e.id)).toEqual(['3', '4', '5']);
    expect(fields.events?.[0].dropoff).toBe(true);
    expect(fields.readings).toEqual(onDutyLastNight().readings);
  });

  test.each([
    [true, true, undefined],
    [true, false, undefined],
    [false, true, true],
    [false, false, false],
  ])('with a sign-in service %p, a saved signedIn %p gives %p', (configured, signedIn, expected) => {
    const text = JSON.stringify({ signedIn });
    expect(fromSaved(text, NOW, configured).signedIn).toBe(expected);
  });

  test.each([
    ['a sign-in service that already reported a session keeps its e-mail', true, true, 'held@fleet.my'],
    ['a sign-in service without a session yet takes the saved e-mail', true, false, 'saved@fleet.my'],
    ['demo mode takes the saved e-mail', false, true, 'saved@fleet.my'],
  ])('%s', (_why, configured, heldSignedIn, email) => {
    const held = { ...initialState(), email: 'held@fleet.my', signedIn: heldSignedIn, zones: { nearKm: 2 } };
    const next = laySaved(held, fromSaved(JSON.stringify({ email: 'saved@fleet.my' }), NOW, configured), configured);
    expect(next).toMatchObject({ ready: true, email, signedIn: heldSignedIn, zones: { nearKm: 2 } });
  });

  test.each([[undefined], [null], [''], ['{"email":'], ['not json'], ['null'], ['[]'], ['[{"onDuty":true}]'], ['42'], ['"text"'], ['true']])(
    'the text %p restores nothing, and the store still becomes ready',
    (text) => {
      const fields = fromSaved(text, NOW, false);
      expect(fields).toEqual({});
      expect(laySaved(initialState(), fields, false)).toEqual({ ...initialState(), ready: true });
    },
  );

  const good = () => JSON.parse(toSaved(onDutyLastNight(), NOW)) as Record<string, unknown>;
  const goodEvent = (patch: object) => ({ id: '9', kind: 'in', area: 'CTHA', at: iso(NOW - H), method: 'By hand', ...patch });
  const goodReading = (patch: object) => ({ plate: 'WXY 1234', km: 5, at: iso(NOW - H), by: 'You', ...patch });

  test.each<[string, Record<string, unknown>, Partial<DriverState>, (keyof DriverState)[]]>([
    ['wrong-typed flags and texts are not taken', { email: 5, signedIn: 'yes', locationReady: 1, onDuty: 'true', autoCheckIn: null, startKm: '101500' }, {}, ['email', 'signedIn', 'locationReady', 'onDuty', 'autoCheckIn', 'startKm']],
    ['null e-mail and null start reading are taken', { email: null, startKm: null }, { email: null, startKm: null }, []],
    ['a place that is not a place', { place: 'kerb' }, {}, ['place']],
    ['an unreadable duty start is none', { dutySince: 1_741_600_000_000 }, { dutySince: null }, []],
    ['a car that is not an object', { car: 'WXY 1234' }, { car: null }, []],
    ['a car without a service class', { car: { plate: 'WXY 1234', role: 'Main driver', status: 'Active' } }, { car: null }, []],
    ['a car with an empty plate', { car: { ...good().car as object, plate: '' } }, { car: null }, []],
    ['a car with unreadable service dates keeps its plate', { car: { ...good().car as object, nextKm: '9', nextDate: 'soon', serviceNotice: 'x' } }, { car: { ...car, nextKm: null, nextDate: null, serviceNotice: null } }, []],
    ['lists and maps of the wrong type are empty', { events: {}, readings: 'none', answers: ['Yes'] }, { events: [], readings: [], answers: {} }, []],
    ['missing lists and maps are empty', { events: undefined, readings: undefined, answers: undefined, car: undefined, dutySince: undefined }, { events: [], readings: [], answers: {}, car: null, dutySince: null }, []],
  ])('%s', (_why, patch, expected, absent) => {
    const fields = fromSaved(JSON.stringify({ ...good(), ...patch }), NOW, false);
    expect(fields).toMatchObject(expected);
    for (const key of absent) expect(fields).not.toHaveProperty(key);
    // the members that were not damaged still come back
    expect(Object.keys(fields).length).toBeGreaterThanOrEqual(12 - absent.length);
  });

  test('events that cannot be read are dropped one by one', () => {
    const events = [
      goodEvent({ id: 'ok' }),
      goodEvent({ at: 'yesterday' }),
      goodEvent({ at: null }),
      goodEvent({ kind: 'through' }),
      goodEvent({ area: 'Gate 4' }),
      goodEvent({ method: 'Telepathy' }),
      goodEvent({ id: 9 }),
      'CTHA in',
      null,
      goodEvent({ id: 'marked', area: 'Kerbside', dropoff: true }),
      goodEvent({ id: 'not marked', area: 'Kerbside', dropoff: 'true' }),
    ];
    const read = fromSaved(JSON.stringify({ events }), NOW, false).events ?? [];
    expect(read.map((e) => e.id)).toEqual(['ok', 'marked', 'not marked']);
    expect(read[0]).toEqual({ id: 'ok', kind: 'in', area: 'CTHA', at: NOW - H, method: 'By hand' });
    expect(read[1].dropoff).toBe(true);
    expect('dropoff' in read[2]).toBe(false);
  });

  test('readings without a numeric km or a readable time are dropped', () => {
    const readings = [goodReading({}), goodReading({ km: '5' }), goodReading({ km: null }), goodReading({ at: 'now' }), goodReading({ by: 3 }), 7];
    expect(fromSaved(JSON.stringify({ readings }), NOW, false).readings).toEqual([
      { plate: 'WXY 1234', km: 5, at: NOW - H, by: 'You' },
    ]);
  });

  test('only "Yes" and "No" answers of the last 48 hours are kept, and a "__proto__" key is no time', () => {
    const t = (hours: number) => String(NOW - hours * H);
    const text = `{"answers":{"${t(1)}":"Maybe","${t(2)}":"Yes","${t(3)}":true,"${t(47)}":"No","${t(48)}":"Yes","__proto__":"Yes"}}`;
    const answers = fromSaved(text, NOW, false).answers ?? {};
    expect(Object.entries(answers)).toEqual([[t(2), 'Yes'], [t(47), 'No']]);
    expect(Object.getPrototypeOf(answers)).toBe(Object.prototype);
  });
});

// ---- property tests: damaged saved texts never throw and always give well-typed fields ----

const MEMBERS = ['email', 'signedIn', 'locationReady', 'car', 'onDuty', 'dutySince', 'startKm', 'events', 'autoCheckIn', 'readings', 'place', 'answers'];
const INNER_KEYS = ['id', 'kind', 'area', 'at', 'method', 'dropoff', 'plate', 'service', 'role', 'status', 'nextKm', 'nextDate', 'serviceNotice', 'ackAt', 'km', 'by', '__proto__', 'constructor', String(NOW - H)];
const WORDS = ['', 'in', 'out', 'CTHA', 'Kerbside', 'Automatic', 'By hand', 'Yes', 'No', 'You', ...PLACES, '1', 'NaN', '__proto__', iso(NOW - H), iso(NOW - 30 * H), '2025-02-30', '+275760-09-13T00:00:00.000Z', 'WXY 1234'];
const NUMBERS = [0, -0, 1, -1, 0.5, 1e308, -1e308, NOW, NOW - H, 8.64e15, 2 ** 53];

function randomJson(rand: () => number, depth: number): unknown {
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const r = rand();
  if (depth <= 0 || r < 0.35) {
    const s = rand();
    if (s < 0.15) return null;
    if (s < 0.3) return rand() < 0.5;
    if (s < 0.55) return rand() < 0.5 ? pick(NUMBERS) : Math.round((rand() - 0.5) * 1e6);
    return pick(WORDS);
  }
  if (r < 0.6) return Array.from({ length: Math.floor(rand() * 5) }, () => randomJson(rand, depth - 1));
  const keys = rand() < 0.4 ? MEMBERS : INNER_KEYS;
  const out: Record<string, unknown> = {};
  const n = Math.floor(rand() * 6);
  for (let i = 0; i < n; i++) Object.defineProperty(out, pick(keys), { value: randomJson(rand, depth - 1), enumerable: true, configurable: true, writable: true });
  return out;
}

/** Replaces, removes or retypes one value somewhere inside a saved object. */
function mutate(rand: () => number, root: Record<string, unknown>): void {
  let node: unknown = root;
  for (;;) {
    const keys = Array.isArray(node) ? node.map((_, i) => i) : Object.keys(node as object);
    if (keys.length === 0) return;
    const key = keys[Math.floor(rand() * keys.length)];
    const holder = node as Record<string | number, unknown>;
    const child = holder[key];
    if (child !== null && typeof child === 'object' && rand() < 0.6) {
      node = child;
      continue;
    }
    const how = rand();
    if (how < 0.3 && !Array.isArray(holder)) delete holder[key];
    else if (how < 0.5) holder[key] = typeof child === 'string' ? child.slice(0, Math.floor(rand() * child.length)) : String(child);
    else holder[key] = randomJson(rand, 2);
    return;
  }
}

const isTime = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const textOrNull = (v: unknown) => v === null || typeof v === 'string';
const numOrNull = (v: unknown) => v === null || isTime(v);

/** What is wrong with a result of fromSaved, judged by the state's types alone. */
function problemsOf(fields: Partial<DriverState>, configured: boolean): string[] {
  const p: string[] = [];
  const f = fields as Record<string, unknown>;
  for (const key of Object.keys(f)) if (!MEMBERS.includes(key)) p.push(`unexpected ${key}`);
  if ('email' in f && !textOrNull(f.email)) p.push('email');
  if ('signedIn' in f && (configured || typeof f.signedIn !== 'boolean')) p.push('signedIn');
  for (const key of ['locationReady', 'onDuty', 'autoCheckIn']) if (key in f && typeof f[key] !== 'boolean') p.push(key);
  if ('startKm' in f && !numOrNull(f.startKm)) p.push('startKm');
  if ('dutySince' in f && !numOrNull(f.dutySince)) p.push('dutySince');
  if ('place' in f && !PLACES.includes(f.place as never)) p.push('place');
  const c = fields.car;
  if (c !== null && c !== undefined) {
    if (![c.plate, c.service, c.role, c.status].every((t) => typeof t === 'string') || c.plate === '') p.push('car texts');
    if (!numOrNull(c.nextKm) || !numOrNull(c.nextDate) || c.serviceNotice !== null) p.push('car values');
  }
  for (const e of fields.events ?? []) {
    if (typeof e.id !== 'string' || !['in', 'out'].includes(e.kind) || !['CTHA', 'Kerbside'].includes(e.area)) p.push('event names');
    if (!['Automatic', 'By hand'].includes(e.method) || !isTime(e.at) || e.at <= NOW - 24 * H) p.push('event values');
    if ('dropoff' in e && e.dropoff !== true) p.push('event mark');
  }
  for (const r of fields.readings ?? []) {
    if (typeof r.plate !== 'string' || typeof r.by !== 'string' || !isTime(r.km) || !isTime(r.at)) p.push('reading');
  }
  const answers = fields.answers ?? {};
  if (Object.getPrototypeOf(answers) !== Object.prototype) p.push('answers prototype');
  for (const v of Object.values(answers)) if (v !== 'Yes' && v !== 'No') p.push('answer');
  return p;
}

/** Restores, saves and restores again: whatever was accepted must survive a second round. */
function check(text: string, configured: boolean): string[] {
  try {
    const fields = fromSaved(text, NOW, configured);
    const problems = problemsOf(fields, configured);
    const saved = toSaved(laySaved(initialState(), fields, configured), NOW);
    const again = toSaved(laySaved(initialState(), fromSaved(saved, NOW, configured), configured), NOW);
    if (again !== saved) problems.push('not stable over a second round trip');
    return problems;
  } catch (error) {
    return [`threw ${String(error)}`];
  }
}

test.each([
  ['random JSON values', 1, (rand: () => number) => JSON.stringify(randomJson(rand, 4)) ?? ''],
  ['random values under the saved member names', 2, (rand: () => number) => {
    const obj: Record<string, unknown> = {};
    for (const key of MEMBERS) if (rand() < 0.7) obj[key] = randomJson(rand, 3);
    return JSON.stringify(obj);
  }],
  ['mutations of a valid saved state', 3, (rand: () => number) => {
    const obj = JSON.parse(toSaved(onDutyLastNight(), NOW - 2 * H));
    const n = 1 + Math.floor(rand() * 4);
    for (let i = 0; i < n; i++) mutate(rand, obj);
    return JSON.stringify(obj);
  }],
  ['damaged characters of a valid saved text', 4, (rand: () => number) => {
    const text = toSaved(onDutyLastNight(), NOW - 2 * H);
    const i = Math.floor(rand() * text.length);
    return rand() < 0.5 ? text.slice(0, i) : text.slice(0, i) + String.fromCharCode(32 + Math.floor(rand() * 95)) + text.slice(i + 1);
  }],
])('%s never throw and give well-typed fields (seed %i)', (_name, seed, make) => {
  const rand = seeded(seed);
  const failures: { text: string; problems: string[] }[] = [];
  for (let i = 0; i < 1500; i++) {
    const text = make(rand);
    const configured = rand() < 0.5;
    const problems = check(text, configured);
    if (problems.length > 0 && failures.length < 3) failures.push({ text, problems });
  }
  expect(failures).toEqual([]);
});

test('a state saved and read back keeps every saved field', () => {
  const state = onDutyLastNight();
  const back = laySaved(initialState(), fromSaved(toSaved(state, NOW), NOW, false), false);
  expect(back).toEqual({
    ...initialState(),
    ready: true,
    email: state.email,
    signedIn: true,
    locationReady: true,
    car: { ...car, serviceNotice: null },
    onDuty: true,
    dutySince: state.dutySince,
    startKm: state.startKm,
    place: 'kerbside',
    autoCheckIn: false,
    events: state.events.slice(2),
    readings: state.readings,
    answers: state.answers,
  });
});
