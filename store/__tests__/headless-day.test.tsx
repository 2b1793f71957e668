/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { AppState, Text } from 'react-native';

import * as language from '../../language/language';
import * as tracking from '../../location/tracking';
import { AIRPORT_ZONES, exampleDriver, startTestOffice, type EventMessage, type TestOffice } from '../../office/test-kit';
import { createApi } from '../../server/api';
import { createOutbox, type Outbox } from '../../server/outbox-core';
import { clearOpenReminder, OPEN_REMINDER_ID, remindToOpen } from '../../phone/open-reminder';
import { fakeLocation, fakeTaskManager, position } from '../../test-support/fake-location';
import { fakeNotifications } from '../../test-support/fake-notifications';
import { FakeDropoffs, FakePhone, FakeSignIn, Signals } from '../../test-support/fake-services';
import { brief, EMAIL, settle, until, useStoreTimers } from '../../test-support/store-harness';
import { StoreProvider, useDuty } from '../DriverStore';
import { holdOneStore, type StoreHolder } from '../process-store';
import { SAVED_KEY, toSaved } from '../saved';
import type { DriverServices } from '../services';
import { initialState } from '../state';
import { createDriverStore } from '../store';

/**
 * A duty on a real phone with the app swiped away: the system runs the location task alone,
 * batch after batch, JavaScript timers stand still between them, and the screen comes back only
 * at the end of the day. Every visit must reach the office once, the heartbeat must keep going
 * without a timer, and the screen must take over the store that ran without it.
 */

const TASK = 'orvel-duty-location';
const realFetch = global.fetch;
const MIN = 60_000;
// 07:00 in Kuala Lumpur.
const T0 = Date.parse('2026-12-22T07:00:00+08:00');

const AWAY = { lat: 3.1, lng: 101.6 };
const NEAR = { lat: 2.764, lng: 101.7031 };
const QUEUE = { lat: 2.75085, lng: 101.70315 };
const KERB = { lat: 2.7456, lng: 101.7072 };

let office: TestOffice;
let outbox: Outbox;
let dropoffs: FakeDropoffs;
let phone: FakePhone;
let signals: Signals;
let holder: StoreHolder;

function appIn(state: 'active' | 'background'): void {
  (AppState as { currentState: string }).currentState = state;
  fakeLocation.foregrounded = state === 'active';
}

/** Whether the store asks the driver to open the app when the duty notice is missing (the real reminder). */
let reminding = false;

/** The store this process would make: the real tracking service and outbox, the office on loopback. */
let apiWrapper: (api: DriverServices['api']) => DriverServices['api'] = (api) => api;
/** Whether the sign-in client of a new runtime says who is signed in (not while its renewal hangs). */
let sessionHeard = true;

function makeStore(
  language: DriverServices['language'] = { onLanguageChange: (fn) => signals.on('language', fn) },
  trackingService: typeof tracking = tracking,
) {
  const api = createApi({ baseUrl: office.url, demo: false, getAccessToken: async () => office.tokenFor(EMAIL) });
  outbox = createOutbox({ storage: AsyncStorage, post: api.postBatch });
  const signIn = new FakeSignIn();
  const services: DriverServices = {
    demo: false,
    outbox,
    tracking: trackingService.trackingService,
    signIn,
    phone: reminding ? { readPhone: phone.readPhone, fixSetting: phone.fixSetting, remindToOpen, clearOpenReminder } : phone,
    dropoffs,
    api: apiWrapper(api),
    storage: AsyncStorage,
    language,
    appState: { onActive: (fn) => signals.on('active', fn), active: () => AppState.currentState === 'active' },
    appVersionLabel: '1.4.0',
  };
  const store = createDriverStore(services, { now: () => Date.now() });
  // The sign-in client reads the stored session and reports it once the store listens.
  if (sessionHeard) setImmediate(() => signIn.emit('INITIAL_SESSION', EMAIL));
  return store;
}

/** The system hands the task one position, at that time; no timer runs meanwhile. */
async function batchAt(minutes: number, where: { lat: number; lng: number }, accuracy = 8): Promise<void> {
  const at = T0 + minutes * MIN;
  jest.setSystemTime(at);
  await fakeTaskManager.deliver(TASK, [position({ ...where, at, accuracy })]);
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  // A batch on its way when the phone jumps ahead would be given up: let it answer first.
  await until(() => outbox === undefined || outbox.syncState().waiting === 0, `the outbox at minute ${minutes}`);
}

