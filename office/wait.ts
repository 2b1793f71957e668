// How long a place in a class's holding-area queue waits, from how fast that class's queue moved
// lately. Pure: the departures and the time come in, a rounded number of minutes or nothing
// goes out. Nothing is better than a guess, so every doubtful case answers null.

const MINUTE_MS = 60_000;

/** How far back the pick-ups out of the holding area count. */
export const WAIT_WINDOW_MS = 2 * 60 * MINUTE_MS;
/** Fewer pick-ups than this in the window say too little about the pace. */
export const MIN_DEPARTURES = 5;
/** A class with no pick-up for this long has stopped: its old pace says nothing now. */
export const STOPPED_MS = 60 * MINUTE_MS;
/** Waits longer than this reach past anything the window saw: no figure. */
export const LONGEST_WAIT_MIN = 180;

/**
 * The time one place takes, in ms, from the class's pick-up times (ms, any order) at `now`:
 * the span from the oldest pick-up in the window to now, shared out over the pick-ups in it.
 * Counting to now rather than to the newest pick-up lets a queue that slowed show it at once.
 */
export function msPerPlace(departures: readonly number[], now: number): number | null {
  const inWindow = departures.filter((at) => at <= now && now - at <= WAIT_WINDOW_MS);
  if (inWindow.length < MIN_DEPARTURES) return null;
  const newest = Math.max(...inWindow);
  if (now - newest >= STOPPED_MS) return null;
  const oldest = Math.min(...inWindow);
  return (now - oldest) / inWindow.length;
}

/**
 * Minutes as a person would say them of a guess: to 5 min below an hour (5 at the least), to
 * 15 min from there; null past `LONGEST_WAIT_MIN`.
 */
export function roundWait(ms: number): number | null {
  const minutes = ms / MINUTE_MS;
  if (!Number.isFinite(minutes) || minutes < 0) return null;
  const step = minutes < 57.5 ? 5 : 15;
  const rounded = Math.max(5, Math.round(minutes / step) * step);
  return rounded > LONGEST_WAIT_MIN ? null : rounded;
}

/** The estimated wait of number `position` in the queue, in rounded minutes, or null. */
export function estimateWait(departures: readonly number[], now: number, position: number): number | null {
  if (!Number.isInteger(position) || position < 1) return null;
  const perPlace = msPerPlace(departures, now);
  return perPlace === null ? null : roundWait(perPlace * position);
}
