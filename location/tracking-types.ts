/** The background task the platform wakes with batches of positions, also in a process without screens. */
export const DUTY_LOCATION_TASK = 'orvel-duty-location';

/** The same in both modes: fine enough to tell the kerb from the queue, sparse enough for a shift's battery. */
export const TRACK_INTERVAL_MS = 20_000;
/** The foreground watch: the screen is open, so the app's own timers run between positions. */
export const TRACK_DISTANCE_M = 15;
/**
 * Background updates have no distance filter. With the screen gone the JavaScript timers stand
 * still between batches, and the time-based work (heartbeat, polls, outbox retries) runs from
 * each batch instead; a car standing in the holding-area queue must therefore keep getting one
 * every 20 s, not none for as long as it stands.
 */
export const BACKGROUND_DISTANCE_M = 0;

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
  /** Foreground location granted with precise accuracy: an approximate grant cannot tell the kerb from the queue. */
  foregroundGranted(): Promise<boolean>;
  backgroundGranted(): Promise<boolean>;
  locationServicesOn(): Promise<boolean>;
  /** True only for a precise grant, as `foregroundGranted`. */
  askForeground(): Promise<boolean>;
  askBackground(): Promise<boolean>;
  watchPositions(onPosition: (position: PlatformPosition) => void): Promise<Watch>;
  currentPosition(): Promise<PlatformPosition>;
  backgroundStarted(): Promise<boolean>;
  /**
   * Whether the app is in the foreground. The phone refuses to start a foreground service from
   * the background (and the location library can crash when the app leaves the foreground
   * halfway through a start), so background updates are only (re)registered while this holds.
   */
  appActive(): boolean;
  startBackground(notice: ServiceNotice): Promise<void>;
  stopBackground(): Promise<void>;
  /** Registers the handler of the background task unless this process has already done so. */
  defineBackgroundTask(deliver: (batch: PlatformPosition[]) => Promise<void>): void;
}
