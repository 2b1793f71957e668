import { seeded } from '../../test-support/seeded';
import { step } from '../events';
import { initialState } from '../state';
import type { Dropoff, MileageCheck, Reading, Trip, ZoneEvent } from '../../domain/types';
import type { DriverState } from '../types';
import { byHand, deriveView, dutyStatus, unansweredDropoff, type DriverActions, type DutyStatus } from '../view';

const MIN = 60_000;
const H = 60 * MIN;
// 10:45 in Kuala Lumpur (UTC+8)
const NOW = Date.UTC(2025, 2, 10, 2, 45);
const ago = (ms: number) => NOW - ms;

type Mark = 'drop' | undefined;
/** [kind, area, ms before now, 'drop' for a marked event] */
type Row = [ZoneEvent['kind'], ZoneEvent['area'], number, Mark?];

const log = (rows: Row[]): ZoneEvent[] =>
  rows.map(([kind, area, before, mark], i) => ({
    id: String(i + 1),
    kind,
    area,
    at: ago(before),
    method: 'Automatic',
    ...(mark === 'drop' ? { dropoff: true as const } : {}),
  }));

const state = (patch: Partial<DriverState> = {}): DriverState => ({
  ...initialState(),
  ready: true,
  signedIn: true,
  onDuty: true,
  dutySince: ago(10 * H),
  ...patch,
});

describe('dutyStatus', () => {
  test.each<[string, Row[], Partial<DriverState>, DutyStatus]>([
    ['an empty log away from the airport', [], { place: 'away' }, { kind: 'away' }],
    ['an empty log anywhere else', [], { place: 'ctha' }, { kind: 'near' }],
    ['at the kerb 20 minutes after leaving the queue', [['in', 'CTHA', 60 * MIN], ['out', 'CTHA', 20 * MIN], ['in', 'Kerbside', 0, 'drop']], {}, { kind: 'dropping-off', since: NOW, inQueue: true }],
    ['at the kerb with no queue behind', [['in', 'Kerbside', 5 * MIN, 'drop']], {}, { kind: 'dropping-off', since: ago(5 * MIN), inQueue: false }],
    ['at the kerb with the queue a day old', [['out', 'CTHA', 24 * H], ['in', 'Kerbside', 0, 'drop']], {}, { kind: 'dropping-off', since: NOW, inQueue: false }],
    ['left a drop-off 9 minutes ago', [['in', 'Kerbside', 12 * MIN, 'drop'], ['out', 'Kerbside', 9 * MIN, 'drop']], {}, { kind: 'dropped-off', at: ago(9 * MIN), inQueue: false }],
    ['left a drop-off 5 minutes ago, the queue left 40 minutes ago', [['out', 'CTHA', 40 * MIN], ['in', 'Kerbside', 20 * MIN, 'drop'], ['out', 'Kerbside', 5 * MIN, 'drop']], {}, { kind: 'dropped-off', at: ago(5 * MIN), inQueue: true }],
    ['left a drop-off exactly 10 minutes ago, no queue', [['in', 'Kerbside', 12 * MIN, 'drop'], ['out', 'Kerbside', 10 * MIN, 'drop']], { place: 'near' }, { kind: 'near' }],
    ['left a drop-off 11 minutes ago after the queue 30 minutes ago', [['in', 'CTHA', 90 * MIN], ['out', 'CTHA', 30 * MIN], ['in', 'Kerbside', 14 * MIN, 'drop'], ['out', 'Kerbside', 11 * MIN, 'drop']], {}, { kind: 'left-ctha', at: ago(30 * MIN), waitedMs: 60 * MIN }],
    ['left a drop-off 11 minutes ago, never queued', [['in', 'Kerbside', 14 * MIN, 'drop'], ['out', 'Kerbside', 11 * MIN, 'drop']], { place: 'away' }, { kind: 'away' }],
    ['in the holding area, however long', [['in', 'CTHA', 50 * H]], { dutySince: ago(60 * H) }, { kind: 'in-ctha', since: ago(50 * H) }],
    ['at the pick-up point from the queue', [['in', 'CTHA', 30 * MIN], ['out', 'CTHA', 2 * MIN], ['in', 'Kerbside', 2 * MIN]], {}, { kind: 'at-kerbside', since: ago(2 * MIN) }],
    ['left the queue before this duty began', [['in', 'CTHA', 12 * H], ['out', 'CTHA', 11 * H]], { place: 'near' }, { kind: 'near' }],
    ['left the queue as this duty began', [['out', 'CTHA', 10 * H]], {}, { kind: 'left-ctha', at: ago(10 * H), waitedMs: 0 }],
    ['left the queue off duty a few hours ago', [['in', 'CTHA', 5 * H], ['out', 'CTHA', 3 * H]], { onDuty: false, dutySince: null }, { kind: 'left-ctha', at: ago(3 * H), waitedMs: 2 * H }],
    ['left the queue 24 hours ago', [['out', 'CTHA', 24 * H]], { dutySince: null, place: 'away' }, { kind: 'away' }],
    ['picked up 59 minutes ago', [['in', 'CTHA', 2 * H], ['out', 'CTHA', 70 * MIN], ['in', 'Kerbside', 70 * MIN], ['out', 'Kerbside', 59 * MIN]], {}, { kind: 'picked-up', at: ago(59 * MIN) }],
    ['picked up an hour ago', [['in', 'CTHA', 2 * H], ['out', 'CTHA', 70 * MIN], ['in', 'Kerbside', 70 * MIN], ['out', 'Kerbside', 60 * MIN]], { place: 'near' }, { kind: 'near' }],
    ['picked up 61 minutes ago', [['in', 'CTHA', 2 * H], ['out', 'CTHA', 70 * MIN], ['in', 'Kerbside', 70 * MIN], ['out', 'Kerbside', 61 * MIN]], { place: 'away' }, { kind: 'away' }],
  ])('%s', (_name, rows, patch, expected) => {
    expect(dutyStatus(state({ events: log(rows), ...patch }), NOW)).toEqual(expected);
  });

  test('the time waited runs from the last check-in to the holding area', () => {
    const local = (h: number, m: number) => Date.UTC(2025, 2, 10, h - 8, m);
    const events: ZoneEvent[] = [
      { id: '1', kind: 'in', area: 'CTHA', at: local(7, 0), method: 'By hand' },
      { id: '2', kind: 'out', area: 'CTHA', at: local(7, 30), method: 'Automatic' },
      { id: '3', kind: 'in', area: 'CTHA', at: local(9, 0), method: 'Automatic' },
      { id: '4', kind: 'out', area: 'CTHA', at: local(10, 30), method: 'Automatic' },
    ];
    expect(dutyStatus(state({ events, dutySince: local(6, 0) }), NOW)).toEqual({
      kind: 'left-ctha',
      at: local(10, 30),
      waitedMs: 5_400_000,
    });
  });
});

