/*
 * Checks the saved text that is built change by change against a plain reference that writes the
 * whole state each time. Seeded random days of state changes and clock moves run through both. The
 * first test compares the two strings after each step, the second pins down when the text stays
 * the same, and the third puts the real saving work over a storage in memory and compares what a
 * later start would read. The function createSavedText returns is called again and again along one
 * day, so each day gets its own.
 */
import { ANSWERS_KEPT_MS, EVENTS_KEPT_MS, READINGS_KEPT } from '../../domain/constants';
import { isInstant, writeOptionalTime, writeTime } from '../../domain/times';
import type { Answer, Car, Instant } from '../../domain/types';
import { PLACES } from '../../location/types';
import { seeded } from '../../test-support/seeded';
import { moveTo, step } from '../events';
import { memoryStorage } from '../../server/testing/memory-storage';
import { createSaving } from '../background/saving';
import type { Change as StoreChange } from '../core';
import { createSavedText, fromSaved, SAVED_KEY } from '../saved';
import type { DriverServices } from '../services';
import { initialState } from '../state';
import type { DriverState } from '../types';

/** The saved text as it was made before it was made change by change: the whole state each time. */
function wholeText(state: DriverState, now: Instant): string {
  // Both limits are exclusive: an entry exactly as old as its window is already gone.
  const eventsFrom = now - EVENTS_KEPT_MS;
  const answersFrom = now - ANSWERS_KEPT_MS;
  const car = state.car;
  const head = {
    email: state.email,
    signedIn: state.signedIn,
    locationReady: state.locationReady,
    car: car
      ? {
          plate: car.plate,
          service: car.service,
          role: car.role,
          status: car.status,
          nextKm: car.nextKm,
          nextDate: writeOptionalTime(car.nextDate),
          serviceNotice: car.serviceNotice
            ? { id: car.serviceNotice.id, at: writeOptionalTime(car.serviceNotice.at), ackAt: writeOptionalTime(car.serviceNotice.ackAt) }
            : null,
        }
      : null,
    onDuty: state.onDuty,
    dutySince: writeOptionalTime(state.dutySince),
    startKm: state.startKm,
  };
  // NaN fails the age comparison by itself; Infinity passes it and is left to isInstant. Each
  // event becomes its own piece of JSON, with the drop-off mark last, because the texts are
  // compared as strings and the order of keys counts.
  const events = state.events
    .filter((e) => e.at > eventsFrom && isInstant(e.at))
    .map((e) => {
      const saved: Record<string, unknown> = { id: e.id, kind: e.kind, area: e.area, at: writeTime(e.at), method: e.method };
      if (e.dropoff === true) saved.dropoff = true;
      return JSON.stringify(saved);
    });
  // The driver's own readings are picked before the cut, so the office's take up none of the
  // places. An answer key that is no number becomes NaN and fails the comparison.
  const tail = {
    autoCheckIn: state.autoCheckIn,
    readings: state.readings
      .filter((r) => r.by === 'You' && isInstant(r.at))
      .slice(-READINGS_KEPT)
      .map((r) => ({ plate: r.plate, km: r.km, at: writeTime(r.at), by: r.by })),
    place: state.place,
    answers: Object.fromEntries(Object.entries(state.answers).filter(([key]) => Number(key) > answersFrom)),
  };
  // The head loses its closing brace and the tail its opening one, so the two objects and the
  // events between them join into a single object, with the events after startKm and before
  // autoCheckIn.
  return `${JSON.stringify(head).slice(0, -1)},"events":[${events.join(',')}],${JSON.stringify(tail).slice(1)}`;
}

const H = 3_600_000;
const START = Date.UTC(2026, 5, 1, 6);
const car: Car = { plate: 'VKL 4821', service: 'Premier', role: 'Main driver', status: 'Active', nextKm: null, nextDate: null, serviceNotice: null };

/**
 * A change gets the clock and the random choice from outside, so the seed decides which day is
 * played.
 */
type Change = (s: DriverState, now: Instant, pick: <T>(list: readonly T[]) => T) => DriverState;

// Each change a day can bring, the clock's moves among them, drawn at random below.
const CHANGES: [string, Change][] = [
  ['a fix that changes nothing saved', (s, now) => ({ ...s, lastFixAt: now })],
  ['a move', (s, now, pick) => moveTo(s, pick(PLACES), now)],
  ['a check-in by hand', (s, now, pick) => ({ ...s, events: step(s.events, pick(['in', 'out'] as const), pick(['CTHA', 'Kerbside'] as const), 'By hand', now) })],
  ['two moves in one change', (s, now, pick) => moveTo(moveTo(s, pick(PLACES), now), pick(PLACES), now + 1)],
  ['an event stamped in the past', (s, now, pick) => ({ ...s, events: step(s.events, 'in', 'CTHA', 'Automatic', now - pick([1, H, 25 * H])) })],
  ['the log read back', (s, now) => ({ ...s, events: fromSaved(wholeText(s, now), now, false).events ?? [] })],
  ['the log copied', (s) => ({ ...s, events: [...s.events] })],
  ['the log emptied', (s) => ({ ...s, events: [] })],
  ['an event with a broken time', (s, now, pick) => ({ ...s, events: [...s.events, { id: 'x', kind: 'in', area: 'CTHA', at: pick([NaN, Infinity]), method: 'Automatic' }] })],
  ['duty on or off', (s, now) => ({ ...s, onDuty: !s.onDuty, dutySince: s.onDuty ? s.dutySince : now, startKm: s.onDuty ? s.startKm : 118_300 })],
  ['auto check-in flipped', (s) => ({ ...s, autoCheckIn: !s.autoCheckIn })],
  ['a car, the same car again, or none', (s, _now, pick) => ({ ...s, car: pick([car, { ...car }, null, { ...car, nextKm: 120_000 }]) })],
  ['another driver', (s, _now, pick) => ({ ...s, email: pick(['a@fleet.my', 'b@fleet.my', null]), signedIn: pick([true, false]) })],
  ['a reading', (s, now, pick) => ({ ...s, readings: [...s.readings, { plate: car.plate, km: 118_300 + s.readings.length, at: now, by: pick(['You', 'Office']) }] })],
  ['an answer near the edge of its window', (s, now, pick) => ({ ...s, answers: { ...s.answers, [String(now - ANSWERS_KEPT_MS + pick([-1000, 0, 1000, H]))]: pick<Answer>(['Yes', 'No']) } })],
  ['the same answers again', (s) => ({ ...s, answers: { ...s.answers } })],
  ['the place alone', (s, _now, pick) => ({ ...s, place: pick(PLACES) })],
];

