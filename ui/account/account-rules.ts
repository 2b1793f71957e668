import type { Car, Instant } from '../../domain/types';
import { shortDate, type Translate } from '../format';

/**
 * The first character of each of the first two blank-separated pieces, case kept. A doubled
 * blank makes an empty second piece, so such a name gives one initial.
 */
/** The words of a Malay or Indian name that say "son of" or "daughter of", not a name. */
const PATRONYMIC = new Set(['bin', 'binti', 'bte', 'bt', 'a/l', 'a/p']);

/** The letters on the avatar: "Aminah binti Rahman" is "AR", whatever the case it was typed in. */
export function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter((word) => word !== '' && !PATRONYMIC.has(word.toLowerCase()))
    .slice(0, 2)
    // Whole code points, so a name that starts with a character outside the basic plane keeps it.
    .map((word) => (Array.from(word)[0] ?? '').toUpperCase())
    .join('');
}

export function roleText(car: Car | null): 'Main driver' | 'Shares the car' {
  return car?.role === 'Main driver' ? 'Main driver' : 'Shares the car';
}

export function versionText(version: string, updated: Instant | null, t: Translate): string {
  return updated === null
    ? t('Version {n}', { n: version })
    : t('Version {n}, update of {date}', { n: version, date: shortDate(updated, t) });
}

/** "plate · class", or only the separator while no car is chosen. */
export function carLine(car: Car | null): string {
  return `${car?.plate ?? ''} · ${car?.service ?? ''}`;
}
