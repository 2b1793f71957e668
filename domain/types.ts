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

/** The driver's place in the holding-area queue as the office counts it, within the driver's class. */
export interface QueuePlace {
  position: number;
  count: number;
  since: Instant | null;
  /** The office's estimated wait in whole minutes, when it gives one. */
  waitMinutes?: number;
}

/** The phone's health checks, each true when the setting is as tracking needs it. */
export interface PhoneChecks {
  location: boolean;
  battery: boolean;
  notifications: boolean;
  update: boolean;
}
