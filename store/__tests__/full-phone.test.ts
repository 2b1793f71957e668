/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { TestOffice } from '../../office/test-kit';
import { OUTBOX_KEY } from '../../server/outbox-core';
import { brief, EMAIL, officeRig, settle, until, useStoreTimers, type Rig } from '../../test-support/store-harness';
import { seeded } from '../../test-support/seeded';
import { SAVED_KEY } from '../saved';

/**
 * A phone whose storage is full refuses the outbox's write. The saved state marks the events of
 * a change as forwarded, so written over messages that are only in memory it would lose them
 * with the next teardown: it waits instead, and the messages are made again from the older state.
 */

const T0 = Date.parse('2026-12-22T07:00:00+08:00');

let office: TestOffice;
let rig: Rig;
const setItem = jest.mocked(AsyncStorage.setItem).getMockImplementation();

beforeEach(async () => {
  await AsyncStorage.clear();
  useStoreTimers(T0);
  ({ office, rig } = await officeRig());
  const car = rig.store.getView().cars[0];
  rig.store.getView().startShift(car, 52_100);
  await until(() => rig.outbox.syncState().waiting === 0, 'the duty started');
});

afterEach(async () => {
  jest.mocked(AsyncStorage.setItem).mockImplementation(setItem);
  rig.stop();
  jest.useRealTimers();
  await office.close();
});

test('a change whose messages storage refused leaves the saved state as it was until they are stored', async () => {
  await settle();
  const savedBefore = await AsyncStorage.getItem(SAVED_KEY);
  let full = true;
  jest.mocked(AsyncStorage.setItem).mockImplementation(async (key: string, value: string) => {
    if (full && key === OUTBOX_KEY) throw new Error('database or disk is full');
    return setItem!(key, value);
  });
  office.fail('500');
  rig.tracking.deliver('ctha', Date.now());
  await settle();
  expect(rig.store.getView().checkedIn).toBe('CTHA');
  expect(await AsyncStorage.getItem(SAVED_KEY)).toBe(savedBefore);
  await expect(rig.services.outbox.stored!()).rejects.toThrow();

  // Room again: the next change stores its messages, then the state.
  full = false;
  office.fail('none');
  rig.tracking.deliver('ctha', Date.now() + 20_000);
  rig.store.getView().setAutoCheckIn(false);
  await until(() => rig.outbox.syncState().waiting === 0, 'the outbox');
  await settle();
  expect(await AsyncStorage.getItem(SAVED_KEY)).toContain('"CTHA"');
  expect((await office.events(EMAIL)).some((e) => e.type === 'zone' && e.area === 'CTHA')).toBe(true);
});

test('room again, the next fix where the car stays stores the state its messages were for, and a fresh runtime goes on from it', async () => {
  await settle();
  let full = true;
  jest.mocked(AsyncStorage.setItem).mockImplementation(async (key: string, value: string) => {
    if (full && key === OUTBOX_KEY) throw new Error('database or disk is full');
    return setItem!(key, value);
  });
  office.fail('500');
  const inAt = Date.now();
  rig.tracking.deliver('ctha', inAt);
  await settle();
  expect(rig.store.getView().checkedIn).toBe('CTHA');

  // Room again, and the car parked: fixes that move nothing saved, each one's batch stored first.
  full = false;
  office.fail('none');
  for (let n = 1; n <= 3; n++) {
    jest.setSystemTime(inAt + n * 20_000);
    rig.tracking.deliver('ctha', Date.now());
    await settle();
  }
  await until(() => rig.outbox.syncState().waiting === 0, 'the outbox');
  await settle();
  const saved = await AsyncStorage.getItem(SAVED_KEY);

  // The runtime goes; the next batch's runtime reads the visit back and sends it no second time.
  const next = await rig.restart();
  rig = next;
  await next.store.whenReady();
  next.signIn.emit('SIGNED_IN', EMAIL);
  await until(() => next.store.getView().loaded, 'the record again');
  next.tracking.deliver('ctha', Date.now() + 20_000);
  await until(() => next.outbox.syncState().waiting === 0, 'the outbox again');
  await settle();
  const ins = (await office.events(EMAIL)).filter((e) => e.type === 'zone' && e.area === 'CTHA' && e.kind === 'in');
  expect(ins.map((e) => Date.parse(String(e.at)))).toEqual([inAt]);
  expect(next.store.getView().checkedIn).toBe('CTHA');
  expect(saved).toContain('"CTHA"');
});

