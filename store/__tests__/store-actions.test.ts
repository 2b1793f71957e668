/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { MALAY } from '../../language/malay';
import { AIRPORT_ZONES } from '../../office/test-kit';
import { startLoopback, type Loopback, type Received } from '../../server/testing/loopback';
import { makeRig, settle, until, useStoreTimers, type Rig } from '../../test-support/store-harness';
import { SESSION_KEPT } from '../../server/types';
import { SESSION_LOST_SENTENCE } from '../background/session';
import { HAND_FIX_WAIT_MS, MILEAGE_POLL_MS } from '../../domain/constants';
import { UNLISTED_SENTENCE } from '../store';
import type { Area, EventKind, ZoneEvent } from '../../domain/types';

const T0 = Date.parse('2026-12-22T09:00:00+08:00');
const EMAIL = 'siti@orvel.example';

const PROFILE = {
  driver: { name: 'Siti Nurhaliza binti Yusof' },
  cars: [
    { plate: 'VKL 4821', service: 'Premier', role: 'Main driver', status: 'Active', nextKm: null, nextDate: null, serviceNotice: null, lastKm: null },
  ],
  trips: [],
  dropoffs: [],
  zones: AIRPORT_ZONES,
  targets: { Premier: 4 },
  app: { latest: '1.4.0', downloadUrl: null },
};

/**
 * A fleet server that answers the record from a variable and records every event batch, so a
 * test can refuse the record, hold it, and see the direct requests of a sign-out.
 */
let server: Loopback;
let profile: { status: number; body: unknown; hold?: boolean };
let rig: Rig;

function batches(): unknown[][] {
  return server.received
    .filter((r: Received) => r.url === '/api/driver/events')
    .map((r) => (JSON.parse(r.body) as { events: unknown[] }).events);
}

async function signedInRig(demo = false): Promise<Rig> {
  const next = makeRig({ baseUrl: server.url, demo, token: () => 'token-of-siti' });
  await next.store.whenReady();
  if (demo) next.store.getView().signIn(`  ${EMAIL.toUpperCase()} `);
  else next.signIn.emit('SIGNED_IN', EMAIL);
  await until(() => next.store.getView().loaded, 'the driver record');
  return next;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  useStoreTimers(T0);
  profile = { status: 200, body: PROFILE };
  server = await startLoopback();
  server.behave((req) => {
    if (req.url === '/api/driver/me') {
      if (profile.hold) return { kind: 'hold' };
      return { kind: 'reply', status: profile.status, body: JSON.stringify(profile.body) };
    }
    if (req.url === '/api/driver/mileage-checks') return { kind: 'reply', status: 200, body: '{"checks":[]}' };
    return { kind: 'reply', status: 200, body: '{}' };
  });
  rig = await signedInRig();
});

afterEach(async () => {
  rig.stop();
  jest.useRealTimers();
  await server.close();
});

const kinds = (events: readonly ZoneEvent[]) =>
  events.map((e) => `${e.area} ${e.kind} ${e.method}${e.dropoff ? ' dropoff' : ''}`);

