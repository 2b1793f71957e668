import type { Instant } from './types';

// ISO-8601 in its extended form, with the variants that servers commonly write: a blank for
// the "T", a comma or any number of fraction digits, an offset without a colon or without
// minutes. Each text is rewritten into the one form that every JavaScript engine must read
// alike before Date.parse sees it; Date.parse's own fallbacks differ between engines (V8 reads
// "1" as the year 2001, and more than three fraction digits are left to each engine).
const ISO =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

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

function offsetOf(zone: string | undefined): string | null {
  if (zone === undefined) return '';
  if (zone === 'Z' || zone === 'z') return 'Z';
  const hours = zone.slice(1, 3);
  const minutes = zone.length > 3 ? zone.slice(-2) : '00';
  if (Number(hours) > 23 || Number(minutes) > 59) return null;
  return `${zone[0]}${hours}:${minutes}`;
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
  const [, yearText, monthText, dayText, hh, mm, ss = '00', fraction = '', zone] = m;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  if (yearText === '-000000') return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  let text = `${yearText}-${monthText}-${dayText}`;
  if (hh !== undefined) {
    const offset = offsetOf(zone);
    if (offset === null || Number(hh) > 23 || Number(mm) > 59 || Number(ss) > 59) return null;
    text += `T${hh}:${mm}:${ss}.${fraction.padEnd(3, '0').slice(0, 3)}${offset}`;
  }
  const at = Date.parse(text);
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
