/* eslint-disable @typescript-eslint/no-require-imports -- every test loads the modules afresh, as a new process would */
import { fakeLocation } from '../../test-support/fake-location';
import { fakeNotifications } from '../../test-support/fake-notifications';
import { fakePhone } from '../../test-support/fake-phone';

type Checks = typeof import('../checks');

const LOCATION_SWITCH = 'android.settings.LOCATION_SOURCE_SETTINGS';
const BATTERY_LIST = 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';

let mockAppVersion = '1.9.3';
jest.mock('../../domain/version', () => ({
  get APP_VERSION() {
    return mockAppVersion;
  },
}));

function load(): Checks {
  jest.resetModules();
  return require('../checks') as Checks;
}

beforeEach(() => {
  fakeLocation.reset();
  fakeNotifications.reset();
  fakePhone.reset();
  mockAppVersion = '1.9.3';
});

describe('readPhone', () => {
  it('reports a phone in good order', async () => {
    expect(await load().readPhone('1.9.3')).toEqual({
      checks: { location: true, battery: true, notifications: true, update: true },
      permission: 'All the time',
      locationOn: true,
      battery: 80,
    });
  });

  it.each([
    [0.996, 100],
    [0.004, 0],
    [0.285, 29],
    [0.125, 13],
    [0, 0],
    [1, 100],
    [-1, null],
    [new Error('no battery service'), null],
  ])('reads a level of %p as %p percent', async (level, percent) => {
    fakePhone.level = level;
    expect((await load().readPhone(null)).battery).toBe(percent);
  });

  it('gives every failed query its fixed answer and still completes', async () => {
    fakeLocation.foreground = new Error('location service crashed');
    fakePhone.optimised = new Error('power manager unavailable');
    fakeNotifications.permission = new Error('notification manager unavailable');
    fakePhone.level = new Error('no battery service');
    expect(await load().readPhone(null)).toEqual({
      checks: { location: false, battery: true, notifications: false, update: true },
      permission: 'Denied',
      locationOn: false,
      battery: null,
    });
  });

  it.each([
    { optimised: true, notifications: 'denied', battery: false, notificationsOk: false },
    { optimised: false, notifications: 'undetermined', battery: true, notificationsOk: false },
  ] as const)('battery optimised $optimised, notifications $notifications', async (c) => {
    fakePhone.optimised = c.optimised;
    fakeNotifications.permission = c.notifications;
    const { checks } = await load().readPhone(null);
    expect([checks.battery, checks.notifications]).toEqual([c.battery, c.notificationsOk]);
  });

  it.each([
    { background: 'denied', servicesOn: true, location: false },
    { background: 'granted', servicesOn: false, location: false },
    { background: 'granted', servicesOn: true, location: true },
  ] as const)('location check with background $background and services on $servicesOn', async (c) => {
    Object.assign(fakeLocation, { background: c.background, servicesOn: c.servicesOn });
    expect((await load().readPhone(null)).checks.location).toBe(c.location);
  });

  // What a browser gives at best: positions while the page is open. The web build takes that as
  // the whole check; a phone build never does.
  it.each([
    ['the phone build', '../location-need', false],
    ['the web build', '../location-need.web', true],
  ])('location allowed only while open, on %s', async (_build, twin, location) => {
    jest.doMock('../location-need', () => jest.requireActual(twin));
    Object.assign(fakeLocation, { background: 'denied', servicesOn: true });
    try {
      const { checks, permission } = await load().readPhone(null);
      expect([checks.location, permission]).toEqual([location, 'Only while open']);
      await load().fixSetting('location');
      // Nothing to fix where the check holds; on a phone, the prompt for "all the time" again.
      expect(fakeLocation.prompts.length > 0).toBe(!location);
    } finally {
      jest.dontMock('../location-need');
    }
  });

  it.each([
    ['1.9.3', null, true],
    ['1.9.3', '', true],
    ['1.9.3', '1.10.0', false],
    ['1.4.0', '1.4', true],
    ['2.0.0', '1.12.7', true],
  ])('app %s against newest %p: update %p', async (app, newest, update) => {
    mockAppVersion = app;
    expect((await load().readPhone(newest)).checks.update).toBe(update);
  });
});

