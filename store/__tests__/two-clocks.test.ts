/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { AIRPORT_ZONES, exampleDriver, startTestAuth, startTestOffice, type AuthStandIn, type TestOffice } from '../../office/test-kit';
import { createApi } from '../../server/api';
import { createOutbox, type Outbox } from '../../server/outbox-core';
import { createSignIn, makeAuthClient, SESSION_ITEM, type AppStateSource, type SignInClient } from '../../server/sign-in';
import { memoryStorage, type MemoryStorage } from '../../server/testing/memory-storage';
import { fakeLocation, fakeTaskManager, position } from '../../test-support/fake-location';
import { headlessRuntime } from '../../test-support/headless-runtime';
import { FakeDropoffs, FakePhone, FakeTracking, Signals } from '../../test-support/fake-services';
import { brief, EMAIL, settle, until } from '../../test-support/store-harness';
import { SESSION_LOST_SENTENCE } from '../background/session';
import { SAVED_KEY, toSaved } from '../saved';
import type { DriverServices } from '../services';
import { initialState } from '../state';
import { createDriverStore, UNLISTED_SENTENCE, type DriverStore } from '../store';

/**
 * The phone judges its access token by its own clock, the office and the sign-in service by
 * theirs. Every piece here is the real one (the sign-in client over the service's stand-in, the
 * fleet client, the outbox, the store) but the phone's position: only the phone's clock is
 * moved, by `jest.setSystemTime`, while every timer runs for real.
 */

const KEY = 'publishable-test-key';
const TASK = 'orvel-duty-location';
const PASSWORD = 'kerbside-42';
const MIN = 60_000;
const HOUR = 60 * MIN;

// How far the servers' clocks are ahead of the phone's.
let skew = 0;
const serverNow = () => Date.now() + skew;

let office: TestOffice;
let auth: AuthStandIn;
let client: SignInClient;
let sessionStore: MemoryStorage;
let outbox: Outbox;
let tracking: FakeTracking;
let store: DriverStore;

// The outbox has no stop of its own (the app's lives as long as its process): a retry it planned
// against an office closed after the test would keep the test's process alive for half a minute.
const outboxTimers = (() => {
  const live = new Set<ReturnType<typeof setTimeout>>();
  return {
    set: (fn: () => void, ms: number) => {
      const handle = setTimeout(() => {
        live.delete(handle);
        fn();
      }, ms);
      live.add(handle);
      // Nor may one planned after the clearing below, by a batch the closing office cut short.
      handle.unref();
      return handle;
    },
    clear: (handle: unknown) => {
      live.delete(handle as ReturnType<typeof setTimeout>);
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
    clearAll: () => {
      for (const handle of live) clearTimeout(handle);
      live.clear();
    },
  };
})();

const background: AppStateSource = { currentState: 'background', addEventListener: () => undefined };

beforeEach(async () => {
  jest.useFakeTimers({
    now: Date.parse('2026-12-22T07:00:00+08:00'),
    doNotFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'hrtime', 'performance'],
  });
  await AsyncStorage.clear();
  skew = 0;
  office = await startTestOffice({ now: serverNow });
  await office.addDriver(exampleDriver(EMAIL));
  auth = await startTestAuth({ apiKey: KEY, secret: office.authSecret, now: serverNow, users: [{ email: EMAIL, password: PASSWORD }] });
  sessionStore = memoryStorage();
});

afterEach(async () => {
  store?.stop();
  await client?.stopAutoRefresh();
  jest.useRealTimers();
  await auth.close();
  await office.close();
  outboxTimers.clearAll();
});

/** The driver signed in, went on duty and put the phone away: a store with no screen over the real clients. */
async function onDutyInBackground(service: DriverServices['tracking'] | null = null): Promise<void> {
  client = makeAuthClient({ url: auth.url, key: KEY, storage: sessionStore });
  const signIn = createSignIn(client, background, () => sessionStore.removeItem(SESSION_ITEM));
  await expect(signIn.signInWithPassword(EMAIL, PASSWORD)).resolves.toEqual({ ok: true });
  const api = createApi({ baseUrl: office.url, demo: false, getAccessToken: signIn.getAccessToken, renewAccessToken: signIn.renewAccessToken });
  outbox = createOutbox({ storage: AsyncStorage, post: api.postBatch, setTimeout: outboxTimers.set, clearTimeout: outboxTimers.clear });
  tracking = new FakeTracking();
  const signals = new Signals();
  const services: DriverServices = {
    demo: false,
    outbox,
    tracking: service ?? tracking,
    signIn,
    phone: new FakePhone(),
    dropoffs: new FakeDropoffs(),
    api,
    storage: AsyncStorage,
    language: { onLanguageChange: (fn) => signals.on('language', fn) },
    appState: { onActive: (fn) => signals.on('active', fn), active: () => false },
    appVersionLabel: '1.4.0',
  };
  const car = { plate: 'VBN 3307', service: 'Premier', role: 'Main driver', status: 'Active', nextKm: 60_000, nextDate: null, serviceNotice: null };
  const now = Date.now();
  const onDuty = { ...initialState(), ready: true, email: EMAIL, signedIn: true, locationReady: true, car, onDuty: true, dutySince: now - 10 * MIN, startKm: 52_040, zones: AIRPORT_ZONES };
  await AsyncStorage.setItem(SAVED_KEY, toSaved(onDuty, now));
  store = createDriverStore(services, { now: () => Date.now() });
  store.start();
  await until(() => store.getState().signedIn && store.getState().loaded && outbox.syncState().waiting === 0, 'the duty taken up');
}

