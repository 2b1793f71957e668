/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { getLanguage, onLanguageChange, resetLanguageForTests, setLanguage } from '../../language/language';
import { request } from '../../office/test-http';
import { exampleDriver, startTestOffice, type TestOffice } from '../../office/test-kit';
import type { PingKind as OfficePingKind } from '../../office/types';
import { createApi, type FleetApi } from '../../server/api';
import { fakeNotifications } from '../../test-support/fake-notifications';
import { settle, until, useStoreTimers } from '../../test-support/store-harness';
import { kerbCall } from '../kerb-call';
import { listenForPings } from '../pings';
import { alertKind, createPingDesk, PING_POLL_MS, type DriverHooks, type PingDesk, type PingDeskDeps } from '../pings-desk';
import type { PushRegistration } from '../pings-types';

const EMAIL = 'farid@orvel.example';
const OTHER = 'siti@orvel.example';
const PLATE = 'VBN 3307';
const START = Date.UTC(2025, 2, 5, 2, 0, 0);

/** A request whose answer the test gives when it likes. */
interface Held<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function held<T>(): Held<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

interface Rig {
  office: TestOffice;
  api: FleetApi;
  desk: PingDesk;
  deps: PingDeskDeps;
  hooks: DriverHooks & { calls: string[] };
  /** Every "seen" as sent: the id, and "ack" for {"ack": true}. */
  seen: string[];
  polls: number;
  warnings: string[];
  /** What the next push registrations answer, in turn; the last one stays. */
  registrations: (PushRegistration | Held<PushRegistration>)[];
  /** Makes the next "seen" requests fail, as on a lost connection. */
  loseSeen: boolean;
  /** Holds the next poll's answer until the test releases it. */
  holdPoll: Held<void> | null;
  /** Holds the next "seen" before it goes out. */
  holdSeen: Held<void> | null;
}

let office: TestOffice;
let rig: Rig;

function makeRig(): Rig {
  const api = createApi({ baseUrl: office.url, demo: true, getAccessToken: async () => null });
  const calls: string[] = [];
  const state = {
    office,
    api,
    seen: [] as string[],
    polls: 0,
    warnings: [] as string[],
    registrations: [{ token: 'ExponentPushToken[farid]' }] as Rig['registrations'],
    loseSeen: false,
    holdPoll: null as Held<void> | null,
    holdSeen: null as Held<void> | null,
  };
  const deps: PingDeskDeps = {
    api: {
      async getPings(email) {
        state.polls += 1;
        const answer = api.getPings(email);
        const hold = state.holdPoll;
        if (hold) {
          // A hold that outlives the test must not leave the closed office's failure unhandled.
          answer.catch(() => undefined);
          state.holdPoll = null;
          await hold.promise;
        }
        return answer;
      },
      async postPingSeen(email, id, ack) {
        state.seen.push(ack ? `${id} ack` : id);
        const hold = state.holdSeen;
        state.holdSeen = null;
        if (hold) await hold.promise;
        if (state.loseSeen) throw new TypeError('Network request failed');
        await api.postPingSeen(email, id, ack);
      },
      postPushToken: (email, token, language) => api.postPushToken(email, token, language),
    },
    async registerForPush() {
      const next = state.registrations.length > 1 ? state.registrations.shift()! : state.registrations[0];
      return 'promise' in next ? next.promise : next;
    },
    listenForPings,
    language: { get: getLanguage, onChange: onLanguageChange },
    warn: (message) => state.warnings.push(message),
  };
  const hooks = {
    calls,
    refreshChecks: async () => void calls.push('refreshChecks'),
    fixCheck: async (name: string) => void calls.push(`fixCheck ${name}`),
    reload: async () => void calls.push('reload'),
    navigate: (route: string) => void calls.push(`navigate ${route}`),
  };
  return Object.assign(state, { desk: createPingDesk(deps), deps, hooks });
}

async function send(kind: OfficePingKind, plate?: string, email = EMAIL): Promise<string> {
  return (await office.sendPing(email, kind, plate)).id;
}

/** A push as the phone receives it while the app runs; it stays in the list until tapped. */
async function pushArrives(identifier: string, data: Record<string, unknown>): Promise<void> {
  await fakeNotifications.module.scheduleNotificationAsync({ identifier, content: { title: 'Orvel', body: 'A message', data }, trigger: null });
  fakeNotifications.receive({ title: 'Orvel', body: 'A message', data }, identifier);
}

