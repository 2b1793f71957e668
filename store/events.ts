import type { Place } from '../location/types';
import { fromTheQueue } from '../domain/pickup';
import type { Area, EventKind, EventMethod, Instant, ZoneEvent } from '../domain/types';
import type { DriverState } from './types';

// Ids only need to tell entries apart in lists; starting at the clock keeps them unique across runs.
let nextId = Date.now();

/** For tests that need repeatable ids. */
export function resetEventIds(start: number): void {
  nextId = start;
}

export function areaOf(place: Place): Area | null {
  if (place === 'ctha') return 'CTHA';
  if (place === 'kerbside') return 'Kerbside';
  return null;
}

/** The area the driver is checked into: the last event's, when it is an "in". */
export function openArea(log: readonly ZoneEvent[]): Area | null {
  const last = log[log.length - 1];
  return last && last.kind === 'in' ? last.area : null;
}

/** Whether a Kerbside arrival at `at` would be a pick-up from the queue. */
export function cameFromCtha(log: readonly ZoneEvent[], at: Instant): boolean {
  return fromTheQueue(log[log.length - 1], at);
}

export function step(
  log: readonly ZoneEvent[],
  kind: EventKind,
  area: Area,
  method: EventMethod,
  at: Instant = Date.now(),
): ZoneEvent[] {
  const event: ZoneEvent = { id: String(nextId++), kind, area, at, method };
  if (area === 'Kerbside') {
    const marked =
      kind === 'in' ? !cameFromCtha(log, at) : log[log.length - 1]?.dropoff === true;
    if (marked) event.dropoff = true;
  }
  const next = [...log, event];
  grownFrom.set(next, log);
  return next;
}

// Each log that `step` makes, to the log it was made from. Logs are never changed once made, so
// work that follows the log (the saved text, the view's scans) can take a new log as the one it
// last saw plus its newest events, instead of walking all of it on every change.
const grownFrom = new WeakMap<readonly ZoneEvent[], readonly ZoneEvent[]>();

/** How far back `grownFrom` is followed: a change adds at most a few events. */
const GROWN_STEPS = 16;

/** Whether `log` is `base` with events added at its end by `step` (or `base` itself). */
export function grewFrom(log: readonly ZoneEvent[], base: readonly ZoneEvent[]): boolean {
  let at: readonly ZoneEvent[] | undefined = log;
  for (let n = 0; at !== undefined && n <= GROWN_STEPS && at.length >= base.length; n++) {
    if (at === base) return true;
    at = grownFrom.get(at);
  }
  return false;
}

/** The few state fields a move reads and writes, so any record that has them can be moved. */
export type MovableState = Pick<DriverState, 'place' | 'events' | 'onDuty' | 'autoCheckIn'>;

export function moveTo<S extends MovableState>(state: S, place: Place, at: Instant): S {
  if (place === state.place) return state;
  let events = state.events;
  if (state.onDuty && state.autoCheckIn) {
    const target = areaOf(place);
    const open = openArea(events);
    if (open && open !== target) events = step(events, 'out', open, 'Automatic', at);
    if (target && openArea(events) !== target) events = step(events, 'in', target, 'Automatic', at);
  }
  return { ...state, place, events };
}
