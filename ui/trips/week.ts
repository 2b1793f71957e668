import type { Instant, Trip } from '../../domain/types';

/** Height of the week chart's drawing area, in points. */
export const CHART_HEIGHT = 112;
/** A day without trips still gets a stub, so the chart never looks broken. */
export const EMPTY_BAR = 4;
export const TARGET_DASHES = 40;
export const DAYS_SHOWN = 7;

/**
 * The daily target of a service class, or null when the class has none (or a value no count
 * could be measured against). A car whose class the office never gave a target has no good days.
 */
export function targetFor(targets: Readonly<Record<string, number>>, service: string | null | undefined): number | null {
  if (typeof service !== 'string' || !Object.prototype.hasOwnProperty.call(targets, service)) return null;
  const target = targets[service];
  return typeof target === 'number' && Number.isFinite(target) && target >= 0 ? target : null;
}

/** Local midnight of the calendar day `daysBack` days before the day of `now`. */
export function dayStart(now: Instant, daysBack: number): Instant {
  const today = new Date(now);
  // Built from the calendar fields, so a day with a clock change still starts at its own midnight.
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysBack).getTime();
}

export interface WeekDay {
  /** Local midnight that starts the day. */
  start: Instant;
  /** The day's trips, in the order the report lists them. */
  trips: Trip[];
  count: number;
  /** The day met the target; never with no target. */
  good: boolean;
  /** Height of the day's bar in points. */
  bar: number;
}

export interface Week {
  /** Oldest first: seven days ago at the left of the chart, yesterday at the right. */
  days: WeekDay[];
  total: number;
  goodDays: number;
  target: number | null;
  /** Trips per full chart height. */
  scale: number;
  /** Height of the dashed target line above the base, or null with no target. */
  line: number | null;
}

/** The larger of target + 1 and the busiest day, so the target line always stays below the top. */
export function chartScale(target: number | null, counts: readonly number[]): number {
  const highest = counts.reduce((max, n) => Math.max(max, n), 0);
  return Math.max(target === null ? 1 : target + 1, highest);
}

export function barHeight(count: number, scale: number): number {
  return count <= 0 ? EMPTY_BAR : (count / scale) * CHART_HEIGHT;
}

/** The seven local days before today (today left out), each with its trips, against a target. */
export function weekOf(trips: readonly Trip[], target: number | null, now: Instant): Week {
  const bounds: Instant[] = [];
  for (let back = DAYS_SHOWN; back >= 0; back--) bounds.push(dayStart(now, back));
  const buckets: Trip[][] = Array.from({ length: DAYS_SHOWN }, () => []);
  const first = bounds[0];
  const end = bounds[DAYS_SHOWN];
  for (const trip of trips) {
    const at = trip.kerbsideEntry;
    if (!(at >= first && at < end)) continue;
    let day = DAYS_SHOWN - 1;
    while (at < bounds[day]) day--;
    buckets[day].push(trip);
  }
  const counts = buckets.map((day) => day.length);
  const scale = chartScale(target, counts);
  const days = buckets.map((dayTrips, i) => ({
    start: bounds[i],
    trips: dayTrips,
    count: dayTrips.length,
    good: target !== null && dayTrips.length >= target,
    bar: barHeight(dayTrips.length, scale),
  }));
  return {
    days,
    total: counts.reduce((sum, n) => sum + n, 0),
    goodDays: days.filter((day) => day.good).length,
    target,
    scale,
    line: target === null ? null : (target / scale) * CHART_HEIGHT,
  };
}
