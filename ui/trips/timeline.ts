import type { Instant, Trip } from '../../domain/types';
import type { Look } from './dropoffs';

export type TimelineLabel =
  | 'Came into holding area (CTHA)'
  | 'Left holding area'
  | 'Came to pick-up point (Kerbside)'
  | 'Left with passenger'
  | 'Trip finished';

export type TimelineNote = 'Waited {duration}' | '{duration} at the pick-up point';

export interface TimelineRow {
  label: TimelineLabel;
  at: Instant;
  note: { text: TimelineNote; ms: number } | null;
  /** The kerb arrival: the moment the airport's report counts the trip from. */
  key: boolean;
}

function isTime(value: unknown): value is Instant {
  return typeof value === 'number' && Number.isFinite(value);
}

function between(from: Instant | null, to: Instant | null): number | null {
  return isTime(from) && isTime(to) ? to - from : null;
}

/** The gate times the trip has, in the order they happen; a missing time leaves its row out. */
export function timeline(trip: Trip): TimelineRow[] {
  const waited = between(trip.cthaEntry, trip.cthaExit);
  const atKerb = between(trip.kerbsideEntry, trip.kerbsideExit);
  const rows: (Omit<TimelineRow, 'at'> & { at: Instant | null })[] = [
    { label: 'Came into holding area (CTHA)', at: trip.cthaEntry, note: null, key: false },
    {
      label: 'Left holding area',
      at: trip.cthaExit,
      note: waited === null ? null : { text: 'Waited {duration}', ms: waited },
      key: false,
    },
    { label: 'Came to pick-up point (Kerbside)', at: trip.kerbsideEntry, note: null, key: true },
    {
      label: 'Left with passenger',
      at: trip.kerbsideExit,
      note: atKerb === null ? null : { text: '{duration} at the pick-up point', ms: atKerb },
      key: false,
    },
    { label: 'Trip finished', at: trip.completedAt, note: null, key: false },
  ];
  return rows.filter((row): row is TimelineRow => isTime(row.at));
}

export type TripChip =
  | { kind: 'service' | 'plate'; text: string; look: 'plain' }
  | { kind: 'zone'; text: 'Zone {n}'; n: string; look: 'plain' }
  | { kind: 'corporate'; text: 'Corporate {name}'; name: string; look: 'plain' }
  | { kind: 'tracking'; text: TrackingText; look: 'soft'; color: Look };

export type TrackingText = 'App was on' | 'App was off for part' | 'App was off';

export function trackingChip(tracked: string): { text: TrackingText; color: Look } {
  if (tracked === 'Tracked') return { text: 'App was on', color: 'success' };
  if (tracked === 'Partly tracked') return { text: 'App was off for part', color: 'warning' };
  return { text: 'App was off', color: 'danger' };
}

/** The row's warning line: nothing for a tracked trip, else how much of it the app missed. */
export function trackingLine(tracked: string): { text: 'App was off' | 'App was off for part'; color: Look } | null {
  if (tracked === 'Tracked') return null;
  return tracked === 'Not tracked' ? { text: 'App was off', color: 'danger' } : { text: 'App was off for part', color: 'warning' };
}

/** The chips of a trip's detail, in their fixed order. */
export function tripChips(trip: Trip): TripChip[] {
  const chips: TripChip[] = [{ kind: 'service', text: trip.service, look: 'plain' }];
  // Zone 0 is a real zone; only a missing one has no chip.
  if (trip.zoneId !== null && trip.zoneId !== undefined && String(trip.zoneId).trim() !== '') {
    chips.push({ kind: 'zone', text: 'Zone {n}', n: String(trip.zoneId), look: 'plain' });
  }
  chips.push({ kind: 'plate', text: trip.plate, look: 'plain' });
  if (typeof trip.corporate === 'string' && trip.corporate.trim() !== '') {
    chips.push({ kind: 'corporate', text: 'Corporate {name}', name: trip.corporate, look: 'plain' });
  }
  chips.push({ kind: 'tracking', look: 'soft', ...trackingChip(trip.tracked) });
  return chips;
}

/** The trip whose ticket is exactly the route's id; the id is not trimmed or case-folded. */
export function findTrip(trips: readonly Trip[], id: unknown): Trip | null {
  if (typeof id !== 'string') return null;
  return trips.find((trip) => trip.ticketId === id) ?? null;
}
