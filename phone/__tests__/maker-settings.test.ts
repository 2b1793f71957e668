import { fakeDevice } from '../../test-support/fake-device';
import { fakePhone } from '../../test-support/fake-phone';
import { answerState, readAnswer } from '../maker-answer';
import { MAKER_PAGES, makerFamily, type MakerFamily } from '../maker-pages';
import { makerPage, openMakerSettings } from '../maker-settings';

const SAMSUNG_LIST = 'com.samsung.android.sm.ACTION_OPEN_CHECKABLE_LISTACTIVITY';

beforeEach(() => {
  fakeDevice.reset();
  fakePhone.reset();
});

/** Build.MANUFACTURER and Build.BRAND as phones of each family report them. */
const PHONES: [string, string, MakerFamily | null][] = [
  ['Xiaomi', 'Redmi', 'xiaomi'],
  ['Xiaomi', 'POCO', 'xiaomi'],
  ['Xiaomi', 'Xiaomi', 'xiaomi'],
  ['samsung', 'samsung', 'samsung'],
  ['OPPO', 'OPPO', 'oppo'],
  ['realme', 'realme', 'oppo'],
  ['vivo', 'iQOO', 'vivo'],
  ['HUAWEI', 'HUAWEI', 'huawei'],
  ['HONOR', 'HONOR', 'huawei'],
  ['Google', 'google', null],
  ['motorola', 'motorola', null],
];

describe('the maker family', () => {
  test.each(PHONES)('%s / %s is %p', (manufacturer, brand, family) => {
    expect(makerFamily(manufacturer, brand)).toBe(family);
  });

  test('a brand alone is enough, and a phone that says nothing has no card', () => {
    expect(makerFamily(null, 'Redmi')).toBe('xiaomi');
    expect(makerFamily(null, null)).toBeNull();
    fakeDevice.manufacturer = null;
    fakeDevice.brand = null;
    expect(makerPage()).toBeNull();
  });

  test('every page names its source', () => {
    for (const page of Object.values(MAKER_PAGES)) {
      expect(page.steps.length).toBeGreaterThan(0);
      for (const intent of page.intents) expect(intent.source).toMatch(/^https:\/\/developer\./);
    }
  });
});

function phoneOf(family: MakerFamily): void {
  const [manufacturer, brand] = PHONES.find(([, , f]) => f === family)!;
  fakeDevice.manufacturer = manufacturer;
  fakeDevice.brand = brand;
}

describe('the button, on a fake phone of each family', () => {
  test('Samsung: the never-sleeping list opens, with activity_type 2', async () => {
    phoneOf('samsung');
    expect(await openMakerSettings(makerPage()!)).toBe('maker');
    expect(fakePhone.opened).toEqual([SAMSUNG_LIST]);
    expect(fakePhone.extras.get(SAMSUNG_LIST)).toEqual({ activity_type: 2 });
  });

  test.each([['missing'], ['refuses']] as const)(
    'Samsung: a list that is %s falls through to the app page',
    async (answer) => {
      phoneOf('samsung');
      fakePhone.pages.set(SAMSUNG_LIST, answer);
      expect(await openMakerSettings(makerPage()!)).toBe('app');
      expect(fakePhone.opened).toEqual(['app-settings']);
    },
  );

  test('a page still open from an earlier press does not block the way to the app page', async () => {
    phoneOf('samsung');
    fakePhone.holdResults = true;
    jest.useFakeTimers();
    try {
      const first = openMakerSettings(makerPage()!);
      await jest.advanceTimersByTimeAsync(1500);
      expect(await first).toBe('maker');
      // The driver pressed Home in the list and came back by the launcher: the list is still open.
      expect(await openMakerSettings(makerPage()!)).toBe('app');
    } finally {
      fakePhone.comeBack();
      jest.useRealTimers();
    }
  });

  test.each(['xiaomi', 'oppo', 'vivo', 'huawei'] as const)('%s: no documented page of its own, so the app page', async (family) => {
    phoneOf(family);
    expect(await openMakerSettings(makerPage()!)).toBe('app');
    expect(fakePhone.opened).toEqual(['app-settings']);
  });

  test('nothing opens at all: the card is told to show the steps by hand, and nothing throws', async () => {
    phoneOf('samsung');
    fakePhone.pages.set(SAMSUNG_LIST, 'missing');
    fakePhone.appSettingsFailure = new Error('Could not open the Settings');
    expect(await openMakerSettings(makerPage()!)).toBe('none');
  });
});

describe("the driver's Done", () => {
  const build = { fingerprint: 'samsung/a55/a55:14/UP1A/A556BXXU1:user/release-keys', appVersion: '1.4.0' };
  const done = { doneAt: 1000, ...build };

  test.each([
    ['never said', null, build, null, 'not-done'],
    ['said, nothing since', done, build, null, 'done'],
    ['a gap before the answer', done, build, 900, 'done'],
    ['a gap after the answer', done, build, 1100, 'gap'],
    ['a system update since', done, { ...build, fingerprint: 'samsung/a55/a55:15/AP3A/A556BXXU3:user/release-keys' }, null, 'updated'],
    ['a new app version since', done, { ...build, appVersion: '1.5.0' }, null, 'updated'],
  ] as const)('%s: %p', (_name, answer, now, gapAt, expected) => {
    expect(answerState(answer, now, gapAt)).toBe(expected);
  });

  test.each(['', '{', 'null', '{"doneAt":"x","fingerprint":null,"appVersion":"1"}', '{"doneAt":1,"fingerprint":2,"appVersion":"1"}'])(
    'a stored text it cannot read counts as never said: %p',
    (text) => {
      expect(readAnswer(text)).toBeNull();
    },
  );
});