describe('signing out', () => {
  it('after a 401 on duty: the last events go directly, the outbox is emptied, the reason is kept', async () => {
    const { store, tracking, outbox } = rig;
    store.getView().startShift(store.getView().cars[0], 100_000);
    tracking.deliver('ctha', T0 + 1000);
    await until(() => outbox.syncState().waiting === 0, 'delivery');
    server.behave((req) =>
      req.url === '/api/driver/me'
        ? { kind: 'reply', status: 401, body: '{"error":"Driver not allowed"}' }
        : req.url === '/api/driver/events' && req.body.includes('"duty_off"')
          ? { kind: 'reply', status: 200, body: '' }
          : { kind: 'reply', status: 503, body: '' },
    );
    tracking.deliver('near', T0 + 2000);
    await until(() => outbox.syncState().lastError !== null, 'the outbox to fail');
    expect(outbox.syncState().waiting).toBeGreaterThan(0);

    await store.getView().reload();
    const view = store.getView();
    expect(view).toMatchObject({ signedIn: false, onDuty: false, email: EMAIL, signInError: UNLISTED_SENTENCE, events: [] });
    expect(outbox.syncState().waiting).toBe(0);
    expect(tracking.mode).toBe('none');
    expect(rig.signIn.signOuts).toBe(1);
    // "near" closed the holding area already, so only the duty_off goes.
    const direct = batches().at(-1) as Record<string, unknown>[];
    expect(direct.map((m) => m.type)).toEqual(['duty_off']);
    expect(direct[0]).toMatchObject({ place: 'near' });
    expect(await AsyncStorage.getItem('orvel-outbox')).toBeNull();
  });

  // The office turned the driver off: every driver endpoint answers 401, the record included.
  it.each([
    ['the mileage poll', async () => jest.advanceTimersByTimeAsync(MILEAGE_POLL_MS)],
    ['the ping poll', async () => rig.api.getPings(EMAIL).catch(() => undefined)],
  ])('a 401 from %s brings the record fetch forward, which signs out', async (_, ask) => {
    const fetches = () => server.received.filter((r) => r.url === '/api/driver/me').length;
    const before = fetches();
    server.behave({ kind: 'reply', status: 401, body: '{"error":"Driver not allowed"}' });
    await ask();
    await until(() => !rig.store.getView().signedIn, 'the sign-out');
    expect(rig.store.getView().signInError).toBe(UNLISTED_SENTENCE);
    expect(fetches()).toBe(before + 1);
  });

  it('a 401 that the record does not confirm leaves the driver signed in, after one fetch', async () => {
    const fetches = () => server.received.filter((r) => r.url === '/api/driver/me').length;
    const before = fetches();
    server.behave((req) =>
      req.url === '/api/driver/me' ? { kind: 'reply', status: 200, body: JSON.stringify(PROFILE) } : { kind: 'reply', status: 401, body: '' },
    );
    await Promise.all([rig.api.getPings(EMAIL).catch(() => undefined), rig.api.getMileageChecks(EMAIL).catch(() => undefined)]);
    await until(() => fetches() === before + 1, 'the fetch');
    await settle();
    expect(fetches()).toBe(before + 1);
    expect(rig.store.getView().signedIn).toBe(true);
  });

  it('sends the open zone out and duty_off, but waits no more than 4 s for them', async () => {
    const { store, tracking } = rig;
    store.getView().startShift(store.getView().cars[0], 100_000);
    tracking.deliver('ctha', T0 + 1000);
    await until(() => rig.outbox.syncState().waiting === 0, 'delivery');
    server.behave({ kind: 'hang' });
    let done = false;
    void store.getView().signOut().then(() => (done = true));
    await until(() => batches().length > 0 && server.received.at(-1)!.url === '/api/driver/events' && JSON.parse(server.received.at(-1)!.body).events.length === 2, 'the direct request');
    const direct = JSON.parse(server.received.at(-1)!.body).events as Record<string, unknown>[];
    expect(direct.map((m) => `${m.type} ${m.area ?? m.place}`)).toEqual(['zone CTHA', 'duty_off ctha']);
    await jest.advanceTimersByTimeAsync(3999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => done, 'the sign-out');
    expect(store.getView()).toMatchObject({ signedIn: false, email: EMAIL, locationReady: false, signInError: null });
  });

  it('off duty sends nothing, empties the outbox, keeps e-mail and location consent', async () => {
    const { store } = rig;
    store.getView().allowLocation();
    const before = server.received.length;
    await store.getView().signOut();
    await settle();
    expect(server.received.slice(before).filter((r) => r.url === '/api/driver/events')).toEqual([]);
    expect(store.getView()).toMatchObject({ email: EMAIL, locationReady: true, signedIn: false, cars: [] });
  });
});

