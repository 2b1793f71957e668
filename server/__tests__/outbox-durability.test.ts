/** @jest-environment node */
import { exampleDriver, startTestOffice, type FaultMode, type TestOffice } from '../../office/test-kit';
import { createApi } from '../api';
import { createOutbox, type Outbox, type OutboxStorage } from '../outbox-core';
import { memoryStorage } from '../testing/memory-storage';
import { dutyOnMessage, type OutboxEntry } from '../wire';
import { seeded } from '../../test-support/seeded';

// Many messages through the faults a phone meets (refusals, dropped sockets, answers lost after
// the office kept the batch, silent servers) and through process deaths at random moments. The
// figures are printed; what must hold is asserted: nothing lost, first arrivals in order.

const EMAIL = 'durable@orvel.my';
const N = 1500;
const T0 = Date.UTC(2025, 5, 1);

const FAULTS: FaultMode[] = ['500', 'drop-socket', 'lost-answer', 'hang'];

let office: TestOffice;

beforeAll(async () => {
  office = await startTestOffice({ demo: true });
  office.addDriver(exampleDriver(EMAIL));
});
afterAll(() => office.close());

interface Life {
  outbox: Outbox;
  die(): void;
}

it('delivers every message, in order, through faults and restarts', async () => {
  const seed = Number(process.env.OUTBOX_SEED ?? 20250601);
  const random = seeded(seed);
  const disk = memoryStorage();
  const fleet = createApi({ baseUrl: office.url, demo: true, getAccessToken: async () => null });
  let attempts = 0;

  /** One run of the app. Dying stops its timers, its writes and its requests, as a killed process would. */
  function boot(): Life {
    let dead = false;
    const inFlight = new Set<AbortController>();
    const storage: OutboxStorage = {
      getItem: (k) => disk.getItem(k),
      setItem: (k, v) => (dead ? Promise.resolve() : disk.setItem(k, v)),
      removeItem: (k) => (dead ? Promise.resolve() : disk.removeItem(k)),
    };
    const outbox = createOutbox({
      storage,
      retryMs: 15,
      batchTimeoutMs: 60,
      setTimeout: (fn, ms) => setTimeout(() => dead || fn(), ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      post: (email, events: readonly OutboxEntry[], signal) => {
        if (dead) return Promise.reject(new Error('process gone'));
        attempts++;
        const own = new AbortController();
        inFlight.add(own);
        signal.addEventListener('abort', () => own.abort());
        return fleet.postBatch(email, events, own.signal).finally(() => inFlight.delete(own));
      },
    });
    outbox.sendWaiting(EMAIL);
    return {
      outbox,
      die() {
        dead = true;
        inFlight.forEach((c) => c.abort());
      },
    };
  }

  let life = boot();
  let restarts = 0;
  let faults = 0;
  let mostWaiting = 0;
  // Spells of a fault (5 to 40 messages long) between good spells (20 to 80): long enough to
  // pile up work, short enough that the 300 limit, which drops by design, never comes into play.
  let spellEnds = 0;
  let inFault = false;
  for (let i = 0; i < N; i++) {
    if (i >= spellEnds) {
      inFault = !inFault;
      if (inFault) faults++;
      office.fail(inFault ? FAULTS[Math.floor(random() * FAULTS.length)] : 'none');
      spellEnds = i + (inFault ? 5 + random() * 35 : 20 + random() * 60);
    }
    if (random() < 0.01) {
      life.die();
      life = boot();
      restarts++;
    }
    life.outbox.send(EMAIL, dutyOnMessage('VBN 3307', i), T0 + i);
    mostWaiting = Math.max(mostWaiting, life.outbox.syncState().waiting);
    await new Promise<void>((resolve) => (random() < 0.5 ? setImmediate(resolve) : setTimeout(resolve, 1)));
  }

  office.fail('none');
  const deadline = Date.now() + 20_000;
  while (life.outbox.syncState().waiting > 0 && Date.now() < deadline) {
    await new Promise<void>((resolve) => setTimeout(resolve, 10));
  }
  life.die();

  const kms = office.events(EMAIL).map((e) => Number(e.km));
  const firsts: number[] = [];
  const seen = new Set<number>();
  for (const km of kms) {
    if (!seen.has(km)) firsts.push(km);
    seen.add(km);
  }
  const lost = N - seen.size;
  const outOfOrder = firsts.filter((km, j) => j > 0 && km < firsts[j - 1]).length;
  console.log(
    `outbox durability (seed ${seed}): ${N} messages, ${restarts} restarts, ${faults} fault spells, ` +
      `${attempts} batches tried; the office received ${kms.length} (${seen.size} distinct, ` +
      `${kms.length - seen.size} duplicates), lost ${lost}, out of order ${outOfOrder}, most waiting ${mostWaiting}`,
  );
  expect(lost).toBe(0);
  expect(outOfOrder).toBe(0);
}, 60_000);
