import { MALAY } from '../malay';
import { fillPlaceholders, languageFromTag, plainDecimal, translate } from '../translate';

describe('languageFromTag', () => {
  test.each<[string | null | undefined, 'en' | 'ms']>([
    ['ms-MY', 'ms'],
    ['ms', 'ms'],
    ['MS', 'ms'],
    ['Ms-my', 'ms'],
    ['ms-Arab-BN', 'ms'],
    ['ms.UTF-8', 'ms'],
    ['en-MY', 'en'],
    ['en-US', 'en'],
    ['zh-Hans-MY', 'en'],
    // Only "ms" as the whole first subtag is Malay: a letter, digit or underscore after it makes another tag.
    ['msa', 'en'],
    ['ms1', 'en'],
    ['ms_MY', 'en'],
    ['xms-MY', 'en'],
    ['', 'en'],
    [null, 'en'],
    [undefined, 'en'],
  ])('%p is %p', (tag, expected) => {
    expect(languageFromTag(tag)).toBe(expected);
  });
});

describe('filling placeholders', () => {
  const LAST_TIME = 'Last time: {km} on {day}, {time}.';

  test.each<[string, Parameters<typeof fillPlaceholders>[1], string]>([
    ['a missing parameter keeps its braces', { km: '1,500 km', time: '07:05' }, 'Last time: 1,500 km on {day}, 07:05.'],
    ['null and undefined count as missing', { km: null, day: undefined, time: '07:05' }, 'Last time: {km} on {day}, 07:05.'],
    ['an empty text is used', { km: '', day: 'Mon 3 Feb', time: '07:05' }, 'Last time:  on Mon 3 Feb, 07:05.'],
    ['no parameters leave the text alone', undefined, LAST_TIME],
    ['names that are not placeholders are ignored', { speed: 80 }, LAST_TIME],
  ])('%s', (_why, params, expected) => {
    expect(fillPlaceholders(LAST_TIME, params)).toBe(expected);
  });

  test('zero is a value, not a missing parameter', () => {
    expect(fillPlaceholders('{n} of {total} green', { n: 0, total: 4 })).toBe('0 of 4 green');
  });

  test('every occurrence of a name is filled, and a value is never read as a placeholder', () => {
    expect(fillPlaceholders('{n} and {n} again, {m}', { n: '{m}', m: 'x' })).toBe('{m} and {m} again, x');
  });

  test.each<[string, string]>([
    ['{km name}', 'a blank is not part of a name'],
    ['{}', 'an empty name'],
    ['{ km}', 'a blank inside the braces'],
    ['{km-2}', 'a dash is not part of a name'],
  ])('%s stays as written (%s)', (text) => {
    expect(fillPlaceholders(text, { km: 1, 'km name': 2, '': 3, ' km': 4, 'km-2': 5 })).toBe(text);
  });

  test('names of letters, digits and underscores are all placeholders', () => {
    expect(fillPlaceholders('{a_1}{B2}{_}', { a_1: 'x', B2: 'y', _: 'z' })).toBe('xyz');
  });

  test("names that an object inherits are not parameters", () => {
    expect(fillPlaceholders('{constructor} {toString}', {})).toBe('{constructor} {toString}');
  });
});

describe('plainDecimal', () => {
  test.each<[number, string]>([
    [0, '0'],
    [-0, '0'],
    [1500, '1500'],
    [-12.5, '-12.5'],
    [0.000001, '0.000001'],
    [1e21, '1000000000000000000000'],
    [-1.5e22, '-15000000000000000000000'],
    [1e-7, '0.0000001'],
    [1.25e-8, '0.0000000125'],
  ])('%p is written %p', (n, expected) => {
    expect(plainDecimal(n)).toBe(expected);
  });

  test('a large number fills a placeholder without an exponent', () => {
    expect(fillPlaceholders('Version {n}', { n: 2e21 })).toBe('Version 2000000000000000000000');
  });
});

describe('translate', () => {
  test('English shows the key itself, filled in', () => {
    expect(translate('en', 'Version {n}', { n: 42 })).toBe('Version 42');
  });

  test('Malay takes the table text and fills the same parameters', () => {
    expect(translate('ms', 'Version {new} is ready (you have {old}). Ask the office how to get it.', { new: '1.4', old: '1.3' })).toBe(
      'Versi 1.4 sudah ada (anda guna 1.3). Tanya pejabat cara untuk mendapatkannya.',
    );
  });

  test('a text missing from the Malay table shows in English, filled in', () => {
    expect(translate('ms', 'Battery at {n}%', { n: 5 })).toBe('Battery at 5%');
  });

  test.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    '%p, a name every object has, is not taken for a table row',
    (text) => {
      expect(translate('ms', text)).toBe(text);
    },
  );

  test('the zero of a count is shown in Malay too', () => {
    expect(MALAY['{n} of {total} green']).toBeDefined();
    expect(translate('ms', '{n} of {total} green', { n: 0, total: 4 })).toMatch(/^0 /);
  });
});
