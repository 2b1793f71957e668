import {
  DROPOFF_STATUSES,
  FAULT_MODES,
  PING_KINDS,
  type AppInfo,
  type CarInput,
  type DriverInput,
  type DropoffInput,
  type EventType,
  type FaultMode,
  type MileageOutcome,
  type PingKind,
  type TripWire,
  type ZoneWire,
  type ZonesWire,
} from './types';

// Every body that reaches the office is read through a declaration below. A reader either
// returns a fresh value holding only what it declares, typed from that same declaration, or
// throws a 400 that names the field. Nothing is coerced: "false" is not a boolean, "1" is not a
// number, Infinity (what JSON's 1e999 becomes) is not a number.

export class OfficeError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Reader<T> = (value: unknown, field: string) => T;
interface Optional<T> {
  optional: Reader<T>;
}
type Field = Reader<unknown> | Optional<unknown>;
type Shape = Record<string, Field>;
type Flat<T> = { [K in keyof T]: T[K] } & {};
export type Read<S extends Shape> = Flat<
  { [K in keyof S as S[K] extends Optional<unknown> ? never : K]: S[K] extends Reader<infer T> ? T : never } & {
    [K in keyof S as S[K] extends Optional<unknown> ? K : never]?: S[K] extends Optional<infer T> ? T : never;
  }
>;

const refuse = (field: string, what: string): never => {
  throw new OfficeError(400, field === '' ? `The body must be ${what}.` : `"${field}" must be ${what}.`);
};
const inside = (field: string, key: string): string => (field === '' ? key : `${field}.${key}`);
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export const optional = <T>(read: Reader<T>): Optional<T> => ({ optional: read });

/**
 * An optional field of the app's own that is left out when it cannot be read, rather than
 * refusing the batch: the app retries a refused batch forever, so one bad extra would hold back
 * every message behind it, and nothing of the protocol depends on the extra.
 */
export const extra = <T>(read: Reader<T>): Optional<T | undefined> => ({
  optional: (v, f) => {
    try {
      return read(v, f);
    } catch (e) {
      if (e instanceof OfficeError) return undefined;
      throw e;
    }
  },
});

export const anyText: Reader<string> = (v, f) => (typeof v === 'string' ? v : refuse(f, 'a text'));
export const text: Reader<string> = (v, f) => (typeof v === 'string' && v.trim() !== '' ? v : refuse(f, 'a text that is not empty'));
export const bool: Reader<boolean> = (v, f) => (typeof v === 'boolean' ? v : refuse(f, 'true or false'));

export function num(range: { min?: number; max?: number; whole?: boolean } = {}): Reader<number> {
  const { min = -Infinity, max = Infinity, whole = false } = range;
  const what = [whole ? 'a whole number' : 'a number', Number.isFinite(min) ? `of ${min} or more` : '', Number.isFinite(max) ? `up to ${max}` : '']
    .filter(Boolean)
    .join(' ');
  return (v, f) => (typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max && (!whole || Number.isInteger(v)) ? v : refuse(f, what));
}
/**
 * The most an odometer reads: the app's field takes seven digits. A reading beyond it would
 * become the car's last and be told to every driver of that car, whose app could then take none.
 */
export const KM_MAX = 9_999_999;
export const km = num({ min: 0, max: KM_MAX });

// Date.parse alone takes texts such as "5" or "May 3"; the app always writes full ISO times.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;
export const time: Reader<string> = (v, f) =>
  typeof v === 'string' && ISO_TIME.test(v) && !Number.isNaN(Date.parse(v)) ? v : refuse(f, 'an ISO time such as 2025-05-12T06:00:00.000Z');

export function oneOf<const T extends string>(values: readonly T[]): Reader<T> {
  return (v, f) => (typeof v === 'string' && (values as readonly string[]).includes(v) ? (v as T) : refuse(f, `one of ${values.map((x) => `"${x}"`).join(', ')}`));
}

export function orNull<T>(read: Reader<T>): Reader<T | null> {
  return (v, f) => (v === null ? null : read(v, f));
}

export function list<T>(read: Reader<T>): Reader<T[]> {
  return (v, f) => (Array.isArray(v) ? v.map((item, i) => read(item, `${f}[${i}]`)) : refuse(f, 'a list'));
}

/** A map from texts to values, such as trip targets per service class. */
export function record<T>(read: Reader<T>): Reader<Record<string, T>> {
  return (v, f) => {
    if (!isObject(v)) return refuse(f, 'an object');
    const out: Record<string, T> = {};
    for (const [key, value] of Object.entries(v)) out[key] = read(value, inside(f, key));
    return out;
  };
}

