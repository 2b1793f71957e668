import { performance } from 'node:perf_hooks';

import { AIRPORT_ZONES } from '../office/seed';
import { placeFor } from '../location/zones';
import type { Place, Zones } from '../location/types';
import { createOutbox } from '../server/outbox-core';
import { memoryStorage } from '../server/testing/memory-storage';
import type { DriverServices } from '../store/services';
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
  return { store, tracking, signIn, signals, outbox, storage, delivered, close };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function fixesPerSecond(): Promise<void> {
  const now = Date.now();
  const { store, tracking, signIn, storage, close } = rig(false);
  // The store starts from the saved state of a busy day, so the log holds 24 hours of events.
  const busy = busyDutyState(now);
  await storage.setItem(SAVED_KEY, toSaved({ ...busy, email: EMAIL }, now));
  store.start();
  await store.whenReady();
  signIn.emit('SIGNED_IN', EMAIL);
  await settle();
  const places: Place[] = ['near', 'ctha', 'kerbside', 'away'];
  let i = 0;
  // Offline, so every fix also rewrites a full outbox: the worst case a phone meets.
  const whole = measure(
    'one fix through the store',
    () => {
      tracking.deliver(places[i++ % places.length], now + i);
      return store.getView();
    },
    { samples: 9, sampleMs: 200 },
  );
  const classify = measure('placeFor alone', () => placeFor(2.7508 + (i++ % 7) * 1e-4, 101.7031, zones, 'near'));
  printFigure(whole);
  printFigure(classify);
  console.log(
    `  ${(1e6 / whole.medianUs).toFixed(0)} fixes/s through the store; ${(whole.medianUs / classify.medianUs).toFixed(0)}× placeFor alone; ` +
      `log ${store.getState().events.length} events, outbox offline and full`,
  );
  close();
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

export async function run(): Promise<void> {
  await fixesPerSecond();
  await twelveHours();
}
