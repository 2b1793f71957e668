import { createActions } from './actions';
import { createBackground } from './background';
import { createCore } from './core';
import { createQueuePoll } from './queue-poll';
import { createDueTimes } from './due-times';
import type { Clock, DriverServices } from './services';
import { createSync } from './sync';
import { createGapWatch } from './tracking-gap';
import type { DriverState } from './types';
import type { DriverActions, DutyView } from './view';

export type { Change } from './core';
export { UNLISTED_SENTENCE } from './sync';

export interface DriverStore {
  getView(): DutyView;
  subscribe(listener: () => void): () => void;
  /** The raw state, for diagnostics and tests. */
  getState(): DriverState;
  actions: DriverActions;
  /** Reads the saved state and starts the listeners and timers. Call once. */
  start(): void;
  /** Ends every timer and listener the store owns. */
  stop(): void;
  /** Resolves once the saved state has been read and applied. */
  whenReady(): Promise<void>;
  /**
   * Resolves once the saved state is read and the sign-in service has said who is signed in:
   * what a store started for a background task needs before it can take the task's work.
   */
  whenStarted(): Promise<void>;
  /** The record fetch, also the `reload` action. */
  loadMe(): Promise<void>;
}

/**
 * The driver store: a core that owns the state (core.ts) and the three kinds of work over it,
 * each in its own module with its own timers: the actions (actions.ts), the background reactions
 * (background.ts) and the server sync (sync.ts). This function only wires them together and keeps
 * the order in which they react and start.
 */
export function createDriverStore(services: DriverServices, clock: Clock): DriverStore {
  const core = createCore(services, clock);
  const dueTimes = createDueTimes(services.storage);
  // The modules reach each other through these few calls; `actions` is made last.
  const background = createBackground(core, services, {
    answerDropoff: (at, answer) => actions.answerDropoff(at, answer),
    catchUp: () => sync.catchUp(),
    signalExtras: () => gaps.takeForSignal(),
    dueTimes,
  });
  const gaps = createGapWatch(core, services, () => background.whenReady());
  const sync = createSync(core, services, {
    signOut: (message) => actions.signOut(message),
    refreshChecks: background.refreshChecks,
    dueTimes,
  });
  const actions: DriverActions = {
    ...createActions(core, services, {
      loadMe: sync.loadMe,
      refreshChecks: background.refreshChecks,
      pauseForwarding: background.pauseForwarding,
      resumeForwarding: background.resumeForwarding,
    }),
    seenTrackingGap: gaps.seen,
  };
  core.setActions(actions);
  const queuePoll = createQueuePoll(core, services);

  // After every change, in this order: saving, then the messages of the change (zone and
  // drop-off question, duty_off, mileage_wrong, signal), then what starts and stops with it.
  core.setReactions([
    background.save,
    background.forward,
    background.reportMileage,
    background.signal,
    background.followTracking,
    background.followHeartbeat,
    background.followPhone,
    sync.follow,
    background.followAnswers,
    gaps.follow,
    queuePoll.follow,
  ]);

  return {
    getView: core.view,
    subscribe: core.subscribe,
    getState: core.state,
    actions,
    start() {
      core.start();
      background.start();
      sync.start();
      gaps.start();
      queuePoll.start();
    },
    stop() {
      queuePoll.stop();
      gaps.stop();
      sync.stop();
      background.stop();
      core.stop();
    },
    whenReady: background.whenReady,
    whenStarted: background.whenStarted,
    loadMe: sync.loadMe,
  };
}