describe('unansweredDropoff', () => {
  const visit = (inBefore: number, outBefore: number): Row[] => [
    ['in', 'Kerbside', inBefore, 'drop'],
    ['out', 'Kerbside', outBefore, 'drop'],
  ];
  const serverDropoff = (at: number, answer: string | null): Dropoff => ({ at, out: null, status: 'Confirmed', answer, inQueue: false });

  test.each<[string, Row[], Partial<DriverState>, { at: number; out: number } | null]>([
    ['an empty log', [], {}, null],
    ['a visit left 11 hours ago', visit(11 * H + 5 * MIN, 11 * H), { dutySince: ago(12 * H) }, { at: ago(11 * H + 5 * MIN), out: ago(11 * H) }],
    ['a visit left exactly 12 hours ago', visit(12 * H + 5 * MIN, 12 * H), { dutySince: ago(13 * H) }, { at: ago(12 * H + 5 * MIN), out: ago(12 * H) }],
    ['a visit left 13 hours ago', visit(13 * H + 5 * MIN, 13 * H), { dutySince: ago(14 * H) }, null],
    ['a visit of an earlier duty', visit(3 * H, 3 * H - MIN), { dutySince: ago(2 * H) }, null],
    ['a visit of this duty while off duty', visit(H, H - MIN), { onDuty: false, dutySince: null }, null],
    ['only pick-ups', [['in', 'CTHA', 2 * H], ['out', 'CTHA', H], ['in', 'Kerbside', H], ['out', 'Kerbside', H - MIN]], {}, null],
    ['a visit still at the kerb', [['in', 'Kerbside', MIN, 'drop']], {}, null],
    ['a visit under way after an unanswered one', [...visit(3 * H, 3 * H - MIN), ['in', 'Kerbside', MIN, 'drop']], {}, { at: ago(3 * H), out: ago(3 * H - MIN) }],
    ['the newest visit answered "No", an older one not', [...visit(3 * H, 3 * H - MIN), ['in', 'CTHA', 2 * H], ['out', 'CTHA', 90 * MIN], ...visit(H, H - MIN)], { answers: { [String(ago(H))]: 'No' } }, null],
    ['answered on the server, its arrival 4 seconds off', visit(H, H - MIN), { dropoffs: [serverDropoff(ago(H) + 4000, 'Yes')] }, null],
    ['answered on the server, its arrival 6 seconds off', visit(H, H - MIN), { dropoffs: [serverDropoff(ago(H) - 6000, 'Yes')] }, { at: ago(H), out: ago(H - MIN) }],
    ['known to the server without an answer', visit(H, H - MIN), { dropoffs: [serverDropoff(ago(H), null), serverDropoff(ago(H), '')] }, { at: ago(H), out: ago(H - MIN) }],
  ])('%s', (_name, rows, patch, expected) => {
    expect(unansweredDropoff(state({ events: log(rows), ...patch }), NOW)).toEqual(expected);
  });

  /** The newest drop-off visit's answer as found by walking the whole log, the way it once was. */
  const walked = (s: DriverState, now: number) => {
    for (let i = s.events.length - 1; i >= 1; i--) {
      const [arrival, out] = [s.events[i - 1], s.events[i]];
      if (out.kind !== 'out' || out.dropoff !== true || arrival.kind !== 'in' || arrival.dropoff !== true) continue;
      if (now - out.at > 12 * H || (s.dutySince !== null && arrival.at < s.dutySince) || s.answers[String(arrival.at)]) return null;
      return { at: arrival.at, out: out.at };
    }
    return null;
  };

  test('a log grown event by event gives what walking all of it gives', () => {
    const random = seeded(7);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    for (let run = 0; run < 40; run++) {
      let events: ZoneEvent[] = [];
      const kept: ZoneEvent[][] = [];
      for (let n = 0; n < 60; n++) {
        // Kerbside visits marked as drop-offs among the holding area's, now and then two in one change.
        events = step(events, pick(['in', 'out'] as const), pick(['CTHA', 'Kerbside'] as const), 'Automatic', NOW - (60 - n) * MIN);
        if (random() < 0.2) events = step(events, 'out', 'Kerbside', 'Automatic', NOW - (60 - n) * MIN + 1);
        if (random() < 0.1) kept.push(events);
        expect(unansweredDropoff(state({ events }), NOW)).toEqual(walked(state({ events }), NOW));
      }
      // An older log seen again after newer ones, and a copy that no step made.
      for (const earlier of [...kept, [...events]]) expect(unansweredDropoff(state({ events: earlier }), NOW)).toEqual(walked(state({ events: earlier }), NOW));
    }
  });
});

