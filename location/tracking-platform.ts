import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { AppState } from 'react-native';

import {
  BACKGROUND_DISTANCE_M,
  DUTY_LOCATION_TASK,
  TRACK_DISTANCE_M,
  TRACK_INTERVAL_MS,
  type PlatformPosition,
  type ServiceNotice,
  type TrackingPlatform,
  type Watch,
} from './tracking-types';

const TRACKING: Location.LocationOptions = {
  accuracy: Location.Accuracy.High,
  timeInterval: TRACK_INTERVAL_MS,
  distanceInterval: TRACK_DISTANCE_M,
};

const SERVICE_COLOUR = '#ebe326';

/** Positions come from native code and task payloads: anything without numbers where they belong is dropped. */
export function positionFrom(raw: unknown): PlatformPosition | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { coords, timestamp, mocked } = raw as { coords?: unknown; timestamp?: unknown; mocked?: unknown };
  if (typeof coords !== 'object' || coords === null || typeof timestamp !== 'number') return null;
  const { latitude, longitude, accuracy } = coords as { latitude?: unknown; longitude?: unknown; accuracy?: unknown };
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  const position: PlatformPosition = { latitude, longitude, timestamp };
  if (typeof accuracy === 'number') position.accuracy = accuracy;
  if (mocked === true) position.mocked = true;
  return position;
}

/**
 * Android 12 and later let the driver grant "Approximate" location only. The grant then reads as
 * granted, but every fix is kilometres wide and the accuracy cut drops it: counted as granted,
 * the phone check would stay green while nothing is ever noted.
 */
function precise(response: Location.LocationPermissionResponse): boolean {
  return response.granted && (response.android === undefined || response.android.accuracy === 'fine');
}

export async function foregroundGranted(): Promise<boolean> {
  return precise(await Location.getForegroundPermissionsAsync());
}
foregroundGranted satisfies TrackingPlatform['foregroundGranted'];

export async function backgroundGranted(): Promise<boolean> {
  return (await Location.getBackgroundPermissionsAsync()).granted;
}
backgroundGranted satisfies TrackingPlatform['backgroundGranted'];

export function locationServicesOn(): Promise<boolean> {
  return Location.hasServicesEnabledAsync();
}
locationServicesOn satisfies TrackingPlatform['locationServicesOn'];

export async function askForeground(): Promise<boolean> {
  // Asked again after an approximate grant, Android offers the driver the switch to precise.
  return precise(await Location.requestForegroundPermissionsAsync());
}
askForeground satisfies TrackingPlatform['askForeground'];

export async function askBackground(): Promise<boolean> {
  return (await Location.requestBackgroundPermissionsAsync()).granted;
}
askBackground satisfies TrackingPlatform['askBackground'];

export function watchPositions(onPosition: (position: PlatformPosition) => void): Promise<Watch> {
  return Location.watchPositionAsync(TRACKING, (raw) => {
    const position = positionFrom(raw);
    if (position) onPosition(position);
  });
}
watchPositions satisfies TrackingPlatform['watchPositions'];

export async function currentPosition(): Promise<PlatformPosition> {
  const position = positionFrom(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }));
  if (!position) throw new Error('The phone gave a position without coordinates');
  return position;
}
currentPosition satisfies TrackingPlatform['currentPosition'];

export function backgroundStarted(): Promise<boolean> {
  return Location.hasStartedLocationUpdatesAsync(DUTY_LOCATION_TASK);
}
backgroundStarted satisfies TrackingPlatform['backgroundStarted'];

// Android reports only "active" and "background"; anything else (a test, another platform) is
// taken as the foreground, where a start is allowed.
export function appActive(): boolean {
  return AppState.currentState !== 'background' && AppState.currentState !== 'inactive';
}
appActive satisfies TrackingPlatform['appActive'];

export function startBackground(notice: ServiceNotice): Promise<void> {
  return Location.startLocationUpdatesAsync(DUTY_LOCATION_TASK, {
    ...TRACKING,
    distanceInterval: BACKGROUND_DISTANCE_M,
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
    foregroundService: {
      notificationTitle: notice.title,
      notificationBody: notice.body,
      notificationColor: SERVICE_COLOUR,
      // Tracking must outlive a swiped-away screen: duty only ends when the driver ends it.
      killServiceOnDestroy: false,
    },
  });
}
startBackground satisfies TrackingPlatform['startBackground'];

export function stopBackground(): Promise<void> {
  return Location.stopLocationUpdatesAsync(DUTY_LOCATION_TASK);
}
stopBackground satisfies TrackingPlatform['stopBackground'];

export function defineBackgroundTask(deliver: (batch: PlatformPosition[]) => Promise<void>): void {
  // Loading the service again (a fast refresh, a second bundle entry) keeps the handler already registered.
  if (TaskManager.isTaskDefined(DUTY_LOCATION_TASK)) return;
  TaskManager.defineTask<{ locations?: unknown }>(DUTY_LOCATION_TASK, async ({ data, error }) => {
    if (error) return;
    const raw = Array.isArray(data?.locations) ? data.locations : [];
    const batch = raw.map(positionFrom).filter((p): p is PlatformPosition => p !== null);
    if (batch.length > 0) await deliver(batch);
  });
}
defineBackgroundTask satisfies TrackingPlatform['defineBackgroundTask'];
