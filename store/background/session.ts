import { SESSION_KEPT } from '../../server/types';
import { dutyOffMessage } from '../../server/wire';
import { ignore, type StoreCore } from '../core';
import { openArea, step } from '../events';
import type { DriverServices } from '../services';

/**
 * What the sign-in screen says after the sign-in service lost the driver's session on duty (a
 * session key this phone can no longer read, a session the service ended): the duty ended with
 * it, and nothing was tracked since.
 */
export const SESSION_LOST_SENTENCE = 'This phone lost your sign-in, so your duty ended. Sign in and start duty again.';

export interface Session {
  /** Listens to the sign-in service (not in demo mode). */
  start(): void;
  stop(): void;
  /**
   * The saved state has just been laid over the state: a duty in it ends if the service said
   * before the read that there is no session, as it would have in the run that lost the session.
   */
  savedLaid(): void;
  /** Resolves once the sign-in service has said who is signed in (at once in demo mode). */
  whenHeard(): Promise<void>;
}

/** The sign-in service's session: who is signed in, and a duty ended when the session goes. */
export function createSession(
  core: Pick<StoreCore, 'clock' | 'update' | 'state' | 'queue' | 'signingOut'>,
  services: Pick<DriverServices, 'signIn' | 'tracking' | 'demo'>,
): Session {
  const { tracking, demo } = services;
  const { clock } = core;
  let stopListening: (() => void) | null = null;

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
    if (event === 'TOKEN_REFRESHED' && (core.state().signedIn || core.signingOut())) return;
    const address = email ? email.toLowerCase() : null;
    if (!address) {
      sessionGone = true;
      tracking.stopTracking().catch(ignore);
      const s = core.state();
      // The driver's own sign-out sends its last events itself and resets the state after.
      if (s.ready && s.onDuty && !core.signingOut()) {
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
   * A session is stored but cannot be read now (the key store failed a read): the driver stays
   * signed in as the saved state knows her. Requests fail until it can be read, so the outbox
   * waits; the service's refusal or a sign-out still ends it.
   */
  function keepUnreadableSession(): void {
    sessionGone = false;
    core.update((s) => (s.signedIn || (s.ready && !s.email) ? s : { ...s, signedIn: true }));
  }

  return {
    start() {
      if (!demo) stopListening = services.signIn.onSessionChange(onSession);
    },
    stop() {
      stopListening?.();
      stopListening = null;
    },
    savedLaid() {
      if (sessionGone && core.state().onDuty) endDutyOfLostSession();
    },
    whenHeard: () => heard,
  };
}
