/** @jest-environment node */
import { randomBytes } from 'node:crypto';

import { ADMIN_GUESSES } from '../guard';
import type { EventMessage } from '../types';
import type { QueuePlaceWire } from '../queue';
import { request, type Answer } from '../test-http';
import { exampleSignal, onTestEngine, startOfficeProcess, type OfficeProcess } from '../test-kit';

// Two office processes over one PostgreSQL, as a fleet runs them behind one address: a phone's
// resend after a lost answer reaches the other process while the first still stores the batch.
// Several processes need PostgreSQL: this file runs in the postgres project only.


// The office processes keep their own clock: the phones' times are the last minutes of theirs,
// told at once, which the office takes as they are whatever the hour.
const T0 = Date.now();
const at = (minute: number) => new Date(T0 + minute * 60_000).toISOString();
const DRIVERS = 12;
const emailOf = (d: number) => `driver${d}@orvel.example`;
const plateOf = (d: number) => `PRM ${1000 + d}`;
const classOf = (d: number) => (d % 3 === 0 ? 'Budget' : 'Premier');
// Each driver's arrival in the holding area, minutes before the test began: not in the order
// of the drivers' numbers, and recent enough that no check-in counts as told late.
const checkInMinute = (d: number) => -6 + ((d * 7) % DRIVERS) * 0.4;

/** A phone's day in batches, each message with the id its outbox gives it. */
function batchesOf(d: number): { id: string; [field: string]: unknown }[][] {
  const id = (n: number) => `${d}-${n}`;
  const signal = (n: number, minute: number) => ({ ...exampleSignal(at(minute)), id: id(n) });
  return [
    [{ id: id(1), type: 'duty_on', plate: plateOf(d), km: 40_000 + d, at: at(-100) }, signal(2, -99)],
    [signal(3, -90), { id: id(4), type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: at(checkInMinute(d) - 3) }],
    [{ id: id(5), type: 'zone', area: 'CTHA', kind: 'out', method: 'Automatic', at: at(checkInMinute(d) - 2) }, signal(6, checkInMinute(d) - 1)],
    [{ id: id(7), type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: at(checkInMinute(d)) }, signal(8, checkInMinute(d) + 1)],
  ];
}

