/** @jest-environment node */
import { exampleDriver, startTestOffice, type TestOffice } from '../../office/test-kit';
import { ALL_GOOD } from '../../phone/types';
import { createApi } from '../api';
import { ASIDE_KEY, createOutbox, OUTBOX_KEY, OUTBOX_MAX, RETRY_AFTER_MAX_MS, RETRY_MS, type Outbox } from '../outbox-core';
import { memoryStorage, type MemoryStorage } from '../testing/memory-storage';
import { dutyOnMessage, signalMessage, zoneMessage, type OutboxEntry, type SignalMessage, type StampedMessage } from '../wire';

// What the office does with a batch besides taking it: refusing what it holds, finding it too
// large, asking the phone to come back later. Each against the reference office on loopback,
// with the outbox's clock and timers in the test's hands.

const EMAIL = 'refused@orvel.my';
const T0 = Date.UTC(2026, 11, 22, 0);

let office: TestOffice;

beforeAll(async () => {
  office = await startTestOffice({ demo: true });
  await office.addDriver(exampleDriver(EMAIL));
});
afterAll(() => office.close());
beforeEach(() => {
  office.fail('none');
  office.refuse(null);
  office.limitBatch(null);
});

const signal = (place: 'near' | 'ctha' = 'near'): SignalMessage =>
  signalMessage({ battery: 60, place, checks: ALL_GOOD, permission: 'All the time', locationOn: true, mocked: false, appVersion: '1.4.0', autoCheckIn: true, lastFixAt: T0 });

/** Stored as an earlier version wrote them, without ids; `km` numbers them. */
function stored(kms: number[], plate = (_km: number) => 'VBN 3307'): Record<string, string> {
  const list: StampedMessage[] = kms.map((km) => ({ ...dutyOnMessage(plate(km), km), at: new Date(T0 + km).toISOString() }));
  return { [OUTBOX_KEY]: JSON.stringify(list) };
}

const range = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, i) => from + i);

/** An outbox on a clock of the test's own; timers fire only when the test moves the clock. */
function rig(storage: MemoryStorage = memoryStorage(), baseUrl = office.url, posts = Infinity) {
  let clock = T0;
  let timers: { at: number; fn: () => void }[] = [];
  /** Each batch as posted, with what storage held for the queue at that moment. */
  const posted: { at: number; events: OutboxEntry[]; inStore: string | null }[] = [];
  const fleet = createApi({ baseUrl, demo: true, getAccessToken: async () => null });
  let busy = 0;
  const outbox: Outbox = createOutbox({
    storage,
    post: async (to, events, abort) => {
      // A runtime that goes after its batches: what it would send next never leaves.
      if (posted.length >= posts) return new Promise<void>(() => undefined);
      posted.push({ at: clock, events: [...events], inStore: storage.items.get(OUTBOX_KEY) ?? null });
      busy++;
      try {
        await fleet.postBatch(to, events, abort);
      } finally {
        busy--;
      }
    },
    now: () => clock,
    setTimeout: (fn, ms) => timers.push({ at: clock + ms, fn }),
    clearTimeout: () => undefined,
  });
  /** Real turns until nothing is on its way and the outbox has had its say. */
  async function quiet(): Promise<void> {
    for (let idle = 0; idle < 5; ) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      idle = busy === 0 ? idle + 1 : 0;
    }
  }
  return {
    outbox,
    storage,
    posted,
    quiet,
    sizes: () => posted.map((p) => p.events.length),
    /** Moves the clock, firing what falls due on the way. */
    async advance(ms: number): Promise<void> {
      const until = clock + ms;
      for (;;) {
        await quiet();
        const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        clock = Math.max(clock, due.at);
        due.fn();
      }
      clock = until;
      await quiet();
    },
    setClock(ms: number): void {
      clock = ms;
    },
  };
}

const kmsAtOffice = async (): Promise<number[]> => (await office.events(EMAIL)).flatMap((e) => (e.type === 'duty_on' ? [Number(e.km)] : []));
const signalsAtOffice = async () => (await office.events(EMAIL)).filter((e) => e.type === 'signal');

