import type { Place } from '../../location/types';
import { KERBSIDE_WINDOW_MS } from '../../domain/constants';
import { areaOf, cameFromCtha, moveTo, openArea, resetEventIds, step, type MovableState } from '../events';
import type { Area, EventKind, EventMethod, ZoneEvent } from '../../domain/types';

const TEN = new Date(2025, 2, 10, 10, 0, 0).getTime();
const MIN = 60_000;

/** A logged event; the ids of fixtures only need to differ from the ones the code makes. */
function ev(kind: EventKind, area: Area, at: number, extra: Partial<ZoneEvent> = {}): ZoneEvent {
  return { id: `fixture-${kind}-${area}-${at}`, kind, area, at, method: 'Automatic', ...extra };
}

const cthaIn = (at: number, method: EventMethod = 'Automatic') => ev('in', 'CTHA', at, { method });
const cthaOut = (at: number) => ev('out', 'CTHA', at);
const kerbIn = (at: number, dropoff = false, method: EventMethod = 'Automatic') =>
  ev('in', 'Kerbside', at, dropoff ? { dropoff: true, method } : { method });
const kerbOut = (at: number, dropoff = false) => ev('out', 'Kerbside', at, dropoff ? { dropoff: true } : {});

const last = <T>(list: readonly T[]): T => list[list.length - 1];

beforeEach(() => resetEventIds(5_000_000));

describe('the small rules', () => {
  test.each<[Place, Area | null]>([
    ['ctha', 'CTHA'],
    ['kerbside', 'Kerbside'],
    ['near', null],
    ['away', null],
  ])('areaOf %s is %s', (place, area) => {
    expect(areaOf(place)).toBe(area);
  });

  test.each<[string, ZoneEvent[], Area | null]>([
    ['an empty log', [], null],
    ['a log ending in an "in"', [cthaIn(TEN), cthaOut(TEN + MIN), kerbIn(TEN + 2 * MIN)], 'Kerbside'],
    ['a log ending in an "out"', [cthaIn(TEN), cthaOut(TEN + MIN)], null],
  ])('openArea of %s', (_why, log, area) => {
    expect(openArea(log)).toBe(area);
  });

  test.each<[string, ZoneEvent[], number, boolean]>([
    ['an empty log', [], TEN, false],
    ['an open CTHA, however long ago', [cthaIn(TEN)], TEN + 10 * 60 * MIN, true],
    ['a CTHA check-out exactly a window ago', [cthaOut(TEN)], TEN + KERBSIDE_WINDOW_MS, true],
    ['a CTHA check-out a window and a millisecond ago', [cthaOut(TEN)], TEN + KERBSIDE_WINDOW_MS + 1, false],
    ['a CTHA check-out after the given time', [cthaOut(TEN)], TEN - 5 * MIN, true],
    ['a log ending at the kerb', [cthaIn(TEN), cthaOut(TEN), kerbIn(TEN), kerbOut(TEN + MIN)], TEN + 2 * MIN, false],
  ])('cameFromCtha after %s', (_why, log, at, expected) => {
    expect(cameFromCtha(log, at)).toBe(expected);
  });
});

