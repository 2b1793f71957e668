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

export function dueJob(clock: Clock, period: number, work: () => void): DueJob {
  let nextAt: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function arm(delay: number): void {
    if (timer) clearTimeout(timer);
    nextAt = clock.now() + delay;
    timer = setTimeout(run, delay);
  }

  function run(): void {
    timer = null;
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
      nextAt = null;
    },
    catchUp() {
      if (nextAt !== null && clock.now() >= nextAt) run();
    },
    started: () => nextAt !== null,
  };
}
