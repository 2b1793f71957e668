import * as Battery from 'expo-battery';

import type { ChecksPlatform } from './checks-types';

// A browser has no battery optimisation to switch off and no system settings pages to open, so
// those checks read as good and their fixes do nothing beyond the permission prompts.

export async function batteryOptimised(): Promise<boolean> {
  return false;
}
batteryOptimised satisfies ChecksPlatform['batteryOptimised'];

export function batteryLevel(): Promise<number> {
  return Battery.getBatteryLevelAsync();
}
batteryLevel satisfies ChecksPlatform['batteryLevel'];

export async function openLocationSwitch(): Promise<void> {}
openLocationSwitch satisfies ChecksPlatform['openLocationSwitch'];

export async function openBatteryExemptions(): Promise<void> {}
openBatteryExemptions satisfies ChecksPlatform['openBatteryExemptions'];

export async function openAppSettings(): Promise<void> {}
openAppSettings satisfies ChecksPlatform['openAppSettings'];
