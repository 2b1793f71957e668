import { getLocales } from 'expo-localization';

import { phoneDateLocale } from '../phone-locale';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

const locales = getLocales as jest.Mock;

describe('phoneDateLocale', () => {
  test('is the tag of the first locale in the phone’s list', () => {
    locales.mockReturnValue([{ languageTag: 'ms-MY' }, { languageTag: 'en-GB' }]);
    expect(phoneDateLocale()).toBe('ms-MY');
  });

  test.each<[string, () => unknown]>([
    ['an empty list', () => []],
    ['an empty tag', () => [{ languageTag: '' }]],
    ['a record without a tag', () => [{}]],
    [
      'a failing native module',
      () => {
        throw new Error('no native module');
      },
    ],
  ])('is unknown for %s', (_why, answer) => {
    locales.mockImplementation(answer);
    expect(phoneDateLocale()).toBeNull();
  });
});
