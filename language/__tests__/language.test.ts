import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  getLanguage,
  loadLanguage,
  onLanguageChange,
  resetLanguageForTests,
  setLanguage,
  tr,
  type Language,
} from '../language';

jest.mock('../phone-locale', () => ({ phoneDateLocale: jest.fn(() => null) }));

const KEY = 'orvel-language';

/** The start language of a fresh run of the app on a phone with this date-format locale. */
function startLanguageOn(locale: string | null): Language {
  let language: Language | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const phone = require('../phone-locale') as { phoneDateLocale: jest.Mock };
    phone.phoneDateLocale.mockReturnValue(locale);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    language = (require('../language') as typeof import('../language')).getLanguage();
  });
  if (!language) throw new Error('the language module did not load');
  return language;
}

beforeEach(async () => {
  resetLanguageForTests('en');
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('the start language', () => {
  test.each<[string | null, Language]>([
    ['ms-MY', 'ms'],
    ['MS', 'ms'],
    ['en-MY', 'en'],
    ['ms_MY', 'en'],
    [null, 'en'],
  ])('a phone formatting dates as %p starts in %p', (locale, expected) => {
    expect(startLanguageOn(locale)).toBe(expected);
  });
});

describe('loadLanguage', () => {
  test('a stored Malay choice on an English phone switches to Malay and tells the listeners', async () => {
    await AsyncStorage.setItem(KEY, 'ms');
    const listener = jest.fn();
    onLanguageChange(listener);

    await loadLanguage();

    expect(getLanguage()).toBe('ms');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(tr('Start duty')).toBe('Mula bertugas');
  });

  test('a stored choice equal to the current language changes nothing and calls nobody', async () => {
    resetLanguageForTests('ms');
    await AsyncStorage.setItem(KEY, 'ms');
    const listener = jest.fn();
    onLanguageChange(listener);

    await loadLanguage();

    expect(getLanguage()).toBe('ms');
    expect(listener).not.toHaveBeenCalled();
  });

  test.each<[string, () => void]>([
    ['nothing stored', () => {}],
    ['another language', () => void AsyncStorage.setItem(KEY, 'fr')],
    ['a stored text in capitals', () => void AsyncStorage.setItem(KEY, 'MS')],
    ['a stored JSON text', () => void AsyncStorage.setItem(KEY, '"ms"')],
    ['a failed read', () => (AsyncStorage.getItem as jest.Mock).mockRejectedValueOnce(new Error('disk'))],
  ])('%s leaves the language alone', async (_why, arrange) => {
    resetLanguageForTests('ms');
    arrange();
    const listener = jest.fn();
    onLanguageChange(listener);

    await expect(loadLanguage()).resolves.toBeUndefined();

    expect(getLanguage()).toBe('ms');
    expect(listener).not.toHaveBeenCalled();
  });

  test('every caller shares the one read, during it and after it', async () => {
    await AsyncStorage.setItem(KEY, 'ms');
    const listener = jest.fn();
    onLanguageChange(listener);

    const first = loadLanguage();
    const second = loadLanguage();
    await first;
    const later = loadLanguage();
    await later;

    expect(second).toBe(first);
    expect(later).toBe(first);
    expect(AsyncStorage.getItem).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test('a choice made while the read is under way is not undone by the older stored one', async () => {
    await AsyncStorage.setItem(KEY, 'ms');

    const reading = loadLanguage();
    setLanguage('en');
    await reading;

    expect(getLanguage()).toBe('en');
    expect(await AsyncStorage.getItem(KEY)).toBe('en');
  });
});

describe('setLanguage', () => {
  test('a change tells every listener once and stores the choice', async () => {
    const first = jest.fn(() => expect(getLanguage()).toBe('ms'));
    const second = jest.fn();
    onLanguageChange(first);
    onLanguageChange(second);

    setLanguage('ms');

    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(await AsyncStorage.getItem(KEY)).toBe('ms');
  });

  test('the language already current calls no listener but writes the choice again', () => {
    const listener = jest.fn();
    onLanguageChange(listener);

    setLanguage('en');
    setLanguage('en');

    expect(listener).not.toHaveBeenCalled();
    expect(AsyncStorage.setItem).toHaveBeenCalledTimes(2);
    expect(AsyncStorage.setItem).toHaveBeenLastCalledWith(KEY, 'en');
  });

  test.each<[string, () => void]>([
    ['a rejected write', () => (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('full'))],
    [
      'a store that throws at once',
      () =>
        (AsyncStorage.setItem as jest.Mock).mockImplementationOnce(() => {
          throw new Error('gone');
        }),
    ],
  ])('%s is ignored and the change still happens', async (_why, arrange) => {
    arrange();
    const listener = jest.fn();
    onLanguageChange(listener);

    expect(() => setLanguage('ms')).not.toThrow();
    await Promise.resolve();

    expect(getLanguage()).toBe('ms');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test('tr follows the language at the moment of each call', () => {
    expect(tr('Fix')).toBe('Fix');
    setLanguage('ms');
    expect(tr('Fix')).toBe('Betulkan');
    expect(tr('Last time: {km} on {day}, {time}.', { km: '1,500 km', time: '07:05' })).toBe(
      'Kali terakhir: 1,500 km pada {day}, 07:05.',
    );
    setLanguage('en');
    expect(tr('Fix')).toBe('Fix');
  });
});

describe('listening', () => {
  test('a removed listener is not called again, and the others still are', () => {
    const removed = jest.fn();
    const kept = jest.fn();
    const remove = onLanguageChange(removed);
    onLanguageChange(kept);

    remove();
    setLanguage('ms');

    expect(removed).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
  });

  test('a listener that removes itself while being called does not make the next one miss the change', () => {
    const calls: string[] = [];
    const removeFirst = onLanguageChange(() => {
      calls.push('first');
      removeFirst();
    });
    onLanguageChange(() => calls.push('second'));

    setLanguage('ms');
    setLanguage('en');

    expect(calls).toEqual(['first', 'second', 'second']);
  });

  test('the same function added twice is two listeners, each removed on its own', () => {
    const listener = jest.fn();
    const removeOne = onLanguageChange(listener);
    onLanguageChange(listener);

    removeOne();
    setLanguage('ms');

    expect(listener).toHaveBeenCalledTimes(1);
  });
});
