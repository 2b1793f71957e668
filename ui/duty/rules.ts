import type { Area, EventKind, ZoneEvent } from '../../domain/types';

/**
 * Whether the driver still holds a place in the taxi queue: checked into the holding area at some
 * point, with no pick-up at the kerb since. Leaving the holding area keeps the place, and a
 * drop-off at Departures does not use it up.
 */
export function inTheQueue(events: readonly ZoneEvent[]): boolean {
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i];
    if (event.area === 'Kerbside' && event.dropoff !== true) return false;
    if (event.area === 'CTHA' && event.kind === 'in') return true;
  }
  return false;
}

export type KerbLabel = "I'm dropping off at Departures" | "I'm at the pick-up point";

export function kerbLabel(nextKerbIsDropoff: boolean): KerbLabel {
  return nextKerbIsDropoff ? "I'm dropping off at Departures" : "I'm at the pick-up point";
}

export interface ManualInput {
  byHand: boolean;
  zonesKnown: boolean;
  checkedIn: Area | null;
  insideArea: Area | null;
  nextKerbIsDropoff: boolean;
  /** The last event of the log carries the drop-off mark. */
  lastIsDropoff: boolean;
}

export interface ManualButton {
  label: string;
  area: Area;
  kind: EventKind;
  primary: boolean;
}

export interface ManualCard {
  line: string;
  buttons: ManualButton[];
}

/**
 * The manual card, or null when the phone has nothing to ask. While the phone cannot place
 * itself the card is the main control; otherwise it only offers the step that the phone's place
 * and the log disagree on.
 */
export function manualCard(input: ManualInput): ManualCard | null {
  const { checkedIn, insideArea } = input;
  const kerb = kerbLabel(input.nextKerbIsDropoff);
  const dropoffVisit = checkedIn === 'Kerbside' && input.lastIsDropoff;

  if (input.byHand) {
    const line = input.zonesKnown
      ? "Your phone can't find where it is right now. Tap these yourself."
      : 'Tap these when you arrive and leave.';
    if (checkedIn === 'Kerbside') {
      const label = dropoffVisit ? "I've left Departures" : "I've left with a passenger";
      return { line, buttons: [{ label, area: 'Kerbside', kind: 'out', primary: true }] };
    }
    if (checkedIn === 'CTHA') {
      return {
        line,
        buttons: [
          { label: kerb, area: 'Kerbside', kind: 'in', primary: true },
          { label: "I've left the holding area", area: 'CTHA', kind: 'out', primary: false },
        ],
      };
    }
    return {
      line,
      buttons: [
        { label: "I'm in the holding area", area: 'CTHA', kind: 'in', primary: true },
        { label: kerb, area: 'Kerbside', kind: 'in', primary: false },
      ],
    };
  }

  if (insideArea === checkedIn) return null;
  if (insideArea === 'CTHA') {
    return {
      line: "You're at the holding area, but the app hasn't noted it yet.",
      buttons: [{ label: "I'm in the holding area", area: 'CTHA', kind: 'in', primary: true }],
    };
  }
  if (insideArea === 'Kerbside') {
    const line = input.nextKerbIsDropoff
      ? "You're at the Departures kerb, but the app hasn't noted it yet."
      : "You're at the pick-up point, but the app hasn't noted it yet.";
    return { line, buttons: [{ label: kerb, area: 'Kerbside', kind: 'in', primary: true }] };
  }
  // The phone is in neither area, but the log still has one open.
  if (checkedIn === 'Kerbside') {
    const line = dropoffVisit ? 'Have you left the Departures kerb?' : 'Have you left the pick-up point?';
    return { line, buttons: [{ label: "Yes, I've left", area: 'Kerbside', kind: 'out', primary: true }] };
  }
  return {
    line: 'Have you left the holding area?',
    buttons: [{ label: "Yes, I've left", area: 'CTHA', kind: 'out', primary: true }],
  };
}

export type EventTitle =
  | 'Drop-off at Departures'
  | 'Left Departures'
  | 'Entered CTHA'
  | 'Exited CTHA'
  | 'Entered Kerbside'
  | 'Exited Kerbside';

export function eventTitle(event: Pick<ZoneEvent, 'kind' | 'area' | 'dropoff'>): EventTitle {
  if (event.dropoff === true) return event.kind === 'in' ? 'Drop-off at Departures' : 'Left Departures';
  if (event.area === 'CTHA') return event.kind === 'in' ? 'Entered CTHA' : 'Exited CTHA';
  return event.kind === 'in' ? 'Entered Kerbside' : 'Exited Kerbside';
}

export function endDutyText(inQueue: boolean): string {
  return inQueue
    ? "The app stops noting where you are. Your car may stay in the holding area, but the office's queue no longer counts it."
    : 'Do this when you finish work. The app stops noting where you are.';
}
