import type { Fix } from '../location/types';
import { SESSION_KEPT } from '../server/types';
import { dutyOffMessage, mileageWrongMessage, signalMessage, zoneMessage, type SignalExtras } from '../server/wire';
import { HEARTBEAT_MS, SIGNAL_REFRESH_MS } from '../domain/constants';
import { changed, ignore, type Reaction, type StoreCore } from './core';
import { dueJob, hasPassed } from './due';
import type { DueTimes } from './due-times';
import { moveTo, openArea, step } from './events';
import { fromSaved, laySaved, SAVED_KEY, toSaved } from './saved';
import type { DriverServices } from './services';
import type { Answer } from '../domain/types';
import type { DriverState } from './types';

/**
 * What the store does without a tap: saving, the messages that follow from each change
 * (forwarding of zone events, duty_off, the mileage report, the signal), the drop-off question
 * and its answers, position tracking with its fix listener, the heartbeat, the phone's health and
 * the sign-in service's session. Each job below owns its own marks and timers; `stop` ends them
 * and `start` brings back whatever the state calls for.
 */
export interface Background {
  // The reactions, run by the core after every change in the order the wiring gives.
  save: Reaction;
  forward: Reaction;
  reportMileage: Reaction;
  signal: Reaction;
  followTracking: Reaction;
  followHeartbeat: Reaction;
  followPhone: Reaction;
  followAnswers: Reaction;

  /** The phone's health into the state; also the action of the same name. */
  refreshChecks(): Promise<void>;
  /** Sign-out: the reset that follows must not be forwarded. */
  pauseForwarding(): void;
  /** After the reset: forwarding goes on from an empty log, off duty. */
  resumeForwarding(): void;
  /** Resolves once the saved state has been read and applied. */
  whenReady(): Promise<void>;
  /** Resolves once the saved state is read and the sign-in service has said who is signed in. */
  whenStarted(): Promise<void>;
  start(): void;
  stop(): void;
}

interface BackgroundNeeds {
  /** Where a Yes or No from the notification goes: the `answerDropoff` action. */
  answerDropoff(at: number, answer: Answer): void;
  /** The sync's time-based work that is due, run from the fix path (see due.ts). */
  catchUp(): void;
  /** The optional fields of the signal being made (the tracking-gap watch's). */
  signalExtras(): SignalExtras;
  /** When the heartbeat and the signal last ran, across the starts of a short-lived runtime. */
  dueTimes: DueTimes;
}

/**
 * What the sign-in screen says after the sign-in service lost the driver's session on duty (a
 * session key this phone can no longer read, a session the service ended): the duty ended with
 * it, and nothing was tracked since.
 */
export const SESSION_LOST_SENTENCE = 'This phone lost your sign-in, so your duty ended. Sign in and start duty again.';

function samePhoneChecks(a: DriverState['checks'], b: DriverState['checks']): boolean {
  return (
    a.location === b.location &&
    a.battery === b.battery &&
    a.notifications === b.notifications &&
    a.update === b.update
  );
}

// The fields whose change wakes each job. A change of `battery` alone sends no signal: the
// level rides along with the next one.
const FORWARDED_ON = ['ready', 'events', 'onDuty', 'email', 'place', 'signedIn'] as const;
const REPORTED_ON = ['mileageChecks', 'email', 'readings'] as const;
const SIGNALLED_ON = [
  'lastSignal', 'place', 'checks', 'permission', 'locationOn', 'mocked', 'autoCheckIn', 'onDuty', 'signedIn',
  // A new tracking gap goes to the office at once (tracking-gap.ts).
  'trackingGap',
] as const;
const TRACKING_ON = ['ready', 'onDuty', 'signedIn', 'locationReady'] as const;
// What changes the phone or the driver made: everything that sends a signal but the duty and
// the session being taken up at a start.
const SIGNAL_TRIGGERS = SIGNALLED_ON.filter((field) => field !== 'onDuty' && field !== 'signedIn');

/** Tracking and the heartbeat run for a driver on duty who is signed in, once the saved state is read. */
const onDutySignedIn = (s: DriverState) => s.ready && s.onDuty && s.signedIn;

