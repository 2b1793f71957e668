import type { Reaction } from '../core';

/**
 * One piece of the store's work without a tap. The store runs each `follow` after every change,
 * in the one order its wiring gives (store.ts), and starts and stops the jobs that own listeners
 * or timers. A job keeps its own marks and timers; what two jobs both need is in the state or in
 * the core, or handed over by the wiring as a call.
 */
export interface Job {
  /** Wakes on a change of the fields named beside it; run by the core after every change. */
  follow?: Reaction;
  /** Starts the listeners and timers the state calls for; again after a `stop` (a remount). */
  start?(): void;
  /** Ends every listener and timer of the job. */
  stop?(): void;
}