describe('two office processes over one PostgreSQL', () => {
  const adminToken = randomBytes(16).toString('hex');
  let first: OfficeProcess | undefined;
  let second: OfficeProcess | undefined;

  beforeAll(async () => {
    const { databaseUrl } = await onTestEngine({});
    const settings = { ORVEL_OFFICE_DATABASE_URL: databaseUrl as string, ORVEL_OFFICE_DEMO: '1', ORVEL_ADMIN_TOKEN: adminToken };
    [first, second] = await Promise.all([startOfficeProcess(settings), startOfficeProcess(settings)]);
  }, 60_000);
  afterAll(() => Promise.all([first?.stop(), second?.stop()]));

  const admin = { admin: adminToken };
  const post = (office: OfficeProcess, d: number, events: unknown[]): Promise<Answer> =>
    request(office.url, 'POST', '/api/driver/events', { who: { email: emailOf(d) }, body: { events } });

  test("each batch sent to both at once: every message stored once, each phone's order kept, the line right", async () => {
    const one = first as OfficeProcess;
    const two = second as OfficeProcess;
    for (let d = 0; d < DRIVERS; d++) {
      const added = await request(one.url, 'POST', '/admin/drivers', {
        who: admin,
        body: { email: emailOf(d), name: `Driver ${d}`, cars: [{ plate: plateOf(d), service: classOf(d), role: 'Main driver' }] },
      });
      expect(added.status).toBe(201);
    }

    // Every driver at once; within a driver, batch after batch as the outbox sends them, each
    // reaching both processes together, the second time with the next batch's first message too.
    const answers: { d: number; status: number; stored: number; repeated: number }[] = [];
    await Promise.all(
      Array.from({ length: DRIVERS }, async (_, d) => {
        const batches = batchesOf(d);
        for (const [i, batch] of batches.entries()) {
          const resend = i + 1 < batches.length ? [...batch, batches[i + 1][0]] : batch;
          const [a, b] = await Promise.all([post(one, d, batch), post(two, d, resend)]);
          for (const answer of [a, b]) {
            const { stored, repeated } = answer.json<{ stored: number; repeated: number }>();
            answers.push({ d, status: answer.status, stored, repeated });
          }
        }
      }),
    );
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);

    for (let d = 0; d < DRIVERS; d++) {
      const ids = (await request(two.url, 'GET', `/admin/drivers/${emailOf(d)}/events`, { who: admin })).json<{ events: EventMessage[] }>();
      expect([d, ids.events.length]).toEqual([d, 8]);
      const held = await request(one.url, 'GET', `/admin/drivers/${emailOf(d)}/events`, { who: admin });
      expect(held.json<{ events: EventMessage[] }>().events.map((e) => e.type)).toEqual(['duty_on', 'signal', 'signal', 'zone', 'zone', 'signal', 'zone', 'signal']);
      expect(answers.filter((a) => a.d === d).reduce((sum, a) => sum + a.stored, 0)).toBe(8);
    }

    // Each class's line in the order the drivers reached the holding area, asked of either process.
    for (const service of ['Budget', 'Premier']) {
      const line = Array.from({ length: DRIVERS }, (_, d) => d)
        .filter((d) => classOf(d) === service)
        .sort((x, y) => checkInMinute(x) - checkInMinute(y));
      for (const [place, d] of line.entries()) {
        const office = place % 2 === 0 ? one : two;
        const answer = await request(office.url, 'GET', '/api/driver/queue', { who: { email: emailOf(d) } });
        expect([d, answer.json<QueuePlaceWire>()]).toEqual([d, expect.objectContaining({ inQueue: true, position: place + 1, count: line.length, service })]);
      }
    }
  }, 60_000);

  test('what one process keeps in memory is let go when the other changes it: a ping, a driver turned off', async () => {
    const one = first as OfficeProcess;
    const two = second as OfficeProcess;
    const who = { email: emailOf(0) };
    // The second process has read (and keeps) the driver's identity and her empty list of pings.
    expect((await request(two.url, 'GET', '/api/driver/pings', { who })).json()).toEqual({ pings: [] });
    const sent = await request(one.url, 'POST', `/admin/drivers/${emailOf(0)}/pings`, { who: admin, body: { kind: 'kerbside' } });
    expect(sent.status).toBe(201);
    const id = sent.json<{ ping: { id: string } }>().ping.id;
    await expectSoon(async () => (await request(two.url, 'GET', '/api/driver/pings', { who })).json<{ pings: { id: string }[] }>().pings.map((p) => p.id), [id]);

    expect((await request(one.url, 'POST', `/admin/drivers/${emailOf(0)}/disable`, { who: admin, body: {} })).status).toBe(200);
    await expectSoon(async () => (await request(two.url, 'GET', '/api/driver/pings', { who })).status, 401);
  });

  test('wrong admin tokens count against one brake, whichever process they reach', async () => {
    const offices = [first as OfficeProcess, second as OfficeProcess];
    const statuses: number[] = [];
    for (let i = 0; i < ADMIN_GUESSES.size + 2; i++) {
      statuses.push((await request(offices[i % 2].url, 'GET', '/admin/drivers', { who: { admin: `wrong-${i}` } })).status);
    }
    expect(statuses).toEqual([...Array.from({ length: ADMIN_GUESSES.size }, () => 401), 429, 429]);
    // The brake is on the guesses: the right token passes at either process.
    for (const office of offices) expect((await request(office.url, 'GET', '/admin/drivers', { who: admin })).status).toBe(200);
  });
});

/** The news of a change reaches the other process a moment after it commits. */
async function expectSoon<T>(read: () => Promise<T>, expected: T): Promise<void> {
  const until = Date.now() + 5000;
  let last = await read();
  while (JSON.stringify(last) !== JSON.stringify(expected) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    last = await read();
  }
  expect(last).toEqual(expected);
}
