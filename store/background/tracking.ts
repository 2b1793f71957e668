import { SIGNAL_REFRESH_MS } from '../../domain/constants';
import type { Fix } from '../../location/types';
import { changed, ignore, type Reaction, type StoreCore } from '../core';
import { hasPassed } from '../due';
import type { DueTimes } from '../due-times';
import { moveTo } from '../events';
import type { DriverServices } from '../services';
import { onDutySignedIn } from '../state';
import type { DriverState } from '../types';
import { lasting, POSITIONS_VAGUE_MS, withVague, type VaguePositions } from '../vague-positions';

/** What wakes the tracking. */
const TRACKING_ON = ['ready', 'onDuty', 'signedIn', 'locationReady'] as const;

export interface Tracking {
  follow: Reaction;
  /** Listens for the foreground; after a stop, listens for fixes again where the state says so. */
  start(): void;
  stop(): void;
}

interface TrackingNeeds {
  /**
   * The time-based work that is due (the heartbeat's, the sync's), run from the fix path: with
   * the screen gone a fix may be the only thing that runs for a long while.
   */
  catchUp(): void;
  /** What the fixes handed over so far made is in storage (the saving's). */
  settled(): Promise<void>;
  /** When the last signal went: a fresh runtime knows it from storage only. */
  dueTimes: Pick<DueTimes, 'last'>;
  /** Since when the batches brought only vague positions, across runtimes. */
  vague: Pick<VaguePositions, 'since' | 'mark' | 'clear'>;
}

/** Position tracking while on duty and signed in, and the fix listener that moves the driver. */
export function createTracking(
  core: Pick<StoreCore, 'clock' | 'update' | 'state' | 'running'>,
  services: Pick<DriverServices, 'tracking' | 'appState' | 'demo' | 'phone'>,
  needs: TrackingNeeds,
): Tracking {
  const { tracking, demo } = services;
  const { clock } = core;
  let fixListening = false;
  let stopActive: (() => void) | null = null;

  function takePermission(permission: DriverState['permission']): void {
    core.update((st) => (st.permission === permission ? st : { ...st, permission }));
  }

  function listenForFixes(s: DriverState): void {
    tracking.onFix(null);
    fixListening = false;
    if (!onDutySignedIn(s) || !core.running()) return;
    tracking.onFix(onFix, needs.settled, onNoFix);
    fixListening = true;
    tracking.startTracking().then(takePermission).catch(ignore);
  }

  const follow: Reaction = (prev, next) => {
    if (changed(prev, next, TRACKING_ON)) listenForFixes(next);
  };

  function onFix(fix: Fix): void {
    // Every fix counts, also one dated before the duty began: the phone's clock may have been
    // put back since, or the fixes' own times run behind it. Fixes of an earlier duty never get
    // here, since the parked ones are forgotten when a duty starts and at sign-out.
    needs.vague.clear();
    core.update((s) => {
      const now = clock.now();
      const moved = withVague(demo ? s : moveTo(s, fix.place, fix.at), false);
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
    needs.catchUp();
    remindWithoutScreen();
  }

  /** A batch with no screen, tracking all the time: the duty notice may be missing (see open-reminder.ts). */
  function remindWithoutScreen(): void {
    const s = core.state();
    if (demo || services.appState.active?.() !== false || !onDutySignedIn(s) || s.permission !== 'All the time') return;
    services.phone.remindToOpen?.(clock.now()).catch(ignore);
  }

  /**
   * A batch with no usable position: nothing moves, but the time-based work runs as from a fix,
   * and a stretch of such batches that lasts fails the location check.
   */
  function onNoFix(at: number): void {
    const s = core.state();
    if (!onDutySignedIn(s)) return;
    let since = needs.vague.since(s.email) ?? at;
    // Put back to before the stretch began: kept lasted on the new clock, or it would turn green
    // again for a while once the clock passes the old start.
    if (since > at) since = at - POSITIONS_VAGUE_MS;
    needs.vague.mark(s.email, since);
    core.update((st) => withVague(st, lasting(since, at)));
    needs.catchUp();
    remindWithoutScreen();
  }

  /** Back in the foreground on duty: tracking starts again, silently (see `startTracking`). */
  function resumeTracking(): void {
    const s = core.state();
    if (!onDutySignedIn(s) || !core.running()) return;
    // Registered again from the front, the updates have their service and its notice back.
    services.phone.clearOpenReminder?.();
    if (!fixListening) {
      listenForFixes(s);
      return;
    }
    tracking.startTracking().then(takePermission).catch(ignore);
  }

  return {
    follow,
    start() {
      stopActive = services.appState.onActive(resumeTracking);
      // Started again after a stop (a remount): the listener the stop ended comes back.
      const s = core.state();
      if (s.ready && !fixListening) listenForFixes(s);
    },
    stop() {
      stopActive?.();
      stopActive = null;
      tracking.onFix(null);
      fixListening = false;
    },
  };
}
