import { compareVersions, sameDropoff } from '../constants';

describe('compareVersions', () => {
  test.each<[unknown, unknown, -1 | 0 | 1]>([
    ['1.10', '1.9', 1],
    ['1.0', '1', 0],
    ['1.0.1', '1', 1],
    ['2', '10', -1],
    ['1.2.x', '1.2', 0],
    ['', '0', 0],
    ['1.2.3', '1.2.3', 0],
    ['1.2.3', '1.3', -1],
    ['1..2', '1.0.2', 0],
    ['v2', '1', -1],
    ['2.0.0-beta', '2', 0],
    [undefined, '0.0', 0],
    [null, '0.1', -1],
    [3, '2.9', 1],
  ])('%j against %j gives %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    expect(compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });
});

describe('sameDropoff', () => {
  const T = Date.UTC(2025, 2, 10, 2, 0, 0);

  test.each<[string, number, number, boolean]>([
    ['the same time', T, T, true],
    ['exactly 5000 ms apart', T, T + 5000, true],
    ['5001 ms apart', T, T + 5001, false],
    ['a fraction over 5000 ms', T, T + 5000.5, false],
    ['an unreadable time', T, NaN, false],
  ])('%s, in either order', (_why, a, b, expected) => {
    expect(sameDropoff(a, b)).toBe(expected);
    expect(sameDropoff(b, a)).toBe(expected);
  });
});
