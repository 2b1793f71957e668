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
  constructor(key: string, cause: unknown) {
    super(`${key} could not be read: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'UnreadError';
  }
}

const HUNG = Symbol('hung');

function once(storage: Pick<SessionStorage, 'getItem'>, key: string): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof HUNG>((resolve) => {
    timer = setTimeout(() => resolve(HUNG), SAVED_READ_MS);
  });
  let read: Promise<string | null>;
  try {
    read = Promise.resolve(storage.getItem(key));
  } catch (error) {
    read = Promise.reject(error);
  }
  return Promise.race([read, late])
    .finally(() => clearTimeout(timer))
    .then((text) => {
      if (text === HUNG) throw new Error('no answer');
      return text;
    });
}

/** The stored text or null when nothing is stored; rejects with `UnreadError` once every try failed. */
export async function readStored(storage: Pick<SessionStorage, 'getItem'>, key: string): Promise<string | null> {
  let last: unknown = null;
  for (let attempt = 0; attempt < SAVED_READ_TRIES; attempt++) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, SAVED_READ_PAUSE_MS * attempt));
    try {
      return await once(storage, key);
    } catch (error) {
      last = error;
    }
  }
  throw new UnreadError(key, last);
}