/** Batches every 20 s from one minute to another, the car at one place. */
async function stay(from: number, to: number, where: { lat: number; lng: number }): Promise<void> {
  for (let m = from; m < to; m += 1 / 3) await batchAt(m, where);
}

async function zoneEvents(): Promise<string[]> {
  return (await office.events(EMAIL)).filter((e) => e.type === 'zone').map((e) => `${brief(e)} ${minuteOf(e)}`);
}

function minuteOf(event: EventMessage): number {
  return Math.round((Date.parse(String(event.at)) - T0) / MIN);
}

function Probe() {
  const place = useDuty((v) => v.place);
  const events = useDuty((v) => v.events.length);
  return <Text>{`${place}, ${events} events`}</Text>;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  useStoreTimers(T0);
  fakeLocation.reset();
  appIn('background');
  office = await startTestOffice();
  await office.addDriver(exampleDriver(EMAIL));
  dropoffs = new FakeDropoffs();
  phone = new FakePhone();
  signals = new Signals();

  // The driver went on duty at 06:00, then swiped the app away; later the process died, and
  // the system restored the background updates by itself, without their foreground service.
  const car = { plate: 'VBN 3307', service: 'Premier', role: 'Main driver', status: 'Active', nextKm: 60_000, nextDate: null, serviceNotice: null };
  const onDuty = { ...initialState(), ready: true, email: EMAIL, signedIn: true, locationReady: true, car, onDuty: true, dutySince: T0 - 60 * MIN, startKm: 52_040 };
  await AsyncStorage.setItem(SAVED_KEY, toSaved(onDuty, T0));
  await AsyncStorage.setItem('orvel-zones', JSON.stringify(AIRPORT_ZONES));
  fakeLocation.restore(TASK, { accuracy: 4, timeInterval: 20_000, distanceInterval: 0 });

  apiWrapper = (api) => api;
  sessionHeard = true;
  reminding = false;
  holder = holdOneStore(() => makeStore());
  tracking.whenNobodyListens(holder.get);
});

afterEach(async () => {
  global.fetch = realFetch;
  tracking.whenNobodyListens(null);
  holder.peek()?.stop();
  await tracking.stopTracking();
  jest.useRealTimers();
  await office.close();
});

test('a day of batches with no screen reaches the office visit by visit, then the screen takes the same store', async () => {
  expect(holder.peek()).toBeNull();

  await stay(0, 10, AWAY);
  // The first batch found nobody and woke the store, which took over what was parked.
  const store = holder.peek();
  expect(store).not.toBeNull();
  await stay(10, 12, NEAR);
  await stay(12, 52, QUEUE); // the wait in the holding-area queue: the car stands still
  await stay(52, 54, KERB); // the pick-up, straight from the queue
  await stay(54, 74, AWAY);
  await stay(74, 76, KERB); // a drop-off at Departures
  await stay(76, 86, AWAY);
  await until(() => outbox.syncState().waiting === 0, 'the last messages');

  expect(await zoneEvents()).toEqual([
    'zone CTHA in Automatic 12',
    'zone CTHA out Automatic 52',
    'zone Kerbside in Automatic 52',
    'zone Kerbside out Automatic 54',
    'zone Kerbside in Automatic 74',
    'zone Kerbside out Automatic 76',
  ]);
  expect(dropoffs.asked).toEqual([T0 + 74 * MIN]);

  // No timer ever fired, yet the heartbeat went on from the batches: a phone check every five
  // minutes (besides the one at sign-in), and never more than five minutes and a batch between
  // two signals.
  expect(phone.reads).toBeGreaterThanOrEqual(1 + 17);
  const signalTimes = (await office.events(EMAIL)).filter((e) => e.type === 'signal').map((e) => Date.parse(String(e.at)));
  expect(signalTimes.length).toBeGreaterThanOrEqual(17);
  const gaps = signalTimes.slice(1).map((t, i) => t - signalTimes[i]);
  expect(Math.max(...gaps)).toBeLessThanOrEqual(5 * MIN + 20_000);

  // From the background the phone refuses the service: the restored updates ran without it.
  expect(fakeLocation.services.has(TASK)).toBe(false);

  // The driver opens the app: the shell adopts the store that ran without a screen.
  appIn('active');
  await render(
    <StoreProvider store={holder.get()}>
      <Probe />
    </StoreProvider>,
  );
  expect(holder.get()).toBe(store);
  await act(async () => signals.fire('active'));
  await until(() => fakeLocation.services.has(TASK), 'the service started in the foreground');
  expect(fakeLocation.updates.get(TASK)).toMatchObject({ timeInterval: 20_000, distanceInterval: 0 });
  expect(screen.getByText('away, 6 events')).toBeTruthy();

  // With the screen there the timers run again; the next visit is noted once like the others.
  let queueFrom = 0;
  for (const where of [NEAR, NEAR, QUEUE, QUEUE, QUEUE]) {
    await until(() => outbox.syncState().waiting === 0, 'the outbox');
    await act(() => jest.advanceTimersByTimeAsync(20_000));
    if (where === QUEUE) queueFrom ||= Date.now();
    await act(() => fakeTaskManager.deliver(TASK, [position({ ...where, at: Date.now(), accuracy: 8 })]));
  }
  await until(async () => outbox.syncState().waiting === 0 && (await zoneEvents()).length === 7, 'the next visit');
  expect((await zoneEvents()).slice(6)).toEqual([`zone CTHA in Automatic ${Math.round((queueFrom - T0) / MIN)}`]);
  expect(screen.getByText('ctha, 7 events')).toBeTruthy();
  expect((await office.events(EMAIL)).filter((e) => e.type === 'duty_on' || e.type === 'duty_off')).toEqual([]);
}, 60_000);

