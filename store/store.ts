import { within } from '../server/within';
import { createActions } from './actions';
import { createAnswers } from './background/answers';
import { createDropoffQuestion } from './background/dropoff-question';
import { createForwarding } from './background/forwarding';
import { createHeartbeat } from './background/heartbeat';
import type { Job } from './background/job';
import { createLanguage } from './background/language';
import { createMileageReport } from './background/mileage-report';
import { createPhoneHealth } from './background/phone-health';
import { createQueuePoll } from './background/queue-poll';
import { createSaving } from './background/saving';
import { createSession } from './background/session';
import { createSignal } from './background/signal';
import { createTracking } from './background/tracking';
import { createGapWatch } from './background/tracking-gap';
import { createCore, ignore } from './core';
import { createDueTimes } from './due-times';
import type { Clock, DriverServices } from './services';
import { createStorageLost } from './storage-lost';
import { createSync } from './sync';
import { createToldPhone } from './told-phone';
import { createVaguePositions } from './vague-positions';
import type { DriverState } from './types';
import type { DriverActions, DutyView } from './view';

export type { Change } from './core';

/** The longest a task waits for the store's requests and session renewals: a renewal's own bound. */
export const REQUESTS_WAITED_MS = 30_000;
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
  /** Resolves once every change so far is in storage (the saved state and the outbox); fails when one could not be stored. */
  settled?(): Promise<void>;
}

/**
 * The driver store: a core that owns the state (core.ts) and the work over it: the actions
 * (actions.ts), the server sync (sync.ts) and the background jobs, one module each in
 * background/, each with its own marks and timers. This function only wires them together and
 * keeps the order in which they react, start and stop.
 */
export function createDriverStore(services: DriverServices, clock: Clock): DriverStore {
  const core = createCore(services, clock);
  const dueTimes = createDueTimes(services.storage);
  const told = createToldPhone(services.storage);
  const vague = createVaguePositions(services.storage);
  const storageLost = createStorageLost(services.storage);
  // Read with the saved state and laid over in the same change, so that the first signal of a
  // start is judged by what is stored.
  const stored = { load: () => Promise.all([dueTimes.load(), told.load(), vague.load(), storageLost.load()]).then(() => undefined) };
  const alsoLay = (s: DriverState) => vague.layOver(told.layOver(s), clock.now());
  // The pieces reach each other through these few calls; `actions` is made last.
  const session = createSession(core, services);
  const saving = createSaving(core, services, { dueTimes: stored, laid: () => session.savedLaid(), alsoLay, wiped: storageLost.note });
  // What a background task waits for before it ends: the saved state and the outbox entries of
  // what it brought, then the requests they set off (a refused one renews the sign-in session and
  // tries again) and any renewal of the session begun meanwhile: a renewal cut off by the
  // runtime's end leaves the phone with a spent refresh token.
  // The requests are waited for only so long: the phone's HTTP client has no timeouts of its own,
  // so one on a dead connection may never end, and a press handed over behind it would wait as
  // long (the answers are taken one at a time). They are waited for also when storage failed (a
  // full phone): a renewal's session goes to the key store, which may well take it.
  const settled = () => {
    const stored = saving.settled();
    return stored
      .catch(ignore)
      .then(() => within(Promise.all([services.api.settled?.(), services.signIn.settled?.()]).then(() => undefined), REQUESTS_WAITED_MS, undefined))
      .then(() => stored);
  };
  const question = createDropoffQuestion(services);
  const forwarding = createForwarding(core, { dropoffLeft: (s, outAt) => question.askAboutVisitBefore(s, outAt) });
  const mileageReport = createMileageReport(core);
  const signal = createSignal(core, services, {
    extras: () => ({ ...storageLost.forSignal(), ...gaps.takeForSignal() }),
    dueTimes,
    told,
    beatDue: () => heartbeat.dueNow(),
  });
  const phoneHealth = createPhoneHealth(core, services);
  const heartbeat = createHeartbeat(core, { refreshChecks: phoneHealth.refreshChecks, dueTimes });
  const tracking = createTracking(core, services, {
    catchUp: () => {
      heartbeat.catchUp();
      sync.catchUp();
    },
    settled,
    dueTimes,
    vague,
  });
  const answers = createAnswers(core, services, {
    answerDropoff: (at, answer) => actions.answerDropoff(at, answer),
    settled,
  });
  const language = createLanguage(core, services);
  const gaps = createGapWatch(core, services, saving.whenReady);
  const sync = createSync(core, services, {
    signOut: (message) => actions.signOut(message),
    refreshChecks: phoneHealth.refreshChecks,
    dueTimes,
  });
  const queuePoll = createQueuePoll(core, services);
  const actions: DriverActions = {
    ...createActions(core, services, { loadMe: sync.loadMe, refreshChecks: phoneHealth.refreshChecks }),
    seenTrackingGap: gaps.seen,
    readSavedAgain: () => saving.readAgain(),
  };
  core.setActions(actions);

  // After every change, in this order: saving, then the messages of the change (zone and
  // drop-off question, duty_off, mileage_wrong, signal), then what starts and stops with it.
  core.setReactions([
    saving.follow,
    forwarding.follow,
    mileageReport.follow,
    signal.follow,
    tracking.follow,
    heartbeat.follow,
    phoneHealth.follow,
    sync.follow,
    answers.follow,
    gaps.follow,
    queuePoll.follow,
    // The duty after a wipe has ended: its signals told the office.
    (prev, next) => {
      if (prev.onDuty && !next.onDuty) storageLost.told();
    },
  ]);

  // Started in this order, stopped in the reverse. The listeners come before the saved state is
  // read, so that what the sign-in service says meanwhile is heard; started again after a stop
  // (a remount), each job brings back what the stop ended.
  const jobs: Job[] = [session, language, tracking, heartbeat, answers, saving, sync, gaps, queuePoll];

  return {
    getView: core.view,
    subscribe: core.subscribe,
    getState: core.state,
    actions,
    start() {
      core.start();
      for (const job of jobs) job.start?.();
    },
    stop() {
      for (const job of [...jobs].reverse()) job.stop?.();
      core.stop();
    },
    whenReady: saving.whenReady,
    whenStarted: () => Promise.all([saving.whenTried(), session.whenHeard()]).then(() => undefined),
    loadMe: sync.loadMe,
    settled: () => saving.settled(),
  };
}