describe('step', () => {
  test('appends one event with the next id and leaves the old log alone', () => {
    const before = Object.freeze([cthaIn(TEN)]);
    const after = step(before, 'out', 'CTHA', 'By hand', TEN + MIN);
    expect(after).not.toBe(before);
    expect(after.slice(0, 1)).toEqual(before);
    expect(last(after)).toStrictEqual({ id: '5000000', kind: 'out', area: 'CTHA', at: TEN + MIN, method: 'By hand' });
  });

  test('takes the current time when none is given', () => {
    jest.useFakeTimers({ now: TEN + 42 });
    try {
      expect(last(step([], 'in', 'CTHA', 'By hand')).at).toBe(TEN + 42);
    } finally {
      jest.useRealTimers();
    }
  });

  test('events made in the same millisecond get ids one apart', () => {
    resetEventIds(TEN);
    const log = step(step([], 'in', 'CTHA', 'Automatic', TEN), 'out', 'CTHA', 'Automatic', TEN);
    expect(log.map((e) => e.id)).toEqual([String(TEN), String(TEN + 1)]);
    expect(Number(log[1].id) - Number(log[0].id)).toBe(1);
  });

  const window = KERBSIDE_WINDOW_MS;
  test.each<[string, ZoneEvent[], EventKind, Area, number, boolean]>([
    ['a Kerbside "in" into an empty log', [], 'in', 'Kerbside', TEN, true],
    ['a Kerbside "in" straight from the queue', [cthaIn(TEN)], 'in', 'Kerbside', TEN + 30 * MIN, false],
    ['a Kerbside "in" 15 min after leaving the queue', [cthaOut(TEN)], 'in', 'Kerbside', TEN + window, false],
    ['a Kerbside "in" 15 min and 1 ms after leaving the queue', [cthaOut(TEN)], 'in', 'Kerbside', TEN + window + 1, true],
    ['a Kerbside "in" older than the queue check-out', [cthaOut(TEN)], 'in', 'Kerbside', TEN - MIN, false],
    ['a second kerb visit after a pick-up', [cthaOut(TEN), kerbIn(TEN), kerbOut(TEN + MIN)], 'in', 'Kerbside', TEN + 2 * MIN, true],
    [
      'a kerb visit after a drop-off, though the queue was left moments before it',
      [cthaOut(TEN), kerbIn(TEN + window + 1, true), kerbOut(TEN + window + 2, true)],
      'in',
      'Kerbside',
      TEN + window + 3,
      true,
    ],
    ['the "out" of a drop-off', [kerbIn(TEN, true)], 'out', 'Kerbside', TEN + MIN, true],
    ['the "out" of a pick-up', [cthaOut(TEN), kerbIn(TEN)], 'out', 'Kerbside', TEN + MIN, false],
    ['a Kerbside "out" into an empty log', [], 'out', 'Kerbside', TEN, false],
    ['a CTHA "in" after a drop-off', [kerbIn(TEN, true), kerbOut(TEN + MIN, true)], 'in', 'CTHA', TEN + 2 * MIN, false],
    ['a CTHA "out" after a drop-off "in"', [kerbIn(TEN, true)], 'out', 'CTHA', TEN + MIN, false],
    ['a CTHA "in" into an empty log', [], 'in', 'CTHA', TEN, false],
  ])('%s', (_why, log, kind, area, at, dropoff) => {
    const added = last(step(log, kind, area, 'Automatic', at));
    // The mark is present only when true, so a saved or sent event never carries "dropoff": false.
    expect('dropoff' in added).toBe(dropoff);
    if (dropoff) expect(added.dropoff).toBe(true);
  });
});

