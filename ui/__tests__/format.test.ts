import { clock, dayLabel, dayName, duration, hhmm, km, rm, shortDate, type Translate } from '../format';

const MALAY: Record<string, string> = { Sun: 'Ahd', Tue: 'Sel', Dec: 'Dis', Mar: 'Mac', hr: 'jam', min: 'min' };
const malay: Translate = (text) => MALAY[text] ?? `?${text}`;
const english: Translate = (text) => text;

/** A local wall-clock time in the phone's zone (Kuala Lumpur, UTC+8, in these tests). */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();

const MIN = 60_000;
const HOUR = 60 * MIN;

describe('hhmm', () => {
  test.each<[string, number | null | undefined, string]>([
    ['midnight', local(2024, 12, 1), '00:00'],
    ['early morning, two digits each', local(2024, 12, 1, 7, 5), '07:05'],
    ['the last minute of the day, seconds dropped', local(2024, 12, 1, 23, 59, 59, 999), '23:59'],
    ['noon UTC is 20:00 on the phone', Date.UTC(2024, 11, 1, 12), '20:00'],
    ['no time', null, '-'],
    ['undefined', undefined, '-'],
    ['NaN', NaN, '-'],
    ['beyond what a date can hold', 9e15, '-'],
  ])('%s', (_why, at, expected) => {
    expect(hhmm(at)).toBe(expected);
  });
});

describe('duration', () => {
  test.each<[string, number, string, string]>([
    ['just under a minute', MIN - 1, '0 min', '0 min'],
    ['one minute', MIN, '1 min', '1 min'],
    ['59 minutes 59 seconds: seconds are dropped, not carried', HOUR - 1, '59 min', '59 min'],
    ['an hour', HOUR, '1 hr', '1 jam'],
    ['61 minutes', HOUR + MIN, '1 hr 1 min', '1 jam 1 min'],
    ['2 hours', 2 * HOUR, '2 hr', '2 jam'],
    ['more than a day', 26 * HOUR + 5 * MIN, '26 hr 5 min', '26 jam 5 min'],
    ['a negative length', -5 * MIN, '0 min', '0 min'],
    ['NaN', NaN, '0 min', '0 min'],
    ['infinity', Infinity, '0 min', '0 min'],
  ])('%s', (_why, ms, en, inMalay) => {
    expect(duration(ms, english)).toBe(en);
    expect(duration(ms, malay)).toBe(inMalay);
  });

  test('passes each word through the translation, never a whole phrase', () => {
    const asked: string[] = [];
    duration(HOUR + 5 * MIN, (text) => (asked.push(text), text));
    expect(asked).toEqual(['hr', 'min']);
  });
});

describe('clock', () => {
  test.each<[string, number, string]>([
    ['0.999 s', 999, '00:00'],
    ['5 min 9 s', 5 * MIN + 9000, '05:09'],
    ['59 min 59 s', HOUR - 1000, '59:59'],
    ['just under an hour', HOUR - 1, '59:59'],
    ['an hour', HOUR, '1:00:00'],
    ['1 h 2 min 3 s', HOUR + 2 * MIN + 3000, '1:02:03'],
    ['25 hours', 25 * HOUR, '25:00:00'],
    ['a negative length', -1, '00:00'],
    ['NaN', NaN, '00:00'],
  ])('%s', (_why, ms, expected) => {
    expect(clock(ms)).toBe(expected);
  });
});

describe('dates', () => {
  // Sunday 1 December 2024, early in the day on the phone but still 30 November in UTC.
  const sunday = local(2024, 12, 1, 0, 30);
  const tuesday = local(2024, 3, 5, 23, 59);

  test.each<[string, number, Translate, string, string, string]>([
    ['a Sunday in English', sunday, english, 'Sun', '1 Dec', 'Sun 1 Dec'],
    ['a Sunday in Malay', sunday, malay, 'Ahd', '1 Dis', 'Ahd 1 Dis'],
    ['a Tuesday late in the evening', tuesday, malay, 'Sel', '5 Mac', 'Sel 5 Mac'],
  ])('%s', (_why, at, tr, day, date, label) => {
    expect(dayName(at, tr)).toBe(day);
    expect(shortDate(at, tr)).toBe(date);
    expect(dayLabel(at, tr)).toBe(label);
  });

  test('every weekday and month goes through the translation by its short English key', () => {
    const days = Array.from({ length: 7 }, (_, i) => dayName(local(2024, 12, 1 + i, 12), english));
    const months = Array.from({ length: 12 }, (_, i) => shortDate(local(2024, 1 + i, 10, 12), english));
    expect(days).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
    expect(months).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'].map((m) => `10 ${m}`));
  });

  test.each([NaN, 9e15])('an unreadable date %s shows as a dash', (at) => {
    expect([dayName(at, english), shortDate(at, english), dayLabel(at, english)]).toEqual(['-', '-', '-']);
  });
});

describe('rm', () => {
  test.each<[number, string]>([
    [0, 'RM 0.00'],
    [45, 'RM 45.00'],
    [12.5, 'RM 12.50'],
    [1234.567, 'RM 1234.57'],
    [NaN, 'RM 0.00'],
    [Infinity, 'RM 0.00'],
  ])('%s is %s', (amount, expected) => {
    expect(rm(amount)).toBe(expected);
  });

  test('an amount that is not a number at all shows as nothing owed', () => {
    expect(rm('45' as unknown as number)).toBe('RM 0.00');
  });
});

describe('km', () => {
  test.each<[unknown, string]>([
    [0, '0 km'],
    [999, '999 km'],
    [1500, '1,500 km'],
    [123456, '123,456 km'],
    [1234567, '1,234,567 km'],
    [1499.6, '1,500 km'],
    [-1500, '-1,500 km'],
    [-0.2, '0 km'],
    [NaN, '0 km'],
    ['1500', '0 km'],
    [null, '0 km'],
  ])('%s is %s', (n, expected) => {
    expect(km(n as number)).toBe(expected);
  });
});
