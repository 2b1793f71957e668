/* eslint-disable @typescript-eslint/no-require-imports -- every test loads the modules afresh, as a new process would */
import { fakeLocation, fakeTaskManager, position } from '../../test-support/fake-location';
import type { Fix, Zones } from '../types';

type Tracking = typeof import('../tracking');
type Storage = (typeof import('@react-native-async-storage/async-storage'))['default'];

const TASK = 'orvel-duty-location';
const ZONES_KEY = 'orvel-zones';
const PENDING_KEY = 'orvel-pending-fix';

// A round holding area of 100 m with the kerb about 1.1 km north of it; "near" reaches 500 m.
const CTHA = { lat: 2.7456, lng: 101.7072 };
const ZONES: Zones = {
  CTHA: { ...CTHA, radius: 100 },
  Kerbside: { lat: 2.7556, lng: 101.7072, radius: 40 },
  nearKm: 0.5,
};
const DEG_PER_M = 1 / 111_195;
/** A point due north of the holding area's centre. */
const north = (m: number) => ({ lat: CTHA.lat + m * DEG_PER_M, lng: CTHA.lng });
const FAR = { lat: 3.1, lng: 101.6 };

const T0 = Date.UTC(2025, 2, 5, 2, 0, 0);

/** A fresh process: new module state, new storage, the same fakes. */
function boot(): { tracking: Tracking; storage: Storage } {
  jest.resetModules();
  const loaded = require('@react-native-async-storage/async-storage') as Storage | { default: Storage };
  const storage = 'default' in loaded ? loaded.default : loaded;
  return { tracking: require('../tracking') as Tracking, storage };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Sets a listener and lets the hand-over of parked fixes finish, as the store's does. */
async function listen(tracking: Tracking): Promise<Fix[]> {
  const fixes: Fix[] = [];
  tracking.onFix((fix) => fixes.push(fix));
  await settle();
  await settle();
  return fixes;
}

beforeEach(() => {
  fakeLocation.reset();
  fakeTaskManager.reset();
});

describe('the background task', () => {
  it('is defined when the module loads, once per process', async () => {
    boot();
    boot();
    expect(fakeTaskManager.definitions).toEqual([TASK]);
  });

  it.each([
    {
      name: 'delivers the newest position last, whatever the order of the batch',
      batch: [
        position({ ...FAR, at: T0 + 5_000 }),
        position({ ...CTHA, at: T0 + 25_000 }),
        position({ ...FAR, at: T0 + 15_000 }),
      ],
      expected: { place: 'ctha', at: T0 + 25_000 },
    },
    {
      name: 'takes the last of equal time stamps',
      batch: [position({ ...CTHA, at: T0 }), position({ ...FAR, at: T0 })],
      expected: { place: 'away', at: T0 },
    },
    {
      name: 'passes over a vague newest position and delivers the accurate one before it',
      batch: [position({ ...CTHA, at: T0, accuracy: 10 }), position({ ...CTHA, at: T0 + 20_000, accuracy: 200 })],
      expected: { place: 'ctha', at: T0 },
    },
    {
      name: 'delivers nothing when every position is too vague',
      batch: [position({ ...CTHA, at: T0, accuracy: 300 }), position({ ...CTHA, at: T0 + 20_000, accuracy: 200 })],
      expected: null,
    },
  ])('$name', async ({ batch, expected }) => {
    const { tracking } = boot();
    await tracking.setZones(ZONES);
    const fixes = await listen(tracking);
    await fakeTaskManager.deliver(TASK, batch);
    expect(fixes).toEqual(expected ? [expect.objectContaining(expected)] : []);
  });

  // The task manager persists its jobs and, near the system's job limit, merges the positions of
  // one job into the newest pending one (TaskManagerUtils.scheduleJob): a batch may come late and
  // span minutes, a whole visit to the holding area or the kerb.
  it.each([
    {
      name: 'a batch that spans a visit hands over the visit in order, the newest place last',
      batches: [[{ ...FAR, at: 0 }, { ...CTHA, at: 20 }, { ...CTHA, at: 40 }, { ...ZONES.Kerbside!, at: 60 }, { ...FAR, at: 80 }]],
      expected: [['ctha', 20], ['kerbside', 60], ['away', 80]],
    },
    {
      name: 'out of order within the batch, still in the order of their times',
      batches: [[{ ...FAR, at: 80 }, { ...CTHA, at: 20 }, { ...ZONES.Kerbside!, at: 60 }, { ...CTHA, at: 40 }]],
      expected: [['ctha', 20], ['kerbside', 60], ['away', 80]],
    },
    {
      name: 'a late batch older than what was handled brings nothing back',
      batches: [[{ ...CTHA, at: 100 }], [{ ...FAR, at: 40 }, { ...FAR, at: 60 }], [{ ...FAR, at: 80 }, { ...CTHA, at: 120 }]],
      expected: [['ctha', 100], ['ctha', 120]],
    },
  ])('$name', async ({ batches, expected }) => {
    const { tracking } = boot();
    await tracking.setZones(ZONES);
    const fixes = await listen(tracking);
    for (const batch of batches) await fakeTaskManager.deliver(TASK, batch.map((p) => position({ ...p, at: T0 + p.at * 1000 })));
    expect(fixes.map((f) => [f.place, (f.at - T0) / 1000])).toEqual(expected);
  });

  it('a late batch meets a fresh runtime: the last handled position is kept in storage, and a clock put back since voids it', async () => {
    jest.useFakeTimers({ now: T0 + 200_000, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      let { tracking, storage } = boot();
      await tracking.setZones(ZONES);
      await listen(tracking);
      await fakeTaskManager.deliver(TASK, [position({ ...CTHA, at: T0 + 100_000 })]);
      const kept = { ...(storage as unknown as { __INTERNAL_MOCK_STORAGE__: Record<string, string> }).__INTERNAL_MOCK_STORAGE__ };

      // A new runtime defines the task anew and takes the batches from then on.
      const fresh = () => {
        fakeTaskManager.reset();
        ({ tracking, storage } = boot());
        Object.assign((storage as unknown as { __INTERNAL_MOCK_STORAGE__: Record<string, string> }).__INTERNAL_MOCK_STORAGE__, kept);
      };
      fresh();
      let fixes = await listen(tracking);
      await fakeTaskManager.deliver(TASK, [position({ ...FAR, at: T0 + 60_000 })]);
      expect(fixes).toEqual([]);

      // The phone's clock was put back an hour since: its positions carry the put-back time.
      jest.setSystemTime(T0 - 3_600_000 + 200_000);
      fresh();
      fixes = await listen(tracking);
      await fakeTaskManager.deliver(TASK, [position({ ...FAR, at: T0 - 3_600_000 + 190_000 })]);
      expect(fixes.map((f) => f.place)).toEqual(['away']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a parked list that cannot be read is not written over, and no newer fix overtakes it', async () => {
    jest.useFakeTimers({ now: T0, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const { tracking, storage } = boot();
      await tracking.setZones(ZONES);
      // A wait in the holding area, parked by an earlier runtime while nobody listened.
      const earlier = JSON.stringify([{ place: 'ctha', at: T0 - 60_000, mocked: false, accuracy: 5 }]);
      await storage.setItem(PENDING_KEY, earlier);
      const read = jest.mocked(storage.getItem).getMockImplementation()!;
      let readable = false;
      jest.mocked(storage.getItem).mockImplementation(async (key: string) => {
        if (key === PENDING_KEY && !readable) throw new Error('android.database.sqlite.SQLiteException: database is locked');
        return read(key);
      });
      const fixes: Fix[] = [];
      tracking.whenNobodyListens(() => tracking.onFix((fix) => fixes.push(fix)));
      const batch = async (p: { lat: number; lng: number }, at: number) => {
        const task = fakeTaskManager.deliver(TASK, [position({ ...p, at })]);
        for (let i = 0; i < 8; i++) {
          await settle();
          await jest.advanceTimersByTimeAsync(5000);
        }
        await task;
        await settle();
      };
      await batch(FAR, T0);
      await batch(ZONES.Kerbside!, T0 + 20_000);
      // Handed on now, the newer fixes would be followed by the parked wait: the car back in the
      // holding area, its events out of order.
      expect(fixes).toEqual([]);
      expect(await read(PENDING_KEY)).toBe(earlier);

      readable = true;
      await batch(FAR, T0 + 40_000);
      expect(fixes.map((f) => [f.place, (f.at - T0) / 1000])).toEqual([['ctha', -60], ['away', 0], ['kerbside', 20], ['away', 40]]);
      expect(await read(PENDING_KEY)).toBeNull();
      tracking.whenNobodyListens(null);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a fix that could not be parked is parked ahead of the next one, so the hand-over keeps their order', async () => {
    jest.useFakeTimers({ now: T0, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const { tracking, storage } = boot();
      await tracking.setZones(ZONES);
      const read = jest.mocked(storage.getItem).getMockImplementation()!;
      let readable = false;
      jest.mocked(storage.getItem).mockImplementation(async (key: string) => {
        if (key === PENDING_KEY && !readable) throw new Error('android.database.sqlite.SQLiteException: database is locked');
        return read(key);
      });
      const task = fakeTaskManager.deliver(TASK, [position({ ...CTHA, at: T0 })]);
      for (let i = 0; i < 8; i++) {
        await settle();
        await jest.advanceTimersByTimeAsync(5000);
      }
      await task;
      readable = true;
      await fakeTaskManager.deliver(TASK, [position({ ...FAR, at: T0 + 20_000 })]);
      const fixes = await listen(tracking);
      await settle();
      expect(fixes.map((f) => [f.place, (f.at - T0) / 1000])).toEqual([['ctha', 0], ['away', 20]]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('ignores a run that reports an error', async () => {
    const { tracking, storage } = boot();
    const fixes = await listen(tracking);
    await fakeTaskManager.run(TASK, { locations: [position({ ...CTHA, at: T0 })] }, { code: 1, message: 'off' });
    await fakeTaskManager.run(TASK, { locations: [] }, null);
    expect(fixes).toEqual([]);
    expect(await storage.getItem(PENDING_KEY)).toBeNull();
  });

  it('parks every change of place in order while nobody listens, and hands each over once with its own time', async () => {
    const { tracking, storage } = boot();
    await tracking.setZones(ZONES);
    // A wait in the queue and a pick-up with no screen: the first and last fix of each place stay.
    const day = [
      { ...FAR, at: T0 },
      { ...CTHA, at: T0 + 20_000 },
      { ...CTHA, at: T0 + 40_000 },
      { ...CTHA, at: T0 + 60_000 },
      { ...ZONES.Kerbside!, at: T0 + 80_000 },
      { ...FAR, at: T0 + 100_000 },
    ];
    for (const p of day) await fakeTaskManager.deliver(TASK, [position(p)]);
    const parked = JSON.parse((await storage.getItem(PENDING_KEY)) ?? 'null') as Fix[];
    expect(parked.map((f) => [f.place, f.at - T0])).toEqual([
      ['away', 0],
      ['ctha', 20_000],
      ['ctha', 60_000],
      ['kerbside', 80_000],
      ['away', 100_000],
    ]);

    const fixes = await listen(tracking);
    await settle();
    expect(fixes.map((f) => [f.place, f.at - T0])).toEqual(parked.map((f) => [f.place, f.at - T0]));
    expect(await storage.getItem(PENDING_KEY)).toBeNull();

    const later = await listen(tracking);
    await settle();
    expect(later).toEqual([]);
  });

  it('hands a fix that arrives during the hand-over over after the parked ones', async () => {
    const { tracking } = boot();
    await tracking.setZones(ZONES);
    await fakeTaskManager.deliver(TASK, [position({ ...CTHA, at: T0 })]);
    const fixes: Fix[] = [];
    tracking.onFix((fix) => fixes.push(fix));
    // The hand-over is still reading storage when the next batch comes.
    await fakeTaskManager.deliver(TASK, [position({ ...FAR, at: T0 + 20_000 })]);
    await settle();
    await settle();
    expect(fixes.map((f) => f.place)).toEqual(['ctha', 'away']);
  });

  it('takes over a single fix parked by an earlier version of the app', async () => {
    const { tracking, storage } = boot();
    await storage.setItem(PENDING_KEY, JSON.stringify({ place: 'ctha', at: T0, mocked: false, accuracy: 9 }));
    const fixes = await listen(tracking);
    await settle();
    await settle();
    expect(fixes).toEqual([{ place: 'ctha', at: T0, mocked: false, accuracy: 9 }]);
  });

  it('wakes whoever the process entry named once a fix is parked for nobody', async () => {
    const { tracking, storage } = boot();
    const parkedWhenWoken: (string | null)[] = [];
    tracking.whenNobodyListens(() => {
      void storage.getItem(PENDING_KEY).then((text) => parkedWhenWoken.push(text));
    });
    await fakeTaskManager.deliver(TASK, [position({ ...CTHA, at: T0 })]);
    await listen(tracking);
    await fakeTaskManager.deliver(TASK, [position({ ...CTHA, at: T0 + 20_000 })]);
    await settle();
    expect(parkedWhenWoken).toHaveLength(1);
    expect(parkedWhenWoken[0]).toContain(String(T0));
  });

  it('hands a parked fix over once when the listener is set twice in a row', async () => {
    const { tracking } = boot();
    await tracking.setZones(ZONES);
    await fakeTaskManager.deliver(TASK, [position({ ...CTHA, at: T0 })]);
    const fixes: Fix[] = [];
    const take = (fix: Fix) => fixes.push(fix);
    tracking.onFix(take);
    tracking.onFix(null);
    tracking.onFix(take);
    await settle();
    await settle();
    expect(fixes).toHaveLength(1);
  });

  it('forgets the parked fixes when told, and parks anew after', async () => {
    const { tracking, storage } = boot();
    await tracking.setZones(ZONES);
    await fakeTaskManager.deliver(TASK, [position({ ...CTHA, at: T0 })]);
    await fakeTaskManager.deliver(TASK, [position({ ...FAR, at: T0 + 20_000 })]);
    await tracking.clearParkedFixes();
    expect(await storage.getItem(PENDING_KEY)).toBeNull();
    await fakeTaskManager.deliver(TASK, [position({ ...CTHA, at: T0 + 40_000 })]);
    expect((await listen(tracking)).map((f) => f.at)).toEqual([T0 + 40_000]);
  });

  it('keeps the task running until the listener has stored what the batch brought', async () => {
    const { tracking } = boot();
    await tracking.setZones(ZONES);
    let release: () => void = () => undefined;
    const stored = new Promise<void>((resolve) => (release = resolve));
    const fixes: Fix[] = [];
    tracking.onFix((fix) => fixes.push(fix), () => stored);
    await settle();
    let ended = false;
    const task = fakeTaskManager.deliver(TASK, [position({ ...CTHA, at: T0 })]).then(() => (ended = true));
    await settle();
    await settle();
    expect([fixes.length, ended]).toEqual([1, false]);
    release();
    await task;
    expect(ended).toBe(true);
  });

  it('drops a parked record of the wrong shape instead of handing it over', async () => {
    const { tracking, storage } = boot();
    await storage.setItem(PENDING_KEY, JSON.stringify({ place: 'queue', at: 'noon' }));
    const fixes = await listen(tracking);
    await settle();
    expect(fixes).toEqual([]);
    expect(await storage.getItem(PENDING_KEY)).toBeNull();
  });

  describe('in a process started for the task alone', () => {
    it('classifies against the zones cached by an earlier run', async () => {
      const { storage } = boot();
      await storage.setItem(ZONES_KEY, JSON.stringify(ZONES));
      await fakeTaskManager.deliver(TASK, [position({ ...CTHA, at: T0 })]);
      expect(JSON.parse((await storage.getItem(PENDING_KEY)) ?? 'null')).toMatchObject([{ place: 'ctha' }]);
    });

    it.each([
      ['no cache', null],
      ['a cache of no zones', 'null'],
    ])('calls every fix "away" with %s', async (_, cached) => {
      const { storage } = boot();
      if (cached !== null) await storage.setItem(ZONES_KEY, cached);
      await fakeTaskManager.deliver(TASK, [position({ ...CTHA, at: T0 })]);
      expect(JSON.parse((await storage.getItem(PENDING_KEY)) ?? 'null')).toMatchObject([{ place: 'away' }]);
    });

    it('fails a batch on a cache that is not JSON, waking the store to fetch the zones anew, and the next batch tries again', async () => {
      const { storage, tracking } = boot();
      const woken: number[] = [];
      tracking.whenNobodyListens(() => woken.push(1));
      await storage.setItem(ZONES_KEY, '{"CTHA": ');
      await expect(fakeTaskManager.deliver(TASK, [position({ ...CTHA, at: T0 })])).rejects.toThrow();
      expect(await storage.getItem(PENDING_KEY)).toBeNull();
      // With the screen gone nothing else would fetch the record, whose zones rewrite the cache.
      expect(woken).toEqual([1]);
      tracking.whenNobodyListens(null);

      await storage.setItem(ZONES_KEY, JSON.stringify(ZONES));
      await fakeTaskManager.deliver(TASK, [position({ ...CTHA, at: T0 + 20_000 })]);
      expect(JSON.parse((await storage.getItem(PENDING_KEY)) ?? 'null')).toMatchObject([{ place: 'ctha' }]);
    });
  });
});

describe('permission', () => {
  it.each([
    { foreground: 'granted', background: 'granted', servicesOn: true, expected: { permission: 'All the time', locationOn: true } },
    { foreground: 'granted', background: 'denied', servicesOn: false, expected: { permission: 'Only while open', locationOn: false } },
    // The background permission is not read without the foreground one: its failure would read as off.
    { foreground: 'denied', background: new Error('x'), servicesOn: true, expected: { permission: 'Denied', locationOn: true } },
    { foreground: new Error('x'), background: 'granted', servicesOn: true, expected: { permission: 'Denied', locationOn: false } },
    { foreground: 'granted', background: new Error('x'), servicesOn: true, expected: { permission: 'Denied', locationOn: false } },
    { foreground: 'granted', background: 'granted', servicesOn: new Error('x'), expected: { permission: 'All the time', locationOn: true } },
  ] as const)('foreground $foreground, background $background, services $servicesOn', async (c) => {
    Object.assign(fakeLocation, { foreground: c.foreground, background: c.background, servicesOn: c.servicesOn });
    expect(await boot().tracking.permission()).toEqual(c.expected);
  });

  it('counts an approximate grant as no grant, so the check goes red and the fix asks again', async () => {
    Object.assign(fakeLocation, { accuracy: 'coarse', background: 'granted' });
    const { tracking } = boot();
    expect(await tracking.permission()).toEqual({ permission: 'Denied', locationOn: true });
    expect(await tracking.startTracking()).toBe('Denied');
    expect(fakeLocation.starts).toEqual([]);

    // Asked again, Android offers the switch to precise; kept approximate, the answer stays no.
    fakeLocation.accuracyPrompt = 'coarse';
    expect(await tracking.askForLocation()).toBe('Denied');
    fakeLocation.accuracyPrompt = 'fine';
    expect(await tracking.askForLocation()).toBe('All the time');
    expect(await tracking.permission()).toEqual({ permission: 'All the time', locationOn: true });
  });

  it.each([
    { foregroundPrompt: 'denied', backgroundPrompt: 'granted', expected: 'Denied', prompts: ['foreground'] },
    { foregroundPrompt: new Error('x'), backgroundPrompt: 'granted', expected: 'Denied', prompts: ['foreground'] },
    { foregroundPrompt: 'granted', backgroundPrompt: 'denied', expected: 'Only while open', prompts: ['foreground', 'background'] },
    { foregroundPrompt: 'granted', backgroundPrompt: new Error('x'), expected: 'Only while open', prompts: ['foreground', 'background'] },
    { foregroundPrompt: 'granted', backgroundPrompt: 'granted', expected: 'All the time', prompts: ['foreground', 'background'] },
  ] as const)('askForLocation answers $expected to $foregroundPrompt then $backgroundPrompt', async (c) => {
    Object.assign(fakeLocation, { foreground: 'undetermined', background: 'undetermined' });
    Object.assign(fakeLocation, { foregroundPrompt: c.foregroundPrompt, backgroundPrompt: c.backgroundPrompt });
    expect(await boot().tracking.askForLocation()).toBe(c.expected);
    expect(fakeLocation.prompts).toEqual(c.prompts);
  });
});

/** The app's foreground state as both React Native and the location library see it. */
function appIn(state: 'active' | 'background'): void {
  const { AppState } = require('react-native') as typeof import('react-native');
  (AppState as { currentState: string }).currentState = state;
  fakeLocation.foregrounded = state === 'active';
}

describe('tracking modes', () => {
  // The watch drops positions older than a few minutes against the clock: this trace is now.
  beforeEach(() => {
    jest.spyOn(Date, 'now').mockReturnValue(T0 + 60_000);
  });
  afterEach(() => jest.restoreAllMocks());

  const TRACKING = { accuracy: 4, timeInterval: 20_000, distanceInterval: 15 };
  // A car standing in the queue must still get batches: no distance filter in the background.
  const BACKGROUND = {
    ...TRACKING,
    distanceInterval: 0,
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
    foregroundService: {
      notificationTitle: 'Orvel Driver: on duty',
      notificationBody: 'Noting when you reach the holding area and the pick-up point.',
      notificationColor: '#ebe326',
      killServiceOnDestroy: false,
    },
  };

  it('runs one foreground watch while only "while open" is allowed', async () => {
    fakeLocation.background = 'denied';
    const { tracking } = boot();
    expect(await tracking.startTracking()).toBe('Only while open');
    expect(await tracking.startTracking()).toBe('Only while open');
    expect(fakeLocation.activeWatches()).toHaveLength(1);
    expect(fakeLocation.activeWatches()[0].options).toEqual(TRACKING);
    expect(fakeLocation.updates.size).toBe(0);
  });

  it('hands watched positions to the listener and drops them without one, never parking', async () => {
    fakeLocation.background = 'denied';
    const { tracking, storage } = boot();
    await tracking.setZones(ZONES);
    await tracking.startTracking();
    fakeLocation.emit(position({ ...CTHA, at: T0 }));
    const fixes = await listen(tracking);
    fakeLocation.emit(position({ ...north(300), at: T0 + 20_000 }));
    fakeLocation.emit(position({ ...CTHA, at: T0 + 40_000, accuracy: 151 }));
    await settle();
    expect(fixes).toEqual([{ place: 'near', at: T0 + 20_000, mocked: false, accuracy: 5 }]);
    expect(await storage.getItem(PENDING_KEY)).toBeNull();
  });

  it('places watched positions by the cached zones until the record comes, in a run started without a network', async () => {
    fakeLocation.background = 'denied';
    const { tracking, storage } = boot();
    await storage.setItem(ZONES_KEY, JSON.stringify(ZONES));
    await tracking.startTracking();
    const fixes = await listen(tracking);
    fakeLocation.emit(position({ ...CTHA, at: T0 }));
    await settle();
    expect(fixes).toMatchObject([{ place: 'ctha', at: T0 }]);
  });

  it('replaces the watch with background updates once "All the time" is allowed, registering them at every start', async () => {
    fakeLocation.background = 'denied';
    const { tracking } = boot();
    await tracking.startTracking();
    fakeLocation.background = 'granted';
    expect(await tracking.startTracking()).toBe('All the time');
    expect(await tracking.startTracking()).toBe('All the time');
    expect(fakeLocation.activeWatches()).toHaveLength(0);
    expect(fakeLocation.starts).toEqual([BACKGROUND, BACKGROUND]);
    expect(fakeLocation.updates.has(TASK)).toBe(true);
    expect(fakeLocation.services.has(TASK)).toBe(true);
  });

  it('brings back the service of updates the task manager restored without it', async () => {
    // The process died on duty; the system restores the updates, without their service.
    fakeLocation.restore(TASK, { ...TRACKING, timeInterval: undefined });
    const { tracking } = boot();
    expect(await tracking.startTracking()).toBe('All the time');
    expect(fakeLocation.services.has(TASK)).toBe(true);
    expect(fakeLocation.updates.get(TASK)).toEqual(BACKGROUND);
  });

  it('starts nothing from the background, where the phone refuses, and starts on the next start in the foreground', async () => {
    const { tracking } = boot();
    appIn('background');
    await expect(tracking.startTracking()).resolves.toBe('All the time');
    expect(fakeLocation.updates.has(TASK)).toBe(false);

    // Restored updates are left running as they are until the app is in front again.
    fakeLocation.restore(TASK, TRACKING);
    await tracking.startTracking();
    expect(fakeLocation.services.has(TASK)).toBe(false);

    appIn('active');
    await tracking.startTracking();
    expect(fakeLocation.services.has(TASK)).toBe(true);
  });

  it('words the service notification in the stored language, also in a fresh process', async () => {
    const { tracking, storage } = boot();
    await storage.setItem('orvel-language', 'ms');
    await tracking.startTracking();
    expect(fakeLocation.starts[0].foregroundService).toMatchObject({
      notificationTitle: 'Orvel Driver: sedang bertugas',
      notificationBody: 'Merekod masa anda sampai di kawasan menunggu dan tempat ambil penumpang.',
    });
  });

  it('drops a watched position the phone kept from minutes ago, and takes one a clock put back makes look early', async () => {
    const { tracking } = boot();
    fakeLocation.background = 'denied';
    await tracking.setZones(ZONES);
    const fixes = await listen(tracking);
    await tracking.startTracking();
    fakeLocation.emit(position({ ...CTHA, at: T0 + 60_000 - 40 * 60_000 }));
    fakeLocation.emit(position({ ...CTHA, at: T0 + 60_000 + 3_600_000 }));
    fakeLocation.emit(position({ ...FAR, at: T0 + 60_000 - 60_000 }));
    expect(fixes.map((f) => f.place)).toEqual(['ctha', 'away']);
  });

  it('takes positions stamped by the satellites\u2019 clock on a phone whose own clock is fast, once they advance', async () => {
    const { tracking } = boot();
    fakeLocation.background = 'denied';
    await tracking.setZones(ZONES);
    const fixes = await listen(tracking);
    await tracking.startTracking();
    // The phone's clock is five minutes ahead of the time the positions carry.
    const satellite = T0 + 60_000 - 5 * 60_000;
    fakeLocation.emit(position({ ...CTHA, at: satellite }));
    fakeLocation.emit(position({ ...CTHA, at: satellite + 20_000 }));
    fakeLocation.emit(position({ ...FAR, at: satellite + 40_000 }));
    // The first could be one the phone kept from before; from the second on they are live.
    expect(fixes.map((f) => [f.place, f.at])).toEqual([['ctha', satellite + 20_000], ['away', satellite + 40_000]]);
  });

  it('adds a watch beside running background updates when the permission drops to "while open"', async () => {
    const { tracking } = boot();
    await tracking.startTracking();
    fakeLocation.background = 'denied';
    expect(await tracking.startTracking()).toBe('Only while open');
    expect(fakeLocation.updates.has(TASK)).toBe(true);
    expect(fakeLocation.activeWatches()).toHaveLength(1);
  });

  it.each([
    ['a foreground watch', 'denied' as const],
    ['background updates', 'granted' as const],
  ])('leaves %s running when the permission is gone', async (_, background) => {
    fakeLocation.background = background;
    const { tracking } = boot();
    await tracking.startTracking();
    const before = { watches: fakeLocation.activeWatches().length, updates: fakeLocation.updates.size };
    fakeLocation.foreground = 'denied';
    expect(await tracking.startTracking()).toBe('Denied');
    expect({ watches: fakeLocation.activeWatches().length, updates: fakeLocation.updates.size }).toEqual(before);
  });

  it('passes a failed start of background updates to the caller', async () => {
    fakeLocation.startFailures.push(new Error('Foreground service not allowed'));
    await expect(boot().tracking.startTracking()).rejects.toThrow('Foreground service not allowed');
  });

  it('stops everything, ignoring failures, and forgets the last place', async () => {
    fakeLocation.background = 'denied';
    const { tracking } = boot();
    await tracking.setZones(ZONES);
    await tracking.startTracking();
    const fixes = await listen(tracking);
    fakeLocation.emit(position({ ...CTHA, at: T0 }));
    // 120 m out is still the queue for a phone that was in it: the margin widens to 140 m.
    fakeLocation.emit(position({ ...north(120), at: T0 + 20_000 }));

    fakeLocation.startedQueryFailure = new Error('task manager gone');
    await tracking.stopTracking();
    expect(fakeLocation.activeWatches()).toHaveLength(0);
    fakeLocation.startedQueryFailure = null;

    await tracking.startTracking();
    fakeLocation.emit(position({ ...north(120), at: T0 + 40_000 }));
    expect(fixes.map((f) => f.place)).toEqual(['ctha', 'ctha', 'near']);
  });

  it('stops background updates, and resets the place even when stopping fails', async () => {
    const { tracking } = boot();
    await tracking.setZones(ZONES);
    await tracking.startTracking();
    fakeLocation.current = position({ ...CTHA, at: T0 });
    await tracking.fixNow();

    fakeLocation.stopFailure = new Error('cannot stop');
    await expect(tracking.stopTracking()).resolves.toBeUndefined();
    fakeLocation.stopFailure = null;
    await tracking.stopTracking();
    expect(fakeLocation.updates.size).toBe(0);

    fakeLocation.current = position({ ...north(120), at: T0 + 20_000 });
    expect(await tracking.fixNow()).toMatchObject({ place: 'near' });
  });
});

describe('rewording', () => {
  it('restarts running background updates in the current language', async () => {
    const { tracking } = boot();
    await tracking.startTracking();
    (require('../../language/language') as typeof import('../../language/language')).setLanguage('ms');
    await tracking.rewordTracking();
    expect(fakeLocation.starts.map((s) => s.foregroundService?.notificationTitle)).toEqual([
      'Orvel Driver: on duty',
      'Orvel Driver: sedang bertugas',
    ]);
    expect(fakeLocation.updates.has(TASK)).toBe(true);
  });

  it('does nothing while only a foreground watch runs', async () => {
    fakeLocation.background = 'denied';
    const { tracking } = boot();
    await tracking.startTracking();
    fakeLocation.background = 'granted';
    await tracking.rewordTracking();
    expect(fakeLocation.starts).toEqual([]);
    expect(fakeLocation.activeWatches()).toHaveLength(1);
  });

  it('retries a failed restart once and then gives up quietly', async () => {
    const { tracking } = boot();
    await tracking.startTracking();
    fakeLocation.startFailures.push(new Error('busy'));
    await tracking.rewordTracking();
    expect(fakeLocation.updates.has(TASK)).toBe(true);

    fakeLocation.startFailures.push(new Error('busy'), new Error('busy'));
    await expect(tracking.rewordTracking()).resolves.toBeUndefined();
    // Nothing was stopped for the rewording: the updates go on in the old words.
    expect(fakeLocation.updates.has(TASK)).toBe(true);
  });

  it('stops nothing from the background, where the phone refuses any new start', async () => {
    const { tracking } = boot();
    await tracking.startTracking();
    const { AppState } = require('react-native') as typeof import('react-native');
    const was = AppState.currentState;
    (AppState as { currentState: string }).currentState = 'background';
    fakeLocation.foregrounded = false;
    try {
      (require('../../language/language') as typeof import('../../language/language')).setLanguage('ms');
      await tracking.rewordTracking();
      expect(fakeLocation.starts).toHaveLength(1);
      expect(fakeLocation.updates.has(TASK)).toBe(true);
      expect(fakeLocation.services.has(TASK)).toBe(true);
    } finally {
      (AppState as { currentState: string }).currentState = was;
    }
  });

  it('starts nothing when a stop comes while a start still waits', async () => {
    const { tracking } = boot();
    const starting = tracking.startTracking();
    const stopping = tracking.stopTracking();
    await Promise.all([starting, stopping]);
    expect(fakeLocation.updates.size).toBe(0);
    expect(fakeLocation.activeWatches()).toHaveLength(0);
    // The next duty starts as usual.
    await tracking.startTracking();
    expect(fakeLocation.updates.size).toBe(1);
  });

  it('never restarts updates after a stop queued behind it', async () => {
    const { tracking } = boot();
    await tracking.startTracking();
    const reworded = tracking.rewordTracking();
    const stopped = tracking.stopTracking();
    await Promise.all([reworded, stopped]);
    expect(fakeLocation.starts).toHaveLength(2);
    expect(fakeLocation.updates.size).toBe(0);
  });
});

describe('one-off positions and zones', () => {
  it('classifies the current position, asked for with high accuracy', async () => {
    const { tracking } = boot();
    await tracking.setZones(ZONES);
    fakeLocation.current = position({ ...north(300), at: T0, accuracy: 30 });
    expect(await tracking.fixNow()).toEqual({ place: 'near', at: T0, mocked: false, accuracy: 30 });
    expect(fakeLocation.currentRequests).toEqual([{ accuracy: 4 }]);
  });

  it.each([
    ['the phone cannot tell', new Error('timeout')],
    ['the position is too vague', position({ ...CTHA, at: T0, accuracy: 150.5 })],
  ])('gives null when %s', async (_, current) => {
    fakeLocation.current = current;
    expect(await boot().tracking.fixNow()).toBeNull();
  });

  it('caches the zones, and "null" for none', async () => {
    const { tracking, storage } = boot();
    await tracking.setZones(ZONES);
    expect(JSON.parse((await storage.getItem(ZONES_KEY)) ?? '')).toEqual(ZONES);
    await tracking.setZones(null);
    expect(await storage.getItem(ZONES_KEY)).toBe('null');
  });

  it('holds new zones at once and passes a failed cache write to the caller', async () => {
    const { tracking, storage } = boot();
    jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(tracking.setZones(ZONES)).rejects.toThrow('disk full');
    fakeLocation.current = position({ ...CTHA, at: T0 });
    expect(await tracking.fixNow()).toMatchObject({ place: 'ctha' });
  });
});

describe('in a browser', () => {
  function bootWeb(): Tracking {
    jest.resetModules();
    jest.doMock('../tracking-platform', () => jest.requireActual('../tracking-platform.web'));
    return require('../tracking') as Tracking;
  }

  afterEach(() => jest.dontMock('../tracking-platform'));

  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });

  it('tracks with the page watch alone: no task, no background updates, at most "Only while open"', async () => {
    const geolocation = { watchPosition: jest.fn(() => 1), clearWatch: jest.fn() };
    Object.defineProperty(globalThis, 'navigator', { value: { geolocation }, configurable: true });
    const tracking = bootWeb();
    expect(await tracking.permission()).toEqual({ permission: 'Only while open', locationOn: true });
    expect(await tracking.askForLocation()).toBe('Only while open');
    expect(await tracking.startTracking()).toBe('Only while open');
    expect(await tracking.startTracking()).toBe('Only while open');
    expect(geolocation.watchPosition).toHaveBeenCalledTimes(1);
    expect(fakeLocation.starts).toEqual([]);
    expect(fakeTaskManager.definitions).toEqual([]);
  });
});