function readShape<S extends Shape>(shape: S, v: Record<string, unknown>, f: string): Read<S> {
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(shape)) {
    const value = v[key];
    if ('optional' in field) {
      if (value !== undefined) out[key] = field.optional(value, inside(f, key));
    } else {
      if (value === undefined) throw new OfficeError(400, `"${inside(f, key)}" is missing.`);
      out[key] = field(value, inside(f, key));
    }
  }
  return out as Read<S>;
}

/** An object of the declared fields, in the declared order; anything else it held is left out. */
export function object<S extends Shape>(shape: S): Reader<Read<S>> {
  return (v, f) => (isObject(v) ? readShape(shape, v, f) : refuse(f, 'an object'));
}

/** Like `object`, for records whose other fields are carried along as they came. */
export function objectKeeping<S extends Shape>(shape: S): Reader<Read<S> & Record<string, unknown>> {
  return (v, f) => (isObject(v) ? { ...v, ...readShape(shape, v, f) } : refuse(f, 'an object'));
}

// ---- e-mail addresses ----

// Only A-Z fold: full Unicode case folding maps look-alikes such as the Kelvin sign onto "k",
// which would make two different addresses one driver.
export const foldEmail = (email: string): string =>
  email.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '').replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));

export const emailAddress: Reader<string> = (v, f) =>
  typeof v === 'string' && /^[^@\s]+@[^@\s]+$/.test(foldEmail(v)) ? foldEmail(v) : refuse(f, 'an e-mail address');

// ---- the body itself ----

/** Deeper than any body of the protocol; keeps recursive work (JSON text, copies) bounded. */
export const MAX_DEPTH = 32;

/** The nesting depth of a parsed JSON value, counted without recursion; stops past `limit`. */
export function depthOver(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v !== 'object' || v === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

/** Reads a request body as JSON: any content type, a leading byte-order mark allowed. */
export function parseBody(raw: string): unknown {
  const text = raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new OfficeError(400, 'The body is not JSON.');
  }
  if (depthOver(value, MAX_DEPTH)) throw new OfficeError(400, `The body is nested more than ${MAX_DEPTH} levels deep.`);
  return value;
}

/** Ids of mileage checks as the office writes them: decimal, no sign, no padding. */
export function checkId(text: string): number | null {
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : null;
}

// ---- event messages ----

/** The longest text from a phone the office keeps: plates, versions, makers and models are far shorter. */
export const PHONE_TEXT_MAX = 64;
// Direction overrides, embeddings, isolates and marks, which could make the board show a plate
// reversed; and control characters, which no plate or version holds.
const NOT_IN_PHONE_TEXT = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const phoneTextRule = `a text of at most ${PHONE_TEXT_MAX} characters without direction or control characters`;
const shortText =
  (nonEmpty: boolean): Reader<string> =>
  (v, f) =>
    typeof v === 'string' && (!nonEmpty || v.trim() !== '') && v.length <= PHONE_TEXT_MAX && !NOT_IN_PHONE_TEXT.test(v)
      ? v
      : refuse(f, nonEmpty ? `${phoneTextRule}, not empty` : phoneTextRule);
const plate = shortText(true);
const phoneText = shortText(false);

const place = oneOf(['away', 'near', 'ctha', 'kerbside']);

// ---- what the app adds to the protocol, all optional ----

/** The longest event id the office keeps. */
export const EVENT_ID_MAX = 64;
const eventId: Reader<string> = (v, f) =>
  typeof v === 'string' && v !== '' && v.length <= EVENT_ID_MAX && !NOT_IN_PHONE_TEXT.test(v)
    ? v
    : refuse(f, `a text of 1 to ${EVENT_ID_MAX} characters without direction or control characters`);
const count = num({ min: 0, whole: true });
/** How far behind the phone is, sent with its signal. */
const SIGNAL_BACKLOG = {
  waiting: optional(count),
  oldestWaitingAt: optional(orNull(time)),
  setAside: optional(count),
  evicted: optional(count),
  lastFixAt: optional(orNull(time)),
};

