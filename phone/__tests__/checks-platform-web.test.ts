import { resetLanguageForTests } from '../../language/language';
import { batteryOptimised, openAppSettings, openBatteryExemptions, openLocationSwitch } from '../checks-platform.web';

const SAID_EN =
  "This browser has no phone settings page to open. Use the browser's settings for this site, or the app on your phone.";
const SAID_MS =
  'Pelayar ini tiada halaman tetapan telefon untuk dibuka. Gunakan tetapan pelayar untuk laman ini, atau aplikasi pada telefon anda.';

let alert: jest.Mock;

beforeEach(() => {
  alert = jest.fn();
  (window as { alert?: unknown }).alert = alert;
});
afterEach(() => {
  delete (window as { alert?: unknown }).alert;
});

describe('the web build’s system pages', () => {
  test.each([
    ['the app’s page', openAppSettings],
    ['the location switch', openLocationSwitch],
    ['the battery list', openBatteryExemptions],
  ])('%s: says plainly that there is no page, in the driver’s language', async (_, page) => {
      resetLanguageForTests('en');
      await expect(page()).resolves.toBeUndefined();
      resetLanguageForTests('ms');
      await page();
      expect(alert.mock.calls).toEqual([[SAID_EN], [SAID_MS]]);
  });

  test('a page without dialogs still completes the fix', async () => {
    delete (window as { alert?: unknown }).alert;
    await expect(openAppSettings()).resolves.toBeUndefined();
  });

  test('battery optimisation never holds a browser', async () => {
    await expect(batteryOptimised()).resolves.toBe(false);
  });
});
