/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { AIRPORT_ZONES } from '../../office/test-kit';
import { startLoopback, type Behaviour, type Loopback, type Received } from '../../server/testing/loopback';
import { makeRig, settle, until, useStoreTimers, type Rig } from '../../test-support/store-harness';
import { HEARTBEAT_MS } from '../constants';

// Steps that wait (a sign-out over a dead network, a fresh position) while the driver changes
// under them: what they finish must never reach the next driver.

const T0 = Date.parse('2026-12-22T09:00:00+08:00');
const SITI = 'siti@orvel.example';
const OTHER = 'azlan@orvel.example';

const PROFILE = {
  driver: { name: 'Siti Nurhaliza binti Yusof' },
  cars: [
    { plate: 'VKL 4821', service: 'Premier', role: 'Main driver', status: 'Active', nextKm: null, nextDate: null, serviceNotice: null, lastKm: null },
  ],
  trips: [],
  dropoffs: [],
  zones: AIRPORT_ZONES,
  targets: {},
  app: { latest: '1.4.0', downloadUrl: null },
};

let server: Loopback;
let rig: Rig;
/** Whose session the sign-in service holds; the fleet client sends its token. */
let session: string | null;
let refuseEvents: boolean;
let refuseRecord: boolean;

interface Batch {
  token: string | undefined;
  types: string[];
}

/** Every event batch that reached the office, with the session it came under. */
function batches(): Batch[] {
  return server.received
    .filter((r: Received) => r.url === '/api/driver/events')
    .map((r) => ({
      token: r.headers.authorization,
      types: (JSON.parse(r.body) as { events: { type: string }[] }).events.map((m) => m.type),
    }));
}

function answer(req: Received): Behaviour {
  if (req.url === '/api/driver/me') {
    return refuseRecord
      ? { kind: 'reply', status: 401, body: '{"error":"Not on the list"}' }
      : { kind: 'reply', status: 200, body: JSON.stringify(PROFILE) };
  }
  if (req.url === '/api/driver/mileage-checks') return { kind: 'reply', status: 200, body: '{"checks":[]}' };
  if (req.url === '/api/driver/events' && refuseEvents) return { kind: 'reply', status: 503, body: '' };
  return { kind: 'reply', status: 200, body: '{}' };
}

beforeEach(async () => {
  await AsyncStorage.clear();
  useStoreTimers(T0);
  session = SITI;
  refuseEvents = false;
  refuseRecord = false;
  server = await startLoopback();
  server.behave(answer);
  rig = makeRig({ baseUrl: server.url, token: () => (session ? `token-of-${session}` : null) });
  await rig.store.whenReady();
  rig.signIn.emit('SIGNED_IN', SITI);
  await until(() => rig.store.getView().loaded, 'the driver record');
});

afterEach(async () => {
  rig.stop();
  jest.useRealTimers();
  await server.close();
});

/** The next driver signs in on the same phone, and everything that would go has gone. */
async function nextDriverSignsIn(): Promise<void> {
  session = OTHER;
  refuseEvents = false;
  rig.signIn.emit('SIGNED_IN', OTHER);
  await until(() => rig.store.getView().loaded, "the next driver's record");
  // Long enough for every retry the outbox could still have pending.
  await jest.advanceTimersByTimeAsync(60_000);
  await settle();
}

describe('a sign-out whose request to the sign-in service hangs', () => {
  it('queues nothing of the driver after the outbox was emptied, and nothing goes as the next driver', async () => {
    const { store, tracking, phone, outbox, signIn } = rig;
    store.getView().startShift(store.getView().cars[0], 100_000);
    tracking.deliver('ctha', T0 + 1000);
    await until(() => outbox.syncState().waiting === 0, 'delivery');

    // The network goes: the office refuses events and the sign-in service never answers.
    refuseEvents = true;
    const release = signIn.holdSignOut();
    let done = false;
    const signingOut = store.getView().signOut().then(() => (done = true));
    await until(() => signIn.signOuts === 1, 'the sign-out to reach the sign-in service');
    expect(outbox.syncState().waiting).toBe(0);

    // The heartbeat falls due and a phone check changes while the sign-out still waits.
    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS);
    phone.set({ notifications: false });
    await store.getView().refreshChecks();
    await settle();
    expect(done).toBe(false);
    expect(outbox.syncState().waiting).toBe(0);

    release();
    await signingOut;
    await nextDriverSignsIn();
    expect(outbox.syncState().waiting).toBe(0);
    const asOther = batches().filter((b) => b.token === `Bearer token-of-${OTHER}`);
    expect(asOther).toEqual([]);
  });
});

describe('a check-in by hand that completes after the driver changed', () => {
  const changes: { name: string; change: (r: Rig) => Promise<void> }[] = [
    {
      name: 'the driver signs out',
      change: async (r) => {
        await r.store.getView().signOut();
      },
    },
    {
      name: 'the office refuses the driver (a forced sign-out)',
      change: async (r) => {
        refuseRecord = true;
        await r.store.getView().reload();
        expect(r.store.getView().signedIn).toBe(false);
      },
    },
    {
      name: 'the session ends',
      change: async (r) => {
        r.signIn.emit('SIGNED_OUT', null);
      },
    },
    {
      name: 'another driver signs in',
      change: async (r) => {
        session = OTHER;
        r.signIn.emit('SIGNED_IN', OTHER);
      },
    },
  ];

  it.each(changes)('is dropped when $name meanwhile, and the screen sees no change', async ({ change }) => {
    const { store, tracking, outbox } = rig;
    store.getView().startShift(store.getView().cars[0], 100_000);
    await until(() => outbox.syncState().waiting === 0, 'delivery');
    const sent = batches().length;

    const answerFix = tracking.holdFix();
    const checking = store.getView().checkInByHand('CTHA', 'in');
    await change(rig);
    const before = store.getView().events;
    answerFix({ place: 'ctha', at: Date.now(), mocked: false, accuracy: 5 });
    expect(await checking).toBeNull();

    expect(store.getView().events).toBe(before);
    await settle();
    expect(outbox.syncState().waiting).toBe(0);
    const zones = batches()
      .slice(sent)
      .filter((b) => b.types.includes('zone'));
    expect(zones).toEqual([]);
  });
});
