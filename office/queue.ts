import type { QueuePace } from './departures';
import { CLOCK_AHEAD_MS } from './rooms/sql';
import type { EventMessage } from './types';

// The holding area's queue as the office works it out from what the phones sent: no phone
// reports a number of its own, so every driver's place comes from the same rules, kept up to
// date message by message (rooms/live.ts) so that a driver's ask costs that driver's rows.

/**
 * How late a message may reach the office and still rank at its own time. An honest phone on a
 * working network is never later than this: its outbox tries again 30 s after a failure, waits
 * at most 5 minutes when a busy office asks it to (Retry-After is capped there), and gives up on
 * a silent batch after 30 s; so even a busy office's longest wait followed by a lost batch and a
 * retry is some 6 minutes, and 10 leave room for a hand-over between networks on top. A message
 * told later than that ranks at its arrival less this: the phone may have been in a basement,
 * or may be inventing the past, and only a person can tell which (the board shows both times,
 * and the dispatcher may take the phone's word for a place).
 */
export const GRACE_MS = 10 * 60_000;

/**
 * The time the phone gives a message, as far as it can be true: never after the moment the
 * office received it (a clock a little ahead), and that moment when the clock was so far ahead
 * that the time cannot be.
 */
export function saidOf(at: string, receivedMs: number): number {
  const sent = Date.parse(at);
  return !Number.isFinite(sent) || sent > receivedMs + CLOCK_AHEAD_MS ? receivedMs : Math.min(sent, receivedMs);
}

/**
 * The time a message ranks at: the phone's as `saidOf` takes it (so a clock a little ahead ranks
 * at the arrival, and is not taken for a place told late), never earlier than GRACE_MS before it
 * arrived, and never before any earlier message of the same driver (`highMs`): a phone's stream is
 * in order, so a message dated before one the office already holds from that phone says nothing
 * true about its time.
 */
export function rankOf(at: string, receivedMs: number, highMs: number | null): number {
  const ms = Math.max(saidOf(at, receivedMs), receivedMs - GRACE_MS);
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
  /** The latest time the phone gave any of its messages so far (each as `saidOf` takes it). */
  saidHighMs: number | null;
  /** The duty_on that opened the open duty, null off duty. */
  dutySeq: number | null;
  /** The duty's start by the phone's time: the driver's own record, not a rank. */
  sinceMs: number | null;
  /** When the office heard of the duty, when that was more than GRACE_MS after its start; else null. */
  sinceToldMs: number | null;
  plate: string | null;
  carGiven: boolean;
  service: string | null;
  zoneSeq: number | null;
  signalSeq: number | null;
  /** The rank and arrival order of the CTHA "in" the driver waits on, null when not waiting. */
  inMs: number | null;
  inSeq: number | null;
  /**
   * The place by the phone's time (never before the phone's own earlier messages) and when the
   * office heard of it: a place that ranks later than the phone says was told late.
   */
  inSaidMs: number | null;
  inToldMs: number | null;
  /** When the dispatcher took the phone's time for this place; null while nobody did. */
  inAcceptedMs: number | null;
}

export const OFF_DUTY: LiveState = {
  highMs: null,
  saidHighMs: null,
  dutySeq: null,
  sinceMs: null,
  sinceToldMs: null,
  plate: null,
  carGiven: false,
  service: null,
  zoneSeq: null,
  signalSeq: null,
  inMs: null,
  inSeq: null,
  inSaidMs: null,
  inToldMs: null,
  inAcceptedMs: null,
};

/** No place of the line: what a driver off the line holds. */
const NO_PLACE = { inMs: null, inSeq: null, inSaidMs: null, inToldMs: null, inAcceptedMs: null } as const;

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
  // The phone's own time, no earlier than what it said before: the stream is in order.
  const said = Math.max(saidOf(message.at, receivedMs), state.saidHighMs ?? -Infinity);
  const s: LiveState = { ...state, highMs: rank, saidHighMs: said };
  const onDuty = s.dutySeq !== null;
  // The place a message gives: its rank, with the phone's time beside it for the board.
  const placeAt = { inMs: rank, inSeq: seq, inSaidMs: said, inToldMs: receivedMs, inAcceptedMs: null };
  switch (message.type) {
    case 'duty_on': {
      const plate = typeof message.plate === 'string' ? message.plate : '';
      const facts = car(plate);
      if (!onDuty) {
        const sinceToldMs = receivedMs - said > GRACE_MS ? receivedMs : null;
        return { ...OFF_DUTY, highMs: rank, saidHighMs: said, dutySeq: seq, sinceMs: said, sinceToldMs, plate, carGiven: facts.given, service: facts.service };
      }
      const sameClass = facts.given === s.carGiven && facts.service === s.service;
      const next = { ...s, plate, carGiven: facts.given, service: facts.service };
      if (!sameClass && next.inMs !== null) return { ...next, ...placeAt, inMs: Math.max(next.inMs, rank) };
      return next;
    }
    case 'duty_off':
      return { ...OFF_DUTY, highMs: rank, saidHighMs: said };
    case 'zone': {
      if (!onDuty) return s;
      const waits = message.area === 'CTHA' && message.kind === 'in';
      return { ...s, zoneSeq: seq, ...(waits ? placeAt : NO_PLACE) };
    }
    case 'signal':
      return onDuty ? { ...s, signalSeq: seq } : s;
    default:
      return s;
  }
}

/** The place ranks later than the phone says: it was told after the grace, and nobody took the phone's word. */
export const toldLate = (s: Pick<LiveState, 'inMs' | 'inSaidMs'>): boolean => s.inMs !== null && s.inSaidMs !== null && s.inMs > s.inSaidMs;

export interface QueueEntry {
  email: string;
  name: string;
  plate: string;
  service: string | null;
  /** The rank of the driver's CTHA "in", ms. */
  since: number;
  /** Arrival order at the office, for drivers who came in at the same moment. */
  seq: number;
  /** The place by the phone's time, when the office heard of it, and when the dispatcher took the phone's word. */
  saidMs: number | null;
  toldMs: number | null;
  acceptedMs: number | null;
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
export type QueuePlaceWire = (
  | { inQueue: true; position: number; count: number; service: string | null; since: string; waitMinutes?: number }
  | { inQueue: false }
) & { called?: { pingId: string; at: string } | null };

/** The place with its estimated wait, when the class's pace gives one. */
export function withWait(place: QueuePlaceWire, pace: Pick<QueuePace, 'waitOf'>): QueuePlaceWire {
  if (!place.inQueue) return place;
  const wait = pace.waitOf(place.service, place.position);
  return wait === null ? place : { ...place, waitMinutes: wait };
}
