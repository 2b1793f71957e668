/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { exampleDriver, startTestOffice, type TestOffice } from '../../office/test-kit';
import { EMAIL, makeRig, settle, until, useStoreTimers, type Rig } from '../../test-support/store-harness';
import { STORAGE_LOST_SENTENCE } from '../background/saving';
import { SAVED_KEY, toSaved } from '../saved';
import type { DriverServices } from '../services';
import { initialState } from '../state';
import { SAVED_READ_MS } from '../../server/stored-read';

/**
 * The storage library turns an SQLite error into a failed read (and a query on a database that
 * another runtime's teardown closed into a read that never answers). A saved duty that cannot be
 * read at start is still there: the store must not take it for none and write over it.
 */

const T0 = Date.parse('2026-12-22T07:00:00+08:00');
const MIN = 60_000;
const car = { plate: 'VBN 3307', service: 'Premier', role: 'Main driver', status: 'Active', nextKm: 60_000, nextDate: null, serviceNotice: null };

let office: TestOffice;
let rig: Rig | null = null;
let reads: 'fail' | 'hang once' | 'work' = 'work';
let hung = false;

/** The phone's storage, whose reads of the saved state fail as the mode says. */
const storage: DriverServices['storage'] & { removeItem(key: string): Promise<void> } = {
  getItem: (key) => {
    if (key === SAVED_KEY && reads === 'fail') return Promise.reject(new Error('android.database.sqlite.SQLiteException: database is locked'));
    if (key === SAVED_KEY && reads === 'hang once' && !hung) {
      hung = true;
      return new Promise<string | null>(() => undefined);
    }
    return AsyncStorage.getItem(key);
  },
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

beforeEach(async () => {
  await AsyncStorage.clear();
  useStoreTimers(T0);
  office = await startTestOffice();
  await office.addDriver(exampleDriver(EMAIL));
  reads = 'work';
  hung = false;
  const onDuty = { ...initialState(), ready: true, email: EMAIL, signedIn: true, locationReady: true, car, onDuty: true, dutySince: T0 - 60 * MIN, startKm: 52_040 };
  await AsyncStorage.setItem(SAVED_KEY, toSaved(onDuty, T0));
});

afterEach(async () => {
  // What the duty set off in flight, so that no answer arrives after the real timers are back.
  if (rig) await until(() => rig!.outbox.syncState().waiting === 0, 'the outbox');
  await settle();
  rig?.stop();
  rig = null;
  jest.useRealTimers();
  await office.close();
});

function start(): Rig {
  rig = makeRig({ baseUrl: office.url, token: () => office.tokenFor(EMAIL), storage });
  rig.signIn.emit('SIGNED_IN', EMAIL);
  return rig;
}

/** Long enough for every try of one round of reads. */
async function waitOutTheReads(): Promise<void> {
  for (let i = 0; i < 12; i++) {
    await settle(5);
    jest.advanceTimersByTime(SAVED_READ_MS);
  }
  await settle();
}

test('a saved duty that cannot be read is neither shown as none nor written over, and comes back once storage answers', async () => {
  const saved = await AsyncStorage.getItem(SAVED_KEY);
  reads = 'fail';
  const { store, signals } = start();
  await waitOutTheReads();

  expect(store.getState()).toMatchObject({ ready: false, savedUnread: true, onDuty: false });
  expect(await AsyncStorage.getItem(SAVED_KEY)).toBe(saved);
  // Nothing went to the office for a duty the phone could not read: no duty_off, no signal.
  expect(await office.events(EMAIL)).toEqual([]);

  // Storage answers again; the driver brings the app back to the front.
  reads = 'work';
  signals.fire('active');
  await until(() => store.getState().ready, 'the saved state read again');
  expect(store.getState()).toMatchObject({ savedUnread: false, onDuty: true, car: { plate: 'VBN 3307' }, startKm: 52_040 });
});

test('a read that never answers is given up and tried again, and the duty comes back', async () => {
  reads = 'hang once';
  const { store } = start();
  await waitOutTheReads();
  expect(store.getState()).toMatchObject({ ready: true, savedUnread: false, onDuty: true, startKm: 52_040 });
});

test('the try-again action reads the saved state anew', async () => {
  reads = 'fail';
  const { store } = start();
  await waitOutTheReads();
  reads = 'work';
  store.getView().readSavedAgain();
  await until(() => store.getState().ready, 'the saved state read again');
  expect(store.getState().onDuty).toBe(true);
});

describe('a storage wiped under the app', () => {
  test.each([
    ['this install signed in before: the driver is told the duty went with it', true, STORAGE_LOST_SENTENCE],
    ['a first start: nothing to tell', false, null],
  ])('%s', async (_case, before, told) => {
    await AsyncStorage.clear();
    rig = makeRig({ baseUrl: office.url, token: () => null, storage });
    rig.services.signedInBefore = async () => before;
    await rig.store.whenReady();
    await settle();
    expect(rig.store.getState()).toMatchObject({ ready: true, signedIn: false, onDuty: false, signInError: told });
  });
});

test('the office hears of a wipe with every signal of the next duty, and no more once it ended', async () => {
  await AsyncStorage.clear();
  rig = makeRig({ baseUrl: office.url, token: () => office.tokenFor(EMAIL), storage });
  rig.services.signedInBefore = async () => true;
  await rig.store.whenReady();
  await settle();
  const { store } = rig;
  rig.signIn.emit('SIGNED_IN', EMAIL);
  await until(() => store.getView().loaded, 'the driver record');
  const lostAt = new Date(T0).toISOString();
  const signals = async () => (await office.events(EMAIL)).filter((e) => e.type === 'signal');

  store.getView().startShift(store.getView().cars[0], 52_100);
  await until(async () => (await signals()).length === 1, 'the first signal');
  jest.advanceTimersByTime(6 * MIN);
  await until(async () => (await signals()).length === 2, 'a heartbeat');
  store.getView().endDuty();
  await until(async () => (await office.events(EMAIL)).some((e) => e.type === 'duty_off'), 'the duty ended');
  store.getView().startShift(store.getView().cars[0], 52_200);
  await until(async () => (await signals()).length === 3, 'the next duty\'s signal');
  expect((await signals()).map((e) => e.storageLostAt ?? null)).toEqual([lostAt, lostAt, null]);
});
