import { parseObject } from '../domain/checked';
import { hasPassed } from './due';
import { readStored } from '../server/stored-read';
import type { DriverServices } from './services';
import type { DriverState } from './types';

/**
 * Since when the batches have brought only positions too vague to classify, kept in storage: the
 * batches of such a stretch may each meet a fresh runtime. Once it has lasted this long, the
 * location check fails: a phone whose positions never pass the accuracy cut notes no visit,
 * however its permission reads (precise location turned off, a phone that cannot find the sky).
 */
export const POSITIONS_VAGUE_MS = 300_000;
export const VAGUE_KEY = 'orvel-vague-positions';

export interface VaguePositions {
  /** Reads the kept mark once; resolves whatever happens. */
  load(): Promise<void>;
  /** When the vague stretch of this driver began, or null. */
  since(email: string | null): number | null;
  mark(email: string | null, since: number): void;
  /** A usable position came: the stretch is over. */
  clear(): void;
  /** The state with the location check as the kept stretch says, at `now`. */
  layOver(s: DriverState, now: number): DriverState;
}

/**
 * Whether a stretch that began at `since` has lasted. A clock put back to before its start counts
 * as lasted: how long it went on is then unknown, and "not yet" would keep the check green for
 * as long as the clock went back.
 */
export function lasting(since: number, now: number): boolean {
  return hasPassed(since, now, POSITIONS_VAGUE_MS);
}

/** The state with `positionsVague` set and the location check following it. */
export function withVague(s: DriverState, vague: boolean): DriverState {
  if (s.positionsVague === vague) return s;
  const location = !vague && s.permission === 'All the time' && s.locationOn;
  return { ...s, positionsVague: vague, checks: s.checks.location === location ? s.checks : { ...s.checks, location } };
}

export function createVaguePositions(storage: DriverServices['storage']): VaguePositions {
  let kept: { email: string; since: number } | null = null;
  let loading: Promise<void> | null = null;
  let writing: Promise<void> = Promise.resolve();
  let touched = false;

  function write(): void {
    const text = kept ? JSON.stringify(kept) : null;
    writing = writing
      .then(() => (text === null ? storage.setItem(VAGUE_KEY, '{}') : storage.setItem(VAGUE_KEY, text)))
      .catch(() => undefined);
  }

  return {
    load() {
      // Bounded: the saved state waits for this read, and a read may never answer.
      loading ??= readStored(storage, VAGUE_KEY)
        .then((text) => {
          const value = parseObject(text);
          // A mark made while the read was under way is newer than what it found.
          if (touched || !value || typeof value.email !== 'string' || typeof value.since !== 'number' || !Number.isFinite(value.since)) return;
          kept = { email: value.email, since: value.since };
        })
        .catch(() => undefined);
      return loading;
    },
    since: (email) => (email && kept && kept.email === email ? kept.since : null),
    mark(email, since) {
      if (!email) return;
      touched = true;
      if (kept && kept.email === email && kept.since === since) return;
      kept = { email, since };
      write();
    },
    clear() {
      touched = true;
      if (!kept) return;
      kept = null;
      write();
    },
    layOver(s, now) {
      const since = s.email && kept && kept.email === s.email ? kept.since : null;
      return since !== null && s.onDuty && lasting(since, now) ? withVague(s, true) : s;
    },
  };
}
