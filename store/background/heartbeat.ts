import { HEARTBEAT_MS } from '../../domain/constants';
import { ignore, type Reaction, type StoreCore } from '../core';
import { dueJob, hasPassed } from '../due';
import type { DueTimes } from '../due-times';
import { onDutySignedIn } from '../state';

export interface Heartbeat {
  follow: Reaction;
  /** After a stop, beats again where the state says so. */
  start(): void;
  stop(): void;
  /** A beat that fell due while the timers stood still runs now (see due.ts). */
  catchUp(): void;
  /** Whether the next beat of this state's duty is due now (its signal then comes with it). */
  dueNow(): boolean;
}

interface HeartbeatNeeds {
  /** The phone check each beat makes (the phone's health). */
  refreshChecks(): Promise<void>;
  /** When the last beat ran, across the starts of a short-lived runtime. */
  dueTimes: Pick<DueTimes, 'last' | 'mark'>;
}

/**
 * A phone check, then a fresh signal, every period on duty. Wakes on the duty and the session
 * (see `onDutySignedIn`); signed out, the phone is not read: a duty saved before the session
 * ended waits for sign-in.
 */
export function createHeartbeat(core: Pick<StoreCore, 'clock' | 'update' | 'state' | 'running'>, needs: HeartbeatNeeds): Heartbeat {
  const { clock } = core;

  const beat = dueJob(clock, HEARTBEAT_MS, () => {
    needs.dueTimes.mark('heartbeat', core.state().email, clock.now());
    needs
      .refreshChecks()
      .catch(ignore)
      .then(() => core.update((s) => ({ ...s, lastSignal: clock.now() })))
      .catch(ignore);
  });

  /**
   * How long until the next beat: a period after going on duty, or after the last beat of this
   * duty, by the stored time, since a runtime started afresh for each batch must still find it
   * due. The later of the two; but a duty's start that the clock has since been put back past is
   * due once, not forever: the beat that runs then is stored with the put-back time, and from it
   * the next comes a period later.
   */
  function firstIn(): number {
    const s = core.state();
    const now = clock.now();
    const last = needs.dueTimes.last('heartbeat', s.email);
    let since = Math.max(last ?? Number.NEGATIVE_INFINITY, s.dutySince ?? now);
    if (since > now && last !== null && last <= now) since = last;
    return hasPassed(since, now, HEARTBEAT_MS) ? 0 : HEARTBEAT_MS - (now - since);
  }

  function startBeating(): void {
    beat.stop();
    if (!core.running()) return;
    beat.start(firstIn());
  }

  const follow: Reaction = (prev, next) => {
    const is = onDutySignedIn(next);
    if (onDutySignedIn(prev) === is) return;
    if (is) startBeating();
    else beat.stop();
  };

  return {
    follow,
    start() {
      const s = core.state();
      if (s.ready && !beat.started() && onDutySignedIn(s)) startBeating();
    },
    stop: () => beat.stop(),
    catchUp: () => beat.catchUp(),
    dueNow: () => onDutySignedIn(core.state()) && firstIn() === 0,
  };
}
