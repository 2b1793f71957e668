import type { LocationPermission, Place, Zone, Zones } from '../location/types';
import { PLACES } from '../location/types';
import type {
  Answer,
  Area,
  Car,
  Dropoff,
  EventKind,
  EventMethod,
  Instant,
  PhoneChecks,
  QueuePlace,
  ServiceNotice,
  Trip,
} from '../domain/types';
import { isObject, numberOrNull, readList, type Json } from '../domain/checked';
import { readTime, writeTime } from '../domain/times';

export type { QueuePlace } from '../domain/types';

// ---------------------------------------------------------------------------------------------
// What the fleet server sends, as it sends it. Times are ISO-8601 texts here; the readers below
// turn them into Instants and drop records that the app could not use.

/** A time on the wire: ISO-8601 in UTC with milliseconds. */
export type WireTime = string;

export interface WireServiceNotice {
  id: number | string;
  at: WireTime;
  ackAt: WireTime | null;
}

export interface WireLastKm {
  km: number;
  at: WireTime;
  by: string;
}

export interface WireCar {
  plate: string;
  service: string | null;
  role: string;
  status: string;
  nextKm: number | null;
  nextDate: WireTime | null;
  serviceNotice: WireServiceNotice | null;
  lastKm: WireLastKm | null;
}

export interface WireTrip {
  ticketId: string;
  destination: string;
  fare: number;
  service: string;
  zoneId: number | string | null;
  plate: string;
  corporate: string | null;
  tracked: string;
  cthaEntry: WireTime | null;
  cthaExit: WireTime | null;
  kerbsideEntry: WireTime | null;
  kerbsideExit: WireTime | null;
  bookedAt: WireTime | null;
  completedAt: WireTime | null;
  [extra: string]: unknown;
}

export interface WireDropoff {
  at: WireTime;
  out: WireTime | null;
  status: string;
  answer: string | null;
  inQueue: boolean;
  [extra: string]: unknown;
}

export interface WireMileageCheck {
  id: number | string;
  plate: string;
  wrongKm: number;
  saysKm: number | null;
  at: WireTime;
  status: string;
  fixedKm: number | null;
  fixedAt?: WireTime | null;
  seen: boolean;
}

export interface PingRecord {
  id: string;
  kind: string;
  plate?: string;
  at: WireTime;
}

export interface AppInfo {
  latest: string | null;
  downloadUrl: string | null;
}

/** The answer of GET /api/driver/me. */
export interface DriverProfile {
  driver: { name: string };
  cars: WireCar[];
  trips: WireTrip[];
  dropoffs?: WireDropoff[];
  zones: Zones | null;
  targets?: Record<string, number>;
  app?: AppInfo;
}

// ---------------------------------------------------------------------------------------------
// Event messages. The field order is part of the protocol: `type` first, `at` last.

export interface ZoneMessage {
  type: 'zone';
  area: Area;
  kind: EventKind;
  method: EventMethod;
}

export interface DutyOnMessage {
  type: 'duty_on';
  plate: string;
  km: number;
}

export interface DutyOffMessage {
  type: 'duty_off';
  place: Place;
}

// ---- optional signal fields ----
// The app's own additions to "signal", each optional and each placed before `at`. A server of the
// plain protocol reads the fields it knows and loses nothing; the reference office keeps them.

/** A stretch on duty without positions although background tracking should have run. */
export interface WireTrackingGap {
  from: WireTime;
  to: WireTime;
  /** The app's process started afresh in between (swiped away, or stopped by the phone); null: cannot tell. */
  appRestarted: boolean | null;
  /** The phone itself restarted in between; null: cannot tell. */
  phoneRestarted: boolean | null;
  maker: string | null;
  model: string | null;
  androidVersion: string | null;
}

export interface SignalExtras {
  trackingGap?: WireTrackingGap;
  /** When the phone found the app's stored data wiped; sent with every signal of the next duty. */
  storageLostAt?: WireTime;
}

function signalExtras(f: SignalExtras): SignalExtras {
  const extras: SignalExtras = {};
  if (typeof f.storageLostAt === 'string') extras.storageLostAt = f.storageLostAt;
  const gap = f.trackingGap;
  if (gap) {
    extras.trackingGap = {
      from: gap.from,
      to: gap.to,
      appRestarted: gap.appRestarted,
      phoneRestarted: gap.phoneRestarted,
      maker: gap.maker,
      model: gap.model,
      androidVersion: gap.androidVersion,
    };
  }
  return extras;
}

