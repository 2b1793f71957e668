import { PLACES, type Place } from '../location/types';
import { isObject, numberOrNull, readList } from '../domain/checked';
import { ANSWERS_KEPT_MS, EVENTS_KEPT_MS, READINGS_KEPT } from '../domain/constants';
import { isInstant, readTime, writeOptionalTime, writeTime } from '../domain/times';
import type { Answer, Car, Instant, Reading, ZoneEvent } from '../domain/types';
import type { DriverState } from './types';

export const SAVED_KEY = 'orvel-driver';

export interface SavedNotice {
  id: number | string;
  at: string | null;
  ackAt: string | null;
}

export interface SavedCar {
  plate: string;
  service: string;
  role: string;
  status: string;
  nextKm: number | null;
  nextDate: string | null;
  serviceNotice: SavedNotice | null;
}

export interface SavedEvent {
  id: string;
  kind: ZoneEvent['kind'];
  area: ZoneEvent['area'];
  at: string;
  method: ZoneEvent['method'];
  dropoff?: true;
}

export interface SavedReading {
  plate: string;
  km: number;
  at: string;
  by: string;
}

/** What "orvel-driver" holds; the member order is the order of writing. */
export interface SavedState {
  email: string | null;
  signedIn: boolean;
  locationReady: boolean;
  car: SavedCar | null;
  onDuty: boolean;
  dutySince: string | null;
  startKm: number | null;
  events: SavedEvent[];
  autoCheckIn: boolean;
  readings: SavedReading[];
  place: Place;
  answers: Record<string, Answer>;
}

function saveCar(car: Car): SavedCar {
  const notice = car.serviceNotice;
  return {
    plate: car.plate,
    service: car.service,
    role: car.role,
    status: car.status,
    nextKm: car.nextKm,
    nextDate: writeOptionalTime(car.nextDate),
    serviceNotice: notice
      ? { id: notice.id, at: writeOptionalTime(notice.at), ackAt: writeOptionalTime(notice.ackAt) }
      : null,
  };
}

function saveEvent(e: ZoneEvent): SavedEvent {
  const saved: SavedEvent = { id: e.id, kind: e.kind, area: e.area, at: writeTime(e.at), method: e.method };
  if (e.dropoff === true) saved.dropoff = true;
  return saved;
}

// The state is saved after every change, and a busy day's log holds thousands of events whose
// time texts cost most of a save. Events are never changed once made, so each one's text can
// be kept for as long as the event itself lives.
const eventTexts = new WeakMap<ZoneEvent, string>();

function eventText(e: ZoneEvent): string {
  let text = eventTexts.get(e);
  if (text === undefined) {
    text = JSON.stringify(saveEvent(e));
    eventTexts.set(e, text);
  }
  return text;
}

