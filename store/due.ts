import type { Clock } from './services';

/**
 * Work that falls due at a period: the heartbeat, the record fetch, the mileage poll. A timer
 * runs it while the app is in front; with the screen gone the phone pauses JavaScript timers
 * (they only move while a background task runs, and the task runs once per position batch), so
 * the fix path calls `catchUp`, which compares times instead of trusting a timer to have fired.
 * Whichever runs the work first sets the next time, so the two never run it twice.
 */
export interface DueJob {
  /** Runs the work for the first time `firstIn` ms from now, then every period. */
  start(firstIn: number): void;
  stop(): void;
  /** Runs the work now when its time has passed. */
  catchUp(): void;
  started(): boolean;
}

/**
 * Whether `period` ms have passed since `since`. The phone's clock can be put back (by the
 * network, by hand): an elapsed time that comes out negative counts as due, never as "not yet
 * for an hour".
 */
export function hasPassed(since: number, now: number, period: number): boolean {
  const elapsed = now - since;
  return elapsed >= period || elapsed < 0;
}

export function dueJob(clock: Clock, period: number, work: () => void): DueJob {
  let armedAt: number | null = null;
  let delay = period;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function arm(ms: number): void {
    if (timer) clearTimeout(timer);
    armedAt = clock.now();
    delay = ms;
    timer = setTimeout(run, ms);
  }

  function run(): void {
    // Run by the catch-up, the job's own timer may still be waiting: `arm` clears it, or it would
    // run the work a second time and go on beside the new one, past `stop`.
    arm(period);
    try {
      work();
    } catch {
      // The next period tries again.
    }
  }

  return {
    start: arm,
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
      armedAt = null;
    },
    catchUp() {
      if (armedAt !== null && hasPassed(armedAt, clock.now(), delay)) run();
    },
    started: () => armedAt !== null,
  };
}