describe('byHand', () => {
  const zones = { nearKm: 3 };
  test.each<[string, Partial<DriverState>, boolean, boolean]>([
    ['no zones yet after a start', { zones: null, permission: 'Denied' }, false, true],
    ['no zones yet in demo mode', { zones: null }, true, false],
    ['a fix 181 seconds old', { zones, permission: 'Only while open', lastFixAt: ago(181_000) }, false, true],
    ['a fix exactly 180 seconds old', { zones, lastFixAt: ago(180_000) }, false, false],
    ['a fix 179 seconds old', { zones, permission: 'Only while open', lastFixAt: ago(179_000) }, false, false],
    ['no fix at all', { zones, lastFixAt: null }, false, true],
    ['no fix in demo mode', { zones, lastFixAt: null }, true, false],
    ['permission denied', { zones, permission: 'Denied', lastFixAt: null }, false, false],
    ['location services off', { zones, locationOn: false, lastFixAt: null }, false, false],
  ])('%s', (_name, patch, demo, expected) => {
    expect(byHand(state(patch), NOW, demo)).toBe(expected);
  });
});

describe('deriveView', () => {
  const actions = Object.fromEntries(
    ['signIn', 'allowLocation', 'startShift', 'endDuty', 'setPlace', 'setAutoCheckIn', 'checkInByHand', 'fixCheck', 'refreshChecks', 'reload', 'signOut', 'reportMileage', 'answerDropoff', 'seenMileage'].map((name) => [name, jest.fn()]),
  ) as unknown as DriverActions;
  const trip = { ticketId: 'T1' } as Trip;
  const car = { plate: 'WXY 1234', service: 'Budget', role: 'Main driver', status: 'Active', nextKm: null, nextDate: null, serviceNotice: null };

  test('carries the state and the actions, and hides trips while no car is set', () => {
    const s = state({ trips: [trip], driverName: 'Aina', place: 'ctha', events: log([['in', 'CTHA', MIN]]) });
    const view = deriveView(s, NOW, actions, false);
    expect(view).toMatchObject({ driverName: 'Aina', onDuty: true, insideArea: 'CTHA', checkedIn: 'CTHA', nextKerbIsDropoff: false, status: { kind: 'in-ctha' } });
    expect(view.signOut).toBe(actions.signOut);
    expect(view.trips).toEqual([]);
    expect(deriveView(s, NOW + 1, actions, false).trips).toBe(view.trips);
    expect(deriveView({ ...s, car }, NOW, actions, false).trips).toEqual([trip]);
  });

  test('passes every state field through under its own name', () => {
    // a distinct value per field shows any field wired to the wrong one
    const lists = ['cars', 'trips', 'dropoffs', 'readings', 'events', 'mileageChecks'];
    const s = Object.fromEntries(
      Object.keys(initialState()).map((key) => [key, lists.includes(key) ? [] : { field: key }]),
    ) as unknown as DriverState;
    const view = deriveView(s, NOW, actions, false) as unknown as Record<string, unknown>;
    for (const key of Object.keys(s)) expect(view[key]).toBe(s[key as keyof DriverState]);
    for (const key of Object.keys(actions)) expect(view[key]).toBe(actions[key as keyof DriverActions]);
  });

  test.each<[string, Row[], DriverState['place'], boolean]>([
    ['an empty log', [], 'near', true],
    ['the queue left exactly 15 minutes ago', [['out', 'CTHA', 15 * MIN]], 'near', false],
    ['the queue left 15 minutes and 1 ms ago', [['out', 'CTHA', 15 * MIN + 1]], 'near', true],
    ['a kerb visit last', [['in', 'CTHA', H], ['out', 'CTHA', H], ['in', 'Kerbside', H], ['out', 'Kerbside', 50 * MIN]], 'kerbside', true],
  ])('a kerb arrival now after %s is a drop-off: %p', (_name, rows, place, expected) => {
    const view = deriveView(state({ events: log(rows), place }), NOW, actions, false);
    expect(view.nextKerbIsDropoff).toBe(expected);
    expect(view.checkedIn).toBeNull();
  });

  test('looks up the reading appended last and the first open mileage check of a plate', () => {
    const reading = (plate: string, km: number, at: number): Reading => ({ plate, km, at, by: 'You' });
    const check = (plate: string, wrongKm: number, status: string): MileageCheck => ({ id: null, plate, wrongKm, saysKm: null, at: NOW, status, fixedKm: null, seen: false });
    const view = deriveView(
      state({
        readings: [reading('A', 900, ago(MIN)), reading('A', 800, ago(H)), reading('B', 100, NOW)],
        mileageChecks: [check('A', 1, 'Fixed'), check('B', 2, 'New'), check('A', 3, 'Workshop'), check('A', 4, 'New')],
      }),
      NOW,
      actions,
      false,
    );
    expect(view.lastReading('A')?.km).toBe(800);
    expect(view.lastReading('C')).toBeNull();
    expect(view.openMileageCheck('A')?.wrongKm).toBe(3);
    expect(view.openMileageCheck('C')).toBeNull();
  });
});
