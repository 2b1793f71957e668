import type { DisplayPolicy } from './notifications-types';

/**
 * What the app does with a notification that arrives while the app is in the foreground: how the
 * platform shows it on arrival, and, where the platform cannot list a notification without also
 * popping it up, how the app's own copy of it is listed afterwards.
 */
export interface ForegroundPlan {
  arrival: DisplayPolicy;
  /** Null when the arrival alone gives the wanted display. */
  copy: DisplayPolicy | null;
}