describe('overlapping and late steps', () => {
  it('a 401 during the driver\'s own sign-out sends the last events once', async () => {
    const { store, tracking } = rig;
    store.getView().startShift(store.getView().cars[0], 100_000);
    tracking.deliver('ctha', T0 + 1000);
    await until(() => rig.outbox.syncState().waiting === 0, 'delivery');
    profile = { status: 401, body: { error: 'Not on the list' } };
    await Promise.all([store.getView().signOut(), store.getView().reload(), store.getView().signOut()]);
    await settle();
    const finals = batches().filter((b) => b.some((m) => (m as { type: string }).type === 'duty_off'));
    expect(finals).toHaveLength(1);
    expect(rig.signIn.signOuts).toBe(1);
  });

  it('a record asked for one driver is not laid over the next one', async () => {
    const { store, signIn } = rig;
    profile.hold = true;
    const loading = store.getView().reload();
    await until(() => server.received.filter((r) => r.url === '/api/driver/me').length === 2, 'the held fetch');
    signIn.emit('SIGNED_IN', 'other@orvel.example');
    server.release(200, JSON.stringify({ ...PROFILE, driver: { name: 'Somebody Else' } }));
    await loading;
    expect(store.getView().email).toBe('other@orvel.example');
    expect(store.getView().driverName).not.toBe('Somebody Else');
  });

  it('a position parked before the duty began checks nobody in', async () => {
    const { store, tracking } = rig;
    // Parked while nobody listened, after the last duty: the queue the driver left then.
    tracking.deliver('ctha', T0 + 30_000);
    jest.setSystemTime(T0 + 60_000);
    store.getView().startShift(store.getView().cars[0], 100_000);
    await settle();
    expect(store.getView().events).toEqual([]);
    tracking.deliver('ctha', T0 + 90_000);
    expect(kinds(store.getView().events)).toEqual(['CTHA in Automatic']);
  });

  it.each([
    ['the clock was put back an hour after the duty began', -3_600_000],
    ['the fixes run a minute behind the clock', -60_000],
  ])('every live position counts when %s', async (_, lag) => {
    const { store, tracking } = rig;
    jest.setSystemTime(T0 + 7_200_000);
    store.getView().startShift(store.getView().cars[0], 100_000);
    await settle();
    const since = store.getView().dutySince!;
    jest.setSystemTime(since + lag + 1000);
    tracking.deliver('ctha', since + lag);
    tracking.deliver('kerbside', since + lag + 600_000);
    tracking.deliver('away', since + lag + 700_000);
    expect(kinds(store.getView().events)).toEqual([
      'CTHA in Automatic',
      'CTHA out Automatic',
      'Kerbside in Automatic',
      'Kerbside out Automatic',
    ]);
    await until(() => batches().flat().filter((e) => (e as { type: string }).type === 'zone').length === 4, 'the visit at the office');
  });

  it('sign-out forgets the fixes parked for the driver who leaves', async () => {
    const { store, tracking } = rig;
    store.getView().startShift(store.getView().cars[0], 100_000);
    await settle();
    tracking.onFix(null);
    tracking.deliver('ctha', Date.now());
    await store.getView().signOut();
    expect(tracking.parked).toBeNull();
    expect(tracking.calls).toContain('clear-parked');
  });

  it('a returning app waits for the saved state before fetching anything', async () => {
    rig.stop();
    let release: (text: string | null) => void = () => undefined;
    const held = new Promise<string | null>((resolve) => (release = resolve));
    const storage = { getItem: () => held, setItem: (k: string, v: string) => AsyncStorage.setItem(k, v) };
    const next = makeRig({ baseUrl: server.url, token: () => 'x', storage });
    next.signIn.emit('SIGNED_IN', EMAIL);
    const fetches = server.received.length;
    next.signals.fire('active');
    await settle();
    expect(server.received.length).toBe(fetches);
    expect(next.phone.reads).toBe(0);
    release(null);
    await next.store.whenReady();
    await until(() => next.store.getView().loaded, 'the record after ready');
    rig = next;
  });

  it.each([
    ['after the saved state is read', false],
    ['before the saved state is read', true],
  ])('a duty saved before the session was lost ends %s, says why, and reads no phone while signed out', async (_, early) => {
    rig.store.getView().startShift(rig.store.getView().cars[0], 100_000);
    await settle();
    rig.stop();
    const next = makeRig({ baseUrl: server.url, token: () => null });
    // The session key could not be read: the service starts with no session.
    if (early) next.signIn.emit('INITIAL_SESSION', null);
    await next.store.whenReady();
    if (!early) next.signIn.emit('INITIAL_SESSION', null);
    expect(next.store.getView()).toMatchObject({ onDuty: false, signedIn: false, signInError: SESSION_LOST_SENTENCE });
    expect(MALAY).toHaveProperty([SESSION_LOST_SENTENCE]);
    expect(next.tracking.stops).toBe(1);
    await jest.advanceTimersByTimeAsync(600_000);
    expect(next.phone.reads).toBe(0);
    rig = next;
  });

  it.each([
    ['its refresh failed for want of network', EMAIL],
    ['the key store failed the read', null],
  ])('a duty saved while a session is stored that cannot be shown because %s goes on, and a later refresh is taken', async (_, address) => {
    rig.store.getView().startShift(rig.store.getView().cars[0], 100_000);
    await settle();
    rig.stop();
    const next = makeRig({ baseUrl: server.url, token: () => 'x' });
    await next.store.whenReady();
    const sentBefore = batches().length;
    next.signIn.emit(SESSION_KEPT, address);
    await settle();
    expect(next.store.getView()).toMatchObject({ onDuty: true, signedIn: true, email: EMAIL, signInError: null });
    expect(next.tracking.stops).toBe(0);
    await jest.advanceTimersByTimeAsync(1000);
    const sent = batches().slice(sentBefore).flat().map((e) => (e as { type: string }).type);
    expect(sent).not.toContain('duty_off');
    expect(sent).not.toContain('zone');
    // Once the network is back the client refreshes and says so: nothing ends, nothing repeats.
    next.signIn.emit('TOKEN_REFRESHED', EMAIL);
    expect(next.store.getView()).toMatchObject({ onDuty: true, signedIn: true, email: EMAIL });
    rig = next;
  });

  it('a refreshed session reaches a store that had not taken one', async () => {
    rig.stop();
    const next = makeRig({ baseUrl: server.url, token: () => 'x' });
    await next.store.whenReady();
    next.signIn.emit('TOKEN_REFRESHED', 'Other@Orvel.Example');
    expect(next.store.getView()).toMatchObject({ signedIn: true, email: 'other@orvel.example' });
    rig = next;
  });

  it('started again after a stop, the store is whole again', async () => {
    const { store } = rig;
    store.getView().startShift(store.getView().cars[0], 100_000);
    store.stop();
    const reads = rig.phone.reads;
    store.start();
    const fetches = () => server.received.filter((r) => r.url === '/api/driver/me').length;
    const before = fetches();
    await until(() => fetches() === before + 1, 'the fetch of the new start');
    await jest.advanceTimersByTimeAsync(300_000);
    await until(() => rig.phone.reads > reads, 'the heartbeat');
    expect(rig.tracking.listener).not.toBeNull();
  });
});

