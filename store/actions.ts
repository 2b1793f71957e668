import type { Place } from '../location/types';
import type { CheckName } from '../phone/types';
import { dropoffAnswerMessage, dutyOffMessage, dutyOnMessage, toEntry, zoneMessage } from '../server/wire';
import type { StampedMessage } from '../server/wire';
import { within } from '../server/within';
import { HAND_FIX_WAIT_MS, SIGN_OUT_WAIT_MS } from '../domain/constants';
import { ignore, type StoreCore } from './core';
import { areaOf, cameFromCtha, moveTo, openArea, step } from './events';
import type { DriverServices } from './services';
import { initialState } from './state';
import type { Answer, Area, Car, EventKind, MileageCheck } from '../domain/types';
import type { DriverActions } from './view';

/**
 * What the screens call. Each action reads the state when it starts and applies its change to
 * the state held when it applies; the ones that wait check that the driver is still the same.
 * The only messages queued here are the two an action makes itself, "duty_on" and
 * "dropoff_answer"; everything else follows from the change, in the background reactions.
 */

interface ActionNeeds {
  /** The record fetch of the sync, which `reload` is. */
  loadMe(): Promise<void>;
  refreshChecks(): Promise<void>;
}

export function createActions(core: StoreCore, services: DriverServices, needs: ActionNeeds): Omit<DriverActions, 'seenTrackingGap' | 'readSavedAgain'> {
  const { outbox, tracking, phone, dropoffs, api, demo } = services;
  const { clock } = core;

  /** The last events of a duty, sent directly: the outbox is emptied right after. */
  async function sendFinalEvents(email: string, place: Place, open: Area | null): Promise<void> {
    const now = clock.now();
    const last: StampedMessage[] = [];
    if (open) last.push(toEntry(zoneMessage(open, 'out', 'Automatic'), now));
    last.push(toEntry(dutyOffMessage(place), now));
    await within(api.postEvents(email, last).then(ignore, ignore), SIGN_OUT_WAIT_MS, undefined);
  }

  let signingOut: Promise<void> | null = null;

  async function signOutOnce(message?: string | null): Promise<void> {
    const held = core.state();
    // Whatever this driver's waiting steps bring back from here on is dropped.
    core.endSession();
    // No fix may add events after the final ones are built.
    tracking.onFix(null);
    await tracking.stopTracking().catch(ignore);
    await tracking.clearParkedFixes().catch(ignore);
    if (held.onDuty && held.email) await sendFinalEvents(held.email, held.place, openArea(held.events));
    outbox.clearWaiting();
    if (held.email) await dropoffs.clearDropoffQuestionsOf(held.email).catch(ignore);
    // A heartbeat or a phone check finishing while the sign-in service is asked would otherwise
    // queue a signal of this driver, left to go out under the next one.
    core.closeQueue();
    core.beginSignOut();
    try {
      await services.signIn.signOutOfSupabase();
    } catch {
      // The local sign-out goes ahead: the next start asks the service again.
    } finally {
      core.update(() => ({
        ...initialState(),
        ready: true,
        email: held.email,
        locationReady: held.locationReady,
        signInError: message ?? null,
      }));
      core.endSignOut();
    }
  }

  return {
    signIn(email: string) {
      const clean = String(email ?? '').trim().toLowerCase();
      core.update((s) => ({ ...s, email: clean, signedIn: true, signInError: null }));
    },

    allowLocation() {
      core.update((s) => (s.locationReady ? s : { ...s, locationReady: true }));
    },

    startShift(car: Car, km: number) {
      const now = clock.now();
      const reading = { plate: car.plate, km, at: now, by: 'You' };
      // Queued on the tracking service before the duty's listener can take them.
      if (!core.state().onDuty) tracking.clearParkedFixes().catch(ignore);
      // Queued before the change, so it precedes the signal that the change sends.
      core.queue(dutyOnMessage(car.plate, km), now);
      core.update((s) => ({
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
      core.update((s) => {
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
      core.update((s) => moveTo(s, place, clock.now()));
    },

    setAutoCheckIn(on: boolean) {
      core.update((s) => (s.autoCheckIn === on ? s : { ...s, autoCheckIn: on }));
    },

    async checkInByHand(area: Area, kind: EventKind): Promise<string | null> {
      const held = core.state();
      const session = core.session();
      if (kind === 'in' && held.zones && !demo) {
        // The card keeps its buttons disabled while this waits, and the phone may never find a
        // position (no sky, no network): a fix that does not come in time counts as none.
        const fix = await within(tracking.fixNow().catch(() => null), HAND_FIX_WAIT_MS, null);
        // Signed out or another driver meanwhile: the tap belonged to a session that is over.
        if (core.session() !== session) return null;
        if (fix && areaOf(fix.place) !== area) {
          if (area === 'CTHA') return "Your phone says you're not in the holding area yet.";
          return cameFromCtha(core.state().events, clock.now())
            ? "Your phone says you're not at the pick-up point yet."
            : "Your phone says you're not at the kerb yet.";
        }
      }
      if (kind === 'in' && demo && held.zones && areaOf(held.place) !== area) {
        return 'Pretend the phone is there first (Demo box below).';
      }
      core.update((s) => {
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
      await needs.refreshChecks().catch(ignore);
      if (name === 'location' && core.state().onDuty) {
        try {
          const permission = await tracking.startTracking();
          core.update((s) => (s.permission === permission ? s : { ...s, permission }));
        } catch {
          // Tracking keeps whatever mode it had; the Phone check screen still shows red.
        }
      }
    },

    refreshChecks: () => needs.refreshChecks().catch(ignore),

    reload: () => needs.loadMe(),

    signOut(message?: string | null): Promise<void> {
      // A second sign-out while one runs (a 401 during the driver's own) joins it, so the last
      // events are sent once.
      signingOut ??= signOutOnce(message).finally(() => {
        signingOut = null;
      });
      return signingOut;
    },

    reportMileage(plate: string, wrongKm: number, saysKm: number | null) {
      core.update((s) => {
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
      if (core.state().answers[key] === answer) return;
      core.update((s) => ({ ...s, answers: { ...s.answers, [key]: answer } }));
      dropoffs.clearDropoffQuestion(at);
      core.queue(dropoffAnswerMessage(at, answer), clock.now());
    },

    seenMileage(check: MileageCheck) {
      const same = (c: MileageCheck) =>
        c === check ||
        (check.id !== null
          ? c.id === check.id
          : c.id === null && c.plate === check.plate && c.wrongKm === check.wrongKm && c.at === check.at);
      core.update((s) => {
        if (!s.mileageChecks.some((c) => same(c) && !c.seen)) return s;
        return { ...s, mileageChecks: s.mileageChecks.map((c) => (same(c) ? { ...c, seen: true } : c)) };
      });
      const { email } = core.state();
      if (check.id !== null && email) api.postMileageSeen(email, check.id).catch(ignore);
    },
  };
}
