import { isIP } from 'node:net';

import type { BucketRule } from './limits';
import { OfficeError } from './validate';

// What stands between the office's admin side and a stranger: a token long enough not to be
// guessed, a brake on guessing anyway, the board's session cookie, and the names the office
// answers to.

/** The shortest admin token the office starts with: 32 characters of a random text. */
export const ADMIN_TOKEN_MIN = 32;

export function checkAdminToken(token: string | undefined, setting: string): void {
  if (token === undefined || token === '') return;
  if (token.length < ADMIN_TOKEN_MIN) {
    throw new Error(`${setting} is ${token.length} characters long; it must be at least ${ADMIN_TOKEN_MIN} (say, openssl rand -hex 32).`);
  }
}

/**
 * Wrong admin tokens per address: ten at once, then one every 30 s. Nobody keying the token in
 * by hand meets it; a guesser gets some 3,000 tries a day, against a token of 32 characters.
 */
export const ADMIN_GUESSES: BucketRule = { size: 10, perSecond: 1 / 30 };

/** A 429 that says when to come back. */
export class TooMany extends OfficeError {
  constructor(
    readonly retryAfterS: number,
    message = 'Too many wrong tries from this address. Try again later.',
  ) {
    super(429, message);
  }
}

// ---- the board's session ----

export const SESSION_COOKIE = 'orvel_board';
/** Every changing request of the board carries this header, which no cross-site form can send. */
export const BOARD_HEADER = 'x-orvel-board';
/** A dispatcher's session lasts a shift; the wall's read-only one a month. */
export const ADMIN_SESSION_MS = 12 * 3_600_000;
export const VIEW_SESSION_MS = 30 * 24 * 3_600_000;

export function cookieOf(header: string | undefined, name: string): string | null {
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

export function sessionCookie(id: string, maxAgeMs: number, secure: boolean): string {
  return `${SESSION_COOKIE}=${id}; Path=/; Max-Age=${Math.floor(maxAgeMs / 1000)}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export const clearedCookie = `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict`;

// ---- the names the office answers to ----

/** The name part of a Host header, lower case; null when there is none. */
function hostName(header: string | undefined): string | null {
  if (typeof header !== 'string' || header === '') return null;
  const text = header.trim().toLowerCase();
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    return end > 0 ? text.slice(1, end) : null;
  }
  const colon = text.lastIndexOf(':');
  return colon >= 0 ? text.slice(0, colon) : text;
}

/**
 * Whether a request's Host is the office's own: localhost, any address written as numbers
 * (which no page can point at the office by changing its own name's records), or a name the
 * setting lists. A page on any other name that its DNS points at this machine is refused, so it
 * never becomes the office's own origin.
 */
export function hostsAllowed(names: readonly string[]): (header: string | undefined) => boolean {
  const listed = new Set(names.map((n) => n.trim().toLowerCase()).filter((n) => n !== ''));
  return (header) => {
    const name = hostName(header);
    if (name === null) return false;
    return name === 'localhost' || isIP(name) !== 0 || listed.has(name);
  };
}
