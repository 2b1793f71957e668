import type { QueuePace } from './departures';
import { CLOCK_AHEAD_MS } from './rooms/sql';
import type { EventMessage } from './types';

// The holding area's queue as the office works it out from what the phones sent: no phone
// reports a number of its own, so every driver's place comes from the same rules, kept up to
// date message by message (rooms/live.ts) so that a driver's ask costs that driver's rows.

/**
 * How long before its arrival a message may say it happened and still count from then: a phone
 * in the basement without a network for an hour or two keeps the place it came in at, one that
 * invents a day does not. The outbox waits at most 5 minutes between tries once a network is
 * there, so two hours leave more than an hour of offline time.
 */
export const LATE_MS = 2 * 3_600_000;

/**
 * The time a message ranks at: its own, unless the phone's clock was so far ahead that it cannot
 * be (then the moment it arrived), never earlier than LATE_MS before it arrived, and never before
 * any earlier message of the same driver (`highMs`): a phone's stream is in order, so a message
 * dated before one the office already holds from that phone says nothing true about its time.
 */
export function rankOf(at: string, receivedMs: number, highMs: number | null): number {
  const sent = Date.parse(at);
  let ms = !Number.isFinite(sent) || sent > receivedMs + CLOCK_AHEAD_MS ? receivedMs : sent;
  ms = Math.max(ms, receivedMs - LATE_MS);
  return highMs === null ? ms : Math.max(ms, highMs);
}

/** What the office knows of a plate for one driver. */
export interface CarFacts {
  /** The office gave this car to this driver. */
  given: boolean;
  /** The car's service class, null when it has none. */
  service: string | null;
}

/** One driver's live state: the open duty and where the driver waits. */
export interface LiveState {
  highMs: number | null;
  /** The duty_on that opened the open duty, null off duty. */
  dutySeq: number | null;
  sinceMs: number | null;
  plate: string | null;
  carGiven: boolean;
  service: string | null;
  zoneSeq: number | null;
  signalSeq: number | null;
  /** The rank and arrival order of the CTHA "in" the driver waits on, null when not waiting. */
  inMs: number | null;
  inSeq: number | null;
}

export const OFF_DUTY: LiveState = {
  highMs: null,
  dutySeq: null,
  sinceMs: null,
  plate: null,
  carGiven: false,
  service: null,
  zoneSeq: null,
  signalSeq: null,
  inMs: null,
  inSeq: null,
};

/** Only a driver in a car the office gave them waits in a class queue. */
export const isQueued = (s: LiveState): boolean => s.dutySeq !== null && s.inMs !== null && s.carGiven;

/**
 * The state after one more message of the driver, in the office's order.
 * - duty_on off duty opens a duty; on duty it changes the car of the open duty, whose start
 *   stays: a driver whose class did not change keeps the place, one whose class changed joins
 *   the back of the new class's line.
 * - a zone message on duty: a CTHA "in" is the driver's place from its rank; anything else
 *   (leaving, a pick-up at the kerb) takes the driver out of the line.
 * - duty_off ends the duty and the place.
 */
export function nextState(state: LiveState, message: EventMessage, seq: number, receivedMs: number, car: (plate: string) => CarFacts): LiveState {
  const rank = rankOf(message.at, receivedMs, state.highMs);
  const s: LiveState = { ...state, highMs: rank };
  const onDuty = s.dutySeq !== null;
  switch (message.type) {
    case 'duty_on': {
      const plate = typeof message.plate === 'string' ? message.plate : '';
      const facts = car(plate);
      if (!onDuty) return { ...OFF_DUTY, highMs: rank, dutySeq: seq, sinceMs: rank, plate, carGiven: facts.given, service: facts.service };
      const sameClass = facts.given === s.carGiven && facts.service === s.service;
      const next = { ...s, plate, carGiven: facts.given, service: facts.service };
      if (!sameClass && next.inMs !== null) return { ...next, inMs: Math.max(next.inMs, rank), inSeq: seq };
      return next;
    }
    case 'duty_off':
      return { ...OFF_DUTY, highMs: rank };
    case 'zone': {
      if (!onDuty) return s;
      const waits = message.area === 'CTHA' && message.kind === 'in';
      return { ...s, zoneSeq: seq, inMs: waits ? rank : null, inSeq: waits ? seq : null };
    }
    case 'signal':
      return onDuty ? { ...s, signalSeq: seq } : s;
    default:
      return s;
  }
}

export interface QueueEntry {
  email: string;
  name: string;
  plate: string;
  service: string | null;
  /** The rank of the driver's CTHA "in", ms. */
  since: number;
  /** Arrival order at the office, for drivers who came in at the same moment. */
  seq: number;
}

/** One class's queue, first in line first. */
export interface ClassQueue {
  service: string | null;
  entries: QueueEntry[];
}

/** Groups the waiting drivers, already in line order, by class, in the order of each class's first. */
export function byClass(waiting: readonly QueueEntry[]): ClassQueue[] {
  const classes = new Map<string | null, QueueEntry[]>();
  for (const entry of waiting) {
    const list = classes.get(entry.service);
    if (list) list.push(entry);
    else classes.set(entry.service, [entry]);
  }
  return [...classes].map(([service, entries]) => ({ service, entries }));
}

/**
 * What GET /api/driver/queue answers: the driver's own place, and nobody else's identity.
 * `waitMinutes`, the estimated wait in rounded minutes, is there only when the office has
 * enough to go on; a fleet server without an estimate leaves it out.
 */
export type QueuePlaceWire =
  | { inQueue: true; position: number; count: number; service: string | null; since: string; waitMinutes?: number }
  | { inQueue: false };

/** The place with its estimated wait, when the class's pace gives one. */
export function withWait(place: QueuePlaceWire, pace: Pick<QueuePace, 'waitOf'>): QueuePlaceWire {
  if (!place.inQueue) return place;
  const wait = pace.waitOf(place.service, place.position);
  return wait === null ? place : { ...place, waitMinutes: wait };
}
