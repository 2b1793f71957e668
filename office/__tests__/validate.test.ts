/** @jest-environment node */
import { allowOrigins, originList } from '../origins';
import { checkId, foldEmail, MAX_BATCH_EVENTS, OfficeError, parseBody, readEvent, readEventBatch } from '../validate';

const AT = '2025-05-12T03:15:00.000Z';
const GOOD = {
  zone: { type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: AT },
  duty_on: { type: 'duty_on', plate: 'VKL 4821', km: 118_300, at: AT },
  duty_off: { type: 'duty_off', place: 'near', at: AT },
  signal: {
    type: 'signal',
    battery: null,
    place: 'ctha',
    checks: { location: true, battery: false, notifications: true, update: true },
    permission: 'Only while open',
    locationOn: true,
    mocked: false,
    appVersion: '1.0.0, update of 3 May',
    autoCheckIn: true,
    at: AT,
  },
  mileage_wrong: { type: 'mileage_wrong', plate: 'VKL 4821', wrongKm: 118_240, saysKm: null, wrongAt: AT, at: AT },
  dropoff_answer: { type: 'dropoff_answer', dropoffAt: AT, answer: 'No', at: AT },
};

/** The message of the 400 (or other refusal) that reading throws. */
function refusal(read: () => unknown): { status: number; message: string } {
  try {
    read();
  } catch (e) {
    if (e instanceof OfficeError) return { status: e.status, message: e.message };
    throw e;
  }
  throw new Error('was not refused');
}

describe('event messages', () => {
  test.each(Object.entries(GOOD))('a well-formed "%s" is kept field for field; anything else it carries is left out', (_type, message) => {
    const read = readEvent({ note: { deep: [1, 2] }, ...message, checks2: true }, 'events[0]');
    expect(JSON.stringify(read)).toBe(JSON.stringify(message));
    expect(JSON.stringify(readEvent({ ...message, at: AT, type: message.type }, ''))).toBe(JSON.stringify(message));
  });

  test.each<[string, unknown, string]>([
    ['not an object', ['zone'], '"events[0]" must be an object.'],
    ['no type', { area: 'CTHA', at: AT }, '"events[0].type" is missing.'],
    ['unknown type', { type: 'zone_in', at: AT }, '"events[0].type" must be one of "zone", "duty_on"'],
    ['missing at', { ...GOOD.duty_off, at: undefined }, '"events[0].at" is missing.'],
    ['date-only time', { ...GOOD.duty_off, at: '2025-05-12' }, '"events[0].at" must be an ISO time'],
    ['loose time text', { ...GOOD.duty_off, at: 'May 12 2025' }, '"events[0].at" must be an ISO time'],
    ['unknown area', { ...GOOD.zone, area: 'Arrivals' }, '"events[0].area" must be one of "CTHA", "Kerbside".'],
    ['method in lower case', { ...GOOD.zone, method: 'automatic' }, '"events[0].method"'],
    ['km as text', { ...GOOD.duty_on, km: '118300' }, '"events[0].km" must be a number of 0 or more up to 9999999.'],
    ['km of Infinity (1e999 in JSON)', { ...GOOD.duty_on, km: Infinity }, '"events[0].km"'],
    ['empty plate', { ...GOOD.duty_on, plate: ' ' }, '"events[0].plate"'],
    ['battery over 100', { ...GOOD.signal, battery: 101 }, '"events[0].battery" must be a whole number of 0 or more up to 100.'],
    ['battery not whole', { ...GOOD.signal, battery: 55.5 }, '"events[0].battery"'],
    ['checks missing one flag', { ...GOOD.signal, checks: { location: true, battery: true, notifications: true } }, '"events[0].checks.update" is missing.'],
    ['a flag as text', { ...GOOD.signal, mocked: 'false' }, '"events[0].mocked" must be true or false.'],
    ['unknown permission', { ...GOOD.signal, permission: 'Always' }, '"events[0].permission"'],
    ['saysKm absent (null is fine, absent is not)', { ...GOOD.mileage_wrong, saysKm: undefined }, '"events[0].saysKm" is missing.'],
    ['answer "yes"', { ...GOOD.dropoff_answer, answer: 'yes' }, '"events[0].answer"'],
  ])('%s is refused, naming the field', (_case, message, fault) => {
    expect(refusal(() => readEvent(message, 'events[0]'))).toEqual({ status: 400, message: expect.stringContaining(fault) });
  });
});