const EVENT_FIELDS = {
  zone: { area: oneOf(['CTHA', 'Kerbside']), kind: oneOf(['in', 'out']), method: oneOf(['Automatic', 'By hand']) },
  duty_on: { plate, km },
  duty_off: { place },
  signal: {
    battery: orNull(num({ min: 0, max: 100, whole: true })),
    place,
    checks: object({ location: bool, battery: bool, notifications: bool, update: bool }),
    permission: oneOf(['All the time', 'Only while open', 'Denied']),
    locationOn: bool,
    mocked: bool,
    appVersion: phoneText,
    autoCheckIn: bool,
    ...SIGNAL_BACKLOG,
    // The app's optional additions (server/wire.ts, "optional signal fields").
    trackingGap: extra(
      object({
        from: time,
        to: time,
        appRestarted: orNull(bool),
        phoneRestarted: orNull(bool),
        maker: orNull(phoneText),
        model: orNull(phoneText),
        androidVersion: orNull(phoneText),
      }),
    ),
    // The phone found its stored data wiped (the storage library deletes its database after a
    // failed open): the duty and the messages it had queued then went with it.
    storageLostAt: extra(time),
  },
  mileage_wrong: { plate, wrongKm: km, saysKm: orNull(km), wrongAt: time },
  dropoff_answer: { dropoffAt: time, answer: oneOf(['Yes', 'No']) },
} satisfies Record<EventType, Shape>;
const EVENT_TYPES = Object.keys(EVENT_FIELDS) as EventType[];

/** One event message as the office keeps it: its type, the fields of that type, and `at`. */
export type CheckedEvent = {
  [T in EventType]: Flat<{ type: T } & Read<(typeof EVENT_FIELDS)[T]> & { at: string }>;
}[EventType];

export const readEvent: Reader<CheckedEvent> = (v, f) => {
  if (!isObject(v)) return refuse(f, 'an object');
  if (v.type === undefined) throw new OfficeError(400, `"${inside(f, 'type')}" is missing.`);
  const type = oneOf(EVENT_TYPES)(v.type, inside(f, 'type'));
  const fields = readShape(EVENT_FIELDS[type] as Shape, v, f);
  return { type, ...fields, at: readShape({ at: time }, v, f).at } as CheckedEvent;
};

/** The app sends at most 200 at a time; this leaves room for any other sender without letting one batch hold the office. */
export const MAX_BATCH_EVENTS = 1000;

/** An event message with the id its sender gave it, if any: a second one with that id is a resend. */
export interface ReceivedEvent {
  id: string | null;
  event: CheckedEvent;
}

/** Reads a whole body of POST /api/driver/events; one bad message refuses the batch. */
export function readEventBatch(body: unknown, maxEvents = MAX_BATCH_EVENTS): ReceivedEvent[] {
  const events = isObject(body) ? body.events : undefined;
  if (!Array.isArray(events)) throw new OfficeError(400, 'The body needs "events" as a list.');
  if (events.length > maxEvents) {
    throw new OfficeError(413, `A batch holds at most ${maxEvents} events; this one has ${events.length}. Send it in parts.`);
  }
  return events.map((event, i) => {
    const field = `events[${i}]`;
    const checked = readEvent(event, field);
    const { id } = readShape({ id: optional(eventId) }, event as Record<string, unknown>, field);
    return { id: id ?? null, event: checked };
  });
}

// ---- the driver's other bodies ----

export const readSeen = (body: unknown): { ack: boolean } =>
  body === undefined ? { ack: false } : { ack: object({ ack: optional(bool) })(body, '').ack ?? false };

/**
 * The longest push token the office keeps. The push services' device tokens are some 40 to 200
 * characters; this leaves room for any of them and none for a stranger's megabyte per driver.
 */
export const PUSH_TOKEN_MAX = 1024;
const pushToken: Reader<string> = (v, f) =>
  typeof v === 'string' && v.trim() !== '' && v.length <= PUSH_TOKEN_MAX && !NOT_IN_PHONE_TEXT.test(v)
    ? v
    : refuse(f, `a text of at most ${PUSH_TOKEN_MAX} characters without direction or control characters, not empty`);

export const readPushToken = object({ token: pushToken, platform: optional(shortText(true)), language: optional(shortText(true)) });

// ---- the admin's bodies ----

const latitude = num({ min: -90, max: 90 });
const longitude = num({ min: -180, max: 180 });
const point: Reader<[number, number]> = (v, f) =>
  Array.isArray(v) && v.length === 2 ? [latitude(v[0], `${f}[0]`), longitude(v[1], `${f}[1]`)] : refuse(f, 'a [latitude, longitude] pair');
