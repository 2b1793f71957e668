import { createHash, timingSafeEqual } from 'node:crypto';
import { BlockList, isIP } from 'node:net';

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

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();
/** Hashing first gives both sides one length, so the comparison time says nothing about the secret. */
export const sameSecret = (given: string, expected: string): boolean => timingSafeEqual(digest(given), digest(expected));

/**
 * Checks a token someone gave. The right one always passes: it is 32 characters or more of a
 * random text, which no rate of guessing finds, so the brake is for the guesses and never for
 * the dispatcher (who may share an address with a guesser: a proxy, an airport's network). A
 * wrong one spends from the address's bucket; once that is empty it is answered with 429.
 */
export function tokenCheck(token: string, guesses: Brake): (key: string, given: string) => Promise<boolean> {
  return async (key, given) => {
    if (sameSecret(given, token)) return true;
    const waitS = await guesses.waitS(key);
    if (waitS > 0) throw new TooMany(waitS);
    await guesses.take(key);
    return false;
  };
}

/**
 * Where the wrong tries are counted: a process's own `Buckets`, or the office's records when
 * several office processes must hold one brake between them.
 */
export interface Brake {
  waitS(key: string): number | Promise<number>;
  take(key: string): unknown;
}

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

/** No browser sends more cookies of one name than this; a header with more is read this far. */
export const COOKIE_VALUES_MAX = 8;

/**
 * Every value of the cookie, in the order sent. A page on another port of the same host can set
 * a cookie of the same name on a narrower path, which the browser then sends first: reading only
 * the first would let it lock the board out.
 */
export function cookiesOf(header: string | undefined, name: string): string[] {
  if (typeof header !== 'string') return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) values.push(part.slice(at + 1).trim());
    if (values.length >= COOKIE_VALUES_MAX) break;
  }
  return values;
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

// ---- the proxies in front ----

/**
 * The trusted proxies' setting: addresses and ranges ("10.0.0.0/8", "::1"), comma- or
 * space-separated. Anything else is a mistake in the settings and stops the office at its start,
 * since a proxy left out makes every caller one address again.
 */
export function proxyList(text: string | readonly string[]): string[] {
  const items = typeof text === 'string' ? text.split(/[\s,]+/) : [...text];
  return items
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const [address, bits, more] = item.split('/');
      const family = isIP(address);
      const max = family === 4 ? 32 : 128;
      const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
      if (family === 0 || !prefixOk || more !== undefined) throw new Error(`"${item}" in the trusted proxies is not an address or a range such as 10.0.0.0/8.`);
      return item;
    });
}

/** Whether a socket's peer is one of the listed proxies (an IPv4 peer of a dual-stack socket too). */
export function peerIsListed(list: readonly string[]): (address: string | undefined) => boolean {
  if (list.length === 0) return () => false;
  const blocks = new BlockList();
  for (const item of list) {
    const [address, bits] = item.split('/');
    const type = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) blocks.addAddress(address, type);
    else blocks.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    if (typeof address !== 'string') return false;
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (v4) return blocks.check(v4[1], 'ipv4');
    return blocks.check(address, isIP(address) === 4 ? 'ipv4' : 'ipv6');
  };
}
