import { askForLocation, permission } from '../location/tracking';
import { compareVersions } from '../domain/constants';
import { APP_VERSION } from '../domain/version';
import * as platform from './checks-platform';
import { locationNeed } from './location-need';
import * as notifications from './notifications-platform';
import type { CheckName, PhoneReport } from './types';

const ignore = (): void => {};

/** A fraction from the phone as a whole percent; anything below 0 is the phone's "cannot tell". */
function batteryPercent(fraction: number): number | null {
  if (!(fraction >= 0)) return null;
  // Trimming the binary noise first lets a level such as 0.285 (28.499999…) round up as the half it is.
  const percent = Math.round(fraction * 100 * 1e6) / 1e6;
  return Math.min(100, Math.round(percent));
}

export async function readPhone(latestVersion: string | null): Promise<PhoneReport> {
  const [location, optimised, level, notificationsGranted] = await Promise.all([
    permission(),
    platform.batteryOptimised().catch(() => false),
    platform.batteryLevel().catch(() => -1),
    notifications.permissionGranted().catch(() => false),
  ]);
  return {
    checks: {
      location: locationNeed.granted(location.permission) && location.locationOn,
      battery: !optimised,
      notifications: notificationsGranted,
      update: !latestVersion || compareVersions(APP_VERSION, latestVersion) >= 0,
    },
    permission: location.permission,
    locationOn: location.locationOn,
    battery: batteryPercent(level),
  };
}

/** Opens the system page or prompt that can put a failed check right. */
export async function fixSetting(name: CheckName): Promise<void> {
  if (name === 'location') {
    const now = await permission();
    if (locationNeed.granted(now.permission)) {
      if (!now.locationOn) await platform.openLocationSwitch().catch(() => platform.openAppSettings());
      return;
    }
    // Once refused, Android stops showing the prompt; only the app's page can grant it then.
    if (!locationNeed.granted(await askForLocation())) await platform.openAppSettings().catch(ignore);
    return;
  }
  if (name === 'battery') {
    await platform.openBatteryExemptions().catch(() => platform.openAppSettings());
    return;
  }
  if (!(await notifications.requestPermission().catch(() => false))) {
    await platform.openAppSettings().catch(ignore);
  }
}