const realFetch = global.fetch;
const SLOW_ANSWER_MS = 3000;

test('a renewal a batch sets off over a slow network keeps the batch\u2019s task until the renewed session is stored', async () => {
  const realTracking = jest.requireActual<typeof import('../../location/tracking')>('../../location/tracking');
  await AsyncStorage.setItem('orvel-zones', JSON.stringify(AIRPORT_ZONES));
  fakeLocation.restore(TASK, { accuracy: 4, timeInterval: 20_000, distanceInterval: 0 });
  await onDutyInBackground(realTracking.trackingService);
  // The service spends the refresh token as it answers; the answer takes its time to arrive.
  global.fetch = async (input, init) => {
    const res = await realFetch(input, init);
    if (/grant_type=refresh_token/.test(String(input instanceof Request ? input.url : input))) {
      await new Promise((resolve) => setTimeout(resolve, SLOW_ANSWER_MS));
    }
    return res;
  };
  try {
    skew += HOUR;
    await fakeTaskManager.deliver(TASK, [position({ lat: 2.75085, lng: 101.70315, at: Date.now(), accuracy: 8 })]);
    // The task has ended; soon after, the runtime goes with whatever it had not stored.
    await headlessRuntime().tearDownAfterTask();
    const left = memoryStorage(Object.fromEntries(sessionStore.items));
    await new Promise((resolve) => setTimeout(resolve, SLOW_ANSWER_MS));

    const next = makeAuthClient({ url: auth.url, key: KEY, storage: left });
    const { error } = await next.refreshSession();
    await next.stopAutoRefresh();
    expect(error?.code ?? null).toBeNull();
    expect(await arrived()).toEqual(['zone CTHA in Automatic']);
  } finally {
    global.fetch = realFetch;
    realTracking.onFix(null);
    await realTracking.stopTracking();
  }
}, 30_000);

async function arrived(): Promise<string[]> {
  return (await office.events(EMAIL)).map(brief).filter((b) => !b.startsWith('signal'));
}

const byTheRecordFetch = async () => {
  await store.loadMe();
};
const byTheNextCheckIn = async () => {
  tracking.deliver('ctha', Date.now());
  await until(() => outbox.syncState().waiting === 0 || !store.getState().signedIn, 'the check-in sent or the duty ended');
};

/** The five-minute record fetch, then the next check-in (the outbox's batch). */
async function fetchThenCheckIn(): Promise<void> {
  await byTheRecordFetch();
  await byTheNextCheckIn();
  await settle();
}

const putBackAnHour = () => {
  skew += HOUR;
};
// The session began with the clock already slow; an hour and 20 s on, the phone still gives the
// token 160 s (no renewal in its last 90 s yet), the servers none.
const anHourOnThreeMinutesSlow = () => jest.setSystemTime(Date.now() + HOUR + 20_000);

describe('a phone whose clock is behind the servers', () => {
  test.each([
    ['the clock put back an hour on duty', 'the record fetch', 0, putBackAnHour, byTheRecordFetch],
    ['the clock put back an hour on duty', 'the next check-in', 0, putBackAnHour, byTheNextCheckIn],
    ['a clock three minutes slow all along', 'the record fetch', 3 * MIN, anHourOnThreeMinutesSlow, byTheRecordFetch],
    ['a clock three minutes slow all along', 'the next check-in', 3 * MIN, anHourOnThreeMinutesSlow, byTheNextCheckIn],
  ])('%s, found by %s: the refused token is renewed once and the duty goes on, nothing dropped', async (_case, _by, slowBy, move, find) => {
    skew = slowBy;
    await onDutyInBackground();
    move();
    await find();
    await byTheNextCheckIn();
    await byTheRecordFetch();
    await settle();

    const s = store.getState();
    expect(s.signInError).toBeNull();
    expect(s.signedIn && s.onDuty).toBe(true);
    expect(await arrived()).toEqual(['zone CTHA in Automatic']);
    // The renewed session is the one kept, for the next runtime.
    expect(sessionStore.items.get(SESSION_ITEM)).toBeDefined();
  });

  test('a driver the office turned off is still signed out, once the renewed token is refused too', async () => {
    await onDutyInBackground();
    skew += HOUR;
    await office.disableDriver(EMAIL);
    await fetchThenCheckIn();
    expect(store.getState().signedIn).toBe(false);
    expect(store.getState().signInError).toBe(UNLISTED_SENTENCE);
  });

  test('a renewal the sign-in service refuses ends the session as a lost one, its last events kept for the driver', async () => {
    await onDutyInBackground();
    skew += HOUR;
    // The refresh token was spent by a runtime that died before storing the new one.
    const kept = JSON.parse(sessionStore.items.get(SESSION_ITEM)!) as { refresh_token: string };
    await fetch(`${auth.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: kept.refresh_token }),
    });
    await fetchThenCheckIn();
    await until(() => !store.getState().signedIn, 'the session ended');
    expect(store.getState().signInError).toBe(SESSION_LOST_SENTENCE);
    expect(store.getState().onDuty).toBe(false);
    // The lost session keeps the last check-out and duty_off for this driver's next sign-in.
    expect(outbox.syncState().waiting).toBeGreaterThan(0);
  });
});
