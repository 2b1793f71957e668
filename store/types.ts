import type { LocationPermission, Place, Zones } from '../location/types';
import type { Answer, Car, Dropoff, Instant, MileageCheck, PhoneChecks, QueuePlace, Reading, Trip, ZoneEvent } from '../domain/types';

/**
 * A time on duty when positions stopped coming although background tracking should have run.
 * Whether the app's process or the phone itself started afresh in between is null where the
 * phone cannot tell.
 */
export interface TrackingGap {
  from: Instant;
  to: Instant;
  appRestarted: boolean | null;
  phoneRestarted: boolean | null;
  /** The driver has opened the Phone check since. */
  seen: boolean;
}

export interface DriverState {
  ready: boolean;
  email: string | null;
  signedIn: boolean;
  signInError: string | null;
  locationReady: boolean;
  loaded: boolean;
  loadError: string | null;
  driverName: string;
  cars: Car[];
  trips: Trip[];
  dropoffs: Dropoff[];
  answers: Record<string, Answer>;
  zones: Zones | null;
  targets: Record<string, number>;
  latestVersion: string | null;
  downloadUrl: string | null;
  car: Car | null;
  onDuty: boolean;
  dutySince: Instant | null;
  readings: Reading[];
  startKm: number | null;
  place: Place;
  autoCheckIn: boolean;
  events: ZoneEvent[];
  checks: PhoneChecks;
  permission: LocationPermission;
  locationOn: boolean;
  mocked: boolean;
  lastFixAt: number | null;
  lastSignal: Instant | null;
  battery: number | null;
  mileageChecks: MileageCheck[];
  /** The last tracking gap of this driver, or none. */
  trackingGap: TrackingGap | null;
  /**
   * The batches have brought only positions too vague to classify for a lasting time (see
   * vague-positions.ts): the location check fails with it.
   */
  positionsVague: boolean;
  /** Asked of the office while in the holding area; never saved, since it is stale at once. */
  queuePlace: QueuePlace | null;
  /**
   * The saved state is there but could not be read: the store stays not ready (nothing is saved
   * over it) and the driver is told, until a read succeeds.
   */
  savedUnread: boolean;
}
