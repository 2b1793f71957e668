import { parseObject } from '../domain/checked';
import { writeTime } from '../domain/times';
import { readStored } from '../server/stored-read';
import type { SignalExtras } from '../server/wire';
import type { DriverServices } from './services';

/**
 * When this phone found what the app had stored wiped (the storage library deletes its database
 * after a failed open): the duty and the messages queued then went with it, and the office would
 * only see a duty that never ended. Every signal of the next duty says so; the note is dropped
 * when that duty ends. Kept under a key of its own in the new database, so that a start on duty
 * in a fresh runtime still tells it.
 */
export const STORAGE_LOST_KEY = 'orvel-storage-lost';

export interface StorageLost {
  /** Reads the kept note once; resolves whatever happens. */
  load(): Promise<void>;
  note(at: number): void;
  /** The field for the signal being made, while a note is kept. */
  forSignal(): Pick<SignalExtras, 'storageLostAt'>;
  /** The duty the note went with has ended. */
  told(): void;
}

export function createStorageLost(storage: DriverServices['storage']): StorageLost {
  let at: number | null = null;
  let changed = false;
  let loading: Promise<void> | null = null;
  let writing: Promise<void> = Promise.resolve();

  // One write at a time, so that a note dropped is never brought back by its own write finishing last.
  const write = (text: string): void => {
    writing = writing.then(() => storage.setItem(STORAGE_LOST_KEY, text)).catch(() => undefined);
  };

  return {
    load() {
      // Bounded: the saved state waits for this read, and a read may never answer.
      loading ??= readStored(storage, STORAGE_LOST_KEY)
        .then((text) => {
          const value = parseObject(text);
          // A note made while the read was under way is newer than what it found.
          if (!changed && value !== null && typeof value.at === 'number' && Number.isFinite(value.at)) at = value.at;
        })
        .catch(() => undefined);
      return loading;
    },
    note(when) {
      changed = true;
      at = when;
      write(JSON.stringify({ at: when }));
    },
    forSignal() {
      return at === null ? {} : { storageLostAt: writeTime(at) };
    },
    told() {
      if (at === null) return;
      changed = true;
      at = null;
      write('{}');
    },
  };
}