const shownId = () => rig.desk.current()?.id ?? null;
const officeSeen = async (id: string, email = EMAIL) => (await office.admin.pings(email)).find((p) => p.id === id);

async function poll(): Promise<void> {
  const before = rig.polls;
  await jest.advanceTimersByTimeAsync(PING_POLL_MS);
  expect(rig.polls).toBe(before + 1);
  await settle();
}

beforeEach(async () => {
  useStoreTimers(START);
  fakeNotifications.reset();
  resetLanguageForTests('en');
  kerbCall.clear();
  await AsyncStorage.clear();
  office = await startTestOffice({ demo: true });
  await office.addDriver(exampleDriver(EMAIL));
  await office.addDriver(exampleDriver(OTHER, { cars: [] }));
  rig = makeRig();
});

afterEach(async () => {
  jest.useRealTimers();
  await office.close();
});

describe('the alert kind', () => {
  it.each([
    ['service', 'service'],
    ['location', 'location'],
    ['kerbside', 'kerbside'],
    ['call', 'call'],
    ['something new', 'kerbside'],
    ['', 'kerbside'],
  ])('a listed "%s" ping shows the %s alert', (kind, alert) => {
    expect(alertKind(kind)).toBe(alert);
  });
});

describe('a ping from the list', () => {
  it('shows at once at the start, and accepting a service ping acknowledges the notice before the record is read', async () => {
    const id = await send('service', PLATE);
    expect((await rig.api.getMe(EMAIL)).cars[0].serviceNotice).not.toBeNull();
    let noticeAtReload: unknown = 'not read';
    rig.hooks.reload = async () => {
      noticeAtReload = (await rig.api.getMe(EMAIL)).cars[0].serviceNotice;
    };
    rig.desk.start(EMAIL, rig.hooks);
    await until(() => shownId() === id, 'the listed ping');
    expect(rig.desk.current()).toMatchObject({ id, kind: 'service', plate: PLATE });

    const slowSeen = held<void>();
    rig.holdSeen = slowSeen;
    rig.desk.act();
    expect(shownId()).toBeNull();
    await settle();
    expect(noticeAtReload).toBe('not read');
    slowSeen.resolve();
    await until(() => noticeAtReload !== 'not read', 'the reload');
    expect(noticeAtReload).toBeNull();
    expect(rig.seen).toEqual([`${id} ack`]);
    expect(await officeSeen(id)).toMatchObject({ ack: true });
    expect((await officeSeen(id))?.seenAt).not.toBeNull();
  });

  it.each([
    ['location' as const, ['fixCheck location', 'navigate /phone']],
    ['kerbside' as const, ['navigate /duty']],
  ])('the main button of a %s ping does its job and marks it seen without acknowledging', async (kind, calls) => {
    const id = await send(kind);
    rig.desk.start(EMAIL, rig.hooks);
    await until(() => shownId() === id, 'the listed ping');
    rig.hooks.calls.length = 0;
    rig.desk.act();
    expect(shownId()).toBeNull();
    await settle();
    expect(rig.hooks.calls).toEqual(calls);
    expect(rig.seen).toEqual([id]);
    expect(await officeSeen(id)).toMatchObject({ ack: false });
  });

  it('two new pings: the second shows at the next poll when the first was closed before it', async () => {
    const first = await send('kerbside');
    const second = await send('location');
    rig.desk.start(EMAIL, rig.hooks);
    await until(() => shownId() === first, 'the first ping');
    rig.desk.close();
    await settle();
    // Closing does not fetch: the next ping waits for the poll.
    expect(shownId()).toBeNull();
    await poll();
    expect(shownId()).toBe(second);
  });

  it('two new pings: the second is taken up unseen when the first is still shown at the next poll', async () => {
    const first = await send('kerbside');
    const second = await send('location');
    rig.desk.start(EMAIL, rig.hooks);
    await until(() => shownId() === first, 'the first ping');
    await poll();
    expect(shownId()).toBe(first);
    rig.desk.close();
    await poll();
    await poll();
    expect(shownId()).toBeNull();
    expect((await officeSeen(second))?.seenAt).toBeNull();

    // Only a tap on its notification brings it back in this run, and the tap marks it seen.
    await pushArrives('n-second', { pingId: second, kind: 'location' });
    expect(shownId()).toBeNull();
    fakeNotifications.press('n-second');
    expect(shownId()).toBe(second);
    await until(async () => (await officeSeen(second))?.seenAt !== null, 'the seen of the tap');
  });

  it('a ping whose "seen" was lost stays known for this run and shows again after a restart', async () => {
    const id = await send('kerbside');
    rig.loseSeen = true;
    const stop = rig.desk.start(EMAIL, rig.hooks);
    await until(() => shownId() === id, 'the ping');
    rig.desk.close();
    await poll();
    expect(shownId()).toBeNull();
    stop();

    const restarted = makeRig();
    restarted.desk.start(EMAIL, restarted.hooks);
    await until(() => restarted.desk.current()?.id === id, 'the ping after the restart');
  });
});

