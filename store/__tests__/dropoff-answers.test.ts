/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { exampleDriver, startTestOffice, type TestOffice } from '../../office/test-kit';
import * as dropoffQuestions from '../../phone/dropoff-questions';
import { fakeNotifications } from '../../test-support/fake-notifications';
import { brief, EMAIL, makeRig, settle, until, useStoreTimers, type Rig } from '../../test-support/store-harness';

/**
 * Two drivers share a phone across shifts, and the drop-off question's buttons answer without
 * the app: an answer must go out under the driver who was asked, whenever it is pressed, and a
 * press must survive a process torn down right after it.
 */

const OTHER = 'aminah@orvel.example';
const T0 = Date.parse('2026-12-22T09:00:00+08:00');
const { askAboutDropoff, clearDropoffQuestion, clearDropoffQuestionsOf, listenForDropoffAnswers } = dropoffQuestions;
const realDropoffs = { askAboutDropoff, clearDropoffQuestion, clearDropoffQuestionsOf, listenForDropoffAnswers };

let office: TestOffice;
let rig: Rig;
let driver = EMAIL;

beforeEach(async () => {
  await AsyncStorage.clear();
  fakeNotifications.reset();
  useStoreTimers(T0);
  office = await startTestOffice();
  await office.addDriver(exampleDriver(EMAIL));
  await office.addDriver(exampleDriver(OTHER, { cars: [{ plate: 'WXY 1212', service: 'Budget' }] }));
  driver = EMAIL;
  rig = makeRig({ baseUrl: office.url, token: () => office.tokenFor(driver), dropoffs: realDropoffs });
  await rig.store.whenReady();
});

afterEach(async () => {
  rig.stop();
  jest.useRealTimers();
  await office.close();
});

async function signInAs(email: string): Promise<void> {
  driver = email;
  rig.signIn.emit('SIGNED_IN', email);
  await until(() => rig.store.getView().loaded && rig.store.getView().email === email, `the record of ${email}`);
}

/** A drop-off at Departures on duty: the question is posted when the car leaves the kerb. */
async function dropOff(at: number): Promise<string> {
  const { store, tracking } = rig;
  store.getView().startShift(store.getView().cars[0], 100_000);
  tracking.deliver('kerbside', at);
  tracking.deliver('away', at + 60_000);
  const id = `dropoff-${at}`;
  await until(() => fakeNotifications.shown.has(id), 'the question');
  return id;
}

const answersOf = async (email: string) => (await office.events(email)).filter((e) => e.type === 'dropoff_answer').map(brief);

test('a question asked of one driver is answered under her alone, also when pressed after she signed out', async () => {
  await signInAs(EMAIL);
  const at = T0 + 60_000;
  const id = await dropOff(at);
  expect(fakeNotifications.shown.get(id)?.content.data).toMatchObject({ driver: EMAIL });

  // She signs out before answering: her question leaves the notification list.
  await rig.store.getView().signOut();
  expect(fakeNotifications.shown.has(id)).toBe(false);

  // The phone still holds the notification she saw a moment ago, and she presses Yes on it.
  await fakeNotifications.pressInBackground(id, 'yes');
  await settle();
  // The next driver signs in: nothing of the first one goes out under her.
  await signInAs(OTHER);
  await settle();
  await until(() => rig.outbox.syncState().waiting === 0, 'the next driver\'s outbox');
  expect(await answersOf(OTHER)).toEqual([]);
  expect(rig.store.getView().answers).toEqual({});

  // The first driver comes back: her answer is kept for her and goes out under her name.
  await rig.store.getView().signOut();
  await signInAs(EMAIL);
  await until(async () => (await answersOf(EMAIL)).length === 1, 'her kept answer');
  expect(await answersOf(EMAIL)).toEqual([expect.stringContaining('Yes')]);
  expect(await answersOf(OTHER)).toEqual([]);
}, 30_000);

test('a press leaves the answer book only once the store holds it in storage, the outbox entry first', async () => {
  await signInAs(EMAIL);
  const at = T0 + 60_000;
  const id = await dropOff(at);
  await until(() => rig.outbox.syncState().waiting === 0, 'the visit sent');
  office.fail('500');

  // The storage double records every write in order.
  const calls = jest.mocked(AsyncStorage.setItem).mock.calls;
  const from = calls.length;
  const writes = () => calls.slice(from).map(([key, value]) => ({ key, value }));
  await fakeNotifications.pressInBackground(id, 'yes');
  await until(() => dropoffQuestions.ANSWERS_KEY in Object.fromEntries(writes().map((w) => [w.key, 1])) && !writes().filter((w) => w.key === dropoffQuestions.ANSWERS_KEY).at(-1)!.value.includes('"waiting":[{'), 'the press released');
  const first = (test: (w: { key: string; value: string }) => boolean) => writes().findIndex(test);
  const kept = first((w) => w.key === dropoffQuestions.ANSWERS_KEY && w.value.includes(`"at":${at}`) && w.value.includes('"waiting":[{'));
  const queued = first((w) => w.key === 'orvel-outbox' && w.value.includes('dropoff_answer'));
  const saved = first((w) => w.key === 'orvel-driver' && w.value.includes(`"${at}":"Yes"`));
  const released = writes().findIndex((w, i) => i > kept && w.key === dropoffQuestions.ANSWERS_KEY && !w.value.includes('"waiting":[{'));
  expect(kept).toBeGreaterThanOrEqual(0);
  expect([kept, queued, saved, released].every((i) => i >= 0)).toBe(true);
  expect(kept).toBeLessThan(queued);
  expect(queued).toBeLessThan(saved);
  expect(saved).toBeLessThan(released);

  // The office is back: the answer goes at the next retry, and no batch of this test is left in
  // flight to fail after it.
  office.fail('none');
  await jest.advanceTimersByTimeAsync(30_000);
  await until(async () => (await answersOf(EMAIL)).length === 1 && rig.outbox.syncState().waiting === 0, 'the answer sent');
}, 30_000);

test('a request that never answers keeps no later press from reaching the store', async () => {
  await signInAs(EMAIL);
  const at = T0 + 60_000;
  const id = await dropOff(at);
  await until(() => rig.outbox.syncState().waiting === 0, 'the visit sent');

  // The phone's HTTP client has no timeouts of its own: a record fetch on a dead connection
  // stays under way for as long as the process lives.
  const realFetch = global.fetch;
  let hangUp: (error: Error) => void = () => undefined;
  global.fetch = (input, init) =>
    String(input).endsWith('/api/driver/me') ? new Promise<Response>((_resolve, reject) => (hangUp = reject)) : realFetch(input, init);
  try {
    void rig.store.loadMe();
    fakeNotifications.press(id, 'yes');
    await until(() => String(at) in rig.store.getView().answers, 'the first answer');

    // The next drop-off's question, answered while the fetch still hangs.
    const next = at + 20 * 60_000;
    jest.setSystemTime(next);
    rig.tracking.deliver('kerbside', next);
    rig.tracking.deliver('away', next + 60_000);
    const nextId = `dropoff-${next}`;
    await until(() => fakeNotifications.shown.has(nextId), 'the next question');
    fakeNotifications.press(nextId, 'no');
    await jest.advanceTimersByTimeAsync(30_000);
    await until(() => String(next) in rig.store.getView().answers, 'the next answer', 400);
    expect(rig.store.getView().answers).toEqual({ [String(at)]: 'Yes', [String(next)]: 'No' });
  } finally {
    hangUp(new Error('Network request failed'));
    global.fetch = realFetch;
  }
  await until(() => rig.outbox.syncState().waiting === 0, 'the answers sent');
}, 30_000);
