import { ignore } from '../core';
import type { DriverServices } from '../services';
import type { DriverState } from '../types';

export interface DropoffQuestion {
  /** The question for the drop-off visit that a marked "out" at `outAt` closes, unless answered. */
  askAboutVisitBefore(s: DriverState, outAt: number): void;
}

/** The notification that asks whether a Kerbside visit was a drop-off; asked of its driver. */
export function createDropoffQuestion(services: Pick<DriverServices, 'dropoffs'>): DropoffQuestion {
  const { dropoffs } = services;
  return {
    askAboutVisitBefore(s, outAt) {
      for (let j = s.events.length - 1; j >= 0; j--) {
        const candidate = s.events[j];
        if (candidate.kind === 'in' && candidate.dropoff && candidate.at <= outAt) {
          if (s.answers[String(candidate.at)] === undefined) {
            dropoffs.askAboutDropoff(candidate.at, s.email).catch(ignore);
          }
          return;
        }
      }
    },
  };
}
