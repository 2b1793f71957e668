import type { Instant } from './types';

// The date-time form that every JavaScript engine must read the same way. Texts outside it are
// refused here rather than handed to Date.parse, whose fallback guesses differ between engines
// (V8 reads "1" as the year 2001).
const ISO =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-](\d{2}):(\d{2}))?)?$/;

const MAX_DATE_MS = 8.64e15;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** A number that `Date` can hold, so that writing it as a text cannot throw. */
export function isInstant(value: unknown): value is Instant {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_DATE_MS;
}

/**
 * Reads an ISO-8601 time text. A date alone is midnight UTC and a time without an offset is
 * the phone's local time, as JavaScript reads them. Anything else, including impossible
 * calendar dates such as 30 February, is none.
 */
export function readTime(value: unknown): Instant | null {
  if (typeof value !== 'string') return null;
  const m = ISO.exec(value);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (m[1] === '-000000') return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (m[4] !== undefined) {
    const hour = Number(m[4]);
    const minute = Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    if (hour > 23 || minute > 59 || second > 59) return null;
    if (m[8] !== undefined && (Number(m[8]) > 23 || Number(m[9]) > 59)) return null;
  }
  const at = Date.parse(value);
  return isInstant(at) ? at : null;
}

/** The saved and wire form of a time: ISO-8601 in UTC with milliseconds. */
export function writeTime(at: Instant): string {
  return new Date(at).toISOString();
}

/** Like `writeTime`, with none (and a time that no text can hold) written as null. */
export function writeOptionalTime(at: Instant | null): string | null {
  return isInstant(at) ? writeTime(at) : null;
}