/** The text saved under `SAVED_KEY`, pruned as of `now`. */
export function toSaved(state: DriverState, now: Instant): string {
  const eventsFrom = now - EVENTS_KEPT_MS;
  const answersFrom = now - ANSWERS_KEPT_MS;
  const head: Pick<SavedState, 'email' | 'signedIn' | 'locationReady' | 'car' | 'onDuty' | 'dutySince' | 'startKm'> = {
    email: state.email,
    signedIn: state.signedIn,
    locationReady: state.locationReady,
    car: state.car ? saveCar(state.car) : null,
    onDuty: state.onDuty,
    dutySince: writeOptionalTime(state.dutySince),
    startKm: state.startKm,
  };
  // `isInstant` also keeps a corrupt time from making the whole save throw.
  const events = state.events.filter((e) => e.at > eventsFrom && isInstant(e.at)).map(eventText);
  const tail: Pick<SavedState, 'autoCheckIn' | 'readings' | 'place' | 'answers'> = {
    autoCheckIn: state.autoCheckIn,
    readings: state.readings
      .filter((r) => r.by === 'You' && isInstant(r.at))
      .slice(-READINGS_KEPT)
      .map((r) => ({ plate: r.plate, km: r.km, at: writeTime(r.at), by: r.by })),
    place: state.place,
    answers: Object.fromEntries(
      Object.entries(state.answers).filter(([key]) => Number(key) > answersFrom),
    ),
  };
  // The events go between the two halves, so that the members keep their saved order.
  return `${JSON.stringify(head).slice(0, -1)},"events":[${events.join(',')}],${JSON.stringify(tail).slice(1)}`;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * A car needs its plate (it identifies the car) and its three texts; without them it is no
 * car at all rather than one that screens would have to guard. The optional values read as
 * none when they cannot be read. The notice is never restored: the next fetch of the driver
 * record brings the current one.
 */
function readCar(value: unknown): Car | null {
  if (!isObject(value)) return null;
  const { plate, service, role, status } = value;
  if (!isText(plate) || plate === '' || !isText(service) || !isText(role) || !isText(status)) return null;
  return {
    plate,
    service,
    role,
    status,
    nextKm: numberOrNull(value.nextKm),
    nextDate: readTime(value.nextDate),
    serviceNotice: null,
  };
}

function readEvent(value: unknown, from: Instant): ZoneEvent | null {
  if (!isObject(value)) return null;
  const { id, kind, area, method } = value;
  const at = readTime(value.at);
  if (at === null || at <= from || !isText(id)) return null;
  if (kind !== 'in' && kind !== 'out') return null;
  if (area !== 'CTHA' && area !== 'Kerbside') return null;
  if (method !== 'Automatic' && method !== 'By hand') return null;
  const event: ZoneEvent = { id, kind, area, at, method };
  if (value.dropoff === true) event.dropoff = true;
  return event;
}

function readReading(value: unknown): Reading | null {
  if (!isObject(value)) return null;
  const { plate, km, by } = value;
  const at = readTime(value.at);
  if (at === null || !isText(plate) || !isText(by) || typeof km !== 'number' || !Number.isFinite(km)) {
    return null;
  }
  return { plate, km, at, by };
}

function readAnswers(value: unknown): Record<string, Answer> {
  if (!isObject(value)) return {};
  // fromEntries defines own properties, so a saved "__proto__" key stays a plain key.
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, Answer] => entry[1] === 'Yes' || entry[1] === 'No'),
  );
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The fields that a saved text gives back, to be laid over the state held at start. Never
 * throws: a member that cannot be read counts as missing, and the others still come back.
 * Members whose absence has a meaning of its own (no car, no duty start, an empty log, no
 * readings, no answers) are always given; the others only when they can be read.
 */
export function fromSaved(
  text: string | null | undefined,
  now: Instant,
  signInConfigured: boolean,
): Partial<DriverState> {
  if (!text) return {};
  const saved = parse(text);
  if (!isObject(saved)) return {};
  const fields: Partial<DriverState> = {};
  const { email, signedIn, locationReady, onDuty, startKm, autoCheckIn, place } = saved;
  if (email === null || isText(email)) fields.email = email;
  // With a sign-in service only that service says whether the driver is signed in.
  if (!signInConfigured && typeof signedIn === 'boolean') fields.signedIn = signedIn;
  if (typeof locationReady === 'boolean') fields.locationReady = locationReady;
  fields.car = readCar(saved.car);
  if (typeof onDuty === 'boolean') fields.onDuty = onDuty;
  fields.dutySince = readTime(saved.dutySince);
  if (startKm === null || (typeof startKm === 'number' && Number.isFinite(startKm))) fields.startKm = startKm;
  const eventsFrom = now - EVENTS_KEPT_MS;
  fields.events = readList(saved.events, (item) => readEvent(item, eventsFrom));
  if (typeof autoCheckIn === 'boolean') fields.autoCheckIn = autoCheckIn;
  fields.readings = readList(saved.readings, readReading);
  if ((PLACES as readonly unknown[]).includes(place)) fields.place = place as Place;
  fields.answers = readAnswers(saved.answers);
  return fields;
}

/**
 * The state after the saved fields are read at start, built on the state held at that moment.
 * A session that the sign-in service reported before the read finished is the truth about who
 * is signed in, so its e-mail address beats the saved one.
 */
export function laySaved(
  state: DriverState,
  fields: Partial<DriverState>,
  signInConfigured: boolean,
): DriverState {
  const next: DriverState = { ...state, ...fields, ready: true };
  if (signInConfigured && state.signedIn) {
    // A session kept without a readable address is the saved driver's; without one, nobody's.
    if (state.email !== null) next.email = state.email;
    if (!next.email) next.signedIn = false;
  }
  return next;
}