describe('checking in by hand', () => {
  type Case = {
    name: string;
    log?: [Area, EventKind, number][];
    area: Area;
    kind: EventKind;
    fix: 'ctha' | 'kerbside' | 'near' | null;
    refusal: string | null;
    after: string[];
  };
  const minutesAgo = (m: number) => T0 - m * 60_000;
  const cases: Case[] = [
    { name: 'the phone is elsewhere', area: 'CTHA', kind: 'in', fix: 'near', refusal: "Your phone says you're not in the holding area yet.", after: [] },
    {
      name: 'kerb right after the queue',
      log: [['CTHA', 'in', 30], ['CTHA', 'out', 5]],
      area: 'Kerbside', kind: 'in', fix: 'near',
      refusal: "Your phone says you're not at the pick-up point yet.",
      after: ['CTHA in By hand', 'CTHA out By hand'],
    },
    {
      name: 'kerb long after the queue',
      log: [['CTHA', 'in', 90], ['CTHA', 'out', 60]],
      area: 'Kerbside', kind: 'in', fix: 'near',
      refusal: "Your phone says you're not at the kerb yet.",
      after: ['CTHA in By hand', 'CTHA out By hand'],
    },
    { name: 'no fix is no refusal', area: 'CTHA', kind: 'in', fix: null, refusal: null, after: ['CTHA in By hand'] },
    {
      name: 'kerb while checked into the queue',
      log: [['CTHA', 'in', 30]],
      area: 'Kerbside', kind: 'in', fix: 'kerbside', refusal: null,
      after: ['CTHA in By hand', 'CTHA out By hand', 'Kerbside in By hand'],
    },
    { name: 'already in', log: [['CTHA', 'in', 30]], area: 'CTHA', kind: 'in', fix: 'ctha', refusal: null, after: ['CTHA in By hand'] },
    { name: 'out of an area not open', log: [['Kerbside', 'in', 3]], area: 'CTHA', kind: 'out', fix: null, refusal: null, after: ['Kerbside in By hand dropoff'] },
  ];

  it.each(cases)('$name', async ({ log = [], area, kind, fix, refusal, after }) => {
    const { store, tracking } = rig;
    for (const [a, k, m] of log) {
      jest.setSystemTime(minutesAgo(m));
      await store.getView().checkInByHand(a, k);
    }
    jest.setSystemTime(T0);
    tracking.nextFix = fix && { place: fix, at: T0, mocked: false, accuracy: 5 };
    const before = store.getView().events;
    expect(await store.getView().checkInByHand(area, kind)).toBe(refusal);
    expect(kinds(store.getView().events)).toEqual(after);
    if (refusal) expect(store.getView().events).toBe(before);
    expect(store.getView().place).toBe('away');
  });

  it('a phone that finds no position in time checks in as with no fix, and the late fix changes nothing', async () => {
    const { store, tracking } = rig;
    const answerFix = tracking.holdFix();
    let answer: string | null | undefined;
    void store.getView().checkInByHand('CTHA', 'in').then((given) => (answer = given));
    await jest.advanceTimersByTimeAsync(HAND_FIX_WAIT_MS - 1);
    expect(answer).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
    expect(kinds(store.getView().events)).toEqual(['CTHA in By hand']);
    const after = store.getView().events;
    answerFix({ place: 'near', at: Date.now(), mocked: false, accuracy: 5 });
    await settle();
    expect(store.getView().events).toBe(after);
  });

  it('in demo mode asks for the pretend place first', async () => {
    rig.stop();
    rig = await signedInRig(true);
    const view = rig.store.getView();
    expect(view.email).toBe(EMAIL);
    expect(await view.checkInByHand('CTHA', 'in')).toBe('Pretend the phone is there first (Demo box below).');
    view.setPlace('ctha');
    expect(kinds(rig.store.getView().events)).toEqual([]);
    expect(await rig.store.getView().checkInByHand('CTHA', 'in')).toBeNull();
    // Positions are ignored in demo mode: only the demo box moves the phone.
    rig.store.getView().startShift(rig.store.getView().cars[0], 1);
    rig.tracking.deliver('kerbside', Date.now());
    expect(rig.store.getView().place).toBe('ctha');
  });
});