test('a change made while the outbox is still writing the one before waits for its own messages to be stored', async () => {
  await settle();
  // The first write of the queue takes its time; those of the next change find the phone full.
  let release: () => void = () => undefined;
  let outboxWrites = 0;
  jest.mocked(AsyncStorage.setItem).mockImplementation(async (key: string, value: string) => {
    if (key === OUTBOX_KEY) {
      outboxWrites++;
      if (outboxWrites === 1) await new Promise<void>((resolve) => (release = resolve));
      if (value.includes('"Kerbside"')) throw new Error('database or disk is full');
    }
    return setItem!(key, value);
  });
  office.fail('500');
  rig.tracking.deliver('ctha', Date.now());
  await until(() => outboxWrites === 1, 'the first write');
  jest.setSystemTime(Date.now() + 20 * 60_000);
  rig.tracking.deliver('kerbside', Date.now());
  expect(rig.store.getView().checkedIn).toBe('Kerbside');
  release();
  await settle();
  await expect(rig.services.outbox.stored!()).rejects.toThrow();

  // The Kerbside messages are in memory only, so the saved state must not say they went.
  const saved = await AsyncStorage.getItem(SAVED_KEY);

  // The runtime goes before anything else is stored; the next one, with room, hears the car at
  // the kerb again and the office learns of the move.
  jest.mocked(AsyncStorage.setItem).mockImplementation(setItem);
  office.fail('none');
  const next = await rig.restart();
  rig = next;
  await next.store.whenReady();
  next.signIn.emit('SIGNED_IN', EMAIL);
  await until(() => next.store.getView().loaded, 'the record again');
  next.tracking.deliver('kerbside', Date.now() + 20_000);
  await until(() => next.outbox.syncState().waiting === 0, 'the outbox again');
  await settle();
  // (The move out, stored before the phone filled, comes twice: the repeat a teardown between
  // the two writes allows, never a loss.)
  const zones = (await office.events(EMAIL)).filter((e) => e.type === 'zone').map(brief);
  expect(zones[0]).toBe('zone CTHA in Automatic');
  expect(zones.slice(-1)).toEqual(['zone Kerbside in Automatic']);
  expect(saved).not.toContain('"Kerbside"');
});

test('a runtime whose outbox cannot read what the last one stored marks nothing forwarded until it can', async () => {
  await settle();
  // The next batch's runtime finds the outbox's stored copy unreadable for a while.
  const getItem = jest.mocked(AsyncStorage.getItem).getMockImplementation();
  let unreadable = true;
  jest.mocked(AsyncStorage.getItem).mockImplementation(async (key: string) => {
    if (unreadable && key === OUTBOX_KEY) throw new Error('disk I/O error');
    return getItem!(key);
  });
  try {
    const next = await rig.restart();
    rig = next;
    await next.store.whenReady();
    next.signIn.emit('SIGNED_IN', EMAIL);
    await until(() => next.store.getView().loaded, 'the record again');
    const inAt = Date.now();
    next.tracking.deliver('ctha', inAt);
    await settle();
    expect(next.store.getView().checkedIn).toBe('CTHA');
    // The visit's messages are in this runtime's memory alone: the saved state must not say they went.
    const saved = await AsyncStorage.getItem(SAVED_KEY);

    // That runtime goes; in the next the copy reads again, and the visit reaches the office.
    unreadable = false;
    const after = await rig.restart();
    rig = after;
    await after.store.whenReady();
    after.signIn.emit('SIGNED_IN', EMAIL);
    await until(() => after.store.getView().loaded, 'the record once more');
    after.tracking.deliver('ctha', inAt + 20_000);
    await until(() => after.outbox.syncState().waiting === 0, 'the outbox');
    await settle();
    expect((await office.events(EMAIL)).filter((e) => e.type === 'zone').map(brief)).toEqual(['zone CTHA in Automatic']);
    expect(saved).not.toContain('"CTHA"');
  } finally {
    jest.mocked(AsyncStorage.getItem).mockImplementation(getItem);
  }
});

