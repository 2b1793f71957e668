import type { Instant } from '../domain/types';

/** The translate function: an English text as the key, with its {placeholders} filled in. */
export type Translate = (text: string, params?: Record<string, string | number | null | undefined>) => string;

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const MINUTE_MS = 60_000;

/** What a screen shows where a time or date is missing or unreadable. */
const NO_TIME = '-';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A length of time that is not a number, or is negative, counts as nothing. */
function lengthOf(ms: unknown): number {
  return typeof ms === 'number' && ms > 0 && ms !== Infinity ? ms : 0;
}

/** The local date of a point in time, or null when the value names no time a Date can hold. */
function localDate(at: unknown): Date | null {
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** 24-hour clock time in the phone's time zone, such as 07:05. */
export function hhmm(at: Instant | null | undefined): string {
  const date = localDate(at);
  return date ? `${two(date.getHours())}:${two(date.getMinutes())}` : NO_TIME;
}

/** Whole minutes as "45 min", "2 hr" or "1 hr 5 min"; seconds are dropped, never rounded up. */
export function duration(ms: number, tr: Translate): string {
  const minutes = Math.floor(lengthOf(ms) / MINUTE_MS);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} ${tr('min')}`;
  if (rest === 0) return `${hours} ${tr('hr')}`;
  return `${hours} ${tr('hr')} ${rest} ${tr('min')}`;
}

/** A running clock: 05:09 below an hour, 1:02:03 from then on; the hours have no upper limit. */
export function clock(ms: number): string {
  const seconds = Math.floor(lengthOf(ms) / 1000);
  const hours = Math.floor(seconds / 3600);
  const mm = two(Math.floor((seconds % 3600) / 60));
  const ss = two(seconds % 60);
  return hours > 0 ? `${hours}:${mm}:${ss}` : `${mm}:${ss}`;
}

/** The weekday word, such as "Tue", through the translation table. */
export function dayName(at: Instant, tr: Translate): string {
  const date = localDate(at);
  return date ? tr(DAYS[date.getDay()]) : NO_TIME;
}

/** Day of the month and month word, such as "5 Mar". */
export function shortDate(at: Instant, tr: Translate): string {
  const date = localDate(at);
  return date ? `${date.getDate()} ${tr(MONTHS[date.getMonth()])}` : NO_TIME;
}

/** Weekday and date, such as "Tue 5 Mar"; today and yesterday get no words of their own. */
export function dayLabel(at: Instant, tr: Translate): string {
  return localDate(at) ? `${dayName(at, tr)} ${shortDate(at, tr)}` : NO_TIME;
}

/** Money in ringgit with two decimals, such as "RM 45.00". */
export function rm(amount: number): string {
  const n = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  return `RM ${n.toFixed(2)}`;
}

/** A kilometre figure: the whole number with commas between groups of three, such as "1,500 km". */
export function km(n: number): string {
  const whole = typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : 0;
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${whole < 0 ? '-' : ''}${digits} km`;
}
