import { initialState } from '../store/state';
import type { DriverStore } from '../store/store';
import type { DriverState } from '../store/types';
import { deriveView, type DriverActions, type DutyView } from '../store/view';

/**
 * A store for screen tests: it publishes the real derived view of a state that the test sets,
 * and records the actions the screen calls instead of running them. Screens cannot tell it from
 * the real store, since they only ever see the view.
 */
export interface ViewStore extends DriverStore {
  /** Every action call, in order, with its arguments. */
  calls: { action: keyof DriverActions; args: unknown[] }[];
  /** Replaces the state (a change function or a partial record) and publishes the new view. */
  set(change: Partial<DriverState> | ((state: DriverState) => DriverState)): void;
  /** Publishes the view again at another time, as the store's view tick does. */
  at(now: number): void;
  /** What a given action answers; the default answers of each action are below. */
  answers: Partial<{ checkInByHand: () => Promise<string | null> }>;
}

export interface ViewStoreOptions {
  now?: () => number;
  demo?: boolean;
}

export function readyState(state: Partial<DriverState> = {}): DriverState {
  return { ...initialState(), ready: true, ...state };
}

export function createViewStore(initial: Partial<DriverState> = {}, options: ViewStoreOptions = {}): ViewStore {
  const clock = options.now ?? (() => Date.now());
  const demo = options.demo ?? false;
  let state = readyState(initial);
  let now = clock();
  const listeners = new Set<() => void>();
  const calls: ViewStore['calls'] = [];
  const answers: ViewStore['answers'] = {};

  function record<K extends keyof DriverActions>(action: K, result: (...args: unknown[]) => unknown) {
    return (...args: unknown[]) => {
      calls.push({ action, args });
      return result(...args);
    };
  }
  const done = () => Promise.resolve();
  const apply = (change: Partial<DriverState>) => {
    state = { ...state, ...change };
    publish();
  };
  // The steps a screen moves on by behave as the store's do; the rest are only recorded.
  const actions = {
    signIn: record('signIn', (email) => apply({ email: String(email), signedIn: true, signInError: null })),
    allowLocation: record('allowLocation', () => apply({ locationReady: true })),
    startShift: record('startShift', () => undefined),
    endDuty: record('endDuty', () => undefined),
    setPlace: record('setPlace', () => undefined),
    setAutoCheckIn: record('setAutoCheckIn', () => undefined),
    checkInByHand: record('checkInByHand', () => (answers.checkInByHand ? answers.checkInByHand() : Promise.resolve(null))),
    fixCheck: record('fixCheck', done),
    refreshChecks: record('refreshChecks', done),
    reload: record('reload', done),
    signOut: record('signOut', done),
    reportMileage: record('reportMileage', () => undefined),
    answerDropoff: record('answerDropoff', () => undefined),
    seenMileage: record('seenMileage', () => undefined),
    seenTrackingGap: record('seenTrackingGap', () => {
      if (state.trackingGap && !state.trackingGap.seen) apply({ trackingGap: { ...state.trackingGap, seen: true } });
    }),
    readSavedAgain: record('readSavedAgain', () => undefined),
  } as unknown as DriverActions;

  let view: DutyView;
  function publish() {
    view = deriveView(state, now, actions, demo);
    for (const listener of [...listeners]) listener();
  }
  view = deriveView(state, now, actions, demo);

  return {
    calls,
    answers,
    actions,
    getView: () => view,
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {},
    stop() {},
    whenReady: () => Promise.resolve(),
    whenStarted: () => Promise.resolve(),
    loadMe: () => Promise.resolve(),
    set(change) {
      state = typeof change === 'function' ? change(state) : { ...state, ...change };
      now = clock();
      publish();
    },
    at(time) {
      now = time;
      publish();
    },
  };
}