test('a driver who reads Malay on an English phone keeps being tracked when the system starts the app without a screen', async () => {
  language.resetLanguageForTests('en');
  await AsyncStorage.setItem('orvel-language', 'ms');
  holder = holdOneStore(() => makeStore({ onLanguageChange: language.onLanguageChange, loaded: language.loadLanguage }));
  tracking.whenNobodyListens(holder.get);

  await stay(0, 2, AWAY);
  await stay(2, 6, QUEUE);
  await stay(6, 8, AWAY);
  await until(() => outbox.syncState().waiting === 0, 'the last messages');

  // Reading the stored language is the value at start: the restored updates were never stopped,
  // so every visit was noted although the phone refused any new start from the background.
  expect(language.getLanguage()).toBe('ms');
  expect(fakeLocation.updates.has(TASK)).toBe(true);
  expect(await zoneEvents()).toEqual(['zone CTHA in Automatic 2', 'zone CTHA out Automatic 6']);

  // A change the driver makes later, in front, words the running service anew without a stop.
  appIn('active');
  const startsBefore = fakeLocation.starts.length;
  await act(async () => language.setLanguage('en'));
  await until(() => fakeLocation.starts.length === startsBefore + 1, 'the notice worded again');
  expect(fakeLocation.updates.get(TASK)?.foregroundService?.notificationTitle).toBe('Orvel Driver: on duty');
  language.resetLanguageForTests('en');
}, 60_000);

test('the messages of a change reach storage before the saved state that marks them forwarded', async () => {
  await stay(0, 1, AWAY);
  await until(() => outbox.syncState().waiting === 0, 'the start');
  office.fail('500');
  const calls = jest.mocked(AsyncStorage.setItem).mock.calls;
  const from = calls.length;
  await batchAt(1, QUEUE).catch(() => undefined);
  await until(() => calls.slice(from).some(([key, value]) => key === SAVED_KEY && value.includes('"CTHA"')), 'the saved visit');
  const writes = calls.slice(from);
  const queued = writes.findIndex(([key, value]) => key === 'orvel-outbox' && value.includes('"zone"'));
  const saved = writes.findIndex(([key, value]) => key === SAVED_KEY && value.includes('"CTHA"'));
  expect(queued).toBeGreaterThanOrEqual(0);
  expect(queued).toBeLessThan(saved);
  office.fail('none');
});