describe('answers to drop-off questions', () => {
  it('sends the same answer once and a changed answer again', async () => {
    const { store } = rig;
    const dropAt = T0 - 60_000;
    store.getView().answerDropoff(dropAt, 'Yes');
    store.getView().answerDropoff(dropAt, 'Yes');
    store.getView().answerDropoff(dropAt, 'No');
    await until(() => rig.outbox.syncState().waiting === 0 && batches().flat().length >= 2, 'delivery');
    await settle();
    expect(batches().flat().map((m) => (m as { answer: string }).answer)).toEqual(['Yes', 'No']);
    expect(store.getView().answers).toEqual({ [String(dropAt)]: 'No' });
    expect(rig.dropoffs.cleared).toEqual([dropAt, dropAt]);
  });

  it('takes the answer the driver gave while the app was closed, once ready', async () => {
    rig.stop();
    const next = makeRig({ baseUrl: server.url, token: () => 'x' });
    next.dropoffs.lastResponse = { at: T0 - 5000, answer: 'No' };
    await next.store.whenReady();
    // Taken once the sign-in service says whose it is, never before.
    expect(next.store.getView().answers).toEqual({});
    next.signIn.emit('INITIAL_SESSION', EMAIL);
    expect(next.store.getView().answers).toEqual({ [String(T0 - 5000)]: 'No' });
    rig = next;
  });

  it('asks no question when ending duty closes a drop-off visit', async () => {
    const { store, tracking } = rig;
    store.getView().startShift(store.getView().cars[0], 100_000);
    tracking.deliver('kerbside', T0 + 1000);
    store.getView().endDuty();
    expect(kinds(store.getView().events)).toEqual(['Kerbside in Automatic dropoff', 'Kerbside out Automatic dropoff']);
    expect(rig.dropoffs.asked).toEqual([]);
  });
});

