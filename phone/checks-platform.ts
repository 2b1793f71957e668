import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Linking from 'expo-linking';

import type { ChecksPlatform } from './checks-types';

export function batteryOptimised(): Promise<boolean> {
  return Battery.isBatteryOptimizationEnabledAsync();
}
batteryOptimised satisfies ChecksPlatform['batteryOptimised'];

export function batteryLevel(): Promise<number> {
  return Battery.getBatteryLevelAsync();
}
batteryLevel satisfies ChecksPlatform['batteryLevel'];

export async function openLocationSwitch(): Promise<void> {
  await IntentLauncher.startActivityAsync('android.settings.LOCATION_SOURCE_SETTINGS');
}
openLocationSwitch satisfies ChecksPlatform['openLocationSwitch'];

export async function openBatteryExemptions(): Promise<void> {
  await IntentLauncher.startActivityAsync('android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS');
}
openBatteryExemptions satisfies ChecksPlatform['openBatteryExemptions'];

export function openAppSettings(): Promise<void> {
  return Linking.openSettings();
}
openAppSettings satisfies ChecksPlatform['openAppSettings'];