describe('a batch the office refuses for what it holds', () => {
  it.each([
    { name: 'one refused entry', bad: [6], sizes: [10, 5, 3, 2, 1, 4] },
    { name: 'two refused entries', bad: [2, 9], sizes: [10, 5, 3, 2, 1, 1, 8, 4, 2, 1, 1] },
  ])('with $name finds them by halving, sets them aside and sends the rest in order', async ({ bad, sizes }) => {
    const before = (await kmsAtOffice()).length;
    office.refuse({ plate: 'BAD 0001' });
    const r = rig(memoryStorage(stored(range(1, 11), (km) => (bad.includes(km) ? 'BAD 0001' : 'VBN 3307'))));
    r.outbox.sendWaiting(EMAIL);
    await r.advance(0);

    expect(r.sizes()).toEqual(sizes);
    expect((await kmsAtOffice()).slice(before)).toEqual(range(1, 11).filter((km) => !bad.includes(km)));
    expect(r.outbox.syncState()).toMatchObject({ waiting: 0, setAside: bad.length, lastError: null });
    const aside = JSON.parse(r.storage.items.get(ASIDE_KEY)!) as { entries: OutboxEntry[]; setAside: number; evicted: number };
    expect(aside.entries.map((e) => (e.type === 'duty_on' ? e.km : null))).toEqual(bad);
    expect(aside).toMatchObject({ setAside: bad.length, evicted: 0 });

    // Never tried again, by the timer or by new sends; the next signal tells the office.
    office.refuse(null);
    const tried = r.posted.length;
    r.outbox.send(EMAIL, signal(), T0 + 100);
    r.outbox.send(EMAIL, signal('ctha'), T0 + 200);
    await r.advance(RETRY_MS * 3);
    expect(r.posted.slice(tried).flatMap((p) => p.events).map((e) => e.type)).toEqual(['signal', 'signal']);
    expect((await signalsAtOffice()).slice(-2).map((s) => s.setAside)).toEqual([bad.length, 0]);
  });

  it('keeps a set-aside entry and its count across a restart, and forgets them for the next driver', async () => {
    office.refuse({ km: 3 });
    const storage = memoryStorage(stored([3]));
    const first = rig(storage);
    first.outbox.sendWaiting(EMAIL);
    await first.advance(0);
    expect(first.outbox.syncState().setAside).toBe(1);

    office.refuse(null);
    const second = rig(storage);
    second.outbox.send(EMAIL, signal(), T0 + 10);
    await second.advance(0);
    expect(second.outbox.syncState().setAside).toBe(1);
    expect(second.sizes()).toEqual([1]);
    expect((await signalsAtOffice()).at(-1)).toMatchObject({ setAside: 1, evicted: 0, waiting: 0, oldestWaitingAt: null });

    second.outbox.clearWaiting();
    await second.quiet();
    expect(storage.items.has(ASIDE_KEY)).toBe(false);
    expect(second.outbox.syncState().setAside).toBe(0);
  });

  it('takes a wrong address (404) for a fault of its own, not of the entries', async () => {
    const r = rig(memoryStorage(stored([1, 2])), `${office.url}/nowhere`);
    r.outbox.sendWaiting(EMAIL);
    await r.advance(0);
    expect(r.outbox.syncState()).toMatchObject({ waiting: 2, setAside: 0, lastError: 'Server said 404' });
    await r.advance(RETRY_MS);
    expect(r.sizes()).toEqual([2, 2]);
  });
});

describe('a batch too large for the office (413)', () => {
  it('halves the batch until the office takes it, and goes on at that size', async () => {
    const before = (await kmsAtOffice()).length;
    office.limitBatch(40);
    const r = rig(memoryStorage(stored(range(0, 120))));
    r.outbox.sendWaiting(EMAIL);
    await r.advance(0);
    expect(r.sizes()).toEqual([120, 60, 30, 30, 30, 30]);
    expect((await kmsAtOffice()).slice(before)).toEqual(range(0, 120));
    expect(r.outbox.syncState()).toMatchObject({ waiting: 0, setAside: 0 });
  });
});

