import { KERBSIDE_WINDOW_MS } from './constants';

/** One zone step as the app logs it and the office stores it: the time by the phone's clock, ms. */
export interface ZoneStep {
  area: string;
  kind: string;
  at: number;
}

/**
 * Whether an arrival at the kerb at `at` is a pick-up from the queue, as the app counts it (and
 * asks no drop-off question): the step before it is the holding area, still inside it or left no
 * more than the window before. A time before that step (a parked fix told late) counts as inside
 * the window; a step whose time cannot be read, as outside. Anything else is a drop-off.
 */
export function fromTheQueue(previous: ZoneStep | null | undefined, at: number): boolean {
  if (!previous || previous.area !== 'CTHA') return false;
  return previous.kind === 'in' || at - previous.at <= KERBSIDE_WINDOW_MS;
}
