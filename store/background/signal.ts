import { SIGNAL_REFRESH_MS } from '../../domain/constants';
import { signalMessage, type SignalExtras } from '../../server/wire';
import { changed, ignore, type Reaction, type StoreCore } from '../core';
import { hasPassed } from '../due';
import type { DueTimes } from '../due-times';
import type { DriverServices } from '../services';
import type { ToldPhone } from '../told-phone';

/**
 * What wakes the signal. A change of `battery` alone sends none: the level rides along with the
 * next one.
 */
const SIGNALLED_ON = [
  'lastSignal', 'place', 'checks', 'permission', 'locationOn', 'mocked', 'autoCheckIn', 'onDuty', 'signedIn',
  // A new tracking gap goes to the office at once (tracking-gap.ts).
  'trackingGap',
] as const;
// What changes the phone or the driver made: everything that sends a signal but the duty and
// the session being taken up at a start.
const SIGNAL_TRIGGERS = SIGNALLED_ON.filter((field) => field !== 'onDuty' && field !== 'signedIn');

export interface Signal {
  follow: Reaction;
}

interface SignalNeeds {
  /** The optional fields of the signal being made (the tracking-gap watch's). */
  extras(): SignalExtras;
  /** When the last signal went, across the starts of a short-lived runtime. */
  dueTimes: Pick<DueTimes, 'last' | 'mark'>;
  /** The phone's health as the office last heard it, across the starts of a short-lived runtime. */
  told: Pick<ToldPhone, 'mark'>;
  /** A heartbeat falls due at once, and its phone check brings a signal of its own. */
  beatDue(): boolean;
}

/** The phone's state to the office on duty, whenever part of it changes. */
export function createSignal(
  core: Pick<StoreCore, 'clock' | 'queue'>,
  services: Pick<DriverServices, 'appState' | 'appVersionLabel' | 'outbox'>,
  needs: SignalNeeds,
): Signal {
  const { clock } = core;

  const follow: Reaction = (prev, next) => {
    if (!changed(prev, next, SIGNALLED_ON) || !next.onDuty || !next.signedIn) return;
    // A duty taken up again at a start (the saved state read, the session known) asks for a
    // signal; without a screen, where the runtime may start afresh for each position batch, only
    // when the last one is not fresh any more.
    // A heartbeat due at the same start sends the fresh one (after its phone check): two
    // signals at every five-minute mark otherwise.
    if (services.appState.active?.() === false && !changed(prev, next, SIGNAL_TRIGGERS)) {
      const last = needs.dueTimes.last('signal', next.email);
      if (last !== null && !hasPassed(last, clock.now(), SIGNAL_REFRESH_MS)) return;
      if (needs.beatDue()) return;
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
        ...needs.extras(),
      }),
      clock.now(),
    );
    // Told once the signal is in storage: one refused there (a full phone) goes with the runtime,
    // and the next must not take the office for told.
    const email = next.email;
    const health = { checks: next.checks, permission: next.permission, locationOn: next.locationOn };
    const stored = services.outbox.stored?.();
    if (stored) stored.then(() => needs.told.mark(email, health)).catch(ignore);
    else needs.told.mark(email, health);
  };

  return { follow };
}