test('the batch that wakes the store keeps its task running until the store has stored the visit it brought', async () => {
  // As the process entry does: the hook hands the task the woken store's start.
  tracking.whenNobodyListens(() => holder.get().whenStarted());
  await stay(0, 1, AWAY);
  const calls = jest.mocked(AsyncStorage.setItem).mock.calls;
  const from = calls.length;
  holder.peek()?.stop();
  const fresh = holdOneStore(() => makeStore());
  holder = fresh;
  tracking.whenNobodyListens(() => fresh.get().whenStarted());
  tracking.onFix(null);
  jest.setSystemTime(T0 + MIN);
  await fakeTaskManager.deliver(TASK, [position({ ...QUEUE, at: T0 + MIN, accuracy: 8 })]);
  // When the task ends, the runtime may go: the visit is in storage already, message first.
  const writes = calls.slice(from);
  const queued = writes.findIndex(([key, value]) => key === 'orvel-outbox' && value.includes('"zone"'));
  const saved = writes.findIndex(([key, value]) => key === SAVED_KEY && value.includes('"CTHA"'));
  expect(queued).toBeGreaterThanOrEqual(0);
  expect(saved).toBeGreaterThan(queued);
});

test('updates restored without their service bring a reminder to open the app, at most every half hour, gone once the app is in front', async () => {
  fakeNotifications.reset();
  reminding = true;
  const reminders = () => fakeNotifications.posted.filter((n) => n.identifier === OPEN_REMINDER_ID).map((n) => n.content.title);
  await stay(0, 40, QUEUE);
  expect(reminders()).toEqual(['Open Orvel Driver', 'Open Orvel Driver']);
  expect(fakeNotifications.shown.has(OPEN_REMINDER_ID)).toBe(true);

  // The driver opens the app: tracking is registered again from the front, with its notice.
  appIn('active');
  await act(async () => signals.fire('active'));
  await until(() => fakeLocation.services.has(TASK) && !fakeNotifications.shown.has(OPEN_REMINDER_ID), 'the service back, the reminder gone');

  // Swiped away again, the service runs on with its notice: no reminder.
  appIn('background');
  await stay(41, 80, QUEUE);
  expect(reminders()).toHaveLength(2);
}, 60_000);

/** A runtime the system started for one batch: a fresh tracking service and store, the phone's storage. */
function startProcess(): { tracking: typeof tracking; holder: StoreHolder } {
  fakeTaskManager.reset();
  let fresh: typeof tracking | undefined;
  jest.isolateModules(() => {
    // Storage and the app's foreground state are the phone's, not the runtime's.
    jest.doMock('@react-native-async-storage/async-storage', () => ({ __esModule: true, default: AsyncStorage }));
    jest.doMock('react-native', () => ({ AppState }));
    fresh = jest.requireActual<typeof tracking>('../../location/tracking');
  });
  const made = fresh!;
  const newHolder = holdOneStore(() => makeStore(undefined, made));
  // As the process entry does: the task waits for the woken store's start.
  made.whenNobodyListens(() => newHolder.get().whenStarted());
  return { tracking: made, holder: newHolder };
}

/** One batch in a runtime of its own, torn down after it: the store's timers and listeners go with it. */
async function batchInNewRuntime(minutes: number, where: { lat: number; lng: number }, accuracy = 8): Promise<void> {
  const process = startProcess();
  await batchAt(minutes, where, accuracy);
  await until(() => outbox.syncState().waiting === 0, `the outbox at minute ${minutes}`);
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  process.holder.peek()?.stop();
  process.tracking.whenNobodyListens(null);
}

/**
 * The system starts the process for a batch and closes its JavaScript a couple of seconds after
 * the batch is handled (the task manager invalidates the runtime it started once no task runs),
 * so every batch of a day without a screen may meet a new store, a new outbox and a new tracking
 * service, with only storage and the platform's own state (the running updates) carried over.
 */
