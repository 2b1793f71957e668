/** @jest-environment node */
import type { Place } from '../../location/types';
import { ALL_GOOD } from '../../phone/types';
import { exampleDriver, startTestOffice, type TestOffice } from '../../office/test-kit';
import { createApi } from '../api';
import { createOutbox, OUTBOX_MAX, type Outbox } from '../outbox-core';
import { memoryStorage } from '../testing/memory-storage';
import {
  dropoffAnswerMessage,
  dutyOffMessage,
  dutyOnMessage,
  signalMessage,
  zoneMessage,
  type OutboxMessage,
} from '../wire';

// A prepaid plan runs out at the start of the shift: sixteen hours of duty with no data, then
// the phone is back online. The day is what the store queues for a driver who works the airport:
// a signal with every heartbeat (5 min) and with every change of place, the zone check-ins and
// check-outs, drop-offs with their answers. What the office uses to pay the driver (the duty,
// every zone message, every answer) must all arrive, in order; signals may go.

const EMAIL = 'offline@orvel.my';
const MIN = 60_000;
const T0 = Date.parse('2026-12-22T06:00:00+08:00');
const HEARTBEAT_MS = 5 * MIN;

let office: TestOffice;

beforeAll(async () => {
  office = await startTestOffice({ demo: true });
  await office.addDriver(exampleDriver(EMAIL));
});
afterAll(() => office.close());

interface Queued {
  message: OutboxMessage;
  at: number;
}

/** Where the day goes, leg by leg: the place and how long the driver stays there. */
function legs(): { place: Place; minutes: number }[] {
  const day: { place: Place; minutes: number }[] = [];
  // Rounds of the queue and a pick-up, with a drop-off at Departures every third round.
  for (let round = 0; day.reduce((n, l) => n + l.minutes, 0) < 16 * 60; round++) {
    if (round % 3 === 2) day.push({ place: 'near', minutes: 6 }, { place: 'kerbside', minutes: 2 }, { place: 'near', minutes: 3 });
    day.push(
      { place: 'ctha', minutes: 15 + ((round * 17) % 30) },
      { place: 'near', minutes: 4 },
      { place: 'kerbside', minutes: 3 },
      { place: 'away', minutes: 25 + ((round * 23) % 30) },
      { place: 'near', minutes: 5 },
    );
  }
  return day;
}

/** The messages of the day in the order the store queues them, with the time of each. */
function shift(): Queued[] {
  const out: Queued[] = [];
  const signal = (place: Place, at: number) =>
    out.push({
      message: signalMessage({
        battery: 80,
        place,
        checks: ALL_GOOD,
        permission: 'All the time',
        locationOn: true,
        mocked: false,
        appVersion: '1.4.0',
        autoCheckIn: true,
        lastFixAt: at,
      }),
      at,
    });
  out.push({ message: dutyOnMessage('VBN 3307', 52_040), at: T0 });
  signal('away', T0);
  let place: Place = 'away';
  let at = T0;
  let nextBeat = T0 + HEARTBEAT_MS;
  let fromQueue = false;
  for (const leg of legs()) {
    // Leaving the old place and entering the new one, as the zone log writes them.
    if (place === 'ctha' || place === 'kerbside') {
      out.push({ message: zoneMessage(place === 'ctha' ? 'CTHA' : 'Kerbside', 'out', 'Automatic'), at });
      if (place === 'kerbside' && !fromQueue) out.push({ message: dropoffAnswerMessage(at - 2 * MIN, 'Yes'), at: at + 20_000 });
    }
    if (place === 'ctha') fromQueue = true;
    else if (place === 'kerbside') fromQueue = false;
    if (leg.place === 'ctha' || leg.place === 'kerbside') out.push({ message: zoneMessage(leg.place === 'ctha' ? 'CTHA' : 'Kerbside', 'in', 'Automatic'), at });
    place = leg.place;
    signal(place, at);
    const end = at + leg.minutes * MIN;
    for (; nextBeat < end; nextBeat += HEARTBEAT_MS) signal(place, nextBeat);
    at = end;
  }
  out.push({ message: dutyOffMessage('away'), at });
  return out;
}

const key = (m: Record<string, unknown>): string => JSON.stringify({ ...m, id: undefined });
const paying = (m: { type: string }): boolean => m.type !== 'signal';

it('keeps every duty, zone and answer message of a 16-hour shift without data, in order', async () => {
  const day = shift();
  const storage = memoryStorage();
  const fleet = createApi({ baseUrl: office.url, demo: true, getAccessToken: async () => null });
  const outbox: Outbox = createOutbox({ storage, post: fleet.postBatch, now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => undefined });
  office.fail('drop-socket');
  for (const { message, at } of day) outbox.send(EMAIL, message, at);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const waiting = outbox.syncState().waiting;

  office.fail('none');
  for (let i = 0; i < 20 && outbox.syncState().waiting > 0; i++) {
    const done = new Promise<void>((resolve) => {
      const off = outbox.onSync(() => (off(), resolve()));
    });
    outbox.sendWaiting(EMAIL);
    await done;
  }

  const expected = day.map((q) => ({ ...q.message, at: new Date(q.at).toISOString() }) as Record<string, unknown>);
  const received = await office.events(EMAIL) as Record<string, unknown>[];
  const kept = (list: Record<string, unknown>[]) => list.filter((m) => paying(m as { type: string }));
  // The figures are for whoever changes the queue's limits; a passing run stays quiet.
  if (process.env.OUTBOX_SEED) console.log(
    `16-hour shift offline: ${day.length} messages queued (${kept(expected).length} duty, zone and answer, ` +
      `${day.length - kept(expected).length} signals), ${waiting} kept waiting; the office got ${received.length}, ` +
      `${kept(received).length} of them duty, zone and answer`,
  );
  expect(day.length).toBeGreaterThan(OUTBOX_MAX);
  expect(kept(received).map(key)).toEqual(kept(expected).map(key));
  // The newest signal is never the one to go: the office learns the phone's state at the end.
  const lastSignal = (list: Record<string, unknown>[]) => list.filter((m) => m.type === 'signal').at(-1)?.at;
  expect(lastSignal(received)).toBe(lastSignal(expected));
  // Only signals went, so the office is told of no loss, and of the backlog the phone had.
  expect(received.filter((m) => m.type === 'signal').at(-1)).toMatchObject({ evicted: 0, setAside: 0, waiting: OUTBOX_MAX });
});
