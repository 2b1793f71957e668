import { performance } from 'node:perf_hooks';

import { AIRPORT_ZONES } from '../office/seed';
import { placeFor } from '../location/zones';
import type { Place, Zones } from '../location/types';
import { createOutbox } from '../server/outbox-core';
import { memoryStorage } from '../server/testing/memory-storage';
import type { DriverServices } from '../store/services';
import { step } from '../store/events';
import { SAVED_KEY, toSaved } from '../store/saved';
import { createDriverStore } from '../store/store';
import { FakeDropoffs, FakePhone, FakeSignIn, FakeTracking, Signals } from '../test-support/fake-services';
import { busyDutyState } from './busy-duty';
import { measure, printFigure } from './measure';
import { installVirtualTime } from './virtual-time';

export const name = 'driver store (fixes through the whole store; a simulated 12-hour duty)';

const EMAIL = 'bench@orvel.example';
const zones = AIRPORT_ZONES as Zones;

function rig(online: boolean) {
  const storage = memoryStorage();
  // Every write, by key: what the phone's flash is asked to take.
  const writes = new Map<string, { count: number; chars: number }>();
  const setItem = storage.setItem;
  storage.setItem = (key, value) => {
    const seen = writes.get(key) ?? { count: 0, chars: 0 };
    writes.set(key, { count: seen.count + 1, chars: seen.chars + value.length });
    return setItem(key, value);
  };
  const delivered: number[] = [];
  // The outbox's own timers, kept so that `close` can end them: an offline outbox retries every
  // 30 s for as long as it lives, and would keep the bench from ever ending. A flush still under
  // way at `close` would set its retry after it, so none is set from then on.
  const outboxTimers = new Set<unknown>();
  let closed = false;
  const outbox = createOutbox({
    storage,
    post: async (_email, events) => {
      if (!online) throw new Error('offline');
      delivered.push(events.length);
    },
    // Looked up at each use, so the simulated day's clock takes these too.
    setTimeout: (fn, ms) => {
      if (closed) return null;
      const handle: unknown = setTimeout(() => {
        outboxTimers.delete(handle);
        fn();
      }, ms);
      outboxTimers.add(handle);
      return handle;
    },
    clearTimeout: (handle) => {
      if (handle === null) return;
      outboxTimers.delete(handle);
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  });
  const tracking = new FakeTracking();
  const signIn = new FakeSignIn();
  const signals = new Signals();
  const store = createDriverStore(
    {
      demo: false,
      outbox,
      tracking,
      signIn,
      phone: new FakePhone(),
      dropoffs: new FakeDropoffs(),
      api: {
        getMe: async () => ({
          driverName: 'Bench',
          cars: [],
          trips: [],
          dropoffs: [],
          zones,
          targets: {},
          app: { latest: null, downloadUrl: null },
        }),
        postEvents: async () => undefined,
        getMileageChecks: async () => [],
        getQueuePlace: async () => undefined,
        postMileageSeen: async () => undefined,
      },
      storage,
      language: { onLanguageChange: (fn) => signals.on('language', fn) },
      appState: { onActive: (fn) => signals.on('active', fn) },
      appVersionLabel: '1.0.0',
    } satisfies DriverServices,
    { now: () => Date.now() },
  );
  /** Stops the store and the outbox under it, as the end of the process would. */
  const close = (): number => {
    store.stop();
    closed = true;
    const left = outboxTimers.size;
    for (const handle of outboxTimers) clearTimeout(handle as ReturnType<typeof setTimeout>);
    outboxTimers.clear();
    return left;
  };
  return { store, tracking, signIn, signals, outbox, storage, writes, delivered, close };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A store that starts from the saved state of a busy day: its log holds 24 hours of events. */
async function busyStore(online: boolean, now: number) {
  const made = rig(online);
  const busy = busyDutyState(now);
  await made.storage.setItem(SAVED_KEY, toSaved({ ...busy, email: EMAIL }, now));
  made.writes.clear();
  made.store.start();
  await made.store.whenReady();
  made.signIn.emit('SIGNED_IN', EMAIL);
  await settle();
  return made;
}

/** Fixes per fresh store: each store's log grows by at most two events a fix from its busy day's. */
const FIXES_PER_STORE = 40;
const STORES = 25;

/**
 * The time of one fix through the store (the place worked out, the state changed, every reaction
 * and the view), on a log held at a busy day's size: a fresh store for every few fixes, so that a
 * faster store does not measure a bigger log. The writes that a fix sets off run between the
 * timed fixes, as they do on the phone between fixes 20 s apart.
 */
async function fixOnBusyLog(places: (i: number) => Place): Promise<{ us: number; events: number; writes: number }> {
  const perStore: number[] = [];
  let events = 0;
  let writes = 0;
  for (let n = 0; n < STORES; n++) {
    const now = Date.now();
    const { store, tracking, writes: written, close } = await busyStore(false, now);
    let took = 0;
    for (let i = 0; i < FIXES_PER_STORE; i++) {
      const began = performance.now();
      // After the busy day's last events, which run a little past its `now`.
      tracking.deliver(places(i), now + 60_000 + i);
      store.getView();
      took += performance.now() - began;
      await settle();
    }
    // The first stores warm the engine up and are not counted.
    if (n >= 5) perStore.push((took * 1000) / FIXES_PER_STORE);
    events = store.getState().events.length;
    writes = written.get(SAVED_KEY)?.count ?? 0;
    close();
  }
  return { us: median(perStore), events, writes };
}

async function fixesPerSecond(): Promise<void> {
  const cycle: Place[] = ['near', 'ctha', 'kerbside', 'away'];
  const moving = await fixOnBusyLog((i) => cycle[i % cycle.length]);
  const still = await fixOnBusyLog(() => 'ctha');
  const classify = measure('placeFor alone', () => placeFor(2.7508 + (still.events % 7) * 1e-4, 101.7031, zones, 'near'));
  const line = (label: string, f: { us: number; events: number; writes: number }) =>
    console.log(`  ${label.padEnd(44)} ${f.us.toFixed(1).padStart(8)} µs  (log ${f.events} events at the end, ${f.writes} saved-state writes in ${FIXES_PER_STORE} fixes)`);
  console.log(`  one fix through the store, busy day's log (median of ${STORES - 5} fresh stores × ${FIXES_PER_STORE} fixes; outbox offline and full):`);
  line('  the place changes every fix', moving);
  line('  the place stays (in the holding area)', still);
  printFigure(classify);
}

/** An hour parked in the holding area on a busy day: a fix every 20 s and the signal, with virtual time. */
async function parkedHour(): Promise<void> {
  const start = Date.UTC(2026, 11, 22, 9, 0);
  const clock = installVirtualTime(start);
  try {
    const { store, tracking, writes, close } = await busyStore(true, start);
    // The busy day's last events run a little past its `now`.
    await clock.advance(60_000);
    tracking.deliver('ctha', clock.now());
    await clock.advance(20_000);
    writes.clear();
    for (let n = 0; n < 180; n++) {
      tracking.deliver('ctha', clock.now());
      await clock.advance(20_000);
    }
    const saved = writes.get(SAVED_KEY) ?? { count: 0, chars: 0 };
    const all = [...writes.values()].reduce((a, b) => ({ count: a.count + b.count, chars: a.chars + b.chars }), { count: 0, chars: 0 });
    console.log(
      `  a parked hour (180 fixes, busy day's log of ${store.getState().events.length} events): ${saved.count} writes of the saved state, ` +
        `${(saved.chars / 1000).toFixed(1)} kB; all storage: ${all.count} writes, ${(all.chars / 1000).toFixed(1)} kB ` +
        `(${[...writes].map(([key, w]) => `${key} ${w.count}`).join(', ')})`,
    );
    close();
  } finally {
    clock.restore();
  }
}

async function twelveHours(): Promise<void> {
  const start = Date.UTC(2026, 11, 22, 0, 0);
  const clock = installVirtualTime(start);
  try {
    const { store, tracking, signIn, signals, outbox, storage, delivered, close } = rig(true);
    store.start();
    await clock.advance(0);
    signIn.emit('SIGNED_IN', EMAIL);
    await clock.advance(1000);
    const unsubscribe = store.subscribe(() => undefined);
    store.getView().startShift({ plate: 'VKL 4821', service: 'Premier', role: 'Main driver', status: 'Active', nextKm: null, nextDate: null, serviceNotice: null }, 118_300);
    await clock.advance(1000);
    const count = () => ({
      timers: clock.live(),
      listeners: signals.count('language') + signals.count('active') + signIn.listening + (tracking.listener ? 1 : 0),
    });
    const first = count();
    const heapBefore = process.memoryUsage().heapUsed;
    const began = performance.now();
    // A queue every hour: in, out to the kerb, away; a fix every 20 s in between.
    const places: Place[] = ['near', 'ctha', 'ctha', 'kerbside', 'away'];
    for (let minute = 0; minute < 12 * 60; minute++) {
      for (let s = 0; s < 3; s++) {
        const place = places[Math.floor((minute % 60) / 12)];
        tracking.deliver(place, clock.now());
        await clock.advance(20_000);
      }
    }
    const took = performance.now() - began;
    const last = count();
    const heapAfter = process.memoryUsage().heapUsed;
    console.log(`  12 h simulated in ${(took / 1000).toFixed(1)} s: ${store.getState().events.length} events, ${delivered.reduce((a, b) => a + b, 0)} messages delivered in ${delivered.length} batches, ${outbox.syncState().waiting} waiting`);
    console.log(`  live timers: ${first.timers} at the start, ${last.timers} at the end; listeners: ${first.listeners} → ${last.listeners}`);
    console.log(`  heap used: ${(heapBefore / 2 ** 20).toFixed(1)} MiB → ${(heapAfter / 2 ** 20).toFixed(1)} MiB; stored ${([...storage.items.values()].reduce((n, v) => n + v.length, 0) / 1024).toFixed(0)} KiB`);
    unsubscribe();
    const outboxLeft = close();
    console.log(`  after stop: ${clock.live()} live timers; the outbox had ${outboxLeft} of its own, ended with it`);
  } finally {
    clock.restore();
  }
}

/**
 * A log is a plain array that nobody changes, so each new event copies it: a part of every fix
 * that adds one, and it grows with the log. Timed last, as its millions of events would weigh on
 * the heap figures of the others.
 */
function oneEvent(): void {
  const log = busyDutyState(Date.now()).events;
  printFigure(measure(`one event onto a ${log.length}-event log`, () => step(log, 'in', 'CTHA', 'Automatic')));
}

export async function run(): Promise<void> {
  await fixesPerSecond();
  await parkedHour();
  await twelveHours();
  oneEvent();
}