/** The extras of a stored signal; one that cannot be read is left out, the signal still goes. */
function readSignalExtras(v: Json): SignalExtras {
  const lost = typeof v.storageLostAt === 'string' && readTime(v.storageLostAt) !== null ? { storageLostAt: v.storageLostAt } : {};
  return { ...lost, ...readGap(v) };
}

function readGap(v: Json): SignalExtras {
  const gap = v.trackingGap;
  if (!isObject(gap)) return {};
  const textOrNone = (x: unknown) => (typeof x === 'string' ? x : x === null ? null : undefined);
  const flag = (x: unknown) => (typeof x === 'boolean' ? x : x === null ? null : undefined);
  const fields = {
    from: gap.from,
    to: gap.to,
    appRestarted: flag(gap.appRestarted),
    phoneRestarted: flag(gap.phoneRestarted),
    maker: textOrNone(gap.maker),
    model: textOrNone(gap.model),
    androidVersion: textOrNone(gap.androidVersion),
  };
  if (readTime(fields.from) === null || readTime(fields.to) === null) return {};
  if (Object.values(fields).some((x) => x === undefined)) return {};
  return signalExtras({ trackingGap: fields as WireTrackingGap });
}

// ---- the protocol's own signal ----

export interface SignalMessage extends SignalExtras, Partial<SignalBacklog> {
  type: 'signal';
  battery: number | null;
  place: Place;
  checks: PhoneChecks;
  permission: LocationPermission;
  locationOn: boolean;
  mocked: boolean;
  appVersion: string;
  autoCheckIn: boolean;
}

// ---- the signal's backlog ----
// Optional fields of ours after the signal's own: how far behind the phone is. A fleet server
// that does not know them reads the signal as before. The outbox fills in the first four when it
// queues the signal; the store gives the last fix.

export interface SignalBacklog {
  /** Entries waiting in the outbox when the signal was queued, the signal itself not counted. */
  waiting: number;
  /** The time of the oldest of them; null when none waited. */
  oldestWaitingAt: WireTime | null;
  /** Entries that the server refused on their own and the outbox set aside since the last signal. */
  setAside: number;
  /** Entries other than signals that the queue's limit dropped since the last signal. */
  evicted: number;
  /** The time of the last position fix; null before the first. */
  lastFixAt: WireTime | null;
}

const BACKLOG_FIELDS = ['waiting', 'oldestWaitingAt', 'setAside', 'evicted', 'lastFixAt'] as const satisfies readonly (keyof SignalBacklog)[];

/** The backlog fields that a message holds in a form the server takes, in their wire order. */
function backlogOf(value: Record<string, unknown>): Partial<SignalBacklog> {
  const out: Record<string, unknown> = {};
  for (const key of BACKLOG_FIELDS) {
    const v = value[key];
    const count = key === 'waiting' || key === 'setAside' || key === 'evicted';
    if (count ? typeof v === 'number' && Number.isInteger(v) && v >= 0 : v === null || isTimeText(v)) out[key] = v;
  }
  return out as Partial<SignalBacklog>;
}

/** The signal with the outbox's figures laid over whatever backlog it carried. */
export function withBacklog(signal: SignalMessage, figures: Omit<SignalBacklog, 'lastFixAt'>): SignalMessage {
  return signalMessage({ ...signal, ...figures });
}

export interface MileageWrongMessage {
  type: 'mileage_wrong';
  plate: string;
  wrongKm: number;
  saysKm: number | null;
  wrongAt: WireTime;
}

export interface DropoffAnswerMessage {
  type: 'dropoff_answer';
  dropoffAt: WireTime;
  answer: Answer;
}

/** A message as the store hands it to the outbox; the outbox stamps `at`. */
export type OutboxMessage =
  | ZoneMessage
  | DutyOnMessage
  | DutyOffMessage
  | SignalMessage
  | MileageWrongMessage
  | DropoffAnswerMessage;

type Stamped<M> = M extends OutboxMessage ? M & { at: WireTime } : never;

/** A message with its time: what goes to the server outside the outbox. */
export type StampedMessage = Stamped<OutboxMessage>;

