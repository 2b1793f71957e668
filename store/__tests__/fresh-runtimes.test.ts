/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { exampleDriver, startTestOffice, type TestOffice } from '../../office/test-kit';
import { FakeTracking } from '../../test-support/fake-services';
import { TEARDOWN_AFTER_TASK_MS } from '../../test-support/headless-runtime';
import { EMAIL, makeRig, settle, until, useStoreTimers } from '../../test-support/store-harness';
import type { Place } from '../../location/types';
import { SAVED_KEY, toSaved } from '../saved';
import { initialState } from '../state';

/**
 * With the app swiped away, each position batch may meet a runtime of its own: the task manager
 * destroys the runtime it started two seconds after the last task ends (see headless-runtime.ts),
 * and the next batch starts a new one, which knows only what storage holds. What is judged by
 * time must be judged by stored times there, also with the phone's clock put back.
 */

const MIN = 60_000;
const T0 = Date.parse('2026-12-22T07:00:00+08:00');
const car = { plate: 'VBN 3307', service: 'Premier', role: 'Main driver', status: 'Active', nextKm: 60_000, nextDate: null, serviceNotice: null };

let office: TestOffice;

beforeEach(async () => {
  await AsyncStorage.clear();
  useStoreTimers(T0);
  office = await startTestOffice();
  await office.addDriver(exampleDriver(EMAIL));
});

afterEach(async () => {
  jest.useRealTimers();
  await office.close();
});

/** One batch in a runtime started for it alone, torn down once its task has ended. */
async function batchInFreshRuntime(at: number, place: Place): Promise<void> {
  jest.setSystemTime(at);
  const tracking = new FakeTracking();
  tracking.parked = { place, at, mocked: false, accuracy: 8 };
  const { store, outbox, signIn } = makeRig({ baseUrl: office.url, token: () => office.tokenFor(EMAIL), tracking, active: () => false });
  signIn.emit('INITIAL_SESSION', EMAIL);
  await store.whenStarted();
  await until(() => tracking.listener !== null && tracking.parked === null, 'the parked fix taken');
  await settle(10);
  await until(() => outbox.syncState().waiting === 0, 'the outbox');
  await settle(10);
  // The task ends; the runtime goes with its timers and memory.
  jest.advanceTimersByTime(TEARDOWN_AFTER_TASK_MS);
  store.stop();
}

describe('a duty in runtimes started afresh for each batch', () => {
  test.each([
    ['the clock as it was', 0],
    ['the clock put back an hour, to before the duty began', -60 * MIN],
  ])('%s: one signal every five minutes, not one with every batch nor two at a mark', async (_case, shift) => {
    // The duty began at T0 and was saved then; the clock then moves by `shift`.
    const onDuty = { ...initialState(), ready: true, email: EMAIL, signedIn: true, locationReady: true, car, onDuty: true, dutySince: T0, startKm: 52_040 };
    await AsyncStorage.setItem(SAVED_KEY, toSaved(onDuty, T0));
    const from = T0 + shift;
    for (let s = 0; s < 10 * 60; s += 20) await batchInFreshRuntime(from + s * 1000, 'away');
    // The one of taking up the duty, then one at each five-minute mark: a few, never thirty.
    // The one of taking up the duty, then one at the five-minute mark, where the start of that
    // runtime and its heartbeat would each have sent one.
    const sentAt = (await office.events(EMAIL)).filter((e) => e.type === 'signal').map((e) => (Date.parse(String(e.at)) - from) / MIN);
    expect(sentAt).toEqual([0, 5]);
  }, 60_000);
});
