import { PLACES, type Place } from '../location/types';
import { isObject, numberOrNull, readList } from '../domain/checked';
import { ANSWERS_KEPT_MS, EVENTS_KEPT_MS, READINGS_KEPT } from '../domain/constants';
import { isInstant, readTime, writeOptionalTime, writeTime } from '../domain/times';
import type { Answer, Car, Instant, Reading, ZoneEvent } from '../domain/types';
import { grewFrom } from './events';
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

type Head = Pick<SavedState, 'email' | 'signedIn' | 'locationReady' | 'car' | 'onDuty' | 'dutySince' | 'startKm'>;

function headText(state: DriverState): string {
  const head: Head = {
    email: state.email,
    signedIn: state.signedIn,
    locationReady: state.locationReady,
    car: state.car ? saveCar(state.car) : null,
    onDuty: state.onDuty,
    dutySince: writeOptionalTime(state.dutySince),
    startKm: state.startKm,
  };
  return JSON.stringify(head).slice(0, -1);
}

function tailText(state: DriverState, answers: Record<string, Answer>): string {
  const tail: Pick<SavedState, 'autoCheckIn' | 'readings' | 'place' | 'answers'> = {
    autoCheckIn: state.autoCheckIn,
    readings: state.readings
      .filter((r) => r.by === 'You' && isInstant(r.at))
      .slice(-READINGS_KEPT)
      .map((r) => ({ plate: r.plate, km: r.km, at: writeTime(r.at), by: r.by })),
    place: state.place,
    answers,
  };
  return JSON.stringify(tail).slice(1);
}

// `isInstant` also keeps a corrupt time from making the whole save throw.
const keptEvent = (e: ZoneEvent, from: Instant): boolean => e.at > from && isInstant(e.at);

const keptAnswers = (answers: Record<string, Answer>, from: Instant): Record<string, Answer> =>
  Object.fromEntries(Object.entries(answers).filter(([key]) => Number(key) > from));

/** The saved events, as the text between the brackets of "events", kept up to date change by change. */
interface EventsText {
  log: readonly ZoneEvent[];
  from: Instant;
  text: string;
  /** The time and the text length of each kept event, oldest first, from `first` on. */
  ats: Instant[];
  lengths: number[];
  first: number;
  /** The earliest time among the kept events, and whether they are in order of time. */
  earliest: Instant;
  inOrder: boolean;
  /** How many events have been kept since it was built. */
  added: number;
}

function keepEvent(kept: EventsText, e: ZoneEvent): void {
  const text = eventText(e);
  const count = kept.ats.length - kept.first;
  kept.text = count === 0 ? text : `${kept.text},${text}`;
  if (count > 0 && e.at < kept.ats[kept.ats.length - 1]) kept.inOrder = false;
  if (count === 0 || e.at < kept.earliest) kept.earliest = e.at;
  kept.ats.push(e.at);
  kept.lengths.push(text.length);
  kept.added++;
}

function eventsTextOf(log: readonly ZoneEvent[], from: Instant): EventsText {
  const kept: EventsText = { log, from, text: '', ats: [], lengths: [], first: 0, earliest: Infinity, inOrder: true, added: 0 };
  for (const e of log) if (keptEvent(e, from)) keepEvent(kept, e);
  return kept;
}

/**
 * The events text for `log` as of `from`, built on the one made before: the new events are
 * added at the end and the aged-out ones taken from the front. Built afresh when that cannot give
 * the same text: another log, the clock gone back (events aged out may count again), or events
 * out of order of time, which do not age from the front.
 */
function nextEventsText(last: EventsText | null, log: readonly ZoneEvent[], from: Instant): EventsText {
  if (last === null || from < last.from || !grewFrom(log, last.log)) return eventsTextOf(log, from);
  if (last.log === log && last.from === from) return last;
  const count = last.ats.length - last.first;
  if (count > 0 && last.earliest <= from) {
    if (!last.inOrder) return eventsTextOf(log, from);
    let drop = 0;
    let chars = 0;
    while (last.first + drop < last.ats.length && last.ats[last.first + drop] <= from) {
      chars += last.lengths[last.first + drop] + 1;
      drop++;
    }
    last.first += drop;
    last.text = drop === count ? '' : last.text.slice(chars);
    last.earliest = drop === count ? Infinity : last.ats[last.first];
    // The spent front is let go now and then, not on every drop.
    if (last.first > 256 && last.first * 2 > last.ats.length) {
      last.ats = last.ats.slice(last.first);
      last.lengths = last.lengths.slice(last.first);
      last.first = 0;
    }
  }
  for (let i = last.log.length; i < log.length; i++) if (keptEvent(log[i], from)) keepEvent(last, log[i]);
  last.log = log;
  last.from = from;
  return last;
}