describe('a ping by push', () => {
  it('without a pingId is nothing: no alert, no request', async () => {
    rig.desk.start(EMAIL, rig.hooks);
    await settle();
    await pushArrives('n-1', { kind: 'service', plate: PLATE });
    fakeNotifications.press('n-1');
    await settle();
    expect(shownId()).toBeNull();
    expect(rig.seen).toEqual([]);
  });

  it('shows once when it arrives by push and by the list', async () => {
    const id = await send('kerbside');
    const showings: (string | null)[] = [];
    rig.desk.subscribe(() => showings.push(shownId()));
    rig.loseSeen = true;
    rig.desk.start(EMAIL, rig.hooks);
    await pushArrives('n-1', { pingId: id, kind: 'kerbside' });
    await settle();
    rig.desk.close();
    await poll();
    await pushArrives('n-1b', { pingId: id, kind: 'kerbside' });
    await poll();
    expect(showings).toEqual([id, null]);
  });

  it('an unknown kind from a push is a location ping', async () => {
    rig.desk.start(EMAIL, rig.hooks);
    await settle();
    await pushArrives('n-1', { pingId: 'pg_push', kind: 'zone' });
    expect(rig.desk.current()).toMatchObject({ id: 'pg_push', kind: 'location', title: 'Orvel', body: 'A message' });
  });

  it('pushed while another alert is shown: known, not shown, and shown later only by a tap', async () => {
    const first = await send('kerbside');
    const second = await send('service', PLATE);
    rig.desk.start(EMAIL, rig.hooks);
    await until(() => shownId() === first, 'the first ping');
    await pushArrives('n-2', { pingId: second, kind: 'service', plate: PLATE });
    expect(shownId()).toBe(first);
    rig.desk.close();
    await poll();
    await poll();
    expect(shownId()).toBeNull();

    fakeNotifications.press('n-2');
    expect(rig.desk.current()).toMatchObject({ id: second, kind: 'service', plate: PLATE });
  });

  it('a tap marks the ping seen at once, and "Close" sends "seen" again', async () => {
    rig.desk.start(EMAIL, rig.hooks);
    await settle();
    const id = await send('location');
    await pushArrives('n-3', { pingId: id, kind: 'location' });
    fakeNotifications.press('n-3');
    expect(rig.seen).toEqual([id]);
    await until(async () => (await officeSeen(id))?.seenAt !== null, 'the seen of the tap');
    expect(shownId()).toBe(id);
    rig.desk.close();
    expect(rig.seen).toEqual([id, id]);
    expect(shownId()).toBeNull();
  });

  it('the tap that opened the app shows its ping', async () => {
    const id = await send('kerbside');
    await fakeNotifications.module.scheduleNotificationAsync({ identifier: 'n-4', content: { data: { pingId: id, kind: 'kerbside' } }, trigger: null });
    fakeNotifications.openedWith('n-4');
    rig.holdPoll = held();
    rig.desk.start(EMAIL, rig.hooks);
    await until(() => shownId() === id, 'the ping of the opening tap');
    expect(rig.seen).toEqual([id]);
  });
});