describe('signals and the phone', () => {
  it('a battery change alone sends nothing; a permission change does', async () => {
    const { store, phone, outbox } = rig;
    store.getView().startShift(store.getView().cars[0], 100_000);
    await until(() => outbox.syncState().waiting === 0, 'delivery');
    const count = () => batches().flat().length;
    const before = count();
    phone.set({}, { battery: 12 });
    await store.getView().refreshChecks();
    await settle();
    expect(count()).toBe(before);
    expect(store.getView().battery).toBe(12);

    phone.set({ location: false }, { permission: 'Only while open' });
    await store.getView().refreshChecks();
    await until(() => count() === before + 1, 'the signal');
    expect(batches().flat().at(-1)).toMatchObject({ type: 'signal', battery: 12, permission: 'Only while open', checks: { location: false } });
  });

  it('reads the phone again with the newest version the office names', async () => {
    expect(rig.phone.versionsAsked).toContain('1.4.0');
  });

  it('rewords the tracking notice on a language change on duty only', async () => {
    rig.signals.fire('language');
    expect(rig.tracking.calls).not.toContain('reword');
    rig.store.getView().startShift(rig.store.getView().cars[0], 100_000);
    rig.signals.fire('language');
    expect(rig.tracking.rewords).toBe(1);
  });

  it('on every return to the foreground on duty starts tracking again, and keeps a refused start to itself', async () => {
    const { store, tracking, signals } = rig;
    signals.fire('active');
    expect(tracking.starts).toBe(0);
    store.getView().startShift(store.getView().cars[0], 100_000);
    await settle();
    const started = tracking.starts;
    // Android refused the start while the app was behind Settings; the next return tries again.
    const refuse = jest.spyOn(tracking, 'startTracking').mockRejectedValueOnce(new Error('Foreground service not allowed'));
    signals.fire('active');
    await settle();
    signals.fire('active');
    await settle();
    expect(refuse).toHaveBeenCalledTimes(2);
    expect(store.getView()).toMatchObject({ onDuty: true, permission: 'All the time' });
    expect(tracking.starts).toBe(started + 1);
  });

  it('on return to the foreground reads the phone, fetches the record and flushes', async () => {
    const reads = rig.phone.reads;
    const fetches = server.received.filter((r) => r.url === '/api/driver/me').length;
    rig.signals.fire('active');
    await until(() => server.received.filter((r) => r.url === '/api/driver/me').length === fetches + 1, 'the fetch');
    expect(rig.phone.reads).toBe(reads + 1);
  });
});

describe('the outbox after a restart', () => {
  it('never sends what an earlier run left for one driver under the next one', async () => {
    const first = rig;
    server.behave((req) => {
      if (req.url === '/api/driver/events') return { kind: 'reply', status: 503, body: '{}' };
      if (req.url === '/api/driver/me') return { kind: 'reply', status: 200, body: JSON.stringify(PROFILE) };
      return { kind: 'reply', status: 200, body: '{"checks":[]}' };
    });
    first.store.getView().startShift(first.store.getView().cars[0], 100_000);
    await until(() => first.outbox.syncState().lastError !== null, 'a refused batch');
    first.stop();

    // The next start finds no session (the key was lost), and another driver signs in.
    server.behave(() => ({ kind: 'reply', status: 200, body: JSON.stringify(PROFILE) }));
    const refused = batches().length;
    const next = makeRig({ baseUrl: server.url, token: () => 'token-of-aminah' });
    await next.store.whenReady();
    next.signIn.emit('INITIAL_SESSION', null);
    next.signIn.emit('SIGNED_IN', 'aminah@orvel.example');
    await until(() => next.store.getView().loaded, 'the record of the next driver');
    await settle();
    expect(batches().slice(refused).flat().filter((e) => ['duty_on', 'duty_off', 'zone'].includes((e as { type: string }).type))).toEqual([]);
    expect(next.outbox.syncState().waiting).toBe(0);
    rig = next;
  });
});

