import { fromSaved, toSaved } from '../store/saved';
import { deriveView, type DriverActions } from '../store/view';
import { busyDutyState } from './busy-duty';
import { measure, printFigure } from './measure';

const noop = () => undefined;
const later = async () => undefined;
const actions: DriverActions = {
  signIn: noop,
  allowLocation: noop,
  startShift: noop,
  endDuty: noop,
  setPlace: noop,
  setAutoCheckIn: noop,
  checkInByHand: async () => null,
  fixCheck: later,
  refreshChecks: later,
  reload: later,
  signOut: later,
  reportMileage: noop,
  answerDropoff: noop,
  seenMileage: noop,
  seenTrackingGap: noop,
  readSavedAgain: noop,
};

export const name = 'duty state (a busy 24-hour duty)';

export async function run(): Promise<void> {
  const now = Date.UTC(2025, 2, 11, 2, 0);
  const state = busyDutyState(now);
  const text = toSaved(state, now);
  console.log(
    `  ${state.events.length} events, ${state.readings.length} readings, ` +
      `${Object.keys(state.answers).length} answers, saved text ${(text.length / 1024).toFixed(0)} KiB`,
  );
  printFigure(measure('deriveView', () => deriveView(state, now, actions, false)));
  // Saves after the first reuse each event's text; the cold figure is the first save after a
  // start, and includes copying the 2,000 events so that none of them has been saved before.
  printFigure(measure('toSaved', () => toSaved(state, now)));
  printFigure(measure('toSaved, no event saved before', () => toSaved({ ...state, events: state.events.map((e) => ({ ...e })) }, now)));
  printFigure(measure('fromSaved', () => fromSaved(text, now, true)));
}
