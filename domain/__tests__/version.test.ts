import type { ConfiguredVersion, RunningUpdate } from '../build-info';
import { appVersion, updatedAt, versionLabel } from '../version';

// 4 March 16:30 UTC is already 5 March on a phone in Kuala Lumpur.
const CREATED = new Date(Date.UTC(2025, 2, 4, 16, 30));

describe('appVersion', () => {
  test.each<[string, ConfiguredVersion, string]>([
    ['the extra setting first', { extra: '2.3.1', config: '2.3.0' }, '2.3.1'],
    ['the config version when the extra setting is empty', { extra: '', config: '2.3.0' }, '2.3.0'],
    ['the config version when the extra setting is not text', { extra: 7, config: '2.3.0' }, '2.3.0'],
    ['"1.0.0" when there is none', { extra: undefined, config: undefined }, '1.0.0'],
    ['"1.0.0" when both are blank', { extra: '  ', config: null }, '1.0.0'],
  ])('takes %s', (_why, configured, expected) => {
    expect(appVersion(configured)).toBe(expected);
  });
});

describe('updatedAt', () => {
  test.each<[string, RunningUpdate, number | null]>([
    ['an update is running', { isEnabled: true, isEmbeddedLaunch: false, createdAt: CREATED }, CREATED.getTime()],
    ['the installed code is running', { isEnabled: true, isEmbeddedLaunch: true, createdAt: CREATED }, null],
    ['the service is not enabled', { isEnabled: false, isEmbeddedLaunch: false, createdAt: CREATED }, null],
    ['the running update has no creation time', { isEnabled: true, isEmbeddedLaunch: false, createdAt: null }, null],
    ['the creation time is an invalid date', { isEnabled: true, isEmbeddedLaunch: false, createdAt: new Date(NaN) }, null],
    ['the creation time is a text', { isEnabled: true, isEmbeddedLaunch: false, createdAt: '2025-03-04' }, null],
    ['the flags are not booleans', { isEnabled: 'yes', isEmbeddedLaunch: undefined, createdAt: CREATED }, null],
  ])('when %s', (_why, update, expected) => {
    expect(updatedAt(update)).toBe(expected);
  });
});

describe('versionLabel', () => {
  test.each<[string, Date | number | null, string]>([
    ['no update: the version alone', null, '1.4.2'],
    ['the date in the phone time zone, as a Date', CREATED, '1.4.2, update of 5 Mar'],
    ['the same as milliseconds', CREATED.getTime(), '1.4.2, update of 5 Mar'],
    ['no leading zero on the day', new Date(2025, 10, 9, 12), '1.4.2, update of 9 Nov'],
    ['an invalid date: the version alone', NaN, '1.4.2'],
  ])('%s', (_why, updated, expected) => {
    expect(versionLabel('1.4.2', updated)).toBe(expected);
  });
});

describe('the values built at start', () => {
  afterEach(() => jest.resetModules());

  function load(configured: ConfiguredVersion, update: RunningUpdate) {
    jest.doMock('../build-info', () => ({ configuredVersion: () => configured, runningUpdate: () => update }));
    let loaded!: typeof import('../version');
    jest.isolateModules(() => {
      loaded = jest.requireActual('../version');
    });
    return { APP_VERSION: loaded.APP_VERSION, APP_UPDATED: loaded.APP_UPDATED, APP_VERSION_LABEL: loaded.APP_VERSION_LABEL };
  }

  test('with no update running the label is the version', () => {
    expect(load({ extra: '3.0.1', config: '3.0.1' }, { isEnabled: true, isEmbeddedLaunch: true, createdAt: CREATED })).toEqual({
      APP_VERSION: '3.0.1',
      APP_UPDATED: null,
      APP_VERSION_LABEL: '3.0.1',
    });
  });

  test('with an update running the label names its date', () => {
    expect(load({ extra: undefined, config: undefined }, { isEnabled: true, isEmbeddedLaunch: false, createdAt: CREATED })).toEqual({
      APP_VERSION: '1.0.0',
      APP_UPDATED: CREATED.getTime(),
      APP_VERSION_LABEL: '1.0.0, update of 5 Mar',
    });
  });
});
