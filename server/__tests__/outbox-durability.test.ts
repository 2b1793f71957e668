/** @jest-environment node */
import { exampleDriver, startTestOffice, type FaultMode, type TestOffice } from '../../office/test-kit';
import { createApi } from '../api';
import { createOutbox, type Outbox, type OutboxStorage } from '../outbox-core';
import { memoryStorage } from '../testing/memory-storage';
import { dutyOnMessage, type OutboxEntry } from '../wire';
import { seeded } from '../../test-support/seeded';

// Many messages through the faults a phone meets (refusals, dropped sockets, answers lost after
// the office kept the batch, silent servers) and through process deaths, also between the
// office keeping a batch and the app hearing of it. The figures are printed; what must hold is
// asserted: nothing lost, in order, and each message held once: a resend carries the ids of the
// first try, and the office takes a known id as received.
//
// The run depends on the seed alone, so a seed that fails can be run again exactly
// (OUTBOX_SEED=… npx jest outbox-durability):
// - the outbox's timers (retry, batch time limit) run on a clock of the test's own, which moves
//   only when the test moves it;
// - the test moves on from a message either at once (a burst) or once nothing is on its way,
//   never after some real time, so how fast the loopback answers cannot change what happens;
// - faults are switched and the process killed only when nothing is on its way;
// - a silent server is played in the app's own request rather than by the office: when a request
//   that nobody answers reaches the office is up to the network, and it would decide whether a
//   later fault switch catches it.

const N = 1500;
const T0 = Date.UTC(2025, 5, 1);

type Fault = Exclude<FaultMode, 'none'>;
const FAULTS: Fault[] = ['500', 'drop-socket', 'lost-answer', 'hang'];

let office: TestOffice;

beforeAll(async () => {
  office = await startTestOffice({ demo: true });
});
afterAll(() => office.close());

/** Timers that fire only when the test advances them, in time order, then in order of setting. */
function testClock() {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    set(fn: () => void, ms: number): number {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clear(id: unknown): void {
      timers.delete(id as number);
    },
    /** Fires the next timer due by `until` and says whether there was one; else moves to `until`. */
    fireNext(until: number): boolean {
      let due: [number, { at: number; fn: () => void }] | null = null;
      for (const entry of timers) if (entry[1].at <= until && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) {
        now = until;
        return false;
      }
      timers.delete(due[0]);
      now = due[1].at;
      due[1].fn();
      return true;
    },
    now: () => now,
  };
}

interface Figures {
  restarts: number;
  faults: number;
  attempts: number;
  received: number;
  distinct: number;
  duplicates: number;
  lost: number;
  outOfOrder: number;
  mostWaiting: number;
  shapes: string[];
  distinctIds: number;
  asMade: boolean;
}