/** The longest entry id the server is asked to keep. */
export const ENTRY_ID_MAX = 64;

/**
 * One event message as the outbox stores and sends it: the message, then `id`, then `at`. The
 * id is made once, when the entry is queued, and lets the server take a resend as one it holds.
 */
export type OutboxEntry = StampedMessage & { id: string };

export function isEntryId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= ENTRY_ID_MAX;
}

/**
 * A random (version 4) UUID from 16 random bytes. Made from bytes rather than the platform's
 * randomUUID, which a browser offers only to pages of a secure origin.
 */
export function uuidFrom(bytes: Uint8Array): string {
  const b = Array.from(bytes.subarray(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = b.map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The entry with its id, placed before `at` so that `at` stays the last field on the wire. */
export function withId(stamped: StampedMessage, id: string): OutboxEntry {
  const { at, ...message } = stamped;
  return { ...message, id, at } as OutboxEntry;
}

export function zoneMessage(area: Area, kind: EventKind, method: EventMethod): ZoneMessage {
  return { type: 'zone', area, kind, method };
}

export function dutyOnMessage(plate: string, km: number): DutyOnMessage {
  return { type: 'duty_on', plate, km };
}

export function dutyOffMessage(place: Place): DutyOffMessage {
  return { type: 'duty_off', place };
}

export type SignalFields = Omit<SignalMessage, 'type' | 'lastFixAt'> & {
  /** The last fix's time, as an instant or as wire text. */
  lastFixAt?: Instant | WireTime | null;
};

export function signalMessage(f: SignalFields): SignalMessage {
  const lastFixAt = typeof f.lastFixAt === 'number' ? writeTime(f.lastFixAt) : f.lastFixAt;
  return {
    type: 'signal',
    battery: f.battery === null ? null : Math.min(100, Math.max(0, Math.round(f.battery))),
    place: f.place,
    checks: {
      location: f.checks.location,
      battery: f.checks.battery,
      notifications: f.checks.notifications,
      update: f.checks.update,
    },
    permission: f.permission,
    locationOn: f.locationOn,
    mocked: f.mocked,
    appVersion: f.appVersion,
    autoCheckIn: f.autoCheckIn,
    ...backlogOf({ ...f, lastFixAt }),
    ...signalExtras(f),
  };
}

export function mileageWrongMessage(
  plate: string,
  wrongKm: number,
  saysKm: number | null,
  wrongAt: Instant,
): MileageWrongMessage {
  return { type: 'mileage_wrong', plate, wrongKm, saysKm, wrongAt: writeTime(wrongAt) };
}

export function dropoffAnswerMessage(dropoffAt: Instant, answer: Answer): DropoffAnswerMessage {
  return { type: 'dropoff_answer', dropoffAt: writeTime(dropoffAt), answer };
}

/**
 * The entry for a message at a time. It is rebuilt field by field, so that the order on the wire
 * never depends on how the caller made the object, and a field of ours that the protocol does not
 * carry (such as the drop-off mark of a zone event) cannot ride along.
 */
export function toEntry(message: OutboxMessage, at: Instant): StampedMessage {
  const stamp = writeTime(at);
  switch (message.type) {
    case 'zone':
      return { ...zoneMessage(message.area, message.kind, message.method), at: stamp };
    case 'duty_on':
      return { ...dutyOnMessage(message.plate, message.km), at: stamp };
    case 'duty_off':
      return { ...dutyOffMessage(message.place), at: stamp };
    case 'signal':
      return { ...signalMessage(message), at: stamp };
    case 'mileage_wrong':
      return {
        type: 'mileage_wrong',
        plate: message.plate,
        wrongKm: message.wrongKm,
        saysKm: message.saysKm,
        wrongAt: message.wrongAt,
        at: stamp,
      };
    case 'dropoff_answer':
      return { type: 'dropoff_answer', dropoffAt: message.dropoffAt, answer: message.answer, at: stamp };
  }
}

// ---------------------------------------------------------------------------------------------
// Checked readers. A record the app cannot use is dropped here, where it enters, instead of
// failing later in a screen. Identity fields (a plate, a ticket, an id, the time that identifies
// a drop-off) must be right or the record goes; other fields fall back to their empty value.

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function isId(value: unknown): value is number | string {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/** A car as the driver record gives it, times read; the store keeps it only with a service class. */
export interface ProfileCar {
  plate: string;
  service: string | null;
  role: string;
  status: string;
  nextKm: number | null;
  nextDate: Instant | null;
  serviceNotice: ServiceNotice | null;
  lastKm: { km: number; at: Instant; by: string } | null;
}

function readNotice(value: unknown): ServiceNotice | null {
  if (!isObject(value) || !isId(value.id)) return null;
  const at = readTime(value.at);
  if (at === null) return null;
  return { id: value.id, at, ackAt: readTime(value.ackAt) };
}

function readLastKm(value: unknown): ProfileCar['lastKm'] {
  if (!isObject(value)) return null;
  const km = numberOrNull(value.km);
  const at = readTime(value.at);
  if (km === null || at === null) return null;
  return { km, at, by: textOr(value.by, '') };
}

export function readCar(value: unknown): ProfileCar | null {
  if (!isObject(value) || typeof value.plate !== 'string' || value.plate === '') return null;
  return {
    plate: value.plate,
    service: textOrNull(value.service),
    role: textOr(value.role, ''),
    status: textOr(value.status, ''),
    nextKm: numberOrNull(value.nextKm),
    nextDate: readTime(value.nextDate),
    serviceNotice: readNotice(value.serviceNotice),
    lastKm: readLastKm(value.lastKm),
  };
}

/** The car as the state holds it, or null for a car without a service class. */
export function carOf(car: ProfileCar): Car | null {
  if (car.service === null || car.service === '') return null;
  return {
    plate: car.plate,
    service: car.service,
    role: car.role,
    status: car.status,
    nextKm: car.nextKm,
    nextDate: car.nextDate,
    serviceNotice: car.serviceNotice,
  };
}

export function readTrip(value: unknown): Trip | null {
  if (!isObject(value) || typeof value.ticketId !== 'string') return null;
  const zoneId = value.zoneId;
  return {
    ...value,
    ticketId: value.ticketId,
    destination: textOr(value.destination, ''),
    fare: numberOrNull(value.fare) ?? 0,
    service: textOr(value.service, ''),
    zoneId: typeof zoneId === 'string' || (typeof zoneId === 'number' && Number.isFinite(zoneId)) ? zoneId : null,
    plate: textOr(value.plate, ''),
    corporate: textOrNull(value.corporate),
    tracked: textOr(value.tracked, ''),
    cthaEntry: readTime(value.cthaEntry),
    cthaExit: readTime(value.cthaExit),
    // The trips screen files every trip under a day, so an unknown arrival is the epoch.
    kerbsideEntry: readTime(value.kerbsideEntry) ?? 0,
    kerbsideExit: readTime(value.kerbsideExit),
    bookedAt: readTime(value.bookedAt),
    completedAt: readTime(value.completedAt),
  };
}

export function readDropoff(value: unknown): Dropoff | null {
  if (!isObject(value)) return null;
  const at = readTime(value.at);
  if (at === null) return null;
  return {
    ...value,
    at,
    out: readTime(value.out),
    status: textOr(value.status, ''),
    answer: textOrNull(value.answer),
    inQueue: value.inQueue === true,
  };
}

/** The office's handling of a mileage report, as the poll returns it. */
export interface ServerMileageCheck {
  id: number | string;
  plate: string;
  wrongKm: number;
  saysKm: number | null;
  at: Instant;
  status: string;
  fixedKm: number | null;
  /** Null when the server does not say; the store then takes the moment it learns of the fix. */
  fixedAt: Instant | null;
  seen: boolean;
}

export function readMileageCheck(value: unknown): ServerMileageCheck | null {
  if (!isObject(value) || !isId(value.id) || typeof value.plate !== 'string') return null;
  const wrongKm = numberOrNull(value.wrongKm);
  const at = readTime(value.at);
  if (wrongKm === null || at === null || typeof value.status !== 'string') return null;
  return {
    id: value.id,
    plate: value.plate,
    wrongKm,
    saysKm: numberOrNull(value.saysKm),
    at,
    status: value.status,
    fixedKm: numberOrNull(value.fixedKm),
    fixedAt: readTime(value.fixedAt),
    seen: value.seen === true,
  };
}

/** A listed office ping with its time read. */
export interface PingItem {
  id: string;
  kind: string;
  plate: string | null;
  at: Instant;
}

export function readPing(value: unknown): PingItem | null {
  if (!isObject(value)) return null;
  // Pushed pings carry their id as any value taken as text; a listed one is matched against them.
  const id = typeof value.id === 'number' && Number.isFinite(value.id) ? String(value.id) : value.id;
  if (typeof id !== 'string' || id === '') return null;
  const at = readTime(value.at);
  if (at === null) return null;
  return { id, kind: textOr(value.kind, ''), plate: textOrNull(value.plate), at };
}

function readZone(value: unknown): Zone | null {
  if (!isObject(value)) return null;
  const lat = numberOrNull(value.lat);
  const lng = numberOrNull(value.lng);
  if (lat === null || lng === null) return null;
  // A polygon needs no radius; a circle without one contains nothing.
  const zone: Zone = { lat, lng, radius: numberOrNull(value.radius) ?? Number.NaN };
  if (Array.isArray(value.shape)) {
    const shape = value.shape.filter(
      (p): p is [number, number] =>
        Array.isArray(p) && p.length >= 2 && numberOrNull(p[0]) !== null && numberOrNull(p[1]) !== null,
    );
    zone.shape = shape.map(([a, b]) => [a, b]);
  }
  return zone;
}

/**
 * The zone configuration, or null when it is absent. A missing distance for "near" only takes
 * "near" away: the holding area and the kerb still check the driver in and out.
 */
export function readZones(value: unknown): Zones | null {
  if (!isObject(value)) return null;
  const nearKm = numberOrNull(value.nearKm) ?? Number.NaN;
  return { CTHA: readZone(value.CTHA), Kerbside: readZone(value.Kerbside), nearKm };
}

function readTargets(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isObject(value)) return out;
  for (const [key, n] of Object.entries(value)) {
    if (typeof n === 'number' && Number.isFinite(n)) out[key] = n;
  }
  return out;
}

/** The driver record with every list checked and every time read. */
export interface Profile {
  driverName: string;
  cars: ProfileCar[];
  trips: Trip[];
  dropoffs: Dropoff[];
  zones: Zones | null;
  /** Only the classes the server names; the store lays them over its defaults. */
  targets: Record<string, number>;
  app: AppInfo;
}

export type ProfileRead = { ok: true; profile: Profile } | { ok: false; error: string };

export function readProfile(json: unknown): ProfileRead {
  if (!isObject(json)) return { ok: false, error: 'The office sent no driver record.' };
  const missing: string[] = [];
  if (!isObject(json.driver)) missing.push('driver');
  if (!Array.isArray(json.cars)) missing.push('cars');
  if (!Array.isArray(json.trips)) missing.push('trips');
  if (missing.length > 0) {
    return { ok: false, error: `The driver record from the office has no ${missing.join(', ')}.` };
  }
  const driver = json.driver as Json;
  const app = isObject(json.app) ? json.app : {};
  return {
    ok: true,
    profile: {
      driverName: textOr(driver.name, ''),
      cars: readList(json.cars, readCar),
      trips: readList(json.trips, readTrip),
      dropoffs: readList(json.dropoffs, readDropoff),
      zones: readZones(json.zones),
      targets: readTargets(json.targets),
      app: { latest: textOrNull(app.latest), downloadUrl: textOrNull(app.downloadUrl) },
    },
  };
}

/** The checks of GET /api/driver/mileage-checks, or null when the answer is not that list. */
export function readMileageChecks(json: unknown): ServerMileageCheck[] | null {
  return isObject(json) && Array.isArray(json.checks) ? readList(json.checks, readMileageCheck) : null;
}

/** A longer wait than a day is no estimate a driver can use. */
const MOST_WAIT_MINUTES = 24 * 60;

/**
 * GET /api/driver/queue: the place, null for "not in the queue", or undefined when the answer
 * is neither (a server that answers something else at that path has no queue to tell).
 */
export function readQueuePlace(json: unknown): QueuePlace | null | undefined {
  if (!isObject(json) || typeof json.inQueue !== 'boolean') return undefined;
  if (!json.inQueue) return null;
  const { position, count } = json;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1;
  if (!whole(position) || !whole(count) || position > count) return undefined;
  const place: QueuePlace = { position, count, since: readTime(json.since) };
  // Ours, optional: an estimate that cannot be read leaves the place as it is.
  if (whole(json.waitMinutes) && json.waitMinutes <= MOST_WAIT_MINUTES) place.waitMinutes = json.waitMinutes;
  return place;
}

/** The pings of GET /api/driver/pings, or null when the answer is not that list. */
export function readPings(json: unknown): PingItem[] | null {
  return isObject(json) && Array.isArray(json.pings) ? readList(json.pings, readPing) : null;
}

// ---------------------------------------------------------------------------------------------
// The outbox's stored copy is our own writing, but a damaged entry must not block the queue.

const AREAS: readonly string[] = ['CTHA', 'Kerbside'];
const KINDS: readonly string[] = ['in', 'out'];
const METHODS: readonly string[] = ['Automatic', 'By hand'];
const PERMISSIONS: readonly string[] = ['All the time', 'Only while open', 'Denied'];

function isPlace(value: unknown): value is Place {
  return typeof value === 'string' && (PLACES as readonly string[]).includes(value);
}

function isChecks(value: unknown): value is PhoneChecks {
  return (
    isObject(value) &&
    typeof value.location === 'boolean' &&
    typeof value.battery === 'boolean' &&
    typeof value.notifications === 'boolean' &&
    typeof value.update === 'boolean'
  );
}

function isTimeText(value: unknown): value is WireTime {
  return readTime(value) !== null;
}

function readMessage(v: Json): OutboxMessage | null {
  switch (v.type) {
    case 'zone':
      return typeof v.area === 'string' &&
        AREAS.includes(v.area) &&
        typeof v.kind === 'string' &&
        KINDS.includes(v.kind) &&
        typeof v.method === 'string' &&
        METHODS.includes(v.method)
        ? zoneMessage(v.area as Area, v.kind as EventKind, v.method as EventMethod)
        : null;
    case 'duty_on':
      return typeof v.plate === 'string' && numberOrNull(v.km) !== null
        ? dutyOnMessage(v.plate, v.km as number)
        : null;
    case 'duty_off':
      return isPlace(v.place) ? dutyOffMessage(v.place) : null;
    case 'signal':
      return (v.battery === null || numberOrNull(v.battery) !== null) &&
        isPlace(v.place) &&
        isChecks(v.checks) &&
        typeof v.permission === 'string' &&
        PERMISSIONS.includes(v.permission) &&
        typeof v.locationOn === 'boolean' &&
        typeof v.mocked === 'boolean' &&
        typeof v.appVersion === 'string' &&
        typeof v.autoCheckIn === 'boolean'
        ? signalMessage({
            battery: v.battery as number | null,
            place: v.place,
            checks: v.checks,
            permission: v.permission as LocationPermission,
            locationOn: v.locationOn,
            mocked: v.mocked,
            appVersion: v.appVersion,
            autoCheckIn: v.autoCheckIn,
            ...backlogOf(v),
            ...readSignalExtras(v),
          })
        : null;
    case 'mileage_wrong':
      return typeof v.plate === 'string' &&
        numberOrNull(v.wrongKm) !== null &&
        (v.saysKm === null || numberOrNull(v.saysKm) !== null) &&
        isTimeText(v.wrongAt)
        ? {
            type: 'mileage_wrong',
            plate: v.plate,
            wrongKm: v.wrongKm as number,
            saysKm: v.saysKm as number | null,
            wrongAt: v.wrongAt,
          }
        : null;
    case 'dropoff_answer':
      return isTimeText(v.dropoffAt) && (v.answer === 'Yes' || v.answer === 'No')
        ? { type: 'dropoff_answer', dropoffAt: v.dropoffAt, answer: v.answer }
        : null;
    default:
      return null;
  }
}

/**
 * A stored outbox entry, or null when it is not one the server could take. An entry stored
 * before entries had ids gets one from `newId`.
 */
export function readEntry(value: unknown, newId: () => string): OutboxEntry | null {
  if (!isObject(value)) return null;
  const at = readTime(value.at);
  if (at === null) return null;
  const message = readMessage(value);
  if (message === null) return null;
  const entry = toEntry(message, at);
  // Keep the stored text of `at` itself: a resend must be byte-identical to the first try.
  entry.at = value.at as string;
  return withId(entry, isEntryId(value.id) ? value.id : newId());
}

