import { sameDropoff } from '../../domain/constants';
import type { Answer, Dropoff, Instant } from '../../domain/types';

export const DROPOFF_WINDOW_MS = 604_800_000;

export type Look = 'success' | 'warning' | 'danger' | 'neutral';

interface Chip {
  text: string;
  look: Look;
}

const CHIPS = {
  Confirmed: { text: 'Dropped off', look: 'success' },
  'Not answered': { text: 'Not answered', look: 'neutral' },
  'Not a drop-off': { text: 'Not a drop-off', look: 'danger' },
  'Was a pick-up': { text: 'Was a pick-up', look: 'warning' },
} as const satisfies Record<string, Chip>;

/** States that are not a drop-off at all and so stay out of the count. */
const NOT_COUNTED = new Set<string>(['Not a drop-off', 'Was a pick-up']);

function hasServerAnswer(dropoff: Dropoff): boolean {
  return typeof dropoff.answer === 'string' && dropoff.answer !== '';
}

/** The driver's own answer for a drop-off time; the nearest key wins if several lie close. */
export function localAnswer(at: Instant, answers: Readonly<Record<string, Answer>>): Answer | null {
  let found: Answer | null = null;
  let gap = Infinity;
  for (const [key, answer] of Object.entries(answers)) {
    const keyAt = Number(key);
    if (key.trim() === '' || !Number.isFinite(keyAt) || !sameDropoff(keyAt, at)) continue;
    const distance = Math.abs(keyAt - at);
    if (distance < gap) {
      gap = distance;
      found = answer;
    }
  }
  return found;
}

/**
 * The office's word wins once it holds the driver's answer, and always for a visit it knows was
 * a pick-up; until then the driver's own answer shows, so it does not wait for the next reload.
 */
export function dropoffState(dropoff: Dropoff, answers: Readonly<Record<string, Answer>>): string {
  if (dropoff.status === 'Was a pick-up' || hasServerAnswer(dropoff)) return dropoff.status;
  const answer = localAnswer(dropoff.at, answers);
  if (answer === 'Yes') return 'Confirmed';
  if (answer === 'No') return 'Not a drop-off';
  return dropoff.status;
}

/** The chip of a state; a state this app does not know shows as it came, in the neutral look. */
export function stateChip(state: string): Chip {
  return Object.prototype.hasOwnProperty.call(CHIPS, state) ? CHIPS[state as keyof typeof CHIPS] : { text: state, look: 'neutral' };
}

export interface DropoffRow {
  dropoff: Dropoff;
  state: string;
}

export interface DropoffWeek {
  rows: DropoffRow[];
  /** The rows that were drop-offs, or may still be. */
  count: number;
}

/** The drop-offs of the last seven days up to `now`, in the office's order, with their states. */
export function dropoffWeek(
  dropoffs: readonly Dropoff[],
  answers: Readonly<Record<string, Answer>>,
  now: Instant,
): DropoffWeek {
  const from = now - DROPOFF_WINDOW_MS;
  const rows = dropoffs.filter((d) => d.at >= from).map((dropoff) => ({ dropoff, state: dropoffState(dropoff, answers) }));
  return { rows, count: rows.filter((row) => !NOT_COUNTED.has(row.state)).length };
}
