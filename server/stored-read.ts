import type { SessionStorage } from './types';

/**
 * Reads of what the app keeps, bounded and tried again. The storage library on Android answers
 * an SQLite error with a failed read, and a query that throws outside its own `try` (a database
 * closed under it by another runtime's teardown) never calls back at all: without a bound such a
 * read would hold the store's start for good. A failure is told apart from "nothing stored", so
 * that nobody writes over a record only because it could not be read.
 */

/** How long one read may take; a real one takes milliseconds. */
export const SAVED_READ_MS = 5000;
/** Tries of one round, and the pause before each try again (the database may be reopening). */
export const SAVED_READ_TRIES = 3;
export const SAVED_READ_PAUSE_MS = 500;

export class UnreadError extends Error {
  /** What the last try met, in its own words. */
  readonly reason: string;
  constructor(key: string, cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`${key} could not be read: ${reason}`);
    this.name = 'UnreadError';
    this.reason = reason;
  }
}

export interface ReadOptions {
  /** Tries of the round; a caller that tries again on its own (the outbox's retry) asks for one. */
  tries?: number;
  /**
   * The caller's own timers (the outbox takes them as options); left out, the global ones are
   * looked up at each use, so that jest's fake timers take effect.
   */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /**
   * Gives up on the round at once. With the screen gone the phone pauses JavaScript timers, so
   * the time limit may never fire: a caller that compares times (on its next flush) ends a read
   * that has outlived the limit through this.
   */
  signal?: AbortSignal;
}

const HUNG = Symbol('hung');
export const NO_ANSWER = `no answer within ${SAVED_READ_MS} ms`;

function once(storage: Pick<SessionStorage, 'getItem'>, key: string, options: ReadOptions): Promise<string | null> {
  const later = options.setTimeout ?? ((fn: () => void, ms: number): unknown => setTimeout(fn, ms));
  const cancel = options.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let timer: unknown;
  let stopListening = (): void => {};
  const late = new Promise<typeof HUNG>((resolve) => {
    timer = later(() => resolve(HUNG), SAVED_READ_MS);
    const { signal } = options;
    if (!signal) return;
    if (signal.aborted) resolve(HUNG);
    const onAbort = (): void => resolve(HUNG);
    signal.addEventListener('abort', onAbort);
    stopListening = () => signal.removeEventListener('abort', onAbort);
  });
  let read: Promise<string | null>;
  try {
    read = Promise.resolve(storage.getItem(key));
  } catch (error) {
    read = Promise.reject(error);
  }
  return Promise.race([read, late])
    .finally(() => {
      cancel(timer);
      stopListening();
    })
    .then((text) => {
      if (text === HUNG) throw new Error(NO_ANSWER);
      return text;
    });
}

/** The stored text or null when nothing is stored; rejects with `UnreadError` once every try failed. */
export async function readStored(storage: Pick<SessionStorage, 'getItem'>, key: string, options: ReadOptions = {}): Promise<string | null> {
  const tries = options.tries ?? SAVED_READ_TRIES;
  const later = options.setTimeout ?? ((fn: () => void, ms: number): unknown => setTimeout(fn, ms));
  let last: unknown = null;
  for (let attempt = 0; attempt < tries; attempt++) {
    if (options.signal?.aborted) break;
    if (attempt > 0) await new Promise<void>((resolve) => later(resolve, SAVED_READ_PAUSE_MS * attempt));
    try {
      return await once(storage, key, options);
    } catch (error) {
      last = error;
    }
  }
  throw new UnreadError(key, last ?? new Error(NO_ANSWER));
}