/**
 * The 20-second step stands in the list three times and so comes up in three of twelve draws. The
 * negative steps turn the clock back, which can bring an event back inside its window.
 */
const CLOCK: number[] = [0, 20_000, 20_000, 20_000, 5 * 60_000, H, 6 * H, 23 * H, 25 * H, -1, -5 * 60_000, -30 * H];

describe('the saved text made change by change', () => {
  test('is the whole state\'s text after every change of many random days, the clock going back included', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const random = seeded(seed);
      const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
      const savedText = createSavedText();
      let now = START;
      let state: DriverState = { ...initialState(), ready: true, onDuty: true, autoCheckIn: true, email: 'a@fleet.my', signedIn: true };
      const done: string[] = [];
      for (let n = 0; n < 120; n++) {
        if (random() < 0.5) {
          const by = pick(CLOCK);
          now += by;
          done.push(`clock ${by}`);
        } else {
          const [name, change] = pick(CHANGES);
          state = change(state, now, pick);
          done.push(name);
        }
        // Both get the same state and time. A clock move without a change is compared too, since
        // time by itself can age entries out.
        const expected = wholeText(state, now);
        const made = savedText(state, now);
        // Thrown by hand so that the message carries the seed and the steps so far, enough to play
        // the failure again.
        if (made !== expected) {
          throw new Error(`seed ${seed}, after ${done.join(' → ')}:\n  made     ${made}\n  expected ${expected}`);
        }
      }
    }
  });

  test('hands back the very same string while nothing saved changes, and a new one as soon as something does', () => {
    const savedText = createSavedText();
    let state: DriverState = { ...initialState(), ready: true, onDuty: true, autoCheckIn: true };
    state = moveTo(state, 'ctha', START);
    const first = savedText(state, START);
    expect(savedText({ ...state, lastFixAt: START + 20_000 }, START + 20_000)).toBe(first);
    expect(savedText({ ...state, car: null, answers: { ...state.answers } }, START + 40_000)).toBe(first);
    // The check-in ages out a day later.
    expect(savedText(state, START + EVENTS_KEPT_MS)).not.toBe(first);
    expect(JSON.parse(savedText(state, START + EVENTS_KEPT_MS)).events).toEqual([]);
  });

  test('leaves storage holding what a later start reads as it read the text written after every change', async () => {
    for (let seed = 1; seed <= 60; seed++) {
      // Seeds 1001 to 1060, apart from the 1 to 300 of the first test.
      const random = seeded(1000 + seed);
      const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
      const storage = memoryStorage();
      let now = START;
      // The furthest the clock has been. A later start is placed from here, as the clock itself
      // may have gone back since.
      let latest = now;
      let state: DriverState = { ...initialState(), onDuty: true, autoCheckIn: true, email: 'a@fleet.my', signedIn: true };
      // What storage held when every change was written whole.
      let everyChange = '';
      // Plays the store's part: a change that hands back the same state is dropped, and others are
      // passed on with the state before and after. It uses saving, declared below, so it must not
      // run before createSaving has returned.
      const update = (change: StoreChange) => {
        const prev = state;
        state = change(prev);
        if (state === prev) return;
        if (state.ready) everyChange = wholeText(state, now);
        saving.follow(prev, state);
      };
      const saving = createSaving(
        { clock: { now: () => now }, update, running: () => true, setOutboxOwner: () => undefined },
        { storage, outbox: {} as DriverServices['outbox'], demo: true, appState: { onActive: () => () => undefined } },
        { dueTimes: { load: async () => undefined }, laid: () => undefined },
      );
      // The random changes wait for the restore, since the reference is written only for a state
      // that is ready.
      saving.start();
      await saving.whenReady();
      const done: string[] = [];
      for (let n = 0; n < 100; n++) {
        if (random() < 0.4) {
          const by = pick(CLOCK);
          now += by;
          latest = Math.max(latest, now);
          done.push(`clock ${by}`);
        } else {
          const [name, change] = pick(CHANGES);
          update((s) => change(s, now, pick));
          done.push(name);
        }
        // Now and then several changes go into one write.
        if (random() < 0.7) await saving.settled();
        if (n % 10 === 9) {
          await saving.settled();
          const later = latest + pick([0, 1, 20_000, 30 * H]);
          // The two texts need not be equal, as one may still hold entries that are too old by
          // then. What a start reads from them has to agree.
          const read = fromSaved(storage.items.get(SAVED_KEY), later, false);
          const expected = fromSaved(everyChange, later, false);
          if (JSON.stringify(read) !== JSON.stringify(expected)) throw new Error(`seed ${seed}, after ${done.join(' → ')}: read ${JSON.stringify(read)}, expected ${JSON.stringify(expected)}`);
        }
      }
    }
  });
});