describe('a busy office (429, 503)', () => {
  const httpDate = (ms: number) => new Date(ms).toUTCString();
  it.each([
    { mode: '429' as const, retryAfter: '120', waits: 120_000 },
    { mode: '503' as const, retryAfter: '3600', waits: RETRY_AFTER_MAX_MS },
    { mode: '429' as const, retryAfter: httpDate(T0 + 90_000), waits: 90_000 },
  ])('answering $mode with Retry-After $retryAfter is not asked again for $waits ms', async ({ mode, retryAfter, waits }) => {
    const before = (await kmsAtOffice()).length;
    office.fail(mode, retryAfter);
    const r = rig();
    r.outbox.send(EMAIL, dutyOnMessage('VBN 3307', 1), T0);
    await r.advance(1000);
    // A new message waits too: the office asked for time.
    r.outbox.send(EMAIL, dutyOnMessage('VBN 3307', 2), T0 + 1000);
    await r.advance(waits - 1001);
    expect(r.sizes()).toEqual([1]);
    expect(r.outbox.syncState()).toMatchObject({ waiting: 2, lastError: `Server said ${mode}` });

    office.fail('none');
    await r.advance(1);
    expect(r.sizes()).toEqual([1, 2]);
    expect((await kmsAtOffice()).slice(before)).toEqual([1, 2]);
  });

  it('without Retry-After tries again as after any failure: at once on a new send, else 30000 ms later', async () => {
    office.fail('503');
    const r = rig();
    r.outbox.send(EMAIL, dutyOnMessage('VBN 3307', 1), T0);
    await r.advance(1000);
    r.outbox.send(EMAIL, dutyOnMessage('VBN 3307', 2), T0 + 1000);
    await r.advance(0);
    expect(r.sizes()).toEqual([1, 2]);
    await r.advance(RETRY_MS - 1000);
    expect(r.sizes()).toEqual([1, 2, 2]);
  });

  it('counts a clock set back during the wait as due', async () => {
    office.fail('429', '300');
    const r = rig();
    r.outbox.send(EMAIL, dutyOnMessage('VBN 3307', 1), T0);
    await r.advance(10_000);
    office.fail('none');
    r.setClock(T0 - 3_600_000);
    r.outbox.sendWaiting(EMAIL);
    await r.advance(0);
    expect(r.sizes()).toEqual([1, 1]);
    expect(r.outbox.syncState().waiting).toBe(0);
  });
});