/** The answers text's inputs, and the window of `from` in which its kept keys stay the same. */
interface AnswersPart {
  answers: Record<string, Answer>;
  kept: Record<string, Answer>;
  /** The kept keys stay the same while `from` is at least `lowest` and below `highest`. */
  lowest: number;
  highest: number;
}

function answersPartOf(answers: Record<string, Answer>, from: Instant): AnswersPart {
  let lowest = -Infinity;
  let highest = Infinity;
  for (const key of Object.keys(answers)) {
    const at = Number(key);
    if (at > from) highest = Math.min(highest, at);
    else if (at > lowest) lowest = at;
  }
  return { answers, kept: keptAnswers(answers, from), lowest, highest };
}

/**
 * `toSaved` for a state that changes a little at a time: the same text, made from the parts of
 * the last one that did not change. Hands back the very same string when no saved member
 * changed, so that the saving step can tell an unchanged state at a glance.
 */
export interface SavedText {
  (state: DriverState, now: Instant): string;
  /**
   * A count that moves whenever the text changes other than by events aging out. Two texts of the
   * same count are read back alike by a start at or after both (the read ages the events too).
   */
  changes(): number;
}

export function createSavedText(): SavedText {
  let events: EventsText | null = null;
  let head: { of: readonly unknown[]; text: string } | null = null;
  let tail: { of: readonly unknown[]; text: string } | null = null;
  let answers: AnswersPart | null = null;
  let last: { head: string; events: string; tail: string; text: string } | null = null;
  let changes = 0;

  const same = (a: readonly unknown[], b: readonly unknown[]) => a.every((value, i) => value === b[i]);

  const savedText = (state: DriverState, now: Instant): string => {
    const headOf = [state.email, state.signedIn, state.locationReady, state.car, state.onDuty, state.dutySince, state.startKm];
    if (head === null || !same(headOf, head.of)) head = { of: headOf, text: headText(state) };

    const answersFrom = now - ANSWERS_KEPT_MS;
    if (answers === null || answers.answers !== state.answers || answersFrom < answers.lowest || answersFrom >= answers.highest) {
      answers = answersPartOf(state.answers, answersFrom);
    }
    const tailOf = [state.autoCheckIn, state.readings, state.place, answers.kept];
    if (tail === null || !same(tailOf, tail.of)) tail = { of: tailOf, text: tailText(state, answers.kept) };

    const before = events === null ? null : { made: events, text: events.text, added: events.added };
    events = nextEventsText(events, state.events, now - EVENTS_KEPT_MS);
    // Built afresh, any other text counts as a change; grown, only a new event kept does.
    const eventsChanged = before === null || (before.made === events ? events.added > before.added : events.text !== before.text);

    // Equal parts give the last text itself; a part made afresh with the same text counts as equal.
    if (last === null || last.head !== head.text || last.events !== events.text || last.tail !== tail.text) {
      if (last === null || last.head !== head.text || last.tail !== tail.text || eventsChanged) changes++;
      // The events go between the two halves, so that the members keep their saved order.
      last = { head: head.text, events: events.text, tail: tail.text, text: `${head.text},"events":[${events.text}],${tail.text}` };
    }
    return last.text;
  };
  return Object.assign(savedText, { changes: () => changes });
}

/** The text saved under `SAVED_KEY`, pruned as of `now`. */
export function toSaved(state: DriverState, now: Instant): string {
  return createSavedText()(state, now);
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

function readAnswers(value: unknown, from: Instant): Record<string, Answer> {
  if (!isObject(value)) return {};
  // fromEntries defines own properties, so a saved "__proto__" key stays a plain key.
  return Object.fromEntries(
    Object.entries(value).filter(
      (entry): entry is [string, Answer] => (entry[1] === 'Yes' || entry[1] === 'No') && Number(entry[0]) > from,
    ),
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
  // Pruned as the write prunes them: a text is not written again only because time went by.
  fields.answers = readAnswers(saved.answers, now - ANSWERS_KEPT_MS);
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
