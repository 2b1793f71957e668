import * as Device from 'expo-device';

/**
 * What the phone says about itself. On Android these are the `Build` fields as the system sets
 * them (expo-device's DeviceModule.kt): `manufacturer` is Build.MANUFACTURER ("Xiaomi",
 * "samsung", "OPPO"…), `brand` Build.BRAND (the name on the box: "Redmi", "POCO", "realme",
 * "HONOR"…), `osVersion` Build.VERSION.RELEASE and `fingerprint` Build.FINGERPRINT, which
 * changes with every system update. A browser reads the maker and model from its user agent and
 * has neither brand nor fingerprint.
 */
export interface DeviceFacts {
  manufacturer: string | null;
  brand: string | null;
  model: string | null;
  osVersion: string | null;
  fingerprint: string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

export function deviceFacts(): DeviceFacts {
  return {
    manufacturer: text(Device.manufacturer),
    brand: text(Device.brand),
    model: text(Device.modelName),
    osVersion: text(Device.osVersion),
    fingerprint: text(Device.osBuildFingerprint),
  };
}

/**
 * Milliseconds the phone has been awake since it started (SystemClock.uptimeMillis on Android:
 * deep sleep is not counted), or null where the phone cannot say.
 */
export async function uptime(): Promise<number | null> {
  try {
    const ms = await Device.getUptimeAsync();
    return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : null;
  } catch {
    return null;
  }
}
