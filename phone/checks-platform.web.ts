import * as Battery from 'expo-battery';

import { tr } from '../language/language';
import type { ChecksPlatform } from './checks-types';

// A browser has no battery optimisation to switch off, so that check reads as good. Location and
// notifications are read from the browser's own permissions by their services; what a browser
// lacks is any system page to fix them on. A fix that would open one tells the driver so, rather
// than leave the button looking broken.

function sayNoPage(): void {
  const show = typeof window !== 'undefined' ? window.alert : undefined;
  if (typeof show !== 'function') return;
  show.call(window, tr("This browser has no phone settings page to open. Use the browser's settings for this site, or the app on your phone."));
}

export async function batteryOptimised(): Promise<boolean> {
  return false;
}
batteryOptimised satisfies ChecksPlatform['batteryOptimised'];

export function batteryLevel(): Promise<number> {
  return Battery.getBatteryLevelAsync();
}
batteryLevel satisfies ChecksPlatform['batteryLevel'];

export async function openLocationSwitch(): Promise<void> {
  sayNoPage();
}
openLocationSwitch satisfies ChecksPlatform['openLocationSwitch'];

export async function openBatteryExemptions(): Promise<void> {
  sayNoPage();
}
openBatteryExemptions satisfies ChecksPlatform['openBatteryExemptions'];

export async function openAppSettings(): Promise<void> {
  sayNoPage();
}
openAppSettings satisfies ChecksPlatform['openAppSettings'];
