import type { ZoneEvent } from '../../domain/types';
import type { DutyStatus } from '../../store/view';
import type { ColorName } from '../colors';
import { duration, hhmm, type Translate } from '../format';

/** Below this, a stay in the holding area is too short to be worth naming. */
export const NAMED_WAIT_MS = 60_000;

/**
 * The status reduced to plain values, so that a card can subscribe to each one and a fresh
 * status record with the same content redraws nothing.
 */
export interface StatusFacts {
  kind: string;
  /** `since` or `at`, whichever the kind has; null for the kinds without a time. */
  time: number | null;
  waitedMs: number;
  inQueue: boolean;
}

export function statusTime(status: DutyStatus): number | null {
  if ('since' in status) return status.since;
  if ('at' in status) return status.at;
  return null;
}

export function statusWaited(status: DutyStatus): number {
  return status.kind === 'left-ctha' ? status.waitedMs : 0;
}

export function statusInQueue(status: DutyStatus): boolean {
  return 'inQueue' in status ? status.inQueue : false;
}

export type StatusIcon = 'checkmark-circle' | 'exit-outline' | 'location' | 'airplane' | 'time' | 'car';

export interface StatusLook {
  title: string;
  body: string;
  /** The running clock's label and the time it counts from, for the kinds that have one. */
  clock: { label: string; from: number } | null;
  disc: ColorName;
  icon: StatusIcon;
  /** A palette colour, or 'white' for icons on a `success` disc. */
  iconColor: ColorName | 'white';
}

/** What the status card says for a status; a kind it does not know reads as "away". */
export function statusLook(facts: StatusFacts, service: string, t: Translate): StatusLook {
  const time = hhmm(facts.time);
  const from = facts.time ?? 0;
  switch (facts.kind) {
    case 'in-ctha':
      return {
        title: t("You're in the holding area"),
        body: t('{service}, holding area (CTHA). You came in at {time}.', { service, time }),
        clock: { label: t('Time here'), from },
        disc: 'success',
        icon: 'checkmark-circle',
        iconColor: 'white',
      };
    case 'left-ctha':
      return {
        title: t('You left the holding area'),
        body:
          facts.waitedMs >= NAMED_WAIT_MS
            ? t("You left at {time}, after {duration} there. If you're still in the queue, come back when it's your turn.", {
                time,
                duration: duration(facts.waitedMs, t),
              })
            : t("You left at {time}. If you're still in the queue, come back when it's your turn.", { time }),
        clock: { label: t('Time since you left'), from },
        disc: 'surface3',
        icon: 'exit-outline',
        iconColor: 'ink',
      };
    case 'at-kerbside':
      return {
        title: t("You're at the pick-up point"),
        body: t('Pick-up point (Kerbside). You came in at {time}.', { time }),
        clock: { label: t('Time here'), from },
        disc: 'success',
        icon: 'location',
        iconColor: 'white',
      };
    case 'picked-up':
      return {
        title: t('Passenger picked up'),
        body: t('Have a safe trip. This trip will show in Trips tomorrow.'),
        clock: null,
        disc: 'primary',
        icon: 'checkmark-circle',
        iconColor: 'onPrimary',
      };
    case 'dropping-off':
      return {
        title: t('Dropping off at Departures'),
        body: facts.inQueue
          ? t("You reached the kerb at {time}. You're still in the queue: dropping off doesn't change that.", { time })
          : t('You reached the kerb at {time}. The app notes it as an inbound trip.', { time }),
        clock: null,
        disc: 'success',
        icon: 'airplane',
        iconColor: 'white',
      };
    case 'dropped-off':
      return {
        title: t('You left Departures'),
        body: facts.inQueue
          ? t("You're still in the queue. Come back through the holding area (CTHA) when it's your turn.")
          : t('Left the kerb at {time}.', { time }),
        clock: null,
        disc: 'primary',
        icon: 'checkmark-circle',
        iconColor: 'onPrimary',
      };
    case 'near':
      return {
        title: t("You're near the airport"),
        body: t('When you drive into the holding area (CTHA), the app notes the time by itself.'),
        clock: null,
        disc: 'primary',
        icon: 'time',
        iconColor: 'onPrimary',
      };
    default:
      return {
        title: t("You're not at the airport"),
        body: t('Nothing to do. When you drive into the holding area (CTHA), the app notes the time by itself.'),
        clock: null,
        disc: 'surface3',
        icon: 'car',
        iconColor: 'ink',
      };
  }
}

/**
 * Whether the car reached the kerb after the call: a Kerbside "in" dated since it, or the car at
 * the kerb now whatever its time says (a clock put back while the call was held).
 */
export function arrivedSince(events: readonly ZoneEvent[], since: number): boolean {
  const last = events[events.length - 1];
  if (last && last.area === 'Kerbside' && last.kind === 'in') return true;
  return events.some((e) => e.area === 'Kerbside' && e.kind === 'in' && e.at >= since);
}