describe('smaller rules of the background work', () => {
  const signals = () => batches().flat().filter((m) => (m as { type: string }).type === 'signal') as Record<string, unknown>[];

  it('a fix refreshes the signal only five minutes after the last one, and a mock flag sends one', async () => {
    const { store, tracking, outbox } = rig;
    store.getView().startShift(store.getView().cars[0], 100_000);
    await until(() => outbox.syncState().waiting === 0, 'delivery');
    const count = signals().length;
    tracking.deliver('away', T0 + 1000);
    expect(store.getView().lastSignal).toBe(T0);
    tracking.deliver('away', T0 + 2000, true);
    await until(() => signals().length === count + 1, 'the mocked signal');
    expect(signals().at(-1)).toMatchObject({ mocked: true });
    // Answered before the clock moves on: a batch still unanswered five minutes later is given up.
    await until(() => outbox.syncState().waiting === 0, 'the answer to the batch');
    jest.setSystemTime(T0 + 300_000);
    tracking.deliver('away', T0 + 300_000, true);
    expect(store.getView().lastSignal).toBe(T0 + 300_000);
    await until(() => signals().length === count + 2, 'the refreshed signal');
  });

  it('turning automatic check-in off is signalled, and check-ins are then left to the driver', async () => {
    const { store, tracking } = rig;
    store.getView().startShift(store.getView().cars[0], 100_000);
    store.getView().setAutoCheckIn(false);
    tracking.deliver('ctha', T0 + 1000);
    expect(store.getView().events).toEqual([]);
    await until(() => signals().some((m) => m.autoCheckIn === false), 'the signal');
  });

  it('asks no question for a drop-off whose answer is stored already', async () => {
    const { store, tracking, dropoffs } = rig;
    store.getView().startShift(store.getView().cars[0], 100_000);
    tracking.deliver('kerbside', T0 + 1000);
    store.getView().answerDropoff(T0 + 1000, 'Yes');
    tracking.deliver('near', T0 + 2000);
    expect(dropoffs.asked).toEqual([]);
  });

  it('fixing location on duty starts the tracking again with the permission it finds', async () => {
    const { store, tracking, phone } = rig;
    store.getView().startShift(store.getView().cars[0], 100_000);
    await settle();
    tracking.permission = 'Only while open';
    const starts = tracking.starts;
    await store.getView().fixCheck('location');
    expect(phone.fixed).toEqual(['location']);
    expect(tracking.starts).toBe(starts + 1);
    expect(store.getView().permission).toBe('Only while open');
  });

  it('a seen mileage outcome is marked at once and told to the office once', async () => {
    const { store } = rig;
    server.behave((req) =>
      req.url === '/api/driver/mileage-checks'
        ? { kind: 'reply', status: 200, body: JSON.stringify({ checks: [{ id: 'm/7', plate: 'VKL 4821', wrongKm: 9, saysKm: null, at: '2026-12-21T01:00:00.000Z', status: 'Right', fixedKm: null, seen: false }] }) }
        : req.url === '/api/driver/me'
          ? { kind: 'reply', status: 200, body: JSON.stringify(PROFILE) }
          : { kind: 'reply', status: 500, body: '' },
    );
    await jest.advanceTimersByTimeAsync(30_000);
    await until(() => store.getView().mileageChecks.length === 1, 'the poll');
    store.getView().seenMileage(store.getView().mileageChecks[0]);
    expect(store.getView().mileageChecks[0].seen).toBe(true);
    await until(() => server.received.some((r) => r.url === '/api/driver/mileage-checks/m%2F7/seen'), 'the seen request');
    // The office failed it; it is not tried again, and the mark stays.
    await jest.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(server.received.filter((r) => r.url.endsWith('/seen'))).toHaveLength(1);
    expect(store.getView().mileageChecks[0].seen).toBe(true);
  });

  it('a new e-mail starts the sync anew: fetch, flush and poll for that driver', async () => {
    const { signIn } = rig;
    const before = server.received.length;
    signIn.emit('TOKEN_REFRESHED', 'someone@orvel.example');
    expect(rig.store.getView().email).toBe(EMAIL);
    signIn.emit('SIGNED_IN', 'Other@Orvel.Example');
    expect(rig.store.getView().email).toBe('other@orvel.example');
    await until(() => server.received.slice(before).some((r) => r.url === '/api/driver/mileage-checks'), 'the new poll');
    expect(server.received.slice(before).map((r) => r.url)).toEqual(expect.arrayContaining(['/api/driver/me', '/api/driver/mileage-checks']));
  });

  it('a 401 while off duty signs out without sending anything', async () => {
    profile = { status: 401, body: {} };
    const before = batches().length;
    await rig.store.getView().reload();
    expect(rig.store.getView()).toMatchObject({ signedIn: false, signInError: UNLISTED_SENTENCE });
    expect(batches()).toHaveLength(before);
  });

  it('reports the same wrong reading again once the office has closed the first report', async () => {
    const { store } = rig;
    server.behave((req) =>
      req.url === '/api/driver/mileage-checks'
        ? { kind: 'reply', status: 200, body: JSON.stringify({ checks: [{ id: 5, plate: 'VKL 4821', wrongKm: 9, saysKm: 8, at: '2026-12-21T01:00:00.000Z', status: 'Fixed', fixedKm: 8, fixedAt: '2026-12-21T05:00:00.000Z', seen: true }] }) }
        : { kind: 'reply', status: 200, body: req.url === '/api/driver/me' ? JSON.stringify(PROFILE) : '{}' },
    );
    await jest.advanceTimersByTimeAsync(30_000);
    await until(() => store.getView().mileageChecks.length === 1, 'the poll');
    store.getView().reportMileage('VKL 4821', 9, null);
    store.getView().reportMileage('VKL 4821', 9, null);
    expect(store.getView().mileageChecks.map((c) => `${c.id} ${c.status}`)).toEqual(['null New', '5 Fixed']);
    await until(() => batches().flat().some((m) => (m as { type: string }).type === 'mileage_wrong'), 'the report');
    expect(batches().flat().filter((m) => (m as { type: string }).type === 'mileage_wrong')).toHaveLength(1);
  });
});