async function scenario(seed: number, email: string): Promise<Figures> {
  await office.addDriver(exampleDriver(email));
  const random = seeded(seed);
  const clock = testClock();
  const disk = memoryStorage();
  const fleet = createApi({ baseUrl: office.url, demo: true, getAccessToken: async () => null });
  let attempts = 0;
  // The fields of every message posted: the protocol's, with the id before `at`.
  const shapes = new Set<string>();
  let fault: Fault | null = null;
  // Requests on their way to the office; a request that the silent server holds is not counted.
  let onTheWay = 0;

  /** Real turns of the event loop until no request is on its way and every answer is handled. */
  async function quiet(): Promise<void> {
    for (let idle = 0; idle < 3; ) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      idle = onTheWay === 0 ? idle + 1 : 0;
    }
  }

  async function advance(ms: number): Promise<void> {
    const until = clock.now() + ms;
    while (clock.fireNext(until)) await quiet();
  }

  interface Life {
    outbox: Outbox;
    dead: boolean;
    die(): void;
  }

  /** One run of the app. Dying stops its timers, its writes and its requests, as a killed process would. */
  function boot(): Life {
    const inFlight = new Set<AbortController>();
    const life: Life = {
      outbox: null as unknown as Outbox,
      dead: false,
      die() {
        life.dead = true;
        inFlight.forEach((c) => c.abort());
      },
    };
    const storage: OutboxStorage = {
      getItem: (k) => disk.getItem(k),
      setItem: (k, v) => (life.dead ? Promise.resolve() : disk.setItem(k, v)),
      removeItem: (k) => (life.dead ? Promise.resolve() : disk.removeItem(k)),
    };
    const silent = (signal: AbortSignal) =>
      new Promise<void>((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
    life.outbox = createOutbox({
      storage,
      retryMs: 15,
      batchTimeoutMs: 60,
      setTimeout: (fn, ms) => clock.set(() => life.dead || fn(), ms),
      clearTimeout: (h) => clock.clear(h),
      post: async (to, events: readonly OutboxEntry[], signal) => {
        if (life.dead) throw new Error('process gone');
        attempts++;
        for (const e of events) shapes.add(Object.keys(e).join(' '));
        const own = new AbortController();
        inFlight.add(own);
        signal.addEventListener('abort', () => own.abort());
        if (fault === 'hang') return silent(own.signal).finally(() => inFlight.delete(own));
        onTheWay++;
        try {
          await fleet.postBatch(to, events, own.signal);
        } finally {
          onTheWay--;
          inFlight.delete(own);
        }
        // Now and then the process dies after the office kept the batch, before the app heard.
        if (random() < 0.005) {
          life.die();
          throw new Error('process gone');
        }
      },
    });
    life.outbox.sendWaiting(email);
    return life;
  }

  let life = boot();
  let restarts = 0;
  let faults = 0;
  let mostWaiting = 0;
  // Spells of a fault (5 to 40 messages long) between good spells (20 to 80): long enough to
  // pile up work, short enough that the 300 limit, which drops by design, never comes into play.
  let spellEnds = 0;
  for (let i = 0; i < N; i++) {
    if (i >= spellEnds) {
      await quiet();
      fault = fault === null ? FAULTS[Math.floor(random() * FAULTS.length)] : null;
      if (fault) faults++;
      office.fail(fault === null || fault === 'hang' ? 'none' : fault);
      spellEnds = i + (fault ? 5 + random() * 35 : 20 + random() * 60);
    }
    if (random() < 0.01) {
      await quiet();
      life.die();
    }
    if (life.dead) {
      life = boot();
      restarts++;
    }
    life.outbox.send(email, dutyOnMessage('VBN 3307', i), T0 + i);
    mostWaiting = Math.max(mostWaiting, life.outbox.syncState().waiting);
    // Half the messages come in a burst with the one before; after the others the phone settles
    // and up to 2 ms pass.
    if (random() < 0.5) {
      await quiet();
      await advance(Math.floor(random() * 3));
    }
  }

  await quiet();
  fault = null;
  office.fail('none');
  if (life.dead) life = boot();
  for (let i = 0; i < 1000 && life.outbox.syncState().waiting > 0; i++) await advance(10);
  life.die();

  const held = await office.events(email);
  const kms = held.map((e) => Number(e.km));
  const ids = await office.admin.eventIds(email);
  const firsts: number[] = [];
  const seen = new Set<number>();
  for (const km of kms) {
    if (!seen.has(km)) firsts.push(km);
    seen.add(km);
  }
  return {
    restarts,
    faults,
    attempts,
    received: kms.length,
    distinct: seen.size,
    duplicates: kms.length - seen.size,
    lost: N - seen.size,
    outOfOrder: firsts.filter((km, j) => j > 0 && km < firsts[j - 1]).length,
    mostWaiting,
    shapes: [...shapes],
    distinctIds: new Set(ids.filter((id) => id !== null)).size,
    // Otherwise unchanged: the office holds each message's protocol fields exactly as made.
    asMade: held.every((e, j) => JSON.stringify(e) === JSON.stringify({ ...dutyOnMessage('VBN 3307', j), at: new Date(T0 + j).toISOString() })),
  };
}

it('delivers every message, in order, through faults and restarts, the same way for the same seed', async () => {
  const seed = Number(process.env.OUTBOX_SEED ?? 20250601);
  const first = await scenario(seed, 'durable@orvel.my');
  const f = first;
  const summary =
    `outbox durability (seed ${seed}): ${N} messages, ${f.restarts} restarts, ${f.faults} fault spells, ` +
    `${f.attempts} batches tried; the office received ${f.received} (${f.distinct} distinct, ` +
    `${f.duplicates} duplicates), lost ${f.lost}, out of order ${f.outOfOrder}, most waiting ${f.mostWaiting}`;
  // The figures are for whoever tries another seed, and for a failure; a passing run stays quiet.
  if (process.env.OUTBOX_SEED) console.log(summary);
  expect({ lost: first.lost, outOfOrder: first.outOfOrder, summary }).toEqual({ lost: 0, outOfOrder: 0, summary });
  // Each message once, by its id, through lost answers and restarts alike.
  expect(first.duplicates).toBe(0);
  expect(first.distinctIds).toBe(N);
  expect(first.asMade).toBe(true);
  expect(first.shapes).toEqual(['type plate km id at']);
  expect(await scenario(seed, 'again@orvel.my')).toEqual(first);
}, 60_000);
