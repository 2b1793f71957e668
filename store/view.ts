import type { Place } from '../location/types';
import type { CheckName } from '../phone/types';
import {
  DROPOFF_QUESTION_MS,
  DROPPED_OFF_MS,
  FIX_STALE_MS,
  LEFT_CTHA_MS,
  PICKED_UP_MS,
  sameDropoff,
} from '../domain/constants';
import { areaOf, cameFromCtha, grewFrom, openArea } from './events';
import type { Answer, Area, Car, EventKind, Instant, MileageCheck, Reading, Trip, ZoneEvent } from '../domain/types';
import type { DriverState } from './types';

/** The store's actions; made once per store, so screens may hold on to them. */
export interface DriverActions {
  signIn(email: string): void;
  allowLocation(): void;
  startShift(car: Car, km: number): void;
  endDuty(): void;
  setPlace(place: Place): void;
  setAutoCheckIn(on: boolean): void;
  /** Resolves to an English refusal, or null once the log is changed. */
  checkInByHand(area: Area, kind: EventKind): Promise<string | null>;
  fixCheck(name: CheckName): Promise<void>;
  refreshChecks(): Promise<void>;
  reload(): Promise<void>;
  signOut(message?: string | null): Promise<void>;
  reportMileage(plate: string, wrongKm: number, saysKm: number | null): void;
  answerDropoff(at: Instant, answer: Answer): void;
  seenMileage(check: MileageCheck): void;
  /** The driver opened the Phone check: the Duty screen's tracking-gap card goes. */
  seenTrackingGap(): void;
  /** Reads the saved state again after it could not be read. */
  readSavedAgain(): void;
}

export type DutyStatus =
  | { kind: 'dropping-off'; since: Instant; inQueue: boolean }
  | { kind: 'dropped-off'; at: Instant; inQueue: boolean }
  | { kind: 'in-ctha'; since: Instant }
  | { kind: 'at-kerbside'; since: Instant }
  | { kind: 'left-ctha'; at: Instant; waitedMs: number }
  | { kind: 'picked-up'; at: Instant }
  | { kind: 'away' }
  | { kind: 'near' };

export type DutyStatusKind = DutyStatus['kind'];

/** A drop-off visit still waiting for the driver's answer: its kerb arrival and exit. */
export interface UnansweredDropoff {
  at: Instant;
  out: Instant;
}

export interface DutyDerived {
  /** The state's trips while a car is set, else none. */
  trips: Trip[];
  lastReading(plate: string): Reading | null;
  openMileageCheck(plate: string): MileageCheck | null;
  nextKerbIsDropoff: boolean;
  unansweredDropoff: UnansweredDropoff | null;
  insideArea: Area | null;
  checkedIn: Area | null;
  status: DutyStatus;
  byHand: boolean;
}

export type DutyView = Omit<DriverState, 'trips'> & DriverActions & DutyDerived;

// One shared empty list, so that a selector of `trips` sees the same value while no car is set.
const NO_TRIPS: Trip[] = Object.freeze([]) as unknown as Trip[];

function lastUnmarked(events: readonly ZoneEvent[]): ZoneEvent | undefined {
  for (let i = events.length - 1; i >= 0; i--) {
    if (events[i].dropoff !== true) return events[i];
  }
  return undefined;
}

function lastCthaIn(events: readonly ZoneEvent[]): ZoneEvent | undefined {
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i];
    if (e.area === 'CTHA' && e.kind === 'in' && e.dropoff !== true) return e;
  }
  return undefined;
}

export function dutyStatus(state: DriverState, now: Instant): DutyStatus {
  const { events, dutySince } = state;
  const last = events[events.length - 1];
  const unmarked = lastUnmarked(events);
  const inQueue = unmarked !== undefined && unmarked.area === 'CTHA' && now - unmarked.at < LEFT_CTHA_MS;

  if (last?.dropoff === true) {
    if (last.kind === 'in') return { kind: 'dropping-off', since: last.at, inQueue };
    if (now - last.at < DROPPED_OFF_MS) return { kind: 'dropped-off', at: last.at, inQueue };
  }
  if (unmarked) {
    if (unmarked.kind === 'in') {
      return unmarked.area === 'CTHA'
        ? { kind: 'in-ctha', since: unmarked.at }
        : { kind: 'at-kerbside', since: unmarked.at };
    }
    if (unmarked.area === 'CTHA') {
      // A queue left before this duty began says nothing about this duty.
      if (now - unmarked.at < LEFT_CTHA_MS && (dutySince === null || unmarked.at >= dutySince)) {
        const entry = lastCthaIn(events);
        return { kind: 'left-ctha', at: unmarked.at, waitedMs: entry ? unmarked.at - entry.at : 0 };
      }
    } else if (now - unmarked.at < PICKED_UP_MS) {
      return { kind: 'picked-up', at: unmarked.at };
    }
  }
  return state.place === 'away' ? { kind: 'away' } : { kind: 'near' };
}

function isAnswered(state: DriverState, at: Instant): boolean {
  if (Object.prototype.hasOwnProperty.call(state.answers, String(at))) return true;
  return state.dropoffs.some(
    (d) => typeof d.answer === 'string' && d.answer !== '' && sameDropoff(d.at, at),
  );
}

const isDropoffVisit = (events: readonly ZoneEvent[], i: number): boolean => {
  const out = events[i];
  const arrival = events[i - 1];
  return out.kind === 'out' && out.dropoff === true && arrival.kind === 'in' && arrival.dropoff === true;
};