describe('the view tick', () => {
  it('recomputes time-bound values every 15 s with no change of state', async () => {
    const { store, tracking } = rig;
    store.getView().startShift(store.getView().cars[0], 100_000);
    tracking.deliver('kerbside', Date.now());
    store.getView().endDuty();
    expect(store.getView().status.kind).toBe('dropped-off');
    const state = store.getState();
    let published = 0;
    const unsubscribe = store.subscribe(() => published++);
    // 10 minutes later "dropped-off" is over, though the state has not changed.
    await jest.advanceTimersByTimeAsync(600_000);
    await settle();
    expect(store.getView().status.kind).toBe('away');
    expect(published).toBeGreaterThanOrEqual(40);
    expect(store.getState().events).toBe(state.events);
    unsubscribe();
  });
});

describe('waiting steps', () => {
  it('a record that arrives after a fix lands on the state the fix made', async () => {
    const { store, tracking } = rig;
    store.getView().startShift(store.getView().cars[0], 100_000);
    profile.hold = true;
    const loading = store.getView().reload();
    await until(() => server.received.filter((r) => r.url === '/api/driver/me').length === 2, 'the held fetch');
    tracking.deliver('ctha', T0 + 5000);
    profile.body = { ...PROFILE, driver: { name: 'Siti binti Yusof' } };
    server.release(200, JSON.stringify(profile.body));
    await loading;
    const view = store.getView();
    expect(view.driverName).toBe('Siti binti Yusof');
    expect(kinds(view.events)).toEqual(['CTHA in Automatic']);
    expect(view.place).toBe('ctha');
  });

  it('a failed fetch keeps the last good record and says why', async () => {
    profile = { status: 500, body: { error: 'Database is down' } };
    await rig.store.getView().reload();
    expect(rig.store.getView()).toMatchObject({ loaded: true, loadError: 'Database is down', driverName: 'Siti Nurhaliza binti Yusof' });
    profile = { status: 200, body: { driver: { name: 'x' }, cars: [] } };
    await rig.store.getView().reload();
    expect(rig.store.getView().loadError).toMatch(/trips/);
    expect(rig.store.getView().cars).toHaveLength(1);
  });

  it('the record is fetched again every five minutes while signed in', async () => {
    const fetches = () => server.received.filter((r) => r.url === '/api/driver/me').length;
    const start = fetches();
    await jest.advanceTimersByTimeAsync(300_000);
    await until(() => fetches() === start + 1, 'the periodic fetch');
  });
});