describe('fixSetting', () => {
  describe('location', () => {
    it('opens the location switch, without a prompt, when only the services are off', async () => {
      fakeLocation.servicesOn = false;
      await load().fixSetting('location');
      expect(fakeLocation.prompts).toEqual([]);
      expect(fakePhone.opened).toEqual([LOCATION_SWITCH]);
    });

    it('falls back to the app page when the switch page cannot open, and passes its failure on', async () => {
      fakeLocation.servicesOn = false;
      fakePhone.failingIntents.add(LOCATION_SWITCH);
      await load().fixSetting('location');
      expect(fakePhone.opened).toEqual(['app-settings']);

      fakePhone.appSettingsFailure = new Error('no settings app');
      await expect(load().fixSetting('location')).rejects.toThrow('no settings app');
    });

    it('does nothing when location is already fine', async () => {
      await load().fixSetting('location');
      expect([fakeLocation.prompts, fakePhone.opened]).toEqual([[], []]);
    });

    it.each([
      { granted: 'only while using the app', backgroundPrompt: 'denied', opened: ['app-settings'] },
      { granted: 'all the time', backgroundPrompt: 'granted', opened: [] },
    ] as const)('prompts from "Denied"; the driver grants $granted', async ({ backgroundPrompt, opened }) => {
      Object.assign(fakeLocation, { foreground: 'denied', background: 'denied', backgroundPrompt });
      await load().fixSetting('location');
      expect(fakeLocation.prompts).toEqual(['foreground', 'background']);
      expect(fakePhone.opened).toEqual(opened);
    });

    it('ignores a failure to open the app page after the prompts', async () => {
      Object.assign(fakeLocation, { foreground: 'denied', foregroundPrompt: 'denied' });
      fakePhone.appSettingsFailure = new Error('no settings app');
      await expect(load().fixSetting('location')).resolves.toBeUndefined();
    });
  });

  it('opens the battery exemption list, else the app page, and passes the last failure on', async () => {
    await load().fixSetting('battery');
    fakePhone.failingIntents.add(BATTERY_LIST);
    await load().fixSetting('battery');
    expect(fakePhone.opened).toEqual([BATTERY_LIST, 'app-settings']);

    fakePhone.appSettingsFailure = new Error('no settings app');
    await expect(load().fixSetting('battery')).rejects.toThrow('no settings app');
  });

  it.each([
    { prompt: 'granted', opened: [] },
    { prompt: 'denied', opened: ['app-settings'] },
    { prompt: new Error('prompt failed'), opened: ['app-settings'] },
  ] as const)('asks for notifications; the answer $prompt opens $opened', async ({ prompt, opened }) => {
    fakeNotifications.permissionPrompt = prompt;
    await load().fixSetting('notifications');
    expect(fakeNotifications.permissionRequests).toBe(1);
    expect(fakePhone.opened).toEqual(opened);
  });

  it('ignores a failure to open the app page for notifications', async () => {
    fakeNotifications.permissionPrompt = 'denied';
    fakePhone.appSettingsFailure = new Error('no settings app');
    await expect(load().fixSetting('notifications')).resolves.toBeUndefined();
  });
});

describe('in a browser', () => {
  function loadWeb(): Checks {
    jest.resetModules();
    jest.doMock('../checks-platform', () => jest.requireActual('../checks-platform.web'));
    jest.doMock('../../location/tracking-platform', () => jest.requireActual('../../location/tracking-platform.web'));
    return require('../checks') as Checks;
  }

  afterEach(() => {
    jest.dontMock('../checks-platform');
    jest.dontMock('../../location/tracking-platform');
  });

  it('reads the battery as good and opens no system pages', async () => {
    fakePhone.optimised = true;
    const checks = loadWeb();
    expect((await checks.readPhone(null)).checks.battery).toBe(true);
    await checks.fixSetting('battery');
    await checks.fixSetting('location');
    expect(fakeLocation.prompts).toEqual(['foreground']);
    expect(fakePhone.opened).toEqual([]);
  });
});