describe('moveTo', () => {
  const AT = TEN + 20 * MIN;

  function state(place: Place, events: ZoneEvent[], over: Partial<MovableState> = {}): MovableState & { car: string } {
    return { place, events, onDuty: true, autoCheckIn: true, car: 'VCE 1234', ...over };
  }

  type Added = [EventKind, Area, boolean];
  const queue = [cthaIn(TEN)];
  const leftQueue = (ago: number) => [cthaIn(TEN), cthaOut(AT - ago)];
  const atKerb = (dropoff: boolean) => (dropoff ? [kerbIn(TEN, true)] : [cthaIn(TEN), cthaOut(TEN + MIN), kerbIn(TEN + MIN)]);

  test.each<[Place, Place, string, ZoneEvent[], Added[]]>([
    ['away', 'ctha', 'empty log', [], [['in', 'CTHA', false]]],
    ['near', 'ctha', 'left the queue an hour ago', leftQueue(60 * MIN), [['in', 'CTHA', false]]],
    ['ctha', 'near', 'in the queue', queue, [['out', 'CTHA', false]]],
    ['ctha', 'away', 'in the queue', queue, [['out', 'CTHA', false]]],
    ['ctha', 'kerbside', 'in the queue', queue, [['out', 'CTHA', false], ['in', 'Kerbside', false]]],
    ['kerbside', 'ctha', 'dropping off', atKerb(true), [['out', 'Kerbside', true], ['in', 'CTHA', false]]],
    ['kerbside', 'ctha', 'picking up', atKerb(false), [['out', 'Kerbside', false], ['in', 'CTHA', false]]],
    ['kerbside', 'near', 'dropping off', atKerb(true), [['out', 'Kerbside', true]]],
    ['kerbside', 'away', 'picking up', atKerb(false), [['out', 'Kerbside', false]]],
    ['near', 'kerbside', 'left the queue 15 min ago', leftQueue(KERBSIDE_WINDOW_MS), [['in', 'Kerbside', false]]],
    ['away', 'kerbside', 'left the queue 15 min 1 ms ago', leftQueue(KERBSIDE_WINDOW_MS + 1), [['in', 'Kerbside', true]]],
    ['near', 'kerbside', 'empty log', [], [['in', 'Kerbside', true]]],
    ['near', 'away', 'left the queue a minute ago', leftQueue(MIN), []],
    ['away', 'near', 'empty log', [], []],
  ])('from %s to %s, %s', (from, to, _label, log, added) => {
    const before = state(from, log);
    const after = moveTo(before, to, AT);
    expect(after).toEqual({ ...before, place: to, events: after.events });
    expect(after.events.slice(0, log.length)).toEqual(log);
    const fresh = after.events.slice(log.length);
    expect(fresh.map((e): Added => [e.kind, e.area, e.dropoff === true])).toEqual(added);
    expect(fresh.every((e) => e.at === AT && e.method === 'Automatic')).toBe(true);
    expect(before.place).toBe(from);
    expect(before.events).toHaveLength(log.length);
  });

  test.each<[string, Place, ZoneEvent[]]>([
    ['a log that matches', 'ctha', queue],
    ['an open area that does not match the place', 'near', atKerb(true)],
    ['an empty log at the kerb', 'kerbside', []],
  ])('a move to the same place with %s returns the very same state', (_why, place, log) => {
    const before = state(place, log);
    expect(moveTo(before, place, AT)).toBe(before);
  });

  test.each<[string, Partial<MovableState>]>([
    ['off duty', { onDuty: false }],
    ['with automatic check-in off', { autoCheckIn: false }],
  ])('%s only the place changes', (_why, over) => {
    const before = state('ctha', queue, over);
    const after = moveTo(before, 'near', AT);
    expect(after.place).toBe('near');
    expect(after.events).toBe(before.events);
    expect(openArea(after.events)).toBe('CTHA');
    expect(moveTo(state('near', [], over), 'kerbside', AT).events).toEqual([]);
  });

  test('a check-in by hand stands: moving into its area adds no second "in"', () => {
    const byHand = [cthaIn(TEN, 'By hand')];
    expect(moveTo(state('near', byHand), 'ctha', AT).events).toBe(byHand);
  });

  test('an area checked into by hand is closed automatically when the phone goes elsewhere', () => {
    const byHand = [kerbIn(TEN, true, 'By hand')];
    const after = moveTo(state('near', byHand), 'ctha', AT);
    expect(after.events.slice(1).map((e) => [e.kind, e.area, e.method, e.dropoff])).toEqual([
      ['out', 'Kerbside', 'Automatic', true],
      ['in', 'CTHA', 'Automatic', undefined],
    ]);
  });

  test('a driver\'s run through the airport marks only the visit that skipped the queue', () => {
    let s = state('away', []);
    const route: [Place, number][] = [
      ['near', 0],
      ['ctha', 5],
      ['kerbside', 50],
      ['away', 52],
      ['near', 140],
      ['kerbside', 150],
      ['near', 152],
      ['ctha', 160],
    ];
    for (const [place, minute] of route) s = moveTo(s, place, TEN + minute * MIN);
    expect(s.events.map((e) => `${e.kind} ${e.area}${e.dropoff ? ' drop-off' : ''} ${(e.at - TEN) / MIN}`)).toEqual([
      'in CTHA 5',
      'out CTHA 50',
      'in Kerbside 50',
      'out Kerbside 52',
      'in Kerbside drop-off 150',
      'out Kerbside drop-off 152',
      'in CTHA 160',
    ]);
    expect(new Set(s.events.map((e) => e.id)).size).toBe(s.events.length);
  });
});