// The tests of runtimes torn down after each batch come last: each leaves the task defined by
// the last runtime it started.
test('a day of batches, each in a runtime torn down after it, reaches the office visit by visit, fetching by the periods', async () => {
  tracking.whenNobodyListens(null);
  let fetches = 0;
  let polls = 0;

  function countingApi(api: DriverServices['api']): DriverServices['api'] {
    return {
      ...api,
      getMe: (email) => {
        fetches++;
        return api.getMe(email);
      },
      getMileageChecks: (email) => {
        polls++;
        return api.getMileageChecks(email);
      },
    };
  }
  apiWrapper = countingApi;

  const plan: [number, number, { lat: number; lng: number }][] = [
    [0, 4, AWAY],
    [4, 5, NEAR],
    [5, 20, QUEUE],
    [20, 21, KERB],
    [21, 28, AWAY],
    [28, 29, KERB],
    [29, 36, AWAY],
  ];
  for (const [from, to, where] of plan) {
    for (let m = from; m < to; m += 1 / 3) await batchInNewRuntime(m, where);
  }

  expect(await zoneEvents()).toEqual([
    'zone CTHA in Automatic 5',
    'zone CTHA out Automatic 20',
    'zone Kerbside in Automatic 20',
    'zone Kerbside out Automatic 21',
    'zone Kerbside in Automatic 28',
    'zone Kerbside out Automatic 29',
  ]);
  expect(dropoffs.asked).toEqual([T0 + 28 * MIN]);
  // 108 runtimes in 36 minutes: the record every five minutes, the checks every 30 s, not per batch.
  expect(fetches).toBeLessThanOrEqual(Math.ceil(36 / 5) + 1);
  expect(fetches).toBeGreaterThanOrEqual(Math.floor(36 / 5));
  expect(polls).toBeLessThanOrEqual(36 * 2 + 1);
  // The heartbeat by its stored time: a signal at least every five minutes and a batch, and not
  // one for every runtime.
  const signalTimes = (await office.events(EMAIL)).filter((e) => e.type === 'signal').map((e) => Date.parse(String(e.at)));
  const gaps = signalTimes.slice(1).map((t, i) => t - signalTimes[i]);
  expect(Math.max(...gaps)).toBeLessThanOrEqual(5 * MIN + 20_000);
  expect(signalTimes.length).toBeLessThan(36);
  expect(fakeLocation.updates.has(TASK)).toBe(true);
}, 120_000);

// 20 m east of the holding area's drawn edge: inside only for a car that was in it (the wider
// margin of the zone it was in), and the same for 75 m from the kerb's centre (60 m drawn).
const PAST_QUEUE_EDGE = { lat: 2.7508, lng: 101.70424 };
const ALONG_THE_KERB = { lat: 2.746278, lng: 101.7072 };

test.each([
  [
    'a car standing 20 m past the holding area\u2019s edge stays in the queue',
    [[0, 3, QUEUE], [3, 8, PAST_QUEUE_EDGE], [8, 10, QUEUE], [10, 12, AWAY]],
    ['zone CTHA in Automatic 0', 'zone CTHA out Automatic 10'],
    0,
  ],
  [
    'a car 75 m along the kerb stays at the kerb, one drop-off question',
    [[0, 1, KERB], [1, 4, ALONG_THE_KERB], [4, 5, KERB], [5, 7, AWAY]],
    ['zone Kerbside in Automatic 0', 'zone Kerbside out Automatic 5'],
    1,
  ],
] as [string, [number, number, { lat: number; lng: number }][], string[], number][])(
  '%s, each batch in a runtime torn down after it',
  async (_case, plan, expected, questions) => {
    tracking.whenNobodyListens(null);
    for (const [from, to, where] of plan) {
      for (let m = from; m < to; m += 1 / 3) await batchInNewRuntime(m, where);
    }
    expect(await zoneEvents()).toEqual(expected);
    expect(dropoffs.asked).toHaveLength(questions);
  },
  60_000,
);

test.each([
  ['battery optimisation on', { battery: false }],
  ['notifications off', { notifications: false }],
  ['an update waiting', { update: false }],
] as const)('a phone with %s tells the office once, not with every batch of fresh runtimes', async (_case, red) => {
  tracking.whenNobodyListens(null);
  const signalsBetween = async (from: number, to: number) =>
    (await office.events(EMAIL)).filter((e) => e.type === 'signal' && Date.parse(String(e.at)) >= T0 + from * MIN && Date.parse(String(e.at)) < T0 + to * MIN);
  // Ten minutes of an all-green phone, then ten minutes with one check red from the start.
  for (let m = 0; m < 10; m += 1 / 3) await batchInNewRuntime(m, QUEUE);
  phone.set(red);
  for (let m = 10; m < 20; m += 1 / 3) await batchInNewRuntime(m, QUEUE);
  const green = (await signalsBetween(0, 10)).length;
  const redSignals = await signalsBetween(10, 20);
  // The change itself is told at once, by the runtime that first read it; after it, only the
  // heartbeat's own.
  const told = redSignals.find((e) => Object.entries(red).every(([check, ok]) => (e.checks as Record<string, boolean>)[check] === ok));
  expect(told?.at).toBe(new Date(T0 + 10 * MIN).toISOString());
  expect(redSignals.length).toBeLessThanOrEqual(green + 1);
}, 60_000);

