import type { Fix, Place } from '../location/types';
import type { CheckName } from '../phone/types';
import {
  dropoffAnswerMessage,
  dutyOffMessage,
  dutyOnMessage,
  mileageWrongMessage,
  signalMessage,
  toEntry,
  zoneMessage,
} from '../server/wire';
import type { OutboxEntry, OutboxMessage } from '../server/wire';
import {
  HEARTBEAT_MS,
  MILEAGE_POLL_MS,
  RECORD_PERIOD_MS,
  SIGNAL_REFRESH_MS,
  SIGN_OUT_WAIT_MS,
  VIEW_TICK_MS,
} from './constants';
import { areaOf, cameFromCtha, moveTo, openArea, step } from './events';
import { mergeMileageChecks, mergeProfile } from './merge';
import { fromSaved, laySaved, SAVED_KEY, toSaved } from './saved';
import type { Clock, DriverServices } from './services';
import { initialState } from './state';
import type { Answer, Area, Car, DriverState, EventKind, MileageCheck } from './types';
import { deriveView, type DriverActions, type DutyView } from './view';

export const UNLISTED_SENTENCE =
  "This email isn't on the Orvel driver list, or the office turned it off. Ask the office.";

export type Change = (state: DriverState) => DriverState;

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
  /** The record fetch, also the `reload` action. */
  loadMe(): Promise<void>;
}

interface ForwardMarks {
  events: number;
  onDuty: boolean;
}

