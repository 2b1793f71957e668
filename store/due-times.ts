import { parseObject } from '../domain/checked';
import { readStored } from '../server/stored-read';
import type { DriverServices } from './services';

/**
 * When the time-based work last ran, kept in storage. A process the system starts for a position
 * batch alone may be torn down a couple of seconds after the batch (the task manager closes the
 * JavaScript runtime it started), so with the screen gone each batch can meet a fresh store:
 * judged by memory, every one of them would fetch the record, poll the mileage checks and send a
 * signal, and the heartbeat would never fall due. Each time belongs to the driver it ran for.
 */
export type DueWork = 'record' | 'poll' | 'heartbeat' | 'signal';

export const DUE_TIMES_KEY = 'orvel-due-times';

type Kept = Partial<Record<DueWork, { email: string; at: number }>>;

export interface DueTimes {
  /** Reads the kept times once; resolves whatever happens. */
  load(): Promise<void>;
  /** When the work last ran for this driver, or null. */
  last(work: DueWork, email: string | null): number | null;
  mark(work: DueWork, email: string | null, at: number): void;
}

const WORK: readonly DueWork[] = ['record', 'poll', 'heartbeat', 'signal'];

function read(text: string | null): Kept {
  const kept: Kept = {};
  const value = parseObject(text);
  if (value === null) return kept;
  for (const work of WORK) {
    const item = value[work] as { email?: unknown; at?: unknown } | undefined;
    if (item && typeof item.email === 'string' && typeof item.at === 'number' && Number.isFinite(item.at)) {
      kept[work] = { email: item.email, at: item.at };
    }
  }
  return kept;
}

export function createDueTimes(storage: DriverServices['storage']): DueTimes {
  let kept: Kept = {};
  let loading: Promise<void> | null = null;
  let writing: Promise<void> = Promise.resolve();

  return {
    load() {
      // Bounded: the saved state waits for this read, and a read may never answer.
      loading ??= readStored(storage, DUE_TIMES_KEY)
        .then((text) => {
          // Marks made while the read was under way are newer than what it found.
          kept = { ...read(text), ...kept };
        })
        .catch(() => undefined);
      return loading;
    },
    last(work, email) {
      const item = kept[work];
      return email && item && item.email === email ? item.at : null;
    },
    mark(work, email, at) {
      if (!email) return;
      kept = { ...kept, [work]: { email, at } };
      const text = JSON.stringify(kept);
      writing = writing.then(() => storage.setItem(DUE_TIMES_KEY, text)).catch(() => undefined);
    },
  };
}