test('a batch whose request never answers ends its task at the limit, and the next runtime goes on from what it stored', async () => {
  tracking.whenNobodyListens(null);
  for (let m = 0; m < 4; m += 1 / 3) await batchInNewRuntime(m, QUEUE);

  // At minute 5 the record is due, and its fetch goes out on a dead connection.
  let hung = 0;
  global.fetch = (input, init) => (String(input).endsWith('/api/driver/me') ? (hung++, new Promise<never>(() => undefined)) : realFetch(input, init));
  const process = startProcess();
  const at = T0 + 5 * MIN;
  jest.setSystemTime(at);
  let ended = false;
  const task = fakeTaskManager.deliver(TASK, [position({ ...KERB, at, accuracy: 8 })]).then(() => (ended = true));
  await until(() => hung > 0 && outbox.syncState().waiting === 0, 'the move sent, the fetch under way');
  expect(ended).toBe(false);
  await jest.advanceTimersByTimeAsync(tracking.BATCH_SETTLE_MS);
  await task;
  process.holder.peek()?.stop();
  process.tracking.whenNobodyListens(null);

  global.fetch = realFetch;
  for (let m = 6; m < 8; m += 1 / 3) await batchInNewRuntime(m, KERB);
  for (let m = 8; m < 9; m += 1 / 3) await batchInNewRuntime(m, AWAY);
  expect(await zoneEvents()).toEqual(['zone CTHA in Automatic 0', 'zone CTHA out Automatic 5', 'zone Kerbside in Automatic 5', 'zone Kerbside out Automatic 8']);
  expect(dropoffs.asked).toEqual([]);
}, 60_000);

test('a batch whose store never hears who is signed in ends its task at the limit, and the next runtime takes its position', async () => {
  tracking.whenNobodyListens(null);
  for (let m = 0; m < 4; m += 1 / 3) await batchInNewRuntime(m, QUEUE);

  // The runtime of minute 4 never learns of the session (its sign-in client waits on a dead
  // connection): the store cannot take the position, so it stays parked.
  sessionHeard = false;
  const process = startProcess();
  const at = T0 + 4 * MIN;
  jest.setSystemTime(at);
  let ended = false;
  const task = fakeTaskManager.deliver(TASK, [position({ ...KERB, at, accuracy: 8 })]).then(() => (ended = true));
  await settle();
  expect(ended).toBe(false);
  await jest.advanceTimersByTimeAsync(tracking.BATCH_SETTLE_MS);
  await task;
  process.holder.peek()?.stop();
  process.tracking.whenNobodyListens(null);

  sessionHeard = true;
  for (let m = 5; m < 7; m += 1 / 3) await batchInNewRuntime(m, KERB);
  for (let m = 7; m < 8; m += 1 / 3) await batchInNewRuntime(m, AWAY);
  expect(await zoneEvents()).toEqual(['zone CTHA in Automatic 0', 'zone CTHA out Automatic 4', 'zone Kerbside in Automatic 4', 'zone Kerbside out Automatic 7']);
}, 60_000);