describe('the queue over its limit', () => {
  it('drops signals first and keeps the newest; a drop of anything else is counted in the next signal', async () => {
    office.fail('drop-socket');
    const storage = memoryStorage();
    const r = rig(storage);
    r.outbox.send(EMAIL, signal(), T0);
    for (let n = 0; n < OUTBOX_MAX - 2; n++) r.outbox.send(EMAIL, zoneMessage('CTHA', n % 2 === 0 ? 'in' : 'out', 'Automatic'), T0 + n);
    r.outbox.send(EMAIL, signal('ctha'), T0 + 1000);
    r.outbox.send(EMAIL, dutyOnMessage('VBN 3307', 1), T0 + 1001);
    await r.advance(0);
    // 301: the older signal went, uncounted.
    expect(r.outbox.syncState().waiting).toBe(OUTBOX_MAX);
    r.outbox.send(EMAIL, dutyOnMessage('VBN 3307', 2), T0 + 1002);
    r.outbox.send(EMAIL, dutyOnMessage('VBN 3307', 3), T0 + 1003);
    await r.advance(0);
    const queued = (): StampedMessage[] => JSON.parse(storage.items.get(OUTBOX_KEY)!) as StampedMessage[];
    // The only signal left stays; the two oldest zone messages went, and are counted.
    expect(queued().filter((e) => e.type === 'signal')).toHaveLength(1);
    expect(queued()[0]).toMatchObject({ type: 'zone', at: new Date(T0 + 2).toISOString() });
    expect(JSON.parse(storage.items.get(ASIDE_KEY)!)).toEqual({ entries: [], setAside: 0, evicted: 2 });

    // The count outlives a restart, and goes out with the next signal.
    office.fail('none');
    const again = rig(storage);
    again.outbox.send(EMAIL, signal(), T0 + 2000);
    await again.advance(0);
    const last = (await signalsAtOffice()).at(-1)!;
    expect(last).toMatchObject({ evicted: 2, setAside: 0, waiting: OUTBOX_MAX, oldestWaitingAt: new Date(T0 + 2).toISOString() });
    expect(storage.items.has(ASIDE_KEY)).toBe(false);
  });

  it('gives entries stored without ids theirs before the first try, and keeps them over a restart', async () => {
    office.fail('500');
    const storage = memoryStorage(stored([1, 2]));
    const first = rig(storage);
    first.outbox.sendWaiting(EMAIL);
    await first.advance(0);
    const storedIds = (JSON.parse(first.posted[0].inStore!) as OutboxEntry[]).map((e) => e.id);
    expect(storedIds).toEqual([expect.any(String), expect.any(String)]);
    expect(first.posted[0].events.map((e) => e.id)).toEqual(storedIds);

    office.fail('none');
    const second = rig(storage);
    second.outbox.sendWaiting(EMAIL);
    await second.advance(0);
    expect(second.posted[0].events.map((e) => e.id)).toEqual(storedIds);
    expect((await office.admin.eventIds(EMAIL)).slice(-2)).toEqual(storedIds);
  });
});

describe('with a fresh runtime for every batch (the screen gone)', () => {
  /** One runtime: a new outbox over the phone's storage at `at`, one batch, then it goes. */
  async function runtimeAt(storage: MemoryStorage, at: number): Promise<number[]> {
    const r = rig(storage, office.url, 1);
    r.setClock(at);
    r.outbox.sendWaiting(EMAIL);
    await r.advance(0);
    return r.sizes();
  }

  it('goes on with the search for a refused entry where the last runtime left it', async () => {
    const before = (await kmsAtOffice()).length;
    office.refuse({ plate: 'BAD 0001' });
    const storage = memoryStorage(stored(range(1, 11), (km) => (km === 6 ? 'BAD 0001' : 'VBN 3307')));
    const sizes: number[] = [];
    for (let i = 0; i < 8; i++) sizes.push(...(await runtimeAt(storage, T0 + i * 20_000)));
    expect(sizes.slice(0, 6)).toEqual([10, 5, 3, 2, 1, 4]);
    expect((await kmsAtOffice()).slice(before)).toEqual(range(1, 11).filter((km) => km !== 6));
  });

  it('keeps to the batch size a 413 halved to', async () => {
    const before = (await kmsAtOffice()).length;
    office.limitBatch(40);
    const storage = memoryStorage(stored(range(0, 120)));
    const sizes: number[] = [];
    for (let i = 0; i < 6; i++) sizes.push(...(await runtimeAt(storage, T0 + i * 20_000)));
    expect(sizes).toEqual([120, 60, 30, 30, 30, 30]);
    expect((await kmsAtOffice()).slice(before)).toEqual(range(0, 120));
  });

  it('keeps to a busy office\u2019s Retry-After', async () => {
    const before = (await kmsAtOffice()).length;
    office.fail('503', '120');
    const storage = memoryStorage(stored([1]));
    expect(await runtimeAt(storage, T0)).toEqual([1]);
    office.fail('none');
    expect(await runtimeAt(storage, T0 + 20_000)).toEqual([]);
    expect(await runtimeAt(storage, T0 + 100_000)).toEqual([]);
    expect(await runtimeAt(storage, T0 + 121_000)).toEqual([1]);
    expect((await kmsAtOffice()).slice(before)).toEqual([1]);
  });
});