describe('push registration', () => {
  it('uploads the token with the language, reads the phone again, and does both again on a change of language', async () => {
    rig.desk.start(EMAIL, rig.hooks);
    await until(async () => (await office.admin.pushToken(EMAIL)) !== null, 'the token upload');
    expect(await office.admin.pushToken(EMAIL)).toMatchObject({ token: 'ExponentPushToken[farid]', platform: 'android', language: 'en' });
    expect(rig.hooks.calls).toEqual(['refreshChecks']);
    setLanguage('ms');
    await until(async () => (await office.admin.pushToken(EMAIL))?.language === 'ms', 'the upload in Malay');
    expect(rig.hooks.calls).toEqual(['refreshChecks', 'refreshChecks']);
  });

  it('registers again for another e-mail, and the old driver hears nothing more', async () => {
    const stop = rig.desk.start(EMAIL, rig.hooks);
    await until(async () => (await office.admin.pushToken(EMAIL)) !== null, 'the first upload');
    stop();
    rig.desk.start(OTHER, rig.hooks);
    await until(async () => (await office.admin.pushToken(OTHER)) !== null, 'the upload for the new e-mail');
    const before = await office.admin.pushToken(EMAIL);
    setLanguage('ms');
    await until(async () => (await office.admin.pushToken(OTHER))?.language === 'ms', 'the new driver’s upload');
    expect(await office.admin.pushToken(EMAIL)).toEqual(before);
  });

  it.each<[string, PushRegistration, string[]]>([
    ['no push project: a warning for the developer', { token: null, reason: 'no-project' }, ['No push project id is configured: office pings arrive only by the poll.']],
    ['a refusal: nothing but the poll', { token: null, reason: 'denied' }, []],
    ['a browser: nothing but the poll', { token: null, reason: 'not-a-phone' }, []],
  ])('%s', async (_name, registration, warnings) => {
    rig.registrations = [registration];
    const id = await send('kerbside');
    rig.desk.start(EMAIL, rig.hooks);
    await until(() => shownId() === id, 'the ping by the poll');
    await settle();
    expect(rig.warnings).toEqual(warnings);
    expect(rig.hooks.calls).toEqual(['refreshChecks']);
    expect(await office.admin.pushToken(EMAIL)).toBeNull();
  });

  it('keeps only the newest registration when the language changes while one is under way', async () => {
    const slow = held<PushRegistration>();
    rig.registrations = [slow, { token: 'tok-ms' }];
    rig.desk.start(EMAIL, rig.hooks);
    setLanguage('ms');
    await until(async () => (await office.admin.pushToken(EMAIL)) !== null, 'the second upload');
    slow.resolve({ token: 'tok-en' });
    await settle();
    expect(await office.admin.pushToken(EMAIL)).toMatchObject({ token: 'tok-ms', language: 'ms' });
  });
});

describe('a call to the kerb', () => {
  it('is noted for the status card even behind another alert; "On my way" acknowledges it; sign-out forgets it', async () => {
    const reminder = await send('kerbside');
    const stop = rig.desk.start(EMAIL, rig.hooks);
    await until(() => shownId() === reminder, 'the reminder');
    await pushArrives('n-c', { pingId: 'pg_call', kind: 'call', plate: PLATE, at: String(START + 60_000) });
    expect(shownId()).toBe(reminder);
    expect(kerbCall.get()).toMatchObject({ email: EMAIL, pingId: 'pg_call', at: START + 60_000 });

    rig.desk.close();
    await pushArrives('n-c', { pingId: 'pg_call', kind: 'call', plate: PLATE, at: String(START + 60_000) });
    fakeNotifications.press('n-c');
    await settle();
    expect(shownId()).toBe('pg_call');
    rig.desk.act();
    await settle();
    expect(rig.seen.slice(-1)).toEqual(['pg_call ack']);
    expect(rig.hooks.calls).toContain('navigate /duty');
    stop();
    expect(kerbCall.get()).toBeNull();
  });
  it('is still told after "On my way" and a restart, when the office lists it no more', async () => {
    rig.desk.start(EMAIL, rig.hooks);
    await settle();
    await pushArrives('n-c', { pingId: 'pg_call', kind: 'call', plate: PLATE, at: String(START + 60_000) });
    fakeNotifications.press('n-c');
    await settle();
    rig.desk.act();
    await settle();
    expect(rig.seen.slice(-1)).toEqual(['pg_call ack']);

    // The process dies on the way to the kerb: nothing is stopped, every module starts afresh.
    let fresh!: { desk: PingDesk; book: typeof kerbCall };
    jest.isolateModules(() => {
      jest.doMock('@react-native-async-storage/async-storage', () => AsyncStorage);
      /* eslint-disable @typescript-eslint/no-require-imports -- fresh copies, as a new process loads them */
      const desks = require('../pings-desk') as typeof import('../pings-desk');
      const books = require('../kerb-call') as typeof import('../kerb-call');
      /* eslint-enable @typescript-eslint/no-require-imports */
      fresh = { desk: desks.createPingDesk(rig.deps), book: books.kerbCall };
    });
    expect(fresh.book.get()).toBeNull();
    const stop = fresh.desk.start(EMAIL, rig.hooks);
    await settle();
    expect(await rig.api.getPings(EMAIL)).toEqual([]);
    expect(fresh.book.get()).toMatchObject({ email: EMAIL, pingId: 'pg_call', at: START + 60_000 });
    stop();
  });
});

