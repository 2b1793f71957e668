import { phoneDateLocale } from '../phone-locale.web';

const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function browserWith(nav: Partial<Navigator> | undefined): void {
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
}

afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('phoneDateLocale on the web', () => {
  test.each<[string, Partial<Navigator> | undefined, string | null]>([
    ['the first of the browser’s languages', { languages: ['ms-MY', 'en-GB'], language: 'en-GB' }, 'ms-MY'],
    ['the one language of a browser without a list', { languages: [], language: 'ms' }, 'ms'],
    ['unknown with neither', { languages: [], language: '' }, null],
    ['unknown with no navigator at all', undefined, null],
  ])('is %s', (_why, nav, expected) => {
    browserWith(nav);
    expect(phoneDateLocale()).toBe(expected);
  });
});