describe('a batch', () => {
  test('is refused whole when one message is bad, naming it', () => {
    expect(refusal(() => readEventBatch({ events: [GOOD.zone, GOOD.duty_on, { ...GOOD.zone, kind: 'inside' }] })).message).toMatch(/^"events\[2\]\.kind"/);
  });

  test.each([undefined, null, 'events', {}, { events: {} }, { events: 'zone' }])('without a list of events (%p) is refused', (body) => {
    expect(refusal(() => readEventBatch(body))).toEqual({ status: 400, message: 'The body needs "events" as a list.' });
  });

  test(`holds up to ${MAX_BATCH_EVENTS} messages; one more is a 413 naming the limit`, () => {
    const many = (n: number) => ({ events: Array.from({ length: n }, () => GOOD.duty_off) });
    expect(readEventBatch({ events: [] })).toEqual([]);
    expect(readEventBatch(many(MAX_BATCH_EVENTS))).toHaveLength(MAX_BATCH_EVENTS);
    expect(refusal(() => readEventBatch(many(MAX_BATCH_EVENTS + 1)))).toEqual({ status: 413, message: expect.stringContaining(`at most ${MAX_BATCH_EVENTS} events`) });
  });
});

describe("the app's optional signal fields", () => {
  const gap = {
    from: '2025-05-12T02:00:00.000Z',
    to: '2025-05-12T02:14:00.000Z',
    appRestarted: true,
    phoneRestarted: null,
    maker: 'Xiaomi',
    model: '23090RA98G',
    androidVersion: '14',
  };

  test('a tracking gap is kept with the signal, before its time', () => {
    const { at, ...fields } = GOOD.signal;
    const read = readEvent({ ...fields, trackingGap: { ...gap, extra: 1 }, at }, 'events[0]');
    expect(JSON.stringify(read)).toBe(JSON.stringify({ ...fields, trackingGap: gap, at }));
  });

  test.each<[string, unknown]>([
    ['not an object', 'gap'],
    ['a time that is no time', { ...gap, from: 'yesterday' }],
    ['a field missing', { ...gap, maker: undefined }],
  ])('a gap that cannot be read (%s) is left out; the signal itself is kept', (_case, trackingGap) => {
    const read = readEvent({ ...GOOD.signal, trackingGap }, 'events[0]');
    expect(JSON.stringify(read)).toBe(JSON.stringify(GOOD.signal));
  });
});

describe('a body', () => {
  const nested = (depth: number) => `{"events":[],"x":${'['.repeat(depth)}1${']'.repeat(depth)}}`;

  test.each<[string, string, unknown]>([
    ['JSON', '{"events":[]}', { events: [] }],
    ['with a byte-order mark first', '\uFEFF{"events":[]}', { events: [] }],
    ['empty', '  ', undefined],
    ['nested 32 levels', nested(31), { events: [], x: JSON.parse(nested(31)).x }],
  ])('%s is read', (_case, text, value) => {
    expect(parseBody(text)).toEqual(value);
  });

  test.each<[string, string, RegExp]>([
    ['cut off', '{"events": [', /not JSON/],
    ['two marks', '\uFEFF\uFEFF{}', /not JSON/],
    ['nested 33 levels', nested(32), /nested more than 32 levels/],
    ['nested 20,000 levels', nested(20_000), /nested more than 32 levels/],
  ])('%s is a 400', (_case, text, message) => {
    expect(refusal(() => parseBody(text))).toEqual({ status: 400, message: expect.stringMatching(message) });
  });
});

test.each<[string, string]>([
  ['Siti@Orvel.EXAMPLE', 'siti@orvel.example'],
  [' raj@orvel.example\t', 'raj@orvel.example'],
  // The Kelvin sign and the dotted capital I fold to ASCII letters under full Unicode folding.
  ['\u212Aamal@orvel.example', '\u212Aamal@orvel.example'],
  ['\u0130zz@orvel.example', '\u0130zz@orvel.example'],
  ['ÉLIN@orvel.example', 'Élin@orvel.example'],
])('e-mail %p folds to %p', (given, folded) => {
  expect(foldEmail(given)).toBe(folded);
});

test.each<[string, number | null]>([
  ['1', 1],
  ['42', 42],
  ['0x1', null],
  ['1e0', null],
  ['+1', null],
  ['1.0', null],
  [' 1 ', null],
  ['01', null],
  ['0', null],
  ['1234567890123456', null],
])('check id %p reads as %p', (text, id) => {
  expect(checkId(text)).toBe(id);
});

describe('web origins', () => {
  const allowed = allowOrigins(originList(' http://localhost:8081, https://ops.orvel.example ,http://127.0.0.1:*,'));

  test.each<[string, boolean]>([
    ['http://localhost:8081', true],
    ['HTTP://LOCALHOST:8081', true],
    ['http://localhost:8082', false],
    ['https://localhost:8081', false],
    ['https://ops.orvel.example', true],
    ['https://ops.orvel.example:8443', false],
    ['https://ops.orvel.example.evil.example', false],
    ['http://127.0.0.1:53017', true],
    ['http://127.0.0.1', true],
    ['http://127.0.0.1:53017.evil.example', false],
    ['null', false],
  ])('%s is allowed: %p', (origin, yes) => {
    expect(allowed(origin)).toBe(yes);
  });

  test.each(['*', 'localhost:8081', 'http://localhost:8081/', 'http://*.orvel.example'])('an entry %p is a mistake in the settings', (entry) => {
    expect(() => allowOrigins([entry])).toThrow(/not a web origin/);
  });
});
