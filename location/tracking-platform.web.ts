import * as Location from 'expo-location';

import {
  type PlatformPosition,
  type ServiceNotice,
  type TrackingPlatform,
  type Watch,
} from './tracking-types';

// A browser tab has no background task and no foreground service: tracking is the page's own
// geolocation watch, and the permission never reaches "All the time".

function positionFrom(raw: Location.LocationObject): PlatformPosition {
  const { latitude, longitude, accuracy } = raw.coords;
  const position: PlatformPosition = { latitude, longitude, timestamp: raw.timestamp };
  if (typeof accuracy === 'number') position.accuracy = accuracy;
  return position;
}

export async function foregroundGranted(): Promise<boolean> {
  return (await Location.getForegroundPermissionsAsync()).granted;
}
foregroundGranted satisfies TrackingPlatform['foregroundGranted'];

export async function backgroundGranted(): Promise<boolean> {
  return false;
}
backgroundGranted satisfies TrackingPlatform['backgroundGranted'];

export function locationServicesOn(): Promise<boolean> {
  return Location.hasServicesEnabledAsync();
}
locationServicesOn satisfies TrackingPlatform['locationServicesOn'];

export async function askForeground(): Promise<boolean> {
  return (await Location.requestForegroundPermissionsAsync()).granted;
}
askForeground satisfies TrackingPlatform['askForeground'];

export async function askBackground(): Promise<boolean> {
  return false;
}
askBackground satisfies TrackingPlatform['askBackground'];

/**
 * The browser's own watch, not the location library's: on the web the library files each position
 * under the browser's watch number but the callback under a number of its own, and drops (and
 * stops) every position whose numbers differ, so most tabs would never hear a position. The
 * browser has no time or distance filter; the tracking service applies its own rules to each fix.
 */
export async function watchPositions(onPosition: (position: PlatformPosition) => void): Promise<Watch> {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geolocation) throw new Error('This browser cannot tell its position');
  const id = geolocation.watchPosition(
    (raw) => {
      const position: PlatformPosition = { latitude: raw.coords.latitude, longitude: raw.coords.longitude, timestamp: raw.timestamp };
      if (Number.isFinite(raw.coords.accuracy)) position.accuracy = raw.coords.accuracy;
      onPosition(position);
    },
    // A refused or failing watch leaves the driver where the last fix put her; the Phone check says why.
    () => undefined,
    { enableHighAccuracy: true, maximumAge: 0 },
  );
  return { remove: () => geolocation.clearWatch(id) };
}
watchPositions satisfies TrackingPlatform['watchPositions'];

export async function currentPosition(): Promise<PlatformPosition> {
  return positionFrom(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }));
}
currentPosition satisfies TrackingPlatform['currentPosition'];

export async function backgroundStarted(): Promise<boolean> {
  return false;
}
backgroundStarted satisfies TrackingPlatform['backgroundStarted'];

export function appActive(): boolean {
  return true;
}
appActive satisfies TrackingPlatform['appActive'];

export async function startBackground(_notice: ServiceNotice): Promise<void> {
  throw new Error('Background location is not available in a browser');
}
startBackground satisfies TrackingPlatform['startBackground'];

export async function stopBackground(): Promise<void> {}
stopBackground satisfies TrackingPlatform['stopBackground'];

export function defineBackgroundTask(_deliver: (batch: PlatformPosition[]) => Promise<void>): void {}
defineBackgroundTask satisfies TrackingPlatform['defineBackgroundTask'];
