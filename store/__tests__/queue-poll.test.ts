/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { TestOffice } from '../../office/test-kit';
import { EMAIL, officeRig, until, useStoreTimers, type Rig } from '../../test-support/store-harness';

// 07:00 in Kuala Lumpur on a weekday.
const T0 = Date.parse('2026-12-22T07:00:00+08:00');
const MIN = 60_000;

let office: TestOffice;
let rig: Rig;

beforeEach(async () => {
  await AsyncStorage.clear();
  useStoreTimers(T0);
  ({ office, rig } = await officeRig({
    cars: [{ plate: 'VBN 3307', service: 'Premier', role: 'Main driver', status: 'Active', lastKm: { km: 52_000, at: '2026-12-21T10:00:00.000Z', by: 'Main driver' } }],
  }));
});

/**
 * Set by a test that closes the office itself, so that the cleanup does not close it twice. The
 * cleanup puts it back for the next test.
 */
let closed = false;

afterEach(async () => {
  rig.stop();
  jest.useRealTimers();
  if (!closed) await office.close();
  closed = false;
});

/** Each ask of the office for the place, with whether the office then held the check-in. */
function recordAsks(): boolean[] {
  const asks: boolean[] = [];
  const { api } = rig.services;
  const ask = api.getQueuePlace.bind(api);
  jest.spyOn(api, 'getQueuePlace').mockImplementation(async (email) => {
    let held = false;
    try {
      // The office's log is read before the ask goes on, so the entry tells what the office held
      // at that moment: a CTHA check-in or none.
      held = (await office.events(EMAIL)).some((m) => m.type === 'zone' && m.area === 'CTHA' && m.kind === 'in');
    } catch {
      // A closed office holds nothing.
    }
    asks.push(held);
    return ask(email);
  });
  return asks;
}

test('the first ask of a stay waits until the office has taken the check-in, so the place shows at once', async () => {
  const asks = recordAsks();
  const view = () => rig.store.getView();
  view().startShift(view().cars[0], 52_040);
  await jest.advanceTimersByTimeAsync(2 * MIN);
  rig.tracking.deliver('ctha', T0 + 2 * MIN);
  // No timer moves here: a place that needed the second ask, 5 s on, would never show.
  await until(() => view().queuePlace !== null, 'the queue place');
  expect(view().queuePlace).toMatchObject({ position: 1, count: 1 });
  // One ask was enough, and the office already held the check-in when it was made.
  expect(asks).toEqual([true]);
});

test('with the office unreachable the stay is not asked about until the period, and then it is', async () => {
  const asks = recordAsks();
  const view = () => rig.store.getView();
  view().startShift(view().cars[0], 52_040);
  await jest.advanceTimersByTimeAsync(2 * MIN);
  // The duty start has to be out first, so that the later fix is what meets the closed office.
  await until(() => rig.outbox.syncState().waiting === 0, 'the duty start delivered');
  await office.close();
  closed = true;
  rig.tracking.deliver('ctha', T0 + 2 * MIN);
  await jest.advanceTimersByTimeAsync(1_000);
  // One second after the fix no ask has gone out, as the closed office cannot have taken the
  // check-in. The next 30 s bring the first.
  expect(asks).toEqual([]);
  await jest.advanceTimersByTimeAsync(30_000);
  expect(asks.length).toBeGreaterThanOrEqual(1);
});
