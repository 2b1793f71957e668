import { MILEAGE_POLL_MS, RECORD_PERIOD_MS } from '../domain/constants';
import { RETRY_MS } from '../server/outbox-core';
import { changed, ignore, messageOf, type Reaction, type StoreCore } from './core';
import { dueJob, hasPassed } from './due';
import type { DueTimes } from './due-times';
import { mergeMileageChecks, mergeProfile } from './merge';
import type { DriverServices } from './services';
import type { DriverState } from './types';

export const UNLISTED_SENTENCE =
  "This email isn't on the Orvel driver list, or the office turned it off. Ask the office.";

/**
 * Keeps the store's copy of the server's data fresh: the driver record (on sign-in, every five
 * minutes, on return to the foreground and on `reload`), the poll of mileage checks, and the
 * forced sign-out when the office refuses the driver. It owns the two timers of the sync.
 */
export interface Sync {
  /** The reaction that starts and stops the timers as the sync condition begins and ends. */
  follow: Reaction;
  /** The record fetch, also the `reload` action. */
  loadMe(): Promise<void>;
  /**
   * From the fix path, where timers may have stood still: the fetch and the poll when their
   * time has passed, and a flush of the outbox at most once per retry period, so entries waiting
   * after a failure (or behind a batch that never answered) still go out.
   */
  catchUp(): void;
  start(): void;
  stop(): void;
}

interface SyncNeeds {
  signOut(message: string): Promise<void>;
  refreshChecks(): Promise<void>;
  /** When the fetch and the poll last ran, across the starts of a short-lived runtime. */
  dueTimes: DueTimes;
}

const SYNC_ON = ['ready', 'signedIn', 'email'] as const;
const ME_PATH = '/api/driver/me';

/** Fetches and polls run for a known driver who is signed in, once the saved state is read. */
const syncs = (s: DriverState) => s.ready && s.signedIn && !!s.email;

export function createSync(core: StoreCore, services: DriverServices, needs: SyncNeeds): Sync {
  const { outbox, tracking, api } = services;
  const { clock } = core;
  const cleanups: (() => void)[] = [];

  const recordJob = dueJob(clock, RECORD_PERIOD_MS, () => loadMe().catch(ignore));
  let pollFor: { email: string; generation: number } | null = null;
  const pollJob = dueJob(clock, MILEAGE_POLL_MS, () => {
    if (pollFor) pollMileage(pollFor.email, pollFor.generation);
  });
  let lastFlushAt = Number.NEGATIVE_INFINITY;
  let refusalCheck: Promise<void> | null = null;
  // Bumped whenever the sync condition changes, so a poll answer for an older condition is dropped.
  let generation = 0;

  function flush(email: string | null): void {
    lastFlushAt = clock.now();
    core.outboxFor(email);
    outbox.sendWaiting(email);
  }

  async function loadMe(): Promise<void> {
    const held = core.state();
    if (!held.signedIn || !held.email) return;
    const email = held.email;
    needs.dueTimes.mark('record', email, clock.now());
    // A record asked for one driver is never laid over another's state, nor over a signed-out one.
    const stillFor = () => core.state().signedIn && core.state().email === email;
    try {
      const profile = await api.getMe(email);
      if (!stillFor()) return;
      await tracking.setZones(profile.zones);
      core.update((s) => (s.signedIn && s.email === email ? mergeProfile(s, profile) : s));
    } catch (error) {
      if (!stillFor()) return;
      if (typeof error === 'object' && error !== null && (error as { status?: unknown }).status === 401) {
        await needs.signOut(UNLISTED_SENTENCE);
        return;
      }
      const message = messageOf(error);
      core.update((s) => (s.loadError === message ? s : { ...s, loadError: message }));
    }
  }

  function pollMileage(email: string, asked: number): void {
    needs.dueTimes.mark('poll', email, clock.now());
    api
      .getMileageChecks(email)
      .then((checks) => {
        if (asked !== generation) return;
        core.update((s) => mergeMileageChecks(s, checks, clock.now()));
      })
      .catch(ignore);
  }

  function stopTimers(): void {
    generation++;
    recordJob.stop();
    pollJob.stop();
    pollFor = null;
  }

  /** How long until the work is due again by its stored time; 0 when due now. */
  function dueIn(work: 'record' | 'poll', email: string, period: number): number {
    const last = needs.dueTimes.last(work, email);
    const now = clock.now();
    return last === null || hasPassed(last, now, period) ? 0 : period - (now - last);
  }

  /**
   * The condition begins: fetch, flush and poll at once, then on their periods. Without a screen
   * the fetch and the poll keep to their periods by their stored times instead: there the runtime
   * may be started afresh for each position batch, and nobody looks at the record until the
   * screen comes, which fetches it again.
   */
  function begin(email: string): void {
    stopTimers();
    if (!core.running()) return;
    const current = generation;
    const screenless = services.appState.active?.() === false;
    const recordIn = screenless ? dueIn('record', email, RECORD_PERIOD_MS) : 0;
    const pollIn = screenless ? dueIn('poll', email, MILEAGE_POLL_MS) : 0;
    if (recordIn === 0) loadMe().catch(ignore);
    flush(email);
    recordJob.start(recordIn === 0 ? RECORD_PERIOD_MS : recordIn);
    pollFor = { email, generation: current };
    if (pollIn === 0) pollMileage(email, current);
    pollJob.start(pollIn === 0 ? MILEAGE_POLL_MS : pollIn);
  }

  const follow: Reaction = (prev, next) => {
    if (!changed(prev, next, SYNC_ON)) return;
    if (syncs(next)) begin(next.email!);
    else stopTimers();
  };

  /**
   * The office turned the driver off: the ping poll, the mileage poll or the outbox hear it
   * first. The record fetch is the one that decides (and signs out), so it is brought forward
   * rather than waiting up to its period; one fetch at a time, and the record's own 401 is its own.
   */
  function onRefused(email: string | null, path: string): void {
    const s = core.state();
    if (path === ME_PATH || !syncs(s) || email !== s.email || refusalCheck) return;
    refusalCheck = loadMe()
      .catch(ignore)
      .finally(() => {
        refusalCheck = null;
      });
  }

  function onActive(): void {
    const s = core.state();
    if (!s.ready || !s.signedIn) return;
    needs.refreshChecks().catch(ignore);
    loadMe().catch(ignore);
    flush(s.email);
  }

  return {
    follow,
    loadMe,
    catchUp() {
      recordJob.catchUp();
      pollJob.catchUp();
      const s = core.state();
      if (syncs(s) && hasPassed(lastFlushAt, clock.now(), RETRY_MS)) flush(s.email);
    },
    start() {
      cleanups.push(services.appState.onActive(onActive));
      if (api.onRefused) cleanups.push(api.onRefused(onRefused));
      // Started again after a stop (a remount): the sync begins anew for the driver it had.
      const s = core.state();
      if (!recordJob.started() && syncs(s)) begin(s.email!);
    },
    stop() {
      for (const cleanup of cleanups.splice(0)) cleanup();
      stopTimers();
    },
  };
}
