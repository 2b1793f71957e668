/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { TestOffice } from '../../office/test-kit';
import { request } from '../../office/test-http';
import type { PingRecord } from '../../office/types';
import { createKerbCallBook, type KerbCallBook } from '../../phone/kerb-call';
import { EMAIL, officeRig, until, useStoreTimers, type Rig } from '../../test-support/store-harness';
import { QUEUE_POLL_MS } from '../background/queue-poll';

// 07:00 in Kuala Lumpur on a weekday.
const T0 = Date.parse('2026-12-22T07:00:00+08:00');
/**
 * One minute in milliseconds, for moving the clock and stamping the fix.
 */
const MIN = 60_000;

let office: TestOffice;
let rig: Rig;
let book: KerbCallBook;

beforeEach(async () => {
  await AsyncStorage.clear();
  useStoreTimers(T0);
  // The test and the store share this one book, so a test can write a call into it and read it
  // back without going through the store. It is made after the storage is cleared and before the
  // rig, which takes it as an option.
  book = createKerbCallBook(AsyncStorage);
  ({ office, rig } = await officeRig(
    { cars: [{ plate: 'VBN 3307', service: 'Premier', role: 'Main driver', status: 'Active', lastKm: { km: 52_000, at: '2026-12-21T10:00:00.000Z', by: 'Main driver' } }] },
    { kerbCall: book },
  ));
});

afterEach(async () => {
  // The store stops before the office closes, and the real timers are back before the close is
  // awaited.
  rig.stop();
  jest.restoreAllMocks();
  jest.useRealTimers();
  await office.close();
});

const admin = () => ({ admin: office.adminToken });

/**
 * In the queue, called, and "On my way" pressed, as the ping desk does it: the call is held for
 * the status card, and once seen the office lists it no more.
 */
async function calledAndOnTheWay(): Promise<PingRecord> {
  const view = () => rig.store.getView();
  view().startShift(view().cars[0], 52_040);
  // Two minutes pass so that the clock stands at the time the fix below carries, T0 + 2 min.
  await jest.advanceTimersByTimeAsync(2 * MIN);
  rig.tracking.deliver('ctha', T0 + 2 * MIN);
  await until(() => view().queuePlace !== null, 'the queue place');
  const { ping } = (await request(office.url, 'POST', '/admin/queues/call', { who: admin(), body: { service: 'Premier' } })).json<{ ping: PingRecord }>();
  // The test itself enters the call in the book, under the office's ping id and with its time as
  // milliseconds. The answer is then set for that same id.
  book.called({ email: EMAIL, pingId: ping.id, at: Date.parse(ping.at) });
  book.answered(ping.id);
  await request(office.url, 'POST', `/api/driver/pings/${ping.id}/seen`, { who: { token: office.tokenFor(EMAIL) }, body: { ack: true } });
  // A queue answer while the call stands keeps it.
  await jest.advanceTimersByTimeAsync(QUEUE_POLL_MS);
  await rig.services.api.settled?.();
  expect(book.get()).toMatchObject({ pingId: ping.id, answered: true });
  return ping;
}

const withdraw = () => request(office.url, 'DELETE', `/admin/drivers/${encodeURIComponent(EMAIL)}/call`, { who: admin(), headers: {} });

test('a call taken back after "On my way" leaves the status card at the next queue answer', async () => {
  await calledAndOnTheWay();
  expect((await withdraw()).status).toBe(200);
  await jest.advanceTimersByTimeAsync(QUEUE_POLL_MS);
  await until(() => book.get() === null, 'the call forgotten');
  expect(rig.store.getView().queuePlace).toMatchObject({ position: 1 });
});

test('a fleet server whose queue answer names no call keeps the call until the kerb, as before', async () => {
  const ping = await calledAndOnTheWay();
  const realFetch = globalThis.fetch;
  // Only the queue answer is rewritten; other requests pass untouched. Reading the body uses it
  // up, so a new response has to carry the rest of it, with the same status.
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const answer = await realFetch(input, init);
    if (!String(input).endsWith('/api/driver/queue')) return answer;
    const { called: _called, ...place } = (await answer.json()) as Record<string, unknown>;
    return new Response(JSON.stringify(place), { status: answer.status, headers: { 'Content-Type': 'application/json' } });
  });
  expect((await withdraw()).status).toBe(200);
  // A call that stays in the book proves something only if the store asked again after the
  // withdrawal, so requests are counted from here.
  const before = (globalThis.fetch as jest.Mock).mock.calls.length;
  await jest.advanceTimersByTimeAsync(2 * QUEUE_POLL_MS);
  await rig.services.api.settled?.();
  expect((globalThis.fetch as jest.Mock).mock.calls.length).toBeGreaterThan(before);
  expect(book.get()).toMatchObject({ pingId: ping.id });
});
