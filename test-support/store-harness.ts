import AsyncStorage from '@react-native-async-storage/async-storage';

import { exampleDriver, startTestOffice, type TestOffice } from '../office/test-kit';
import type { DriverInput } from '../office/types';
import { createApi, type FleetApi } from '../server/api';
import { createOutbox, type Outbox } from '../server/outbox';
import type { DriverServices } from '../store/services';
import { createDriverStore, type DriverStore } from '../store/store';
import { FakeDropoffs, FakePhone, FakeSignIn, FakeTracking, Signals } from './fake-services';

export const EMAIL = 'farid@orvel.example';

/**
 * Lets real I/O (loopback HTTP, the storage double's promises) run while jest's fake timers hold
 * the clock still. setImmediate is left real by `useStoreTimers`, so each turn is a real one.
 */
export async function until(check: () => boolean | Promise<boolean>, what = 'condition', turns = 2000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (await check()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (i % 50 === 49) await new Promise<void>((resolve) => jest.requireActual('timers').setTimeout(resolve, 2));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** A few real turns of the event loop, for "nothing more happens" checks. */
export async function settle(turns = 40): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  await new Promise<void>((resolve) => jest.requireActual('timers').setTimeout(resolve, 20));
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function useStoreTimers(now: number): void {
  jest.useFakeTimers({ now, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
}

export interface Rig {
  store: DriverStore;
  services: DriverServices;
  outbox: Outbox;
  api: FleetApi;
  tracking: FakeTracking;
  phone: FakePhone;
  dropoffs: FakeDropoffs;
  signIn: FakeSignIn;
  signals: Signals;
  /** A second store over the same storage, as after the app was killed and opened again. */
  restart(): Promise<Rig>;
  stop(): void;
}

export interface RigOptions {
  baseUrl: string;
  demo?: boolean;
  /** The access token the sign-in session would give; null means no session. */
  token?: () => string | null;
  tracking?: FakeTracking;
  /** Where the store keeps its saved state; the storage double by default. */
  storage?: DriverServices['storage'];
  /** The phone as the tracking-gap watch reads it; no watch without it, as on the web build. */
  gapPhone?: DriverServices['gapPhone'];
  /** The drop-off questions; a recording fake by default. */
  dropoffs?: DriverServices['dropoffs'];
  /** Whether the app is in front, as a store started for a background task asks it. */
  active?: () => boolean;
  /** The call kept for the status card; none by default. */
  kerbCall?: DriverServices['kerbCall'];
}

/** A store over the real outbox and the real fleet client, with fakes for the phone's services. */
export function makeRig(options: RigOptions): Rig {
  const demo = options.demo ?? false;
  const api = createApi({
    baseUrl: options.baseUrl,
    demo,
    getAccessToken: async () => options.token?.() ?? null,
  });
  const outbox = createOutbox({ storage: AsyncStorage, post: api.postBatch });
  const tracking = options.tracking ?? new FakeTracking();
  const phone = new FakePhone();
  const dropoffs = new FakeDropoffs();
  const signIn = new FakeSignIn();
  const signals = new Signals();
  const services: DriverServices = {
    demo,
    outbox,
    tracking,
    signIn,
    phone,
    dropoffs: options.dropoffs ?? dropoffs,
    api,
    storage: options.storage ?? AsyncStorage,
    language: { onLanguageChange: (fn) => signals.on('language', fn) },
    appState: { onActive: (fn) => signals.on('active', fn), active: options.active },
    gapPhone: options.gapPhone,
    kerbCall: options.kerbCall,
    appVersionLabel: '1.4.0',
  };
  const store = createDriverStore(services, { now: () => Date.now() });
  store.start();
  const rig: Rig = {
    store,
    services,
    outbox,
    api,
    tracking,
    phone,
    dropoffs,
    signIn,
    signals,
    async restart() {
      store.stop();
      // The platform keeps the parked fix and the task across the restart; the rest is new.
      const next = makeRig({ ...options, tracking: Object.assign(new FakeTracking(), { parked: tracking.parked }) });
      return next;
    },
    stop: () => store.stop(),
  };
  return rig;
}

export interface OfficeRig extends Rig {
  office: TestOffice;
}

/** The reference office on loopback with one driver, and a signed-in store pointed at it. */
export async function officeRig(
  driver: Partial<DriverInput> = {},
  options: Pick<RigOptions, 'gapPhone' | 'kerbCall'> = {},
): Promise<{ office: TestOffice; rig: Rig }> {
  const office = await startTestOffice();
  await office.addDriver(exampleDriver(EMAIL, driver));
  const rig = makeRig({ baseUrl: office.url, token: () => office.tokenFor(EMAIL), ...options });
  await rig.store.whenReady();
  rig.signIn.emit('SIGNED_IN', EMAIL);
  await until(() => rig.store.getView().loaded, 'the driver record');
  return { office, rig };
}

/** The office's record of what arrived, reduced to what a test compares. */
export function brief(message: Record<string, unknown>): string {
  switch (message.type) {
    case 'zone':
      return `zone ${message.area} ${message.kind} ${message.method}`;
    case 'duty_on':
      return `duty_on ${message.plate} ${message.km}`;
    case 'duty_off':
      return `duty_off ${message.place}`;
    case 'signal':
      return `signal ${message.place}`;
    case 'mileage_wrong':
      return `mileage_wrong ${message.plate} ${message.wrongKm}`;
    case 'dropoff_answer':
      return `dropoff_answer ${message.answer}`;
    default:
      return String(message.type);
  }
}
