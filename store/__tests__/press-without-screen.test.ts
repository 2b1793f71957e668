/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { exampleDriver, startTestAuth, startTestOffice, type AuthStandIn, type TestOffice } from '../../office/test-kit';
import * as dropoffQuestions from '../../phone/dropoff-questions';
import { createApi } from '../../server/api';
import { createOutbox } from '../../server/outbox-core';
import { createSignIn, makeAuthClient, SESSION_ITEM, type AppStateSource, type SignInClient } from '../../server/sign-in';
import type { SessionStorage } from '../../server/types';
import { fakeNotifications } from '../../test-support/fake-notifications';
import { headlessRuntime, type HeadlessRuntime } from '../../test-support/headless-runtime';
import { FakePhone, FakeTracking, Signals } from '../../test-support/fake-services';
import { EMAIL, settle, until } from '../../test-support/store-harness';
import { holdOneStore, type StoreHolder } from '../process-store';
import { SAVED_KEY, toSaved } from '../saved';
import type { DriverServices } from '../services';
import { initialState } from '../state';
import { createDriverStore } from '../store';

/**
 * The driver presses Yes on the drop-off question with the app stopped. Android starts a process
 * for the notification task alone, and its JavaScript goes soon after the task ends (see
 * headless-runtime.ts). The sign-in service spends a refresh token as it answers a renewal, and
 * the answer comes back over a slow network.
 */

const KEY = 'publishable-test-key';
const PASSWORD = 'kerbside-42';
const MIN = 60_000;
const HOUR = 60 * MIN;
const SLOW_ANSWER_MS = 3000;
const realFetch = global.fetch;

let office: TestOffice;
let auth: AuthStandIn;
let clients: SignInClient[] = [];
let runtime: HeadlessRuntime;
/** The phone's key store as the runtime of the press sees it. */
const runtimeStorage = (items: Map<string, string>): SessionStorage => runtime.storage(items);

const background: AppStateSource = { currentState: 'background', addEventListener: () => undefined };

function client(storage: SessionStorage): SignInClient {
  const made = makeAuthClient({ url: auth.url, key: KEY, storage });
  clients.push(made);
  return made;
}

beforeEach(async () => {
  jest.useFakeTimers({
    now: Date.parse('2026-12-22T09:00:00+08:00'),
    doNotFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'hrtime', 'performance'],
  });
  await AsyncStorage.clear();
  fakeNotifications.reset();
  // The platform keeps the task registered since this module's load, across the reset.
  fakeNotifications.registeredTasks.add(dropoffQuestions.DROPOFF_ANSWER_TASK);
  runtime = headlessRuntime();
  office = await startTestOffice();
  await office.addDriver(exampleDriver(EMAIL));
  auth = await startTestAuth({ apiKey: KEY, secret: office.authSecret, users: [{ email: EMAIL, password: PASSWORD }] });
  // A slow network: the service has answered (and spent the old refresh token) long before the
  // answer reaches the phone.
  global.fetch = async (input, init) => {
    const res = await realFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (/grant_type=refresh_token/.test(url)) await new Promise((resolve) => setTimeout(resolve, SLOW_ANSWER_MS));
    return res;
  };
});

afterEach(async () => {
  global.fetch = realFetch;
  dropoffQuestions.whenNobodyAnswers(null);
  await Promise.all(clients.map((c) => c.stopAutoRefresh()));
  clients = [];
  jest.useRealTimers();
  await auth.close();
  await office.close();
});

test('a Yes pressed with the app stopped keeps its task until the answer and any renewal of the session are stored', async () => {
  // The driver signed in at the start of the shift and went on duty.
  const keyStore = new Map<string, string>();
  await expect(createSignIn(client(runtimeStorage(keyStore)), background).signInWithPassword(EMAIL, PASSWORD)).resolves.toEqual({ ok: true });
  const at = Date.now() + 30 * MIN;
  const car = { plate: 'VBN 3307', service: 'Premier', role: 'Main driver', status: 'Active', nextKm: 60_000, nextDate: null, serviceNotice: null };
  const onDuty = { ...initialState(), ready: true, email: EMAIL, signedIn: true, locationReady: true, car, onDuty: true, dutySince: Date.now(), startKm: 52_040 };
  await AsyncStorage.setItem(SAVED_KEY, toSaved(onDuty, Date.now()));
  await dropoffQuestions.askAboutDropoff(at, EMAIL);
  const id = `dropoff-${at}`;

  // Nearly an hour later the access token is in its last 90 s, and the app is stopped. The
  // press starts a process: its sign-in client, fleet client, outbox and store are new.
  jest.setSystemTime(Date.now() + HOUR - 60_000);
  let holder: StoreHolder | null = null;
  holder = holdOneStore(() => {
    const signIn = createSignIn(client(runtimeStorage(keyStore)), background);
    const api = createApi({ baseUrl: office.url, demo: false, getAccessToken: signIn.getAccessToken, renewAccessToken: signIn.renewAccessToken });
    const signals = new Signals();
    const { askAboutDropoff, clearDropoffQuestion, clearDropoffQuestionsOf, listenForDropoffAnswers } = dropoffQuestions;
    const services: DriverServices = {
      demo: false,
      outbox: createOutbox({ storage: AsyncStorage, post: api.postBatch }),
      tracking: new FakeTracking(),
      signIn,
      phone: new FakePhone(),
      dropoffs: { askAboutDropoff, clearDropoffQuestion, clearDropoffQuestionsOf, listenForDropoffAnswers },
      api,
      storage: AsyncStorage,
      language: { onLanguageChange: (fn) => signals.on('language', fn) },
      appState: { onActive: (fn) => signals.on('active', fn), active: () => false },
      appVersionLabel: '1.4.0',
    };
    return createDriverStore(services, { now: () => Date.now() });
  });
  // As the process entry sets it up.
  dropoffQuestions.whenNobodyAnswers(() => holder!.get().whenStarted());

  await fakeNotifications.pressInBackground(id, 'yes');
  await runtime.tearDownAfterTask();
  const store = holder.peek()!;
  await new Promise((resolve) => setTimeout(resolve, SLOW_ANSWER_MS));
  await settle();
  store.stop();

  // What the torn-down runtime left: the answer, stored before its task ended.
  expect(await AsyncStorage.getItem(SAVED_KEY)).toContain(`"${at}":"Yes"`);
  // The next runtime renews the session with what is stored: not a spent token.
  runtime = headlessRuntime();
  const next = client(runtimeStorage(keyStore));
  const { error } = await next.refreshSession();
  expect(error?.code ?? null).toBeNull();
  expect(keyStore.has(SESSION_ITEM)).toBe(true);
  await until(() => true);
}, 30_000);

test('a renewal the sign-in client begins by itself counts as under way until the session it brought is stored', async () => {
  const keyStore = new Map<string, string>();
  await expect(createSignIn(client(runtimeStorage(keyStore)), background).signInWithPassword(EMAIL, PASSWORD)).resolves.toEqual({ ok: true });
  const before = JSON.parse(keyStore.get(SESSION_ITEM)!) as { refresh_token: string };
  jest.setSystemTime(Date.now() + HOUR - 60_000);

  // A start without a screen: the client reads the stored token in its last 90 s and renews it.
  const signIn = createSignIn(client(runtimeStorage(keyStore)), background);
  await new Promise((resolve) => setTimeout(resolve, 500));
  await signIn.settled();
  const after = JSON.parse(keyStore.get(SESSION_ITEM)!) as { refresh_token: string };
  expect(after.refresh_token === before.refresh_token).toBe(false);
}, 30_000);
