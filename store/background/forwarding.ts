import { dutyOffMessage, zoneMessage } from '../../server/wire';
import { changed, type Reaction, type StoreCore } from '../core';
import type { DriverState } from '../types';

/** What wakes the forwarding. */
const FORWARDED_ON = ['ready', 'events', 'onDuty', 'email', 'place', 'signedIn'] as const;

export interface Forwarding {
  follow: Reaction;
}

interface ForwardingNeeds {
  /** A marked "out" at `outAt` closed a drop-off visit of this state's log (the drop-off question). */
  dropoffLeft(s: DriverState, outAt: number): void;
}

/** The zone events of the log to the outbox, each once, and the "duty_off" when a duty ends. */
export function createForwarding(core: Pick<StoreCore, 'clock' | 'queue' | 'signingOut'>, needs: ForwardingNeeds): Forwarding {
  const { clock } = core;

  // How many events of the log were forwarded, and the duty last seen. None until the first pass
  // after ready, so that events read back from the saved state are not sent again.
  let marks: { events: number; onDuty: boolean } | null = null;

  const follow: Reaction = (prev, next) => {
    if (!changed(prev, next, FORWARDED_ON) || !next.ready) return;
    if (core.signingOut()) {
      // The reset that ends a sign-out is not forwarded; after it, forwarding goes on from its
      // empty log, off duty.
      marks = { events: 0, onDuty: false };
      return;
    }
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
      if (event.kind === 'out' && event.dropoff && next.onDuty) needs.dropoffLeft(next, event.at);
    }
    if (marks.onDuty && !next.onDuty && next.signedIn) {
      core.queue(dutyOffMessage(next.place), clock.now());
    }
    marks.onDuty = next.onDuty;
  };

  return { follow };
}
