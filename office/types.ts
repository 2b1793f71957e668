// Wire forms of the fleet server as the driver app reads and writes them, plus the inputs of the
// office's own admin side. Times are ISO-8601 UTC texts with milliseconds throughout.

export interface ZoneWire {
  lat: number;
  lng: number;
  /** Metres. */
  radius: number;
  /** [latitude, longitude] pairs; with three or more points the zone is this polygon. */
  shape?: [number, number][];
}

export interface ZonesWire {
  CTHA: ZoneWire | null;
  Kerbside: ZoneWire | null;
  nearKm: number;
}

export interface LastKm {
  km: number;
  at: string;
  by: string;
}

export interface ServiceNoticeWire {
  id: number;
  at: string;
  ackAt: string | null;
}

export interface CarWire {
  plate: string;
  service: string | null;
  role: string;
  status: string;
  nextKm: number | null;
  nextDate: string | null;
  serviceNotice: ServiceNoticeWire | null;
  lastKm: LastKm | null;
}

/** A trip of the airport's report; fields the office does not know are kept as they came. */
export interface TripWire {
  ticketId: string;
  [field: string]: unknown;
}

export type DropoffStatus = 'Confirmed' | 'Not answered' | 'Not a drop-off' | 'Was a pick-up';
export const DROPOFF_STATUSES: readonly DropoffStatus[] = ['Confirmed', 'Not answered', 'Not a drop-off', 'Was a pick-up'];

export interface DropoffWire {
  at: string;
  out: string | null;
  status: DropoffStatus;
  answer: 'Yes' | 'No' | null;
  inQueue: boolean;
  [field: string]: unknown;
}

export interface AppInfo {
  latest: string | null;
  downloadUrl: string | null;
}

export interface DriverProfile {
  driver: { name: string; email: string };
  cars: CarWire[];
  trips: TripWire[];
  dropoffs: DropoffWire[];
  zones: ZonesWire | null;
  targets: Record<string, number>;
  app: AppInfo;
}

/** "New" while the office checks; "Right" when the office found the recorded reading right. */
export type MileageStatus = 'New' | 'Workshop' | 'Fixed' | 'Right';

export interface MileageCheckWire {
  id: number;
  plate: string;
  wrongKm: number;
  saysKm: number | null;
  at: string;
  status: MileageStatus;
  fixedKm: number | null;
  fixedAt: string | null;
  seen: boolean;
}

/** "call" is the office calling a queued car to the kerb; it is made by the queue's call, never by hand. */
export type PingKind = 'service' | 'location' | 'kerbside' | 'call';
/** The kinds a dispatcher or the command line may send by hand. */
export const PING_KINDS: readonly PingKind[] = ['service', 'location', 'kerbside'];

export interface PingRecord {
  id: string;
  kind: PingKind;
  plate?: string;
  at: string;
}

/** The office's own view of a ping: the listed record plus what the driver did with it. */
export interface PingState extends PingRecord {
  seenAt: string | null;
  ack: boolean;
}

export interface PushToken {
  token: string;
  platform: string;
  language: string;
  at: string;
}

export type EventType = 'zone' | 'duty_on' | 'duty_off' | 'signal' | 'mileage_wrong' | 'dropoff_answer';

/** One message from the app's outbox, kept exactly as it came. */
export type EventMessage = { type: EventType; at: string } & Record<string, unknown>;

// ---- admin inputs ----

export interface CarInput {
  plate: string;
  service?: string | null;
  /** This driver's role on the car; "Main driver" or anything else for a shared car. */
  role?: string;
  status?: string;
  nextKm?: number | null;
  nextDate?: string | null;
  /** Opens a service notice on the car (its time defaults to now). */
  serviceNotice?: { at?: string; ackAt?: string | null } | null;
  /** A reading to record for the car. */
  lastKm?: LastKm | null;
}

export interface DropoffInput {
  at: string;
  out?: string | null;
  status?: DropoffStatus;
  answer?: 'Yes' | 'No' | null;
  inQueue?: boolean;
  [field: string]: unknown;
}

export interface DriverInput {
  email: string;
  name: string;
  cars?: CarInput[];
  /** Replaces the driver's zones when given; a new driver without it has none. */
  zones?: ZonesWire | null;
  /** Added to the driver's trips; a trip with a known ticketId replaces the old one. */
  trips?: TripWire[];
  dropoffs?: DropoffInput[];
  /** Replaces the driver's own targets; a driver without them gets the fleet's. */
  targets?: Record<string, number>;
  disabled?: boolean;
}

export type MileageOutcome = { status: 'Workshop' } | { status: 'Fixed'; fixedKm: number } | { status: 'Right' };

/**
 * Faults that POST /api/driver/events can be told to show, so that the app's outbox can be
 * tested against a server that fails in each way a real one does.
 * - "500": answers 500 and stores nothing.
 * - "drop-socket": closes the connection before storing anything, without answering.
 * - "lost-answer": stores the batch, then closes the connection without answering.
 * - "hang": never answers and stores nothing.
 * - "429", "503": answers so, with a Retry-After when one is given, and stores nothing.
 */
export type FaultMode = 'none' | '500' | 'drop-socket' | 'lost-answer' | 'hang' | '429' | '503';
export const FAULT_MODES: readonly FaultMode[] = ['none', '500', 'drop-socket', 'lost-answer', 'hang', '429', '503'];
