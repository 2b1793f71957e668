/** The background task the platform wakes with batches of positions, also in a process without screens. */
export const DUTY_LOCATION_TASK = 'orvel-duty-location';

/** The same in both modes: fine enough to tell the kerb from the queue, sparse enough for a shift's battery. */
export const TRACK_INTERVAL_MS = 20_000;
export const TRACK_DISTANCE_M = 15;

/** One position as the platform reports it, before the zones have a say. */
export interface PlatformPosition {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy radius in metres, when the platform gives one. */
  accuracy?: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
  mocked?: boolean;
}

/** The texts of the notification that keeps the background service alive. */
export interface ServiceNotice {
  title: string;
  body: string;
}

export interface Watch {
  remove(): void;
}

/** What the tracking service needs of the phone; each build has its own twin. */
export interface TrackingPlatform {
  foregroundGranted(): Promise<boolean>;
  backgroundGranted(): Promise<boolean>;
  locationServicesOn(): Promise<boolean>;
  askForeground(): Promise<boolean>;
  askBackground(): Promise<boolean>;
  watchPositions(onPosition: (position: PlatformPosition) => void): Promise<Watch>;
  currentPosition(): Promise<PlatformPosition>;
  backgroundStarted(): Promise<boolean>;
  startBackground(notice: ServiceNotice): Promise<void>;
  stopBackground(): Promise<void>;
  /** Registers the handler of the background task unless this process has already done so. */
  defineBackgroundTask(deliver: (batch: PlatformPosition[]) => Promise<void>): void;
}
