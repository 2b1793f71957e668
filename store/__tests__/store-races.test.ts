/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { exampleDriver, startTestOffice, type TestOffice } from '../../office/test-kit';
import { makeRig, settle, until, useStoreTimers, type Rig } from '../../test-support/store-harness';
import { HEARTBEAT_MS } from '../../domain/constants';

// Steps that wait (a sign-out over a dead network, a fresh position) while the driver changes
// under them: what they finish must never reach the next driver.

const T0 = Date.parse('2026-12-22T09:00:00+08:00');
const SITI = 'siti@orvel.example';
const OTHER = 'azlan@orvel.example';

let office: TestOffice;
let rig: Rig;
/** Whose session the sign-in service holds; the fleet client sends its token. */
let session: string | null;

/** The types of the messages the office holds for the driver, from the `since`-th on. */
const received = async (email: string, since = 0): Promise<string[]> => (await office.events(email)).slice(since).map((m) => String(m.type));

beforeEach(async () => {
  await AsyncStorage.clear();
  useStoreTimers(T0);
  session = SITI;
  office = await startTestOffice();
  await office.addDriver(exampleDriver(SITI));
  await office.addDriver(exampleDriver(OTHER));
  rig = makeRig({ baseUrl: office.url, token: () => (session ? office.tokenFor(session) : null) });
  await rig.store.whenReady();
  rig.signIn.emit('SIGNED_IN', SITI);
  await until(() => rig.store.getView().loaded, 'the driver record');
});

afterEach(async () => {
  rig.stop();
  jest.useRealTimers();
  await office.close();
});

/** The next driver signs in on the same phone, and everything that would go has gone. */
async function nextDriverSignsIn(): Promise<void> {
  session = OTHER;
  office.fail('none');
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

    // The network goes bad: the office refuses events and the sign-in service never answers.
    office.fail('500');
    const since = (await office.events(SITI)).length;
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
    // Off duty, the next driver has sent nothing; of the last one, nothing came after the end.
    expect(await received(OTHER)).toEqual([]);
    expect(await received(SITI, since)).toEqual([]);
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
        await office.disableDriver(SITI);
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
    const since = (await office.events(SITI)).length;

    const answerFix = tracking.holdFix();
    const checking = store.getView().checkInByHand('CTHA', 'in');
    await change(rig);
    const before = store.getView().events;
    answerFix({ place: 'ctha', at: Date.now(), mocked: false, accuracy: 5 });
    expect(await checking).toBeNull();

    expect(store.getView().events).toBe(before);
    await settle();
    expect(outbox.syncState().waiting).toBe(0);
    expect(await received(SITI, since)).not.toContain('zone');
    expect(await received(OTHER)).not.toContain('zone');
  });
});
