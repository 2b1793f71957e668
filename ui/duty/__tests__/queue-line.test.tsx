import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setLanguage } from '../../../language/language';
import { exampleDriver, type TestOffice } from '../../../office/test-kit';
import { QUEUE_POLL_MS, QUEUE_RECHECK_MS } from '../../../store/background/queue-poll';
import { renderScreen } from '../../../test-support/render-screen';
import { EMAIL, makeRig, officeRig, settle, until, useStoreTimers, type Rig } from '../../../test-support/store-harness';
import { StatusCard } from '../StatusCard';

// Two other Premier drivers already wait when Farid comes in.
const T0 = Date.parse('2026-12-22T07:00:00+08:00');
const MIN = 60_000;
const AHEAD = ['aina@orvel.example', 'bakri@orvel.example'];

let office: TestOffice;
let rig: Rig;
let proxy: { url: string; asks: number; mode: 'office' | '404' | 'down'; close(): Promise<void> } | null = null;

async function queueAhead(): Promise<void> {
  for (const [i, email] of AHEAD.entries()) {
    await office.addDriver(exampleDriver(email, { name: `Driver ${i}` }));
    const events = [
      { type: 'duty_on', plate: 'VBN 3307', km: 52_000, at: new Date(T0 - 60 * MIN).toISOString() },
      { type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: new Date(T0 - (30 - i) * MIN).toISOString() },
    ];
    const answer = await fetch(`${office.url}/api/driver/events`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${office.tokenFor(email)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ events }),
    });
    expect(answer.status).toBe(200);
  }
}

/**
 * The office behind a door that can play a fleet server without the queue (404) or a network
 * that does not answer; it counts the asks for the queue.
 */
