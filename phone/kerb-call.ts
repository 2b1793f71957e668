import AsyncStorage from '@react-native-async-storage/async-storage';

import { parseObject } from '../domain/checked';
import { readStored } from '../server/stored-read';
import type { SessionStorage } from '../server/types';

// The office's newest call of this driver to the pick-up kerb, for the status card. Kept in
// storage, not only for this run of the app: once the driver has answered "On my way" the office
// no longer lists the call, yet the driver keeps the place until the kerb, and an app restarted
// on the way (or a runtime started for a position batch) must still say so.

export const KERB_CALL_KEY = 'orvel-kerb-call';

export interface KerbCall {
  email: string;
  pingId: string;
  /** When the office called, ms since the epoch: the time the card shows. */
  at: number;
  /**
   * The earliest time a Kerbside "in" may carry and still be the arrival that answers this call,
   * by the phone's clock: never later than the phone's time when the call was taken up (the
   * office's clock may be ahead of the phone's), nor than the phone's time now (a clock put back
   * since would otherwise hide every arrival until it caught up again).
   */
  since: number;
  /** The driver answered the alert ("On my way" or "Close"): the office lists the call no more. */
  answered?: true;
}

export interface KerbCallBook {
  get(): KerbCall | null;
  subscribe(listener: () => void): () => void;
  /** A call taken up; an older one than the one held changes nothing. */
  called(call: Omit<KerbCall, 'since'>): void;
  /** A signed-in driver's start: the call kept for them, if any; one kept for anybody else is dropped. */
  load(email: string): Promise<void>;
  /** The driver answered the call's alert; kept before the "seen" goes out, so a restart knows. */
  answered(pingId: string): void;
  /** The call has been answered by the car's arrival, or the duty ended: forgotten, here and in storage. */
  forget(pingId: string): void;
  /** The driver's session ended: no call of theirs is shown to anybody after. */
  clear(): void;
}

function read(text: string | null): KerbCall | null {
  const value = parseObject(text);
  if (value === null) return null;
  const { email, pingId, at, since, answered } = value;
  if (typeof email !== 'string' || typeof pingId !== 'string') return null;
  if (typeof at !== 'number' || !Number.isFinite(at) || typeof since !== 'number' || !Number.isFinite(since)) return null;
  return answered === true ? { email, pingId, at, since, answered } : { email, pingId, at, since };
}

type Storage = Pick<SessionStorage, 'getItem' | 'setItem' | 'removeItem'>;

export function createKerbCallBook(storage: Storage, now: () => number = () => Date.now()): KerbCallBook {
  let current: KerbCall | null = null;
  // Bumped by every change made here, so that a read finishing late never undoes a newer one.
  let changes = 0;
  let writing: Promise<void> = Promise.resolve();
  const listeners = new Set<() => void>();

  function publish(next: KerbCall | null): void {
    if (next === current) return;
    current = next;
    for (const listener of [...listeners]) listener();
  }

  function write(next: KerbCall | null): void {
    changes += 1;
    const text = next ? JSON.stringify(next) : null;
    writing = writing.then(() => (text === null ? storage.removeItem(KERB_CALL_KEY) : storage.setItem(KERB_CALL_KEY, text))).catch(() => undefined);
  }

  return {
    get: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    called(call) {
      if (current && current.email === call.email && current.at > call.at) return;
      if (current && current.email === call.email && current.pingId === call.pingId) return;
      const next: KerbCall = { ...call, since: Math.min(call.at, now()) };
      // Over a record that could not be read too: the call taken up is the one the office lists now.
      write(next);
      publish(next);
    },
    async load(email) {
      const before = changes;
      let text: string | null;
      try {
        text = await readStored(storage, KERB_CALL_KEY);
      } catch {
        // Left as it is in storage: a later start reads it again.
        return;
      }
      if (changes !== before) return;
      const kept = read(text);
      if (kept === null) {
        if (text !== null) write(null);
        return;
      }
      if (kept.email !== email) {
        write(null);
        return;
      }
      const since = Math.min(kept.since, now());
      const next = since === kept.since ? kept : { ...kept, since };
      if (next !== kept) write(next);
      if (!current || current.email !== email || current.at <= next.at) publish(next);
    },
    answered(pingId) {
      if (!current || current.pingId !== pingId || current.answered) return;
      const next: KerbCall = { ...current, answered: true };
      write(next);
      publish(next);
    },
    forget(pingId) {
      if (!current || current.pingId !== pingId) return;
      write(null);
      publish(null);
    },
    clear() {
      write(null);
      publish(null);
    },
  };
}

export const kerbCall: KerbCallBook = createKerbCallBook(AsyncStorage);
