import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setLanguage } from '../../../language/language';
import { exampleDriver, type TestOffice } from '../../../office/test-kit';
import { QUEUE_RECHECK_MS } from '../../../store/background/queue-poll';
import { renderScreen } from '../../../test-support/render-screen';
import { EMAIL, makeRig, officeRig, settle, until, useStoreTimers, type Rig } from '../../../test-support/store-harness';
import { StatusCard } from '../StatusCard';

// Farid comes into the Premier queue behind one driver, after two hours in which six Premier
// cars were picked up 20 minutes apart: his place, number 2, waits about 40 minutes.
const T0 = Date.parse('2026-12-22T07:00:00+08:00');
const MIN = 60_000;
const at = (minutes: number) => new Date(T0 + minutes * MIN).toISOString();

let office: TestOffice;
let rig: Rig;
let plain: { url: string; close(): Promise<void> } | null = null;

async function post(email: string, events: Record<string, unknown>[]): Promise<void> {
  const answer = await fetch(`${office.url}/api/driver/events`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${office.tokenFor(email)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ events }),
  });
  expect(answer.status).toBe(200);
}

async function twoHoursOfPickups(): Promise<void> {
  const others = ['aina@orvel.example', 'bakri@orvel.example'];
  for (const [i, email] of others.entries()) {
    await office.addDriver(exampleDriver(email, { name: `Driver ${i}`, cars: [{ plate: `PRM ${i}`, service: 'Premier', role: 'Main driver' }] }));
    await post(email, [{ type: 'duty_on', plate: `PRM ${i}`, km: 52_000, at: at(-150) }]);
  }
  for (const [i, minute] of [-120, -100, -80, -60, -40, -20].entries()) {
    await post(others[i % 2], [
      { type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: at(minute - 25) },
      { type: 'zone', area: 'Kerbside', kind: 'in', method: 'Automatic', at: at(minute) },
    ]);
  }
  await post(others[0], [{ type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: at(-5) }]);
}

/** A fleet server that counts the queue but gives no estimate: the office's answer without it. */
async function startPlainServer(target: string): Promise<NonNullable<typeof plain>> {
  const server: Server = createServer((req, res) => {
    const out = forward(`${target}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
      if (req.url !== '/api/driver/queue') {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      let body = '';
      answer.on('data', (chunk: Buffer) => (body += chunk.toString()));
      answer.on('end', () => {
        const { waitMinutes: _dropped, ...place } = JSON.parse(body) as Record<string, unknown>;
        res.writeHead(answer.statusCode ?? 502, { 'Content-Type': 'application/json' }).end(JSON.stringify(place));
      });
    });
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

beforeEach(async () => {
  await AsyncStorage.clear();
  useStoreTimers(T0);
  setLanguage('en');
  ({ office, rig } = await officeRig());
  await twoHoursOfPickups();
});

afterEach(async () => {
  rig.stop();
  jest.useRealTimers();
  await plain?.close();
  plain = null;
  await office.close();
});

async function onDutyInQueue(): Promise<void> {
  const view = rig.store.getView();
  await act(async () => view.startShift(view.cars[0], 52_040));
  await act(async () => rig.tracking.deliver('ctha', Date.now()));
  await until(async () => (await office.events(EMAIL)).some((e) => e.type === 'zone'), 'the check-in at the office');
  await act(async () => {
    await jest.advanceTimersByTimeAsync(QUEUE_RECHECK_MS);
  });
  await act(async () => settle());
}

const shown = (id: string) => screen.queryByTestId(id)?.props.children ?? null;

test("the office's estimate follows the place line, in either language", async () => {
  await renderScreen(<StatusCard />, rig.store);
  await onDutyInQueue();
  expect(shown('queue-place')).toBe('Number 2 of 2 in the queue');
  expect(shown('queue-wait')).toBe('About 40 min to wait');
  await act(async () => setLanguage('ms'));
  expect(shown('queue-wait')).toBe('Kira-kira 40 min lagi');

  await act(async () => rig.tracking.deliver('near', Date.now()));
  expect(shown('queue-wait')).toBeNull();
});

test('a fleet server that gives no estimate: the place line alone, nothing lost', async () => {
  rig.stop();
  plain = await startPlainServer(office.url);
  rig = makeRig({ baseUrl: plain.url, token: () => office.tokenFor(EMAIL) });
  await rig.store.whenReady();
  rig.signIn.emit('SIGNED_IN', EMAIL);
  await until(() => rig.store.getView().loaded, 'the driver record');
  await renderScreen(<StatusCard />, rig.store);
  await onDutyInQueue();
  expect(shown('queue-place')).toBe('Number 2 of 2 in the queue');
  expect(shown('queue-wait')).toBeNull();
  expect(rig.store.getState().queuePlace).toEqual({ position: 2, count: 2, since: expect.any(Number) });
});