const zone: Reader<ZoneWire> = object({ lat: latitude, lng: longitude, radius: num({ min: 0 }), shape: optional(list(point)) });
const zones: Reader<ZonesWire | null> = (v, f) => {
  if (v === null) return null;
  const z = object({ CTHA: optional(orNull(zone)), Kerbside: optional(orNull(zone)), nearKm: km })(v, f);
  return { CTHA: z.CTHA ?? null, Kerbside: z.Kerbside ?? null, nearKm: z.nearKm };
};
/**
 * What the office is told of its drivers and cars (a load file, say) is printed by the command
 * line: no control character, which a terminal would take for a command. Direction marks stay,
 * as a right-to-left name may need them, and the board isolates every name. A plate is held to
 * the phone's own rule, since a phone could never go on duty in a plate it cannot send.
 */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const officeText =
  (nonEmpty: boolean): Reader<string> =>
  (v, f) =>
    typeof v === 'string' && (!nonEmpty || v.trim() !== '') && !CONTROL.test(v) ? v : refuse(f, `a text without control characters${nonEmpty ? ', not empty' : ''}`);
const car: Reader<CarInput> = object({
  plate,
  service: optional(orNull(officeText(false))),
  role: optional(officeText(true)),
  status: optional(officeText(true)),
  nextKm: optional(orNull(km)),
  nextDate: optional(orNull(time)),
  serviceNotice: optional(orNull(object({ at: optional(time), ackAt: optional(orNull(time)) }))),
  lastKm: optional(orNull(object({ km, at: time, by: text }))),
});
const timeOrNull = optional(orNull(time));
const trip: Reader<TripWire> = objectKeeping({
  ticketId: text,
  destination: optional(anyText),
  fare: optional(num({ min: 0 })),
  service: optional(anyText),
  zoneId: optional(orNull((v, f) => (typeof v === 'string' ? v : num()(v, f)))),
  plate: optional(text),
  corporate: optional(orNull(anyText)),
  tracked: optional(oneOf(['Tracked', 'Partly tracked', 'Not tracked'])),
  cthaEntry: timeOrNull,
  cthaExit: timeOrNull,
  kerbsideEntry: timeOrNull,
  kerbsideExit: timeOrNull,
  bookedAt: timeOrNull,
  completedAt: timeOrNull,
});
const dropoff: Reader<DropoffInput> = objectKeeping({
  at: time,
  out: optional(orNull(time)),
  status: optional(oneOf(DROPOFF_STATUSES)),
  answer: optional(orNull(oneOf(['Yes', 'No']))),
  inQueue: optional(bool),
});

export const readDriver: Reader<DriverInput> = object({
  email: emailAddress,
  name: officeText(true),
  disabled: optional(bool),
  zones: optional(zones),
  targets: optional(record(num({ min: 0, whole: true }))),
  cars: optional(list(car)),
  trips: optional(list(trip)),
  dropoffs: optional(list(dropoff)),
});

export function readPing(body: unknown): { kind: PingKind; plate?: string } {
  const { kind, plate } = object({ kind: oneOf(PING_KINDS), plate: optional(orNull(anyText)) })(body, '');
  return plate && plate.trim() !== '' ? { kind, plate: plate.trim() } : { kind };
}

/** The board's decision on a place: its id as the board's read gives it. */
export const readPlaceDecision = object({ place: num({ min: 1, whole: true }) });

export function readOutcome(body: unknown): MileageOutcome {
  const { status, fixedKm } = object({ status: anyText, fixedKm: optional(km) })(body, '');
  switch (status.toLowerCase()) {
    case 'workshop':
      return { status: 'Workshop' };
    case 'right':
      return { status: 'Right' };
    case 'fixed':
      if (fixedKm === undefined) throw new OfficeError(400, 'A fixed reading needs "fixedKm" as a number.');
      return { status: 'Fixed', fixedKm };
    default:
      throw new OfficeError(400, '"status" must be "Workshop", "Fixed" or "Right".');
  }
}

const version: Reader<string> = (v, f) => (typeof v === 'string' && /^\d+(\.\d+)*$/.test(v) ? v : refuse(f, 'a version such as 1.2.0, or null'));
// An app file fetched over plain http can be swapped by anyone on the way: https only.
const webAddress: Reader<string> = (v, f) => (typeof v === 'string' && /^https:\/\/[^\s/]+\S*$/i.test(v) ? v : refuse(f, 'an https address or null'));

/** `downloadUrl` left out keeps the link the office has; null clears it. */
export const readApp: Reader<{ latest: AppInfo['latest']; downloadUrl?: AppInfo['downloadUrl'] }> = object({
  latest: orNull(version),
  downloadUrl: optional(orNull(webAddress)),
});

/** A fault to show, with the Retry-After text that a "429" or "503" answers with. */
export const readFault = (body: unknown): { mode: FaultMode; retryAfter?: string } =>
  object({ mode: oneOf(FAULT_MODES), retryAfter: optional(text) })(body, '');
