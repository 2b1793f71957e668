import { changed, type Reaction, type StoreCore } from '../core';
import type { DriverServices } from '../services';
import type { Instant, QueuePlace } from '../../domain/types';
import type { DriverState } from '../types';
import { dutyStatus } from '../view';

/** How often the office is asked for the driver's place while the driver waits in the queue. */
export const QUEUE_POLL_MS = 30_000;

/**
 * The first ask of a stay waits until the office has taken the check-in's batch, since an ask
 * that overtakes it is answered "not in the queue". Where that cannot be known (an outbox that
 * does not tell), or a batch was taken that did not hold it, a first "not in the queue" is
 * asked again this soon.
 */
export const QUEUE_RECHECK_MS = 5_000;

/**
 * Statuses of a fleet server that has no queue to tell: it lacks the path or the method. Any other
 * failure (no network in the holding area, a busy server) hides the line until the next answer.
 */
const NO_QUEUE_STATUSES: readonly number[] = [404, 405, 501];

/**
 * The driver's place in the holding-area queue, asked of the office while the driver waits there
 * with the app in front: at once on entering (and on coming back to the front), then every
 * 30 s. A server that shows it has no queue is not asked again until the next duty.
 */
export interface QueuePoll {
  follow: Reaction;
  start(): void;
  stop(): void;
}

const WATCHED = ['ready', 'signedIn', 'email', 'onDuty', 'events', 'dutySince'] as const;

/** What one stay in the holding area is known by: a new entry asks anew. */
function stayOf(s: DriverState, now: Instant): string | null {
  if (!s.ready || !s.signedIn || !s.email || !s.onDuty) return null;
  const status = dutyStatus(s, now);
  return status.kind === 'in-ctha' ? `${s.email}\n${status.since}` : null;
}

const samePlace = (a: QueuePlace | null, b: QueuePlace | null) =>
  a === b || (a !== null && b !== null && a.position === b.position && a.count === b.count && a.since === b.since && a.waitMinutes === b.waitMinutes);

export function createQueuePoll(core: StoreCore, services: Pick<DriverServices, 'api' | 'appState' | 'outbox' | 'kerbCall'>): QueuePoll {
  const { clock } = core;
  const cleanups: (() => void)[] = [];
  let timer: ReturnType<typeof setInterval> | null = null;
  let recheck: ReturnType<typeof setTimeout> | null = null;
  let answered = false;
  let stay: string | null = null;
  // The duty (by its start) in which the server showed it counts no queue.
  let noQueueDuty: Instant | null | undefined;
  // Only the newest ask may change the line; an answer to an older one (a stay since left, a
  // request that hung past the next period) is dropped.
  let asks = 0;
  let waitingSince: number | null = null;
  // Listens for the batch that takes the check-in to the office, while the first ask waits for it.
  let batchWatch: (() => void) | null = null;

  const inFront = () => services.appState.active?.() ?? true;
  const serverCounts = (s: DriverState) => noQueueDuty === undefined || noQueueDuty !== s.dutySince;

  function show(place: QueuePlace | null): void {
    core.update((s) => (samePlace(s.queuePlace, place) ? s : { ...s, queuePlace: place }));
  }

  function ask(): void {
    const s = core.state();
    if (stay === null || !serverCounts(s) || !inFront()) return;
    const now = clock.now();
    // One request at a time, unless the last one has hung for a whole period.
    if (waitingSince !== null && now - waitingSince >= 0 && now - waitingSince < QUEUE_POLL_MS) return;
    const asked = ++asks;
    const askedStay = stay;
    const duty = s.dutySince;
    waitingSince = now;
    const email = s.email!;
    const calls = services.kerbCall;
    const mark = calls?.mark() ?? 0;
    // Taken whatever became of the stay since: the office's word on a call is newer than it.
    const onCall = calls ? (pingId: string | null) => calls.standing(email, mark, pingId) : undefined;
    services.api.getQueuePlace(email, onCall).then(
      (place) => {
        if (asked !== asks) return;
        waitingSince = null;
        if (askedStay !== stay) return;
        if (place === undefined) {
          noQueueDuty = duty;
          stopTimer();
        } else if (place === null && !answered) {
          recheck = setTimeout(() => {
            recheck = null;
            ask();
          }, QUEUE_RECHECK_MS);
        }
        answered = true;
        show(place ?? null);
      },
      (error: unknown) => {
        if (asked !== asks) return;
        waitingSince = null;
        if (askedStay !== stay) return;
        const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
        if (typeof status === 'number' && NO_QUEUE_STATUSES.includes(status)) {
          noQueueDuty = duty;
          stopTimer();
        }
        show(null);
      },
    );
  }

  /**
   * The first ask of a stay: at once when nothing waits in the outbox, else as soon as a batch
   * has been taken (or nothing waits any more). Should no batch go, the period's ask still comes.
   */
  function askAfterCheckIn(): void {
    const { onSync, syncState } = services.outbox;
    if (!onSync || !syncState || syncState().waiting === 0) {
      ask();
      return;
    }
    const before = syncState().lastOk;
    batchWatch = onSync(() => {
      const now = syncState();
      if (now.waiting > 0 && now.lastOk === before) return;
      stopBatchWatch();
      ask();
    });
  }

  function stopBatchWatch(): void {
    batchWatch?.();
    batchWatch = null;
  }

  function stopTimer(): void {
    stopBatchWatch();
    if (timer !== null) clearInterval(timer);
    if (recheck !== null) clearTimeout(recheck);
    timer = null;
    recheck = null;
  }

  function follow(s: DriverState): void {
    const next = stayOf(s, clock.now());
    if (next === stay) return;
    stay = next;
    answered = false;
    asks++;
    waitingSince = null;
    stopTimer();
    if (s.queuePlace !== null) show(null);
    if (next === null || !core.running() || !serverCounts(s)) return;
    askAfterCheckIn();
    timer = setInterval(ask, QUEUE_POLL_MS);
  }

  return {
    follow(prev, next) {
      if (changed(prev, next, WATCHED)) follow(next);
    },
    start() {
      cleanups.push(
        services.appState.onActive(() => {
          // Timers stood still behind the screen: the number is old, so ask at once.
          if (stay !== null) ask();
        }),
      );
      stay = null;
      follow(core.state());
    },
    stop() {
      for (const cleanup of cleanups.splice(0)) cleanup();
      stopTimer();
      stay = null;
      asks++;
      waitingSince = null;
    },
  };
}