export function createBackground(core: StoreCore, services: DriverServices, needs: BackgroundNeeds): Background {
  const { tracking, phone, dropoffs, storage, demo } = services;
  const { clock } = core;
  const cleanups: (() => void)[] = [];

  // ---- saving; the saved state read once at the first start ----

  let readyResolve: () => void = ignore;
  const ready = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  let savedRead = false;
  // A saved state read while the store was stopped, laid over at the next start.
  let heldFields: Partial<DriverState> | null = null;

  // The order of the writes: the outbox's entries of a change reach storage before the saved
  // state of that change. The saved log is what marks events as forwarded (a new run forwards
  // only what comes after it), so a process torn down between the two writes must find the
  // messages stored and the state old (they are sent; at worst the next run's state repeats a
  // move and the outbox holds it twice), never the state new and the messages lost. One write
  // at a time, each of the newest state; changes meanwhile are taken by the next.
  let saving: Promise<void> = Promise.resolve();
  let unsaved: string | null = null;

  const save: Reaction = (_prev, next) => {
    if (!next.ready) return;
    let text: string;
    try {
      text = toSaved(next, clock.now());
    } catch {
      return;
    }
    const scheduled = unsaved !== null;
    unsaved = text;
    if (scheduled) return;
    saving = saving
      // Asked once the reactions of this change have queued their messages.
      .then(() => services.outbox.stored?.())
      .catch(ignore)
      .then(() => {
        const latest = unsaved;
        unsaved = null;
        return latest === null ? undefined : storage.setItem(SAVED_KEY, latest);
      })
      .catch(ignore);
  };

  function laySavedFields(fields: Partial<DriverState>): void {
    // The outbox's stored entries were queued by the driver of the saved state.
    core.setOutboxOwner(typeof fields.email === 'string' ? fields.email : null);
    core.update((s) => laySaved(s, fields, !demo));
    // The sign-in service said before the read that there is no session: the saved duty has
    // not been tracked since, and ends as it would have in the run that lost the session.
    if (sessionGone && core.state().onDuty) endDutyOfLostSession();
    readyResolve();
  }

  function readSaved(): void {
    savedRead = true;
    Promise.all([storage.getItem(SAVED_KEY).catch(() => null), needs.dueTimes.load()])
      .then(([text]) => {
        const fields = fromSaved(text, clock.now(), !demo);
        if (core.running()) laySavedFields(fields);
        else heldFields = fields;
      })
      // fromSaved never throws; should anything else, the driver still gets a ready app.
      .catch(() => (core.running() ? laySavedFields({}) : (heldFields = {})));
  }

  // ---- forwarding: zone events, the drop-off question, duty_off ----

  // How many events of the log were forwarded, and the duty last seen. None until the first pass
  // after ready, so that events read back from the saved state are not sent again.
  let marks: { events: number; onDuty: boolean } | null = null;
  let forwardingPaused = false;

  const forward: Reaction = (prev, next) => {
    if (!changed(prev, next, FORWARDED_ON) || !next.ready || forwardingPaused) return;
    if (!marks) {
      // Events read back from the saved state were sent by the run that made them.
      marks = { events: next.events.length, onDuty: next.onDuty };
      return;
    }
    const log = next.events;
    if (log.length < marks.events) marks.events = log.length;
    while (marks.events < log.length) {
      const event = log[marks.events];
      // Counted before sending, so that a failure can never send the same event twice.
      marks.events++;
      core.queue(zoneMessage(event.area, event.kind, event.method), event.at);
      if (event.kind === 'out' && event.dropoff && next.onDuty) askAboutDropoffBefore(next, event.at);
    }
    if (marks.onDuty && !next.onDuty && next.signedIn) {
      core.queue(dutyOffMessage(next.place), clock.now());
    }
    marks.onDuty = next.onDuty;
  };

  /** The question for the drop-off visit that a marked "out" at `outAt` closes, unless answered. */
  function askAboutDropoffBefore(s: DriverState, outAt: number): void {
    for (let j = s.events.length - 1; j >= 0; j--) {
      const candidate = s.events[j];
      if (candidate.kind === 'in' && candidate.dropoff && candidate.at <= outAt) {
        if (s.answers[String(candidate.at)] === undefined) {
          dropoffs.askAboutDropoff(candidate.at, s.email).catch(ignore);
        }
        return;
      }
    }
  }

  // ---- the mileage report ----

  // New local reports seen at the last pass; one more means one to send.
  let reportsSeen = 0;

  const reportMileage: Reaction = (prev, next) => {
    if (!changed(prev, next, REPORTED_ON)) return;
    const local = next.mileageChecks.filter((c) => c.id === null && c.status === 'New');
    if (local.length > reportsSeen) {
      const check = local[0];
      let wrongAt = check.at;
      for (let i = next.readings.length - 1; i >= 0; i--) {
        const r = next.readings[i];
        if (r.plate === check.plate && r.km === check.wrongKm) {
          wrongAt = r.at;
          break;
        }
      }
      core.queue(mileageWrongMessage(check.plate, check.wrongKm, check.saysKm, wrongAt), check.at);
    }
    reportsSeen = local.length;
  };

  // ---- the signal ----

  const signal: Reaction = (prev, next) => {
    if (!changed(prev, next, SIGNALLED_ON) || !next.onDuty || !next.signedIn) return;
    // A duty taken up again at a start (the saved state read, the session known) asks for a
    // signal; without a screen, where the runtime may start afresh for each position batch, only
    // when the last one is not fresh any more.
    if (services.appState.active?.() === false && !changed(prev, next, SIGNAL_TRIGGERS)) {
      const last = needs.dueTimes.last('signal', next.email);
      if (last !== null && !hasPassed(last, clock.now(), SIGNAL_REFRESH_MS)) return;
    }
    needs.dueTimes.mark('signal', next.email, clock.now());
    core.queue(
      signalMessage({
        battery: next.battery,
        place: next.place,
        checks: next.checks,
        permission: next.permission,
        locationOn: next.locationOn,
        mocked: next.mocked,
        appVersion: services.appVersionLabel,
        autoCheckIn: next.autoCheckIn,
        lastFixAt: next.lastFixAt,
        ...needs.signalExtras(),
      }),
      clock.now(),
    );
  };

  // ---- position tracking and its fix listener ----

  let fixListening = false;

  function listenForFixes(s: DriverState): void {
    tracking.onFix(null);
    fixListening = false;
    if (!onDutySignedIn(s) || !core.running()) return;
    tracking.onFix(onFix, settledWrites);
    fixListening = true;
    tracking
      .startTracking()
      .then((permission) => core.update((st) => (st.permission === permission ? st : { ...st, permission })))
      .catch(ignore);
  }

  const followTracking: Reaction = (prev, next) => {
    if (changed(prev, next, TRACKING_ON)) listenForFixes(next);
  };

  function onFix(fix: Fix): void {
    // Every fix counts, also one dated before the duty began: the phone's clock may have been
    // put back since, or the fixes' own times run behind it. Fixes of an earlier duty never get
    // here, since the parked ones are forgotten when a duty starts and at sign-out.
    core.update((s) => {
      const now = clock.now();
      const moved = demo ? s : moveTo(s, fix.place, fix.at);
      // A fresh runtime knows the last signal from storage only.
      const last = s.lastSignal ?? needs.dueTimes.last('signal', s.email);
      const refresh = last === null || hasPassed(last, now, SIGNAL_REFRESH_MS);
      return {
        ...moved,
        mocked: fix.mocked === true,
        lastFixAt: fix.at,
        lastSignal: refresh ? now : s.lastSignal,
      };
    });
    // With the screen gone a fix may be the only thing that runs for a long while.
    heartbeat.catchUp();
    needs.catchUp();
  }

  /** The saved state of every change so far, and before it the outbox entries, are in storage. */
  function settledWrites(): Promise<void> {
    return saving;
  }

  /** Back in the foreground on duty: tracking starts again, silently (see `startTracking`). */
  function resumeTracking(): void {
    const s = core.state();
    if (!onDutySignedIn(s) || !core.running()) return;
    if (!fixListening) {
      listenForFixes(s);
      return;
    }
    tracking
      .startTracking()
      .then((permission) => core.update((st) => (st.permission === permission ? st : { ...st, permission })))
      .catch(ignore);
  }

  // ---- the heartbeat: a phone check, then a fresh signal ----

  const heartbeat = dueJob(clock, HEARTBEAT_MS, () => {
    needs.dueTimes.mark('heartbeat', core.state().email, clock.now());
    refreshChecks()
      .catch(ignore)
      .then(() => core.update((s) => ({ ...s, lastSignal: clock.now() })))
      .catch(ignore);
  });

  function stopHeartbeat(): void {
    heartbeat.stop();
  }

  /**
   * The first beat comes a period after going on duty, or after the last beat of this duty,
   * by the stored time: a runtime started afresh for each batch must still find it due.
   */
  function startHeartbeat(): void {
    stopHeartbeat();
    if (!core.running()) return;
    const s = core.state();
    const now = clock.now();
    const beat = needs.dueTimes.last('heartbeat', s.email);
    const since = Math.max(beat ?? Number.NEGATIVE_INFINITY, s.dutySince ?? now);
    heartbeat.start(hasPassed(since, now, HEARTBEAT_MS) ? 0 : HEARTBEAT_MS - (now - since));
  }

  // Signed out, the phone is not read: a duty saved before the session ended waits for sign-in.
  const followHeartbeat: Reaction = (prev, next) => {
    const is = onDutySignedIn(next);
    if (onDutySignedIn(prev) === is) return;
    if (is) startHeartbeat();
    else stopHeartbeat();
  };

  // ---- the phone's health ----

  async function refreshChecks(): Promise<void> {
    const report = await phone.readPhone(core.state().latestVersion);
    core.update((s) => ({
      ...s,
      checks: samePhoneChecks(s.checks, report.checks) ? s.checks : report.checks,
      permission: report.permission,
      locationOn: report.locationOn,
      battery: report.battery,
    }));
  }

  const followPhone: Reaction = (prev, next) => {
    const was = prev.ready && prev.signedIn;
    const is = next.ready && next.signedIn;
    if (!is || !core.running()) return;
    if (!was || prev.latestVersion !== next.latestVersion) refreshChecks().catch(ignore);
  };

  // ---- answers from the drop-off question's buttons ----

  let answersUnsubscribe: (() => void) | null = null;

  /**
   * An answer is taken only for the driver it was asked of, while she is signed in; one for
   * another driver, or after her sign-out, stays with the notifications' keeping and is offered
   * again when the driver changes. Taken, it is released once the saved state that holds it
   * (and, before it, the outbox entry) is in storage.
   */
  function takeAnswer(at: number, answer: Answer, driver: string | null): boolean | Promise<boolean> {
    const s = core.state();
    if (!s.ready || !s.signedIn || !s.email) return false;
    if (driver !== null && driver !== s.email) return false;
    needs.answerDropoff(at, answer);
    return saving.then(() => true);
  }

  const followAnswers: Reaction = (prev, next) => {
    if (!next.ready || !core.running()) return;
    // A new driver, or the same one back: answers kept for somebody are offered again.
    const again = prev.email !== next.email || prev.signedIn !== next.signedIn;
    if (answersUnsubscribe && !again) return;
    answersUnsubscribe?.();
    try {
      answersUnsubscribe = dropoffs.listenForDropoffAnswers(takeAnswer);
    } catch {
      answersUnsubscribe = null;
    }
  };

  // ---- the sign-in service's session ----

  // The service's last word was "no session"; read when the saved state comes in after it.
  let sessionGone = false;

  /**
   * The session went while on duty, not by the driver's sign-out. Tracking has stopped, so the
   * duty ends as `endDuty` ends it, and the office hears the last "out" and the "duty_off": the
   * outbox keeps them for this driver and sends them once the driver is signed in again (another
   * driver signing in drops them, see the core's outbox owner). The sign-in screen says why.
   */
  function endDutyOfLostSession(): void {
    const now = clock.now();
    core.update((s) => {
      if (!s.onDuty) return s;
      const open = openArea(s.events);
      return {
        ...s,
        signedIn: false,
        loaded: false,
        onDuty: false,
        dutySince: null,
        startKm: null,
        place: 'away',
        lastSignal: now,
        events: open ? step(s.events, 'out', open, 'Automatic', now) : s.events,
        signInError: SESSION_LOST_SENTENCE,
      };
    });
    core.queue(dutyOffMessage('away'), now);
  }

  let sessionHeard: () => void = ignore;
  const heard = demo ? Promise.resolve() : new Promise<void>((resolve) => (sessionHeard = resolve));

  function onSession(event: string, email: string | null): void {
    // Told after this change is applied: by then the store listens for fixes if it is to.
    void Promise.resolve().then(sessionHeard);
    if (event === SESSION_KEPT && email === null) {
      keepUnreadableSession();
      return;
    }
    // A refresh only matters to a store that has not taken the session yet: one kept through
    // an outage, once the network is back. A sign-out under way takes nothing.
    if (event === 'TOKEN_REFRESHED' && (core.state().signedIn || forwardingPaused)) return;
    const address = email ? email.toLowerCase() : null;
    if (!address) {
      sessionGone = true;
      tracking.stopTracking().catch(ignore);
      const s = core.state();
      // The driver's own sign-out sends its last events itself and resets the state after.
      if (s.ready && s.onDuty && !forwardingPaused) {
        endDutyOfLostSession();
        return;
      }
      core.update((st) => (st.signedIn ? { ...st, signedIn: false, onDuty: false, loaded: false } : st));
      return;
    }
    sessionGone = false;
    core.update((s) => (s.email === address && s.signedIn ? s : { ...s, email: address, signedIn: true }));
  }

  /**
   * Rewords the tracking notice on a change of language on duty. Listened to only once the stored
   * choice is read: in a process started without a screen that read comes after the store starts,
   * and it is the language at start, not a change.
   */
  function followLanguage(): () => void {
    let stop: (() => void) | null = null;
    let ended = false;
    const listen = (): void => {
      if (ended) return;
      stop = services.language.onLanguageChange(() => {
        if (core.state().onDuty) tracking.rewordTracking().catch(ignore);
      });
    };
    const loaded = services.language.loaded;
    if (loaded) loaded().catch(ignore).then(listen, ignore);
    else listen();
    return () => {
      ended = true;
      stop?.();
    };
  }

  /**
   * A session is stored but cannot be read now (the key store failed a read): the driver stays
   * signed in as the saved state knows her. Requests fail until it can be read, so the outbox
   * waits; the service's refusal or a sign-out still ends it.
   */
  function keepUnreadableSession(): void {
    sessionGone = false;
    core.update((s) => (s.signedIn || (s.ready && !s.email) ? s : { ...s, signedIn: true }));
  }

  return {
    save,
    forward,
    reportMileage,
    signal,
    followTracking,
    followHeartbeat,
    followPhone,
    followAnswers,
    refreshChecks,
    pauseForwarding() {
      forwardingPaused = true;
      marks = null;
    },
    resumeForwarding() {
      marks = { events: 0, onDuty: false };
      forwardingPaused = false;
    },
    whenReady: () => ready,
    whenStarted: () => Promise.all([ready, heard]).then(ignore),

    start() {
      if (!demo) cleanups.push(services.signIn.onSessionChange(onSession));
      cleanups.push(followLanguage(), services.appState.onActive(resumeTracking));
      if (!savedRead) {
        readSaved();
        return;
      }
      if (heldFields) {
        const fields = heldFields;
        heldFields = null;
        laySavedFields(fields);
        return;
      }
      // Started again after a stop (a remount): what the stop ended begins anew.
      const s = core.state();
      if (!s.ready) return;
      if (!fixListening) listenForFixes(s);
      if (!heartbeat.started() && onDutySignedIn(s)) startHeartbeat();
      followAnswers(s, s);
    },

    stop() {
      for (const cleanup of cleanups.splice(0)) cleanup();
      stopHeartbeat();
      answersUnsubscribe?.();
      answersUnsubscribe = null;
      tracking.onFix(null);
      fixListening = false;
    },
  };
}
