/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { exampleDriver, startTestOffice, type TestOffice } from '../../office/test-kit';
import { OUTBOX_KEY } from '../../server/outbox-core';
import { FakeTracking } from '../../test-support/fake-services';
import { EMAIL, makeRig, settle, until, useStoreTimers, type Rig } from '../../test-support/store-harness';

/**
 * What a background task waits for before it ends (and its runtime may go): the messages of
 * every change so far in storage, also those of a change that leaves the saved state as it was,
 * and any renewal of the session under way, whatever storage did.
 */

const T0 = Date.parse('2026-12-22T07:00:00+08:00');
const setItem = jest.mocked(AsyncStorage.setItem).getMockImplementation();

/** The tracking service as the store hands it over: the listener, and what the task waits for. */
class WaitingTracking extends FakeTracking {
  whenSettled: (() => Promise<void>) | null = null;
  onFix = (listener: Parameters<FakeTracking['onFix']>[0], whenSettled?: () => Promise<void>): void => {
    this.listener = listener;
    this.whenSettled = whenSettled ?? null;
  };
}

let office: TestOffice;
let rig: Rig;
let tracking: WaitingTracking;

beforeEach(async () => {
  await AsyncStorage.clear();
  useStoreTimers(T0);
  office = await startTestOffice();
  await office.addDriver(exampleDriver(EMAIL));
  tracking = new WaitingTracking();
  rig = makeRig({ baseUrl: office.url, token: () => office.tokenFor(EMAIL), tracking });
  await rig.store.whenReady();
  rig.signIn.emit('SIGNED_IN', EMAIL);
  await until(() => rig.store.getView().loaded, 'the driver record');
  rig.store.getView().startShift(rig.store.getView().cars[0], 52_100);
  await until(() => rig.outbox.syncState().waiting === 0 && tracking.whenSettled !== null, 'the duty started');
});

afterEach(async () => {
  jest.mocked(AsyncStorage.setItem).mockImplementation(setItem);
  rig.stop();
  jest.useRealTimers();
  await office.close();
});

test('a phone check that turns red waits, with the task, until its signal is in storage', async () => {
  await settle();
  // Storage takes its time over the outbox; the office is down, so the signal stays waiting.
  let release: () => void = () => undefined;
  let held = 0;
  jest.mocked(AsyncStorage.setItem).mockImplementation(async (key: string, value: string) => {
    if (key === OUTBOX_KEY && value.includes('"battery":false')) {
      held++;
      await new Promise<void>((resolve) => (release = resolve));
    }
    return setItem!(key, value);
  });
  office.fail('500');
  rig.phone.set({ battery: false });
  await rig.store.getView().refreshChecks();
  await until(() => held > 0, 'the signal queued');

  let ended = false;
  void tracking.whenSettled!().then(() => (ended = true));
  await settle();
  expect(ended).toBe(false);
  release();
  await until(() => ended, 'the wait over');
  expect(await AsyncStorage.getItem(OUTBOX_KEY)).toContain('"battery":false');
  office.fail('none');
});

test('on a full phone the task still waits for a renewal of the session under way', async () => {
  await settle();
  jest.mocked(AsyncStorage.setItem).mockImplementation(async (key: string, value: string) => {
    if (key === OUTBOX_KEY) throw new Error('database or disk is full');
    return setItem!(key, value);
  });
  office.fail('500');
  // The sign-in client renews the session meanwhile; the service has spent the old refresh token.
  let renewed: () => void = () => undefined;
  const renewal = new Promise<void>((resolve) => (renewed = resolve));
  rig.services.signIn.settled = () => renewal;
  tracking.listener!({ place: 'ctha', at: Date.now(), mocked: false, accuracy: 8 });
  await settle();

  let ended = false;
  const over = () => (ended = true);
  void tracking.whenSettled!().then(over, over);
  await settle();
  expect(ended).toBe(false);
  renewed();
  await until(() => ended, 'the wait over');
  office.fail('none');
});