function ignore(): void {
  // Background work never stops on a failure: the next timer or event tries again.
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

function samePhoneChecks(a: DriverState['checks'], b: DriverState['checks']): boolean {
  return (
    a.location === b.location &&
    a.battery === b.battery &&
    a.notifications === b.notifications &&
    a.update === b.update
  );
}

export function createDriverStore(services: DriverServices, clock: Clock): DriverStore {
  const { outbox, tracking, phone, dropoffs, api, demo } = services;
  let state = initialState();
  let view: DutyView;
  const listeners = new Set<() => void>();
  const cleanups: (() => void)[] = [];

  // Reactions may cause further changes; those are applied after the current pass, in order.
  let applying = false;
  const pending: Change[] = [];

  let marks: ForwardMarks | null = null;
  let forwardingSuspended = false;
  let reportsSeen = 0;

  let heartbeat: ReturnType<typeof setInterval> | null = null;
  let recordTimer: ReturnType<typeof setInterval> | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  // Bumped whenever the sync condition changes, so a poll answer for an older condition is dropped.
  let syncGeneration = 0;
  let answersUnsubscribe: (() => void) | null = null;
  let readyResolve: () => void = ignore;
  const readyPromise = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  let stopped = false;
  let savedRead = false;
  // A saved state read while the store was stopped, laid over at the next start.
  let heldFields: Partial<DriverState> | null = null;

  const publish = () => {
    view = deriveView(state, clock.now(), actions, demo);
    for (const listener of [...listeners]) listener();
  };

  function update(change: Change): void {
    pending.push(change);
    if (applying) return;
    applying = true;
    let changed = false;
    try {
      while (pending.length > 0) {
        const next = pending.shift()!;
        const prev = state;
        let made: DriverState;
        try {
          made = next(prev);
        } catch {
          // A change that cannot be made is dropped; the changes queued behind it still apply.
          continue;
        }
        if (made === prev) continue;
        state = made;
        changed = true;
        react(prev, made);
      }
    } finally {
      applying = false;
    }
    if (changed) publish();
  }

  // ---- reactions, in their fixed order: save, forwarding, duty_off, mileage report, signal ----

  const reactions: ((prev: DriverState, next: DriverState) => void)[] = [
    (_prev, next) => {
      if (next.ready) save(next);
    },
    forward,
    reportMileageIfNew,
    signalIfChanged,
    followTracking,
    followHeartbeat,
    followPhoneChecks,
    followSync,
    (_prev, next) => followDropoffAnswers(next),
  ];

  function react(prev: DriverState, next: DriverState): void {
    for (const reaction of reactions) {
      try {
        reaction(prev, next);
      } catch {
        // One failing step must not keep the later ones (or the next change) from running.
      }
    }
  }

  function save(s: DriverState): void {
    let text: string;
    try {
      text = toSaved(s, clock.now());
    } catch {
      return;
    }
    services.storage.setItem(SAVED_KEY, text).catch(ignore);
  }

  function queue(message: OutboxMessage, at?: number): void {
    outbox.send(state.email, message, at);
  }

  function forward(prev: DriverState, next: DriverState): void {
    const touched =
      prev.ready !== next.ready ||
      prev.events !== next.events ||
      prev.onDuty !== next.onDuty ||
      prev.email !== next.email ||
      prev.place !== next.place ||
      prev.signedIn !== next.signedIn;
    if (!touched || !next.ready || forwardingSuspended) return;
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
      outbox.send(next.email, zoneMessage(event.area, event.kind, event.method), event.at);
      if (event.kind === 'out' && event.dropoff && next.onDuty) {
        for (let j = log.length - 1; j >= 0; j--) {
          const candidate = log[j];
          if (candidate.kind === 'in' && candidate.dropoff && candidate.at <= event.at) {
            if (next.answers[String(candidate.at)] === undefined) {
              dropoffs.askAboutDropoff(candidate.at).catch(ignore);
            }
            break;
          }
        }
      }
    }
    if (marks.onDuty && !next.onDuty && next.signedIn) {
      outbox.send(next.email, dutyOffMessage(next.place), clock.now());
    }
    marks.onDuty = next.onDuty;
  }

  function reportMileageIfNew(prev: DriverState, next: DriverState): void {
    if (
      prev.mileageChecks === next.mileageChecks &&
      prev.email === next.email &&
      prev.readings === next.readings
    ) {
      return;
    }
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
      outbox.send(
        next.email,
        mileageWrongMessage(check.plate, check.wrongKm, check.saysKm, wrongAt),
        check.at,
      );
    }
    reportsSeen = local.length;
  }

  function signalIfChanged(prev: DriverState, next: DriverState): void {
    const touched =
      prev.lastSignal !== next.lastSignal ||
      prev.place !== next.place ||
      prev.checks !== next.checks ||
      prev.permission !== next.permission ||
      prev.locationOn !== next.locationOn ||
      prev.mocked !== next.mocked ||
      prev.autoCheckIn !== next.autoCheckIn ||
      prev.onDuty !== next.onDuty ||
      prev.signedIn !== next.signedIn;
    if (!touched || !next.onDuty || !next.signedIn) return;
    outbox.send(
      next.email,
      signalMessage({
        battery: next.battery,
        place: next.place,
        checks: next.checks,
        permission: next.permission,
        locationOn: next.locationOn,
        mocked: next.mocked,
        appVersion: services.appVersionLabel,
        autoCheckIn: next.autoCheckIn,
      }),
      clock.now(),
    );
  }

  const tracks = (s: DriverState) => s.ready && s.onDuty && s.signedIn;

  function followTracking(prev: DriverState, next: DriverState): void {
    if (
      prev.ready === next.ready &&
      prev.onDuty === next.onDuty &&
      prev.signedIn === next.signedIn &&
      prev.locationReady === next.locationReady
    ) {
      return;
    }
    tracking.onFix(null);
    if (!tracks(next)) return;
    tracking.onFix(onFix);
    tracking
      .startTracking()
      .then((permission) => update((s) => (s.permission === permission ? s : { ...s, permission })))
      .catch(ignore);
  }

  function onFix(fix: Fix): void {
    update((s) => {
      // A position parked before this duty began belongs to the last one: applying it would
      // check the driver in or out where they were before going on duty.
      if (s.dutySince !== null && fix.at < s.dutySince) return s;
      const now = clock.now();
      const moved = demo ? s : moveTo(s, fix.place, fix.at);
      const refresh = s.lastSignal === null || now - s.lastSignal >= SIGNAL_REFRESH_MS;
      return {
        ...moved,
        mocked: fix.mocked === true,
        lastFixAt: fix.at,
        lastSignal: refresh ? now : s.lastSignal,
      };
    });
  }

  // Signed out, the phone is not read: a duty saved before the session ended waits for sign-in.
  const beats = (s: DriverState) => s.ready && s.onDuty && s.signedIn;

  function followHeartbeat(prev: DriverState, next: DriverState): void {
    const was = beats(prev);
    const is = beats(next);
    if (was === is) return;
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = null;
    if (!is) return;
    heartbeat = setInterval(() => {
      refreshChecks()
        .catch(ignore)
        .then(() => update((s) => ({ ...s, lastSignal: clock.now() })))
        .catch(ignore);
    }, HEARTBEAT_MS);
  }

  function followPhoneChecks(prev: DriverState, next: DriverState): void {
    const was = prev.ready && prev.signedIn;
    const is = next.ready && next.signedIn;
    if (!is) return;
    if (!was || prev.latestVersion !== next.latestVersion) refreshChecks().catch(ignore);
  }

  const syncs = (s: DriverState) => s.ready && s.signedIn && !!s.email;

  function followSync(prev: DriverState, next: DriverState): void {
    if (prev.ready === next.ready && prev.signedIn === next.signedIn && prev.email === next.email) {
      return;
    }
    stopSync();
    if (!syncs(next)) return;
    const email = next.email!;
    const generation = syncGeneration;
    loadMe().catch(ignore);
    outbox.sendWaiting(email);
    recordTimer = setInterval(() => loadMe().catch(ignore), RECORD_PERIOD_MS);
    pollMileage(email, generation);
    pollTimer = setInterval(() => pollMileage(email, generation), MILEAGE_POLL_MS);
  }

  function stopSync(): void {
    syncGeneration++;
    if (recordTimer) clearInterval(recordTimer);
    if (pollTimer) clearInterval(pollTimer);
    recordTimer = null;
    pollTimer = null;
  }

  function pollMileage(email: string, generation: number): void {
    api
      .getMileageChecks(email)
      .then((checks) => {
        if (generation !== syncGeneration) return;
        update((s) => mergeMileageChecks(s, checks, clock.now()));
      })
      .catch(ignore);
  }

  function followDropoffAnswers(next: DriverState): void {
    if (answersUnsubscribe || !next.ready || stopped) return;
    try {
      answersUnsubscribe = dropoffs.listenForDropoffAnswers((at, answer) =>
        actions.answerDropoff(at, answer),
      );
    } catch {
      answersUnsubscribe = null;
    }
  }

  // ---- the record fetch ----

  async function loadMe(): Promise<void> {
    const held = state;
    if (!held.signedIn || !held.email) return;
    const email = held.email;
    // A record asked for one driver is never laid over another's state, nor over a signed-out one.
    const stillFor = () => state.signedIn && state.email === email;
    try {
      const profile = await api.getMe(email);
      if (!stillFor()) return;
      await tracking.setZones(profile.zones);
      update((s) => (s.signedIn && s.email === email ? mergeProfile(s, profile) : s));
    } catch (error) {
      if (!stillFor()) return;
      if (typeof error === 'object' && error !== null && (error as { status?: unknown }).status === 401) {
        await actions.signOut(UNLISTED_SENTENCE);
        return;
      }
      const message = messageOf(error);
      update((s) => (s.loadError === message ? s : { ...s, loadError: message }));
    }
  }

  // ---- actions ----

  let signingOut: Promise<void> | null = null;

  async function signOutOnce(message?: string | null): Promise<void> {
    const held = state;
    // No fix may add events after the final ones are built.
    tracking.onFix(null);
    await tracking.stopTracking().catch(ignore);
    if (held.onDuty && held.email) {
      const now = clock.now();
      const last: OutboxEntry[] = [];
      const open = openArea(held.events);
      if (open) last.push(toEntry(zoneMessage(open, 'out', 'Automatic'), now));
      last.push(toEntry(dutyOffMessage(held.place), now));
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SIGN_OUT_WAIT_MS);
      });
      await Promise.race([api.postEvents(held.email, last).catch(ignore), limit]);
      clearTimeout(timer);
    }
    outbox.clearWaiting();
    forwardingSuspended = true;
    marks = null;
    try {
      await services.signIn.signOutOfSupabase();
    } catch {
      // The local sign-out goes ahead: the next start asks the service again.
    } finally {
      update(() => ({
        ...initialState(),
        ready: true,
        email: held.email,
        locationReady: held.locationReady,
        signInError: message ?? null,
      }));
      marks = { events: 0, onDuty: false };
      forwardingSuspended = false;
    }
  }

  async function refreshChecks(): Promise<void> {
    const report = await phone.readPhone(state.latestVersion);
    update((s) => ({
      ...s,
      checks: samePhoneChecks(s.checks, report.checks) ? s.checks : report.checks,
      permission: report.permission,
      locationOn: report.locationOn,
      battery: report.battery,
    }));
  }

  const actions: DriverActions = {
    signIn(email: string) {
      const clean = String(email ?? '').trim().toLowerCase();
      update((s) => ({ ...s, email: clean, signedIn: true, signInError: null }));
    },

    allowLocation() {
      update((s) => (s.locationReady ? s : { ...s, locationReady: true }));
    },

    startShift(car: Car, km: number) {
      const now = clock.now();
      const reading = { plate: car.plate, km, at: now, by: 'You' };
      queue(dutyOnMessage(car.plate, km), now);
      update((s) => ({
        ...s,
        car,
        readings: [...s.readings, reading],
        startKm: km,
        onDuty: true,
        dutySince: s.onDuty && s.dutySince !== null ? s.dutySince : now,
        lastSignal: now,
      }));
    },

    endDuty() {
      tracking.stopTracking().catch(ignore);
      update((s) => {
        const now = clock.now();
        const open = openArea(s.events);
        return {
          ...s,
          events: open ? step(s.events, 'out', open, 'Automatic', now) : s.events,
          onDuty: false,
          dutySince: null,
          startKm: null,
          lastSignal: now,
          place: 'away',
        };
      });
    },

    setPlace(place: Place) {
      update((s) => moveTo(s, place, clock.now()));
    },

    setAutoCheckIn(on: boolean) {
      update((s) => (s.autoCheckIn === on ? s : { ...s, autoCheckIn: on }));
    },

    async checkInByHand(area: Area, kind: EventKind): Promise<string | null> {
      const held = state;
      if (kind === 'in' && held.zones && !demo) {
        let fix: Fix | null = null;
        try {
          fix = await tracking.fixNow();
        } catch {
          fix = null;
        }
        if (fix && areaOf(fix.place) !== area) {
          if (area === 'CTHA') return "Your phone says you're not in the holding area yet.";
          return cameFromCtha(state.events, clock.now())
            ? "Your phone says you're not at the pick-up point yet."
            : "Your phone says you're not at the kerb yet.";
        }
      }
      if (kind === 'in' && demo && held.zones && areaOf(held.place) !== area) {
        return 'Pretend the phone is there first (Demo box below).';
      }
      update((s) => {
        const now = clock.now();
        let events = s.events;
        const open = openArea(events);
        if (kind === 'in') {
          if (open && open !== area) events = step(events, 'out', open, 'By hand', now);
          if (openArea(events) !== area) events = step(events, 'in', area, 'By hand', now);
        } else if (open === area) {
          events = step(events, 'out', area, 'By hand', now);
        }
        return events === s.events ? s : { ...s, events };
      });
      return null;
    },

    async fixCheck(name: CheckName): Promise<void> {
      try {
        await phone.fixSetting(name);
      } catch {
        // The screen clears its busy state whatever happened; the fresh reading shows the outcome.
      }
      await refreshChecks().catch(ignore);
      if (name === 'location' && state.onDuty) {
        try {
          const permission = await tracking.startTracking();
          update((s) => (s.permission === permission ? s : { ...s, permission }));
        } catch {
          // Tracking keeps whatever mode it had; the Phone check screen still shows red.
        }
      }
    },

    refreshChecks: () => refreshChecks().catch(ignore),

    reload: () => loadMe(),

    signOut(message?: string | null): Promise<void> {
      // A second sign-out while one runs (a 401 during the driver's own) joins it, so the last
      // events are sent once.
      signingOut ??= signOutOnce(message).finally(() => {
        signingOut = null;
      });
      return signingOut;
    },

    reportMileage(plate: string, wrongKm: number, saysKm: number | null) {
      update((s) => {
        const known = s.mileageChecks.some(
          (c) =>
            c.plate === plate && c.wrongKm === wrongKm && (c.status === 'New' || c.status === 'Workshop'),
        );
        if (known) return s;
        const check: MileageCheck = {
          id: null,
          plate,
          wrongKm,
          saysKm,
          at: clock.now(),
          status: 'New',
          fixedKm: null,
          seen: false,
        };
        return { ...s, mileageChecks: [check, ...s.mileageChecks] };
      });
    },

    answerDropoff(at: number, answer: Answer) {
      const key = String(at);
      if (state.answers[key] === answer) return;
      update((s) => ({ ...s, answers: { ...s.answers, [key]: answer } }));
      dropoffs.clearDropoffQuestion(at);
      queue(dropoffAnswerMessage(at, answer), clock.now());
    },

    seenMileage(check: MileageCheck) {
      const same = (c: MileageCheck) =>
        c === check ||
        (check.id !== null
          ? c.id === check.id
          : c.id === null && c.plate === check.plate && c.wrongKm === check.wrongKm && c.at === check.at);
      update((s) => {
        if (!s.mileageChecks.some((c) => same(c) && !c.seen)) return s;
        return { ...s, mileageChecks: s.mileageChecks.map((c) => (same(c) ? { ...c, seen: true } : c)) };
      });
      if (check.id !== null && state.email) {
        api.postMileageSeen(state.email, check.id).catch(ignore);
      }
    },
  };

  view = deriveView(state, clock.now(), actions, demo);

  function laySavedFields(fields: Partial<DriverState>): void {
    update((s) => laySaved(s, fields, !demo));
    readyResolve();
  }

  function start(): void {
    stopped = false;
    if (!demo) {
      cleanups.push(
        services.signIn.onSessionChange((event, email) => {
          if (event === 'TOKEN_REFRESHED') return;
          const address = email ? email.toLowerCase() : null;
          if (!address) {
            tracking.stopTracking().catch(ignore);
            update((s) => (s.signedIn ? { ...s, signedIn: false, onDuty: false, loaded: false } : s));
            return;
          }
          update((s) => (s.email === address && s.signedIn ? s : { ...s, email: address, signedIn: true }));
        }),
      );
    }
    cleanups.push(
      services.language.onLanguageChange(() => {
        if (state.onDuty) tracking.rewordTracking().catch(ignore);
      }),
    );
    cleanups.push(
      services.appState.onActive(() => {
        if (!state.ready || !state.signedIn) return;
        refreshChecks().catch(ignore);
        loadMe().catch(ignore);
        outbox.sendWaiting(state.email);
      }),
    );
    const tick = setInterval(publish, VIEW_TICK_MS);
    cleanups.push(() => clearInterval(tick));

    if (!savedRead) {
      savedRead = true;
      services.storage
        .getItem(SAVED_KEY)
        .catch(() => null)
        .then((text) => {
          const fields = fromSaved(text, clock.now(), !demo);
          if (stopped) heldFields = fields;
          else laySavedFields(fields);
        })
        // fromSaved never throws; should anything else, the driver still gets a ready app.
        .catch(() => (stopped ? (heldFields = {}) : laySavedFields({})));
    } else if (heldFields) {
      const fields = heldFields;
      heldFields = null;
      laySavedFields(fields);
    } else if (state.ready) {
      // Started again after a stop (a remount): what the stop ended begins anew.
      const before: DriverState = { ...state, ready: false };
      followTracking(before, state);
      followHeartbeat(before, state);
      followSync(before, state);
      followDropoffAnswers(state);
    }
  }

  function stop(): void {
    stopped = true;
    for (const cleanup of cleanups.splice(0)) cleanup();
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = null;
    stopSync();
    answersUnsubscribe?.();
    answersUnsubscribe = null;
    tracking.onFix(null);
    listeners.clear();
  }

  return {
    getView: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getState: () => state,
    actions,
    start,
    stop,
    whenReady: () => readyPromise,
    loadMe,
  };
}