test('a driver who signs out on a full phone leaves no duty in the saved state for the next start', async () => {
  await settle();
  jest.mocked(AsyncStorage.setItem).mockImplementation(async (key: string, value: string) => {
    if (key === OUTBOX_KEY) throw new Error('database or disk is full');
    return setItem!(key, value);
  });
  rig.tracking.deliver('ctha', Date.now());
  await settle();
  await rig.store.getView().signOut();
  await settle();
  expect(rig.store.getView().signedIn).toBe(false);

  // Nothing is left to send (the sign-out emptied the outbox): the state of the sign-out is the
  // one a later start reads, not the duty before it.
  const saved = JSON.parse((await AsyncStorage.getItem(SAVED_KEY))!) as { onDuty: boolean; email: string | null; events: unknown[] };
  expect(saved).toMatchObject({ onDuty: false, events: [] });
});

test.each([1, 2, 3, 4, 5, 6])('seed %i: whenever the runtime goes, every visit the saved state holds is in the stored outbox', async (seed) => {
  await settle();
  const random = seeded(seed);
  // What the phone's storage holds at each moment: a write lands a few turns after it is asked,
  // and one of the outbox's in three finds the phone full.
  const disk = new Map<string, string>();
  jest.mocked(AsyncStorage.setItem).mockImplementation(async (key: string, value: string) => {
    for (let n = Math.floor(random() * 3); n > 0; n--) await new Promise<void>((resolve) => setImmediate(resolve));
    if (key === OUTBOX_KEY && random() < 1 / 3) throw new Error('database or disk is full');
    await setItem!(key, value);
    disk.set(key, value);
  });
  // The office is down: nothing leaves the outbox, so every visit must wait in it.
  office.fail('500');
  const problems: string[] = [];
  const check = (when: string) => {
    const saved = disk.get(SAVED_KEY);
    if (saved === undefined) return;
    const events = (JSON.parse(saved) as { events: { area: string; kind: string; at: string }[] }).events;
    const queued = JSON.parse(disk.get(OUTBOX_KEY) ?? '[]') as { type: string; area?: string; kind?: string; at: string }[];
    for (const e of events) {
      if (!queued.some((m) => m.type === 'zone' && m.area === e.area && m.kind === e.kind && m.at === e.at)) problems.push(`${when}: ${e.area} ${e.kind} ${e.at}`);
    }
  };
  const places = ['away', 'ctha', 'ctha', 'kerbside', 'away'] as const;
  let at = Date.now();
  for (let step = 0; step < 40; step++) {
    at += 20_000 + Math.floor(random() * 160_000);
    jest.setSystemTime(at);
    rig.tracking.deliver(places[Math.floor(random() * places.length)], at);
    for (let n = Math.floor(random() * 6); n > 0; n--) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      check(`step ${step}`);
    }
  }
  await settle();
  check('at the end');
  expect(problems).toEqual([]);
  office.fail('none');
});

test('a phone check gone red whose signal storage refused is told by the next runtime without a screen', async () => {
  await settle();
  jest.mocked(AsyncStorage.setItem).mockImplementation(async (key: string, value: string) => {
    if (key === OUTBOX_KEY) throw new Error('database or disk is full');
    return setItem!(key, value);
  });
  office.fail('500');
  rig.phone.set({ battery: false });
  await rig.store.getView().refreshChecks();
  await settle();

  // The runtime goes with the signal in its memory; the next, for a batch with no screen, has room.
  jest.mocked(AsyncStorage.setItem).mockImplementation(setItem);
  office.fail('none');
  const next = await rig.restart();
  rig = next;
  next.services.appState.active = () => false;
  next.phone.set({ battery: false });
  await next.store.whenReady();
  next.signIn.emit('SIGNED_IN', EMAIL);
  await until(() => next.store.getView().signedIn, 'the session again');
  next.tracking.deliver('away', Date.now() + 20_000);
  await until(() => next.outbox.syncState().waiting === 0, 'the outbox again');
  await settle();
  const told = (await office.events(EMAIL)).filter((e) => e.type === 'signal' && (e.checks as { battery: boolean }).battery === false);
  expect(told).not.toEqual([]);
});