// The view is worked out on every change and every tick, and a busy day's log may hold no
// drop-off at all: the last log seen keeps where its newest drop-off visit ends, and a log grown
// from it is searched only in its new events.
let lastVisitSeen: { log: readonly ZoneEvent[]; out: number } | null = null;

/** The index of the "out" that ends the newest drop-off visit of the log, or -1. */
function newestDropoffVisit(events: readonly ZoneEvent[]): number {
  const seen = lastVisitSeen;
  let out = -1;
  let searchFrom = 1;
  if (seen !== null && grewFrom(events, seen.log)) {
    if (seen.log === events) return seen.out;
    out = seen.out;
    searchFrom = Math.max(1, seen.log.length);
  }
  for (let i = events.length - 1; i >= searchFrom; i--) {
    if (isDropoffVisit(events, i)) {
      out = i;
      break;
    }
  }
  lastVisitSeen = { log: events, out };
  return out;
}

/**
 * Only the newest drop-off visit is ever offered: once it is answered or too old, older
 * unanswered ones have had their chance.
 */
export function unansweredDropoff(state: DriverState, now: Instant): UnansweredDropoff | null {
  if (!state.onDuty) return null;
  const { events, dutySince } = state;
  const i = newestDropoffVisit(events);
  if (i < 0) return null;
  const out = events[i];
  const arrival = events[i - 1];
  if (now - out.at > DROPOFF_QUESTION_MS) return null;
  if (dutySince !== null && arrival.at < dutySince) return null;
  if (isAnswered(state, arrival.at)) return null;
  return { at: arrival.at, out: out.at };
}

/**
 * Whether check-ins must be tapped: without zones no position can be placed, and without a
 * recent fix the phone is not placing them. With permission denied or location off the phone
 * check screen, not the buttons, is the way forward.
 */
export function byHand(state: DriverState, now: Instant, demo: boolean): boolean {
  if (demo) return false;
  if (state.zones === null) return true;
  if (state.permission === 'Denied' || !state.locationOn) return false;
  return state.lastFixAt === null || now - state.lastFixAt > FIX_STALE_MS;
}

export function lastReadingOf(readings: readonly Reading[], plate: string): Reading | null {
  for (let i = readings.length - 1; i >= 0; i--) {
    if (readings[i].plate === plate) return readings[i];
  }
  return null;
}

export function openMileageCheckOf(checks: readonly MileageCheck[], plate: string): MileageCheck | null {
  return checks.find((c) => c.plate === plate && (c.status === 'New' || c.status === 'Workshop')) ?? null;
}

/**
 * The snapshot that screens read, with every time-dependent value worked out for `now`.
 * Fields are listed one by one rather than spread: spreading the state and the actions into
 * one literal is hundreds of times slower in V8, and the list makes the compiler ask about
 * every field that the state gains.
 */
export function deriveView(state: DriverState, now: Instant, actions: DriverActions, demo: boolean): DutyView {
  const { readings, mileageChecks, events } = state;
  return {
    ready: state.ready,
    email: state.email,
    signedIn: state.signedIn,
    signInError: state.signInError,
    locationReady: state.locationReady,
    loaded: state.loaded,
    loadError: state.loadError,
    driverName: state.driverName,
    cars: state.cars,
    trips: state.car ? state.trips : NO_TRIPS,
    dropoffs: state.dropoffs,
    answers: state.answers,
    zones: state.zones,
    targets: state.targets,
    latestVersion: state.latestVersion,
    downloadUrl: state.downloadUrl,
    car: state.car,
    onDuty: state.onDuty,
    dutySince: state.dutySince,
    readings,
    startKm: state.startKm,
    place: state.place,
    autoCheckIn: state.autoCheckIn,
    events,
    checks: state.checks,
    permission: state.permission,
    locationOn: state.locationOn,
    mocked: state.mocked,
    lastFixAt: state.lastFixAt,
    lastSignal: state.lastSignal,
    battery: state.battery,
    mileageChecks,
    trackingGap: state.trackingGap,
    positionsVague: state.positionsVague,
    queuePlace: state.queuePlace,
    savedUnread: state.savedUnread,

    signIn: actions.signIn,
    allowLocation: actions.allowLocation,
    startShift: actions.startShift,
    endDuty: actions.endDuty,
    setPlace: actions.setPlace,
    setAutoCheckIn: actions.setAutoCheckIn,
    checkInByHand: actions.checkInByHand,
    fixCheck: actions.fixCheck,
    refreshChecks: actions.refreshChecks,
    reload: actions.reload,
    signOut: actions.signOut,
    reportMileage: actions.reportMileage,
    answerDropoff: actions.answerDropoff,
    seenMileage: actions.seenMileage,
    seenTrackingGap: actions.seenTrackingGap,
    readSavedAgain: actions.readSavedAgain,

    lastReading: (plate) => lastReadingOf(readings, plate),
    openMileageCheck: (plate) => openMileageCheckOf(mileageChecks, plate),
    nextKerbIsDropoff: !cameFromCtha(events, now),
    unansweredDropoff: unansweredDropoff(state, now),
    insideArea: areaOf(state.place),
    checkedIn: openArea(events),
    status: dutyStatus(state, now),
    byHand: byHand(state, now, demo),
  };
}
