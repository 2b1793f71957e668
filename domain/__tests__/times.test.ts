import { readTime, writeOptionalTime, writeTime } from '../times';

const NOON_UTC = Date.UTC(2025, 2, 10, 12, 0, 0, 0);

test.each([
  ['2025-03-10T12:00:00.000Z', NOON_UTC],
  ['2025-03-10T12:00:00Z', NOON_UTC],
  ['2025-03-10T12:00Z', NOON_UTC],
  ['2025-03-10T20:00:00.000+08:00', NOON_UTC],
  // a date alone is UTC midnight; a time without offset is the phone's own time (UTC+8 here)
  ['2025-03-10', Date.UTC(2025, 2, 10)],
  ['2025-03-10T20:00:00', NOON_UTC],
  ['2024-02-29T00:00:00.000Z', Date.UTC(2024, 1, 29)],
  ['+002025-03-10T12:00:00.000Z', NOON_UTC],
  // forms that servers write, which engines need not read alike
  ['2025-03-10T12:00:00.123456Z', NOON_UTC + 123],
  ['2025-03-10T12:00:00.5Z', NOON_UTC + 500],
  ['2025-03-10T12:00:00,250Z', NOON_UTC + 250],
  ['2025-03-10 20:00:00+0800', NOON_UTC],
  ['2025-03-10T20:00:00+08', NOON_UTC],
  ['2025-03-10t12:00:00z', NOON_UTC],
])('reads %s', (text, at) => {
  expect(readTime(text)).toBe(at);
});

test.each([
  ['a bare number that Date.parse would take for a year', '1'],
  ['a date in another notation', 'March 10, 2025'],
  ['30 February', '2025-02-30T00:00:00.000Z'],
  ['29 February of a common year', '2025-02-29'],
  ['month 13', '2025-13-01'],
  ['hour 25', '2025-03-10T25:00:00Z'],
  ['an offset of 24 hours', '2025-03-10T12:00:00+24:00'],
  ['a date with a bare offset', '2025-03-10+08:00'],
  ['beyond the last date a Date can hold', '+275760-09-13T00:00:00.001Z'],
  ['trailing text', '2025-03-10T12:00:00.000Zx'],
  ['an empty text', ''],
])('refuses %s', (_why, text) => {
  expect(readTime(text)).toBeNull();
});

test.each([[NOON_UTC], [null], [1700000000000], [true], [{}]])('refuses non-texts such as %p', (value) => {
  expect(readTime(value)).toBeNull();
});

test('times are written in UTC with milliseconds and read back exactly', () => {
  const at = Date.UTC(2025, 2, 10, 1, 2, 3, 45);
  expect(writeTime(at)).toBe('2025-03-10T01:02:03.045Z');
  expect(readTime(writeTime(at))).toBe(at);
  expect(writeOptionalTime(null)).toBeNull();
  expect(writeOptionalTime(Number.NaN)).toBeNull();
});