test.each<[string, () => void, number]>([
  ['precise location turned off', () => phone.set({ location: false }, { permission: 'Denied' }), 2000],
  ['positions worse than 150 m for good', () => undefined, 300],
])('%s mid-duty: the heartbeat goes on without a usable fix and the office hears of it', async (_case, turn, accuracy) => {
  tracking.whenNobodyListens(null);
  for (let m = 0; m < 5; m += 1 / 3) await batchInNewRuntime(m, QUEUE);
  turn();
  const readsBefore = phone.reads;
  for (let m = 5; m < 20; m += 1 / 3) await batchInNewRuntime(m, QUEUE, accuracy);

  const signals = (await office.events(EMAIL)).filter((e) => e.type === 'signal' && Date.parse(String(e.at)) >= T0 + 5 * MIN);
  const times = [T0 + 5 * MIN, ...signals.map((e) => Date.parse(String(e.at)))];
  const gaps = times.slice(1).map((t, i) => t - times[i]);
  expect(Math.max(...gaps, T0 + 20 * MIN - times[times.length - 1])).toBeLessThanOrEqual(5 * MIN + 20_000);
  expect(phone.reads - readsBefore).toBeGreaterThanOrEqual(2);
  // Told within a heartbeat and a batch (the red check), or once the vague stretch has lasted.
  const red = signals.find((e) => (e.checks as { location: boolean }).location === false);
  expect(Date.parse(String(red?.at))).toBeLessThanOrEqual(T0 + 10 * MIN + 20_000);
  // Nothing moved: the car is still checked in.
  expect(await zoneEvents()).toEqual(['zone CTHA in Automatic 0']);

  // Good positions again: the next signal says so, once.
  phone.set({ location: true }, { permission: 'All the time' });
  for (let m = 20; m < 21; m += 1 / 3) await batchInNewRuntime(m, QUEUE);
  const after = (await office.events(EMAIL)).filter((e) => e.type === 'signal' && Date.parse(String(e.at)) >= T0 + 20 * MIN);
  expect(after.map((e) => (e.checks as { location: boolean }).location)).toContain(true);
  expect(await zoneEvents()).toEqual(['zone CTHA in Automatic 0']);
}, 60_000);


test('a batch that comes late and spans a wait and a pick-up reaches the office as the visit it was, and a later late one adds nothing', async () => {
  tracking.whenNobodyListens(null);
  await batchInNewRuntime(0, AWAY);
  // The jobs of half an hour merged into one near the system's job limit, handed over at once.
  const merged = [
    [2, AWAY],
    [4, QUEUE],
    [16, QUEUE],
    [28, KERB],
    [29, AWAY],
  ] as const;
  let process = startProcess();
  jest.setSystemTime(T0 + 30 * MIN);
  await fakeTaskManager.deliver(TASK, merged.map(([m, where]) => position({ ...where, at: T0 + m * MIN, accuracy: 8 })));
  await until(() => outbox.syncState().waiting === 0, 'the merged batch');
  await settle();
  process.holder.peek()?.stop();
  process.tracking.whenNobodyListens(null);
  expect(await zoneEvents()).toEqual(['zone CTHA in Automatic 4', 'zone CTHA out Automatic 28', 'zone Kerbside in Automatic 28', 'zone Kerbside out Automatic 29']);

  // A job from the middle of that stretch, delivered after it: the car is not put back in the queue.
  process = startProcess();
  jest.setSystemTime(T0 + 31 * MIN);
  await fakeTaskManager.deliver(TASK, [position({ ...QUEUE, at: T0 + 20 * MIN, accuracy: 8 })]);
  await settle();
  process.holder.peek()?.stop();
  process.tracking.whenNobodyListens(null);
  expect(await zoneEvents()).toHaveLength(4);
});

test('vague positions with the clock put back an hour in the stretch: the location check still goes red within about five minutes, and stays red', async () => {
  tracking.whenNobodyListens(null);
  for (let m = 0; m < 5; m += 1 / 3) await batchInNewRuntime(m, QUEUE);
  for (let m = 5; m < 6; m += 1 / 3) await batchInNewRuntime(m, QUEUE, 300);
  // The network takes the clock back an hour; every batch from here on carries the put-back time.
  for (let m = 6; m < 16; m += 1 / 3) await batchInNewRuntime(m - 60, QUEUE, 300);
  const located = (await office.events(EMAIL))
    .filter((e) => e.type === 'signal')
    .map((e) => [Math.round((Date.parse(String(e.at)) - T0) / MIN), (e.checks as { location: boolean }).location] as const);
  const firstRed = located.find(([, location]) => !location);
  // Red by the real minute 11 (the put-back clock's minute -49), and not green again after.
  expect(firstRed?.[0]).toBeLessThanOrEqual(-49);
  expect(located.slice(located.indexOf(firstRed!)).every(([, location]) => !location)).toBe(true);
}, 60_000);