async function startProxy(target: string): Promise<NonNullable<typeof proxy>> {
  const state = { asks: 0, mode: 'office' as 'office' | '404' | 'down' };
  const server: Server = createServer((req, res) => {
    if (req.url === '/api/driver/queue') {
      state.asks++;
      if (state.mode === 'down') return req.socket.destroy();
      if (state.mode === '404') return res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"Not found."}');
    }
    const out = forward(`${target}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

beforeEach(async () => {
  await AsyncStorage.clear();
  useStoreTimers(T0);
  setLanguage('en');
  ({ office, rig } = await officeRig());
  await queueAhead();
});

afterEach(async () => {
  rig.stop();
  jest.useRealTimers();
  await proxy?.close();
  proxy = null;
  await office.close();
});

/** A store that reaches the office through the proxy, signed in and on duty. */
async function throughProxy(): Promise<void> {
  rig.stop();
  proxy = await startProxy(office.url);
  rig = makeRig({ baseUrl: proxy.url, token: () => office.tokenFor(EMAIL) });
  await rig.store.whenReady();
  rig.signIn.emit('SIGNED_IN', EMAIL);
  await until(() => rig.store.getView().loaded, 'the driver record');
}

async function onDutyInQueue(): Promise<void> {
  const view = rig.store.getView();
  await act(async () => view.startShift(view.cars[0], 52_040));
  await act(async () => rig.tracking.deliver('ctha', Date.now()));
  // The zone message is at the office before the answer that counts it.
  await until(async () => (await office.events(EMAIL)).some((e) => e.type === 'zone'), 'the check-in at the office');
}

const line = () => screen.queryByTestId('queue-place')?.props.children ?? null;

async function waitPoll(ms = QUEUE_POLL_MS): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  await act(async () => settle());
}

test("the card shows the office's count while in the holding area, follows it, and drops it on leaving", async () => {
  await renderScreen(<StatusCard />, rig.store);
  await onDutyInQueue();
  // The ask on entering may overtake the check-in on its way; the quick second ask has it.
  await waitPoll(QUEUE_RECHECK_MS);
  expect(line()).toBe('Number 3 of 3 in the queue');

  // The first driver leaves the queue for the kerb; the next ask moves Farid up.
  await fetch(`${office.url}/api/driver/events`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${office.tokenFor(AHEAD[0])}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ events: [{ type: 'zone', area: 'Kerbside', kind: 'in', method: 'Automatic', at: new Date(Date.now()).toISOString() }] }),
  });
  await waitPoll();
  expect(line()).toBe('Number 2 of 2 in the queue');

  await act(async () => setLanguage('ms'));
  expect(line()).toBe('Nombor 2 daripada 2 dalam barisan');

  await act(async () => rig.tracking.deliver('near', Date.now()));
  expect(line()).toBeNull();
  expect(rig.store.getState().queuePlace).toBeNull();
});

test('a fleet server without the queue shows no line and is not asked again until the next duty', async () => {
  await throughProxy();
  proxy!.mode = '404';
  await renderScreen(<StatusCard />, rig.store);
  await onDutyInQueue();
  await act(async () => settle());
  expect(proxy!.asks).toBe(1);
  for (let i = 0; i < 3; i++) await waitPoll();
  expect(proxy!.asks).toBe(1);
  expect(line()).toBeNull();
  expect(screen.getByText("You're in the holding area")).toBeTruthy();

  // Out and back in on the same duty: still not asked.
  await act(async () => rig.tracking.deliver('near', Date.now()));
  await act(async () => rig.tracking.deliver('ctha', Date.now()));
  await waitPoll();
  expect(proxy!.asks).toBe(1);

  // The next duty asks again, and a server that has learnt the queue meanwhile is heard.
  proxy!.mode = 'office';
  await act(async () => rig.store.getView().endDuty());
  await onDutyInQueue();
  await waitPoll();
  expect(line()).toBe('Number 3 of 3 in the queue');
});

test('no network hides the line but the next period asks again; behind the screen nothing is asked', async () => {
  await throughProxy();
  let inFront = true;
  rig.services.appState.active = () => inFront;
  await renderScreen(<StatusCard />, rig.store);
  await onDutyInQueue();
  await waitPoll();
  expect(line()).toBe('Number 3 of 3 in the queue');

  proxy!.mode = 'down';
  await waitPoll();
  expect(line()).toBeNull();
  proxy!.mode = 'office';
  await waitPoll();
  expect(line()).toBe('Number 3 of 3 in the queue');

  inFront = false;
  const asked = proxy!.asks;
  for (let i = 0; i < 3; i++) await waitPoll();
  expect(proxy!.asks).toBe(asked);
  // Back in front: asked at once, not at the next period.
  inFront = true;
  await act(async () => rig.signals.fire('active'));
  await act(async () => settle());
  expect(proxy!.asks).toBe(asked + 1);
});

test('the first ask waits for the check-in to reach the office; while the office refuses it only the period asks', async () => {
  await throughProxy();
  await renderScreen(<StatusCard />, rig.store);
  // The check-in stays on the phone: an ask now would only hear "not in the queue".
  office.fail('500');
  await onDutyInQueueWithoutOffice();
  expect(proxy!.asks).toBe(0);
  await waitPoll(QUEUE_RECHECK_MS);
  expect(proxy!.asks).toBe(0);
  // The period asks anyway, and its "not in the queue" is asked again once, soon after.
  await waitPoll(QUEUE_POLL_MS);
  await waitPoll(QUEUE_RECHECK_MS);
  const asked = proxy!.asks;
  expect(asked).toBeGreaterThanOrEqual(1);
  expect(line()).toBeNull();
  // The office takes the check-in at the outbox's next try, and the place is asked for then.
  office.fail('none');
  let checkedInAt: number | null = null;
  let shownAt: number | null = null;
  await act(async () => {
    for (let s = 0; s < 2 * (QUEUE_POLL_MS / 1000) && shownAt === null; s++) {
      await jest.advanceTimersByTimeAsync(1_000);
      await settle();
      if (checkedInAt === null && (await office.events(EMAIL)).some((e) => e.type === 'zone')) checkedInAt = s;
      if (line() !== null) shownAt = s;
    }
  });
  expect(line()).toBe('Number 3 of 3 in the queue');
  // Asked when the batch was taken, within the second it was, not at the next period.
  expect(checkedInAt).not.toBeNull();
  expect(shownAt! - checkedInAt!).toBeLessThanOrEqual(1);
});

async function onDutyInQueueWithoutOffice(): Promise<void> {
  const view = rig.store.getView();
  await act(async () => view.startShift(view.cars[0], 52_040));
  await act(async () => rig.tracking.deliver('ctha', Date.now()));
  await act(async () => settle());
}
