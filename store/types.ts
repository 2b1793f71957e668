import type { LocationPermission, Place, Zones } from '../location/types';
import type { PhoneChecks } from '../phone/types';

/**
 * Points in time are held as milliseconds since the epoch: plain numbers compare, copy and
 * serialise without surprises, and the state is replaced whole on every change anyway.
 */
export type Instant = number;

export type Area = 'CTHA' | 'Kerbside';
export type EventKind = 'in' | 'out';
export type EventMethod = 'Automatic' | 'By hand';
export type Answer = 'Yes' | 'No';

export interface ZoneEvent {
  id: string;
  kind: EventKind;
  area: Area;
  at: Instant;
  method: EventMethod;
  /** Present (and true) only on both events of a Kerbside visit that was a drop-off. */
  dropoff?: true;
}

export interface ServiceNotice {
  id: number | string;
  at: Instant;
  ackAt: Instant | null;
}

export interface Car {
  plate: string;
  service: string;
  role: string;
  status: string;
  nextKm: number | null;
  nextDate: Instant | null;
  serviceNotice: ServiceNotice | null;
}

export interface Reading {
  plate: string;
  km: number;
  at: Instant;
  by: string;
}

export interface MileageCheck {
  id: number | string | null;
  plate: string;
  wrongKm: number;
  saysKm: number | null;
  at: Instant;
  status: string;
  fixedKm: number | null;
  seen: boolean;
}

/** A trip from the airport's report; fields the app does not use are carried along. */
export interface Trip {
  ticketId: string;
  destination: string;
  fare: number;
  service: string;
  zoneId: number | string | null;
  plate: string;
  corporate: string | null;
  tracked: string;
  cthaEntry: Instant | null;
  cthaExit: Instant | null;
  /** Never none: a trip without it is dated at the epoch. */
  kerbsideEntry: Instant;
  kerbsideExit: Instant | null;
  bookedAt: Instant | null;
  completedAt: Instant | null;
  [extra: string]: unknown;
}

export interface Dropoff {
  at: Instant;
  out: Instant | null;
  status: string;
  answer: string | null;
  inQueue: boolean;
  [extra: string]: unknown;
}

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

/** The driver's place in the holding-area queue as the office counts it, within the driver's class. */
export interface QueuePlace {
  position: number;
  count: number;
  since: Instant | null;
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
  /** Asked of the office while in the holding area; never saved, since it is stale at once. */
  queuePlace: QueuePlace | null;
}