describe('a call the office takes back', () => {
  const iso = (ms: number) => new Date(ms).toISOString();
  const admin = (method: string, path: string, body?: unknown) => request(office.url, method, path, { who: { admin: office.adminToken }, body });
  async function queued(): Promise<string> {
    const events = [
      { type: 'duty_on', plate: PLATE, km: 50_000, at: iso(START - 120_000) },
      { type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: iso(START - 60_000) },
    ];
    expect((await request(office.url, 'POST', '/api/driver/events', { who: { token: office.tokenFor(EMAIL) }, body: { events } })).status).toBe(200);
    const called = await admin('POST', '/admin/queues/call', { service: 'Premier' });
    expect(called.status).toBe(201);
    return called.json<{ ping: { id: string } }>().ping.id;
  }

  it('before the driver answered: the alert and the status card\'s line go at the next list', async () => {
    const id = await queued();
    rig.desk.start(EMAIL, rig.hooks);
    await until(() => shownId() === id, 'the call');
    expect(kerbCall.get()).toMatchObject({ pingId: id });
    expect((await admin('DELETE', `/admin/drivers/${EMAIL}/call`)).status).toBe(200);
    await poll();
    expect(shownId()).toBeNull();
    expect(kerbCall.get()).toBeNull();
  });

  it('called again instead: the newer call is kept, never a gap between the two', async () => {
    const first = await queued();
    rig.desk.start(EMAIL, rig.hooks);
    await until(() => shownId() === first, 'the call');
    rig.desk.close();
    await settle();
    const again = (await admin('POST', `/admin/drivers/${EMAIL}/call`)).json<{ ping: { id: string } }>().ping.id;
    await poll();
    expect(shownId()).toBe(again);
    expect(kerbCall.get()).toMatchObject({ pingId: again });
  });

  it('after "On my way" it leaves the list as an answered call does: the line stays until the kerb', async () => {
    const id = await queued();
    rig.desk.start(EMAIL, rig.hooks);
    await until(() => shownId() === id, 'the call');
    rig.desk.act();
    await settle();
    await poll();
    await poll();
    expect(kerbCall.get()).toMatchObject({ pingId: id, answered: true });
  });
});

describe('sign-out and a change of e-mail', () => {
  it('closes the alert, stops the polling and the listening, and drops answers that arrive later', async () => {
    const registration = held<PushRegistration>();
    rig.registrations = [registration];
    const id = await send('kerbside');
    rig.holdPoll = held();
    const release = rig.holdPoll;
    const stop = rig.desk.start(EMAIL, rig.hooks);
    await settle();
    stop();
    release.resolve();
    registration.resolve({ token: 'late' });
    await settle();
    expect(shownId()).toBeNull();
    expect(rig.hooks.calls).toEqual([]);
    expect(await office.admin.pushToken(EMAIL)).toBeNull();

    const polls = rig.polls;
    await jest.advanceTimersByTimeAsync(3 * PING_POLL_MS);
    await pushArrives('n-5', { pingId: id, kind: 'kerbside' });
    fakeNotifications.press('n-5');
    expect(rig.polls).toBe(polls);
    expect(shownId()).toBeNull();
    expect(rig.seen).toEqual([]);
  });

  it('takes down a shown alert at sign-out; the next driver’s poll starts afresh', async () => {
    const farid = await send('kerbside');
    const stop = rig.desk.start(EMAIL, rig.hooks);
    await until(() => shownId() === farid, 'Farid’s ping');
    stop();
    expect(shownId()).toBeNull();
    rig.desk.act();
    rig.desk.close();
    expect(rig.seen).toEqual([]);

    const siti = await send('location', undefined, OTHER);
    rig.desk.start(OTHER, rig.hooks);
    await until(() => shownId() === siti, 'Siti’s ping');
    rig.desk.close();
    await settle();
    expect((await officeSeen(siti, OTHER))?.seenAt).not.toBeNull();
  });
});
