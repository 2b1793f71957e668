/** @jest-environment node */
import { createApi } from '../api';
import { OUTBOX_KEY, RETRY_MS, createOutbox, type Outbox, type OutboxOptions } from '../outbox-core';
import { exampleDriver, startTestOffice, type FaultMode, type TestOffice } from '../../office/test-kit';
import { startLoopback, ok, reply, type Loopback, type Received } from '../testing/loopback';
import { memoryStorage, type MemoryStorage } from '../testing/memory-storage';
import { dutyOnMessage, type OutboxEntry, type StampedMessage } from '../wire';

const EMAIL = 'aina@orvel.my';
const T0 = Date.UTC(2025, 2, 1, 8);

let server: Loopback;

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  server.behave(ok);
});

function outboxOver(storage: MemoryStorage, extra: Partial<OutboxOptions> = {}): Outbox {
  const fleet = createApi({ baseUrl: server.url, demo: true, getAccessToken: async () => null });
  return createOutbox({ storage, post: fleet.postBatch, ...extra });
}

/** Every message carries its number as `km`, so order and loss read straight off the server. */
function numbered(n: number): ReturnType<typeof dutyOnMessage> {
  return dutyOnMessage('WXY 1234', n);
}

/** Stored as an earlier version wrote them: without ids. */
function entries(from: number, to: number): StampedMessage[] {
  const out: StampedMessage[] = [];
  for (let n = from; n < to; n++) out.push({ ...numbered(n), at: new Date(T0 + n).toISOString() });
  return out;
}

function kms(req: Received): number[] {
  return (JSON.parse(req.body) as { events: { km: number }[] }).events.map((e) => e.km);
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

/** Real turns of the event loop until the check holds; setImmediate is never faked here. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 1000 && !(await check()); i++) await new Promise<void>((resolve) => setImmediate(resolve));
  if (!(await check())) throw new Error('Timed out waiting');
}

/** The end of the next batch attempt, success or failure. */
function nextSync(outbox: Outbox): Promise<void> {
  return new Promise((resolve) => {
    const off = outbox.onSync(() => {
      off();
      resolve();
    });
  });
}

async function stored(storage: MemoryStorage): Promise<number[] | null> {
  // Writes run in a chain of their own; let it finish first.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  const text = storage.items.get(OUTBOX_KEY);
  return text === undefined ? null : (JSON.parse(text) as { km: number }[]).map((e) => e.km);
}

describe('faults on the way, with the retry timer under fake timers', () => {
  let office: TestOffice;

  beforeAll(async () => {
    office = await startTestOffice({ demo: true });
    await office.addDriver(exampleDriver(EMAIL));
  });
  afterAll(() => office.close());
  beforeEach(() => {
    // Fastify's own work runs on ticks and immediates; only the clock's timers are faked.
    jest.useFakeTimers({ now: T0, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    office.fail('none');
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  /** Every batch the outbox posted, as it posted it. */
  const posted: OutboxEntry[][] = [];

  function officeOutbox(storage: MemoryStorage): Outbox {
    const fleet = createApi({ baseUrl: office.url, demo: true, getAccessToken: async () => null });
    return createOutbox({ storage, post: (to, events, signal) => (posted.push([...events]), fleet.postBatch(to, events, signal)) });
  }

  const delivered = async (): Promise<number[]> =>
    (await office.events(EMAIL)).flatMap((e) => (e.type === 'duty_on' ? [Number(e.km)] : []));

  const faults: { name: string; mode: FaultMode; error: RegExp; hangs?: true; twice?: true }[] = [
    { name: 'the server answers 500', mode: '500', error: /^Server said 500$/ },
    { name: 'the socket closes mid-request', mode: 'drop-socket', error: /fetch failed|other side closed/ },
    { name: 'the answer is lost after the server kept the batch', mode: 'lost-answer', error: /fetch failed|other side closed/, twice: true },
    { name: 'the server never answers', mode: 'hang', error: /^No answer from the server within 30000 ms$/, hangs: true },
  ];

  it.each(faults)('keeps the entries when $name and delivers them 30000 ms later', async ({ mode, error, hangs, twice }) => {
    const storage = memoryStorage();
    const outbox = officeOutbox(storage);
    const before = (await delivered()).length;
    office.fail(mode);
    const failed = nextSync(outbox);
    outbox.send(EMAIL, numbered(1), T0);
    outbox.send(EMAIL, numbered(2), T0 + 1);
    if (hangs) {
      await until(() => jest.getTimerCount() > 0);
      await jest.advanceTimersByTimeAsync(30_000);
    }
    await failed;
    expect(outbox.syncState()).toMatchObject({ waiting: 2, lastOk: null, lastError: expect.stringMatching(error) });
    expect(await stored(storage)).toEqual([1, 2]);

    office.fail('none');
    const retried = nextSync(outbox);
    await jest.advanceTimersByTimeAsync(RETRY_MS - 1);
    expect(outbox.syncState().waiting).toBe(2);
    jest.advanceTimersByTime(1);
    await retried;
    expect(outbox.syncState()).toEqual({ waiting: 0, lastOk: Date.now(), lastError: null, setAside: 0 });
    // A batch whose success answer was lost is sent again, with the same ids: the office
    // takes the resend as the batch it holds, and holds it once.
    expect((await delivered()).slice(before)).toEqual([1, 2]);
    const ids = posted.slice(-2).map((batch) => batch.map((e) => e.id));
    expect((await office.admin.eventIds(EMAIL)).slice(before)).toEqual(ids[1]);
    if (twice) expect(ids[0]).toEqual(ids[1]);
    expect(await stored(storage)).toEqual([]);
  });

  it('keeps the entries while nobody listens, and delivers them once the server is back', async () => {
    const gone = await startLoopback();
    const storage = memoryStorage();
    const fleet = createApi({ baseUrl: gone.url, demo: true, getAccessToken: async () => null });
    const outbox = createOutbox({ storage, post: fleet.postBatch });
    await gone.stop();
    const failed = nextSync(outbox);
    outbox.send(EMAIL, numbered(1), T0);
    await failed;
    expect(outbox.syncState()).toMatchObject({ waiting: 1, lastError: expect.stringMatching(/fetch failed/) });

    await gone.restart();
    const retried = nextSync(outbox);
    await jest.advanceTimersByTimeAsync(RETRY_MS);
    await retried;
    expect(gone.received.map(kms)).toEqual([[1]]);
    await gone.close();
  });

  it('tries again at once on a new send, oldest first, and keeps one retry timer', async () => {
    const outbox = outboxOver(memoryStorage());
    server.behave(reply(503));
    let attempt = nextSync(outbox);
    outbox.send(EMAIL, numbered(1));
    await attempt;

    jest.advanceTimersByTime(10_000);
    attempt = nextSync(outbox);
    outbox.send(EMAIL, numbered(2));
    await attempt;
    expect(server.received.map(kms)).toEqual([[1], [1, 2]]);

    // The first failure's timer fires 30000 ms after it; the second failure started none.
    attempt = nextSync(outbox);
    jest.advanceTimersByTime(20_000);
    await attempt;
    expect(server.received).toHaveLength(3);
    await jest.advanceTimersByTimeAsync(RETRY_MS - 1);
    expect(server.received).toHaveLength(3);

    server.behave(ok);
    attempt = nextSync(outbox);
    jest.advanceTimersByTime(1);
    await attempt;
    expect(server.received.map(kms)).toEqual([[1], [1, 2], [1, 2], [1, 2]]);
    await jest.advanceTimersByTimeAsync(RETRY_MS * 3);
    expect(server.received).toHaveLength(4);
  });

  it('after clearWaiting sends nothing without an e-mail, and the old timer finds nothing', async () => {
    const storage = memoryStorage();
    const outbox = outboxOver(storage);
    server.behave(reply(500));
    const failed = nextSync(outbox);
    outbox.send(EMAIL, numbered(1));
    await failed;

    outbox.clearWaiting();
    server.behave(ok);
    outbox.sendWaiting();
    outbox.send('', numbered(2));
    outbox.send(null, numbered(3));
    await jest.advanceTimersByTimeAsync(RETRY_MS * 2);
    expect(server.received).toHaveLength(1);
    expect(outbox.syncState()).toMatchObject({ waiting: 0, lastError: 'Server said 500' });
    expect(await stored(storage)).toBeNull();

    const sent = nextSync(outbox);
    outbox.send(EMAIL, numbered(4));
    await sent;
    expect(kms(server.received[1])).toEqual([4]);
  });
});

describe('volumes, restarts and the stored copy', () => {
  // Real timers here: retries are asked for by hand, and every timer made is cleared after.
  const timers: ReturnType<typeof setTimeout>[] = [];
  const tracked: Partial<OutboxOptions> = {
    setTimeout: (fn, ms) => {
      const handle = setTimeout(fn, ms);
      timers.push(handle);
      return handle;
    },
  };
  afterEach(() => {
    timers.splice(0).forEach(clearTimeout);
  });

  async function drain(outbox: Outbox): Promise<void> {
    for (let i = 0; i < 10 && outbox.syncState().waiting > 0; i++) {
      const done = nextSync(outbox);
      outbox.sendWaiting(EMAIL);
      await done;
    }
  }

  it('keeps the newest 300 of 301 queued offline', async () => {
    const storage = memoryStorage();
    const outbox = outboxOver(storage, tracked);
    await server.stop();
    const failed = nextSync(outbox);
    for (let n = 0; n <= 300; n++) outbox.send(EMAIL, numbered(n), T0 + n);
    await failed;
    expect(outbox.syncState().waiting).toBe(300);
    expect(await stored(storage)).toEqual(range(1, 301));

    await server.restart();
    await drain(outbox);
    expect(server.received.map((r) => kms(r).length)).toEqual([200, 100]);
    expect(server.received.flatMap(kms)).toEqual(range(1, 301));
  });

  it('sends 450 as 200, 200 and 50 when 150 arrive while the first batch is away', async () => {
    const storage = memoryStorage({ [OUTBOX_KEY]: JSON.stringify(entries(0, 300)) });
    const outbox = outboxOver(storage, tracked);
    server.behave((req) => (server.received.indexOf(req) === 0 ? { kind: 'hold' } : ok));
    outbox.sendWaiting(EMAIL);
    await server.waitFor(1);
    for (let n = 300; n < 450; n++) outbox.send(EMAIL, numbered(n), T0 + n);
    // The limit dropped the oldest 150, which are all in the batch on its way.
    expect(outbox.syncState().waiting).toBe(300);

    const allSent = new Promise<void>((resolve) => {
      const off = outbox.onSync(() => {
        if (outbox.syncState().waiting === 0) {
          off();
          resolve();
        }
      });
    });
    server.release(200);
    await allSent;
    expect(server.received.map((r) => kms(r).length)).toEqual([200, 200, 50]);
    expect(server.received.flatMap(kms)).toEqual(range(0, 450));
  });

  it('resends after a restart what the previous run left waiting', async () => {
    const storage = memoryStorage();
    const first = outboxOver(storage, tracked);
    server.behave(reply(500));
    const failed = nextSync(first);
    [1, 2, 3].forEach((n) => first.send(EMAIL, numbered(n), T0 + n));
    await failed;

    server.behave(ok);
    const second = outboxOver(storage, tracked);
    expect(second.syncState().waiting).toBe(0);
    const sent = nextSync(second);
    second.sendWaiting(EMAIL);
    await sent;
    expect(kms(server.received[1])).toEqual([1, 2, 3]);
    expect(second.syncState().waiting).toBe(0);
    expect(await stored(storage)).toEqual([]);
  });

  it('puts 250 stored before 100 queued while the load ran, and keeps 300', async () => {
    const storage = memoryStorage({ [OUTBOX_KEY]: JSON.stringify(entries(0, 250)) });
    let finishRead: () => void = () => undefined;
    const slow: MemoryStorage = {
      ...storage,
      // Only the queue's read is slow; the set-aside key is read after it.
      getItem: (key) =>
        key === OUTBOX_KEY ? new Promise((resolve) => (finishRead = () => resolve(storage.items.get(key) ?? null))) : storage.getItem(key),
    };
    const outbox = outboxOver(slow, tracked);
    server.behave({ kind: 'hold' });
    for (let n = 1000; n < 1100; n++) outbox.send(EMAIL, numbered(n), T0 + n);
    expect(await stored(storage)).toEqual(range(0, 250));

    finishRead();
    await server.waitFor(1);
    const merged = [...range(50, 250), ...range(1000, 1100)];
    // Entries queued before the load reach storage right after it, before any answer.
    expect(await stored(storage)).toEqual(merged);
    server.behave(ok);
    const done = nextSync(outbox);
    server.release(200);
    await done;
    await drain(outbox);
    expect(server.received.flatMap(kms)).toEqual(merged);
  });

  it('ignores a damaged stored copy and a store that cannot write', async () => {
    const storage = memoryStorage({
      [OUTBOX_KEY]: JSON.stringify([{ type: 'lunch' }, ...entries(5, 6), 'x']),
    });
    const outbox = outboxOver(storage, tracked);
    const sent = nextSync(outbox);
    outbox.send(EMAIL, numbered(6), T0);
    await sent;
    expect(server.received.map(kms)).toEqual([[5, 6]]);

    const broken = memoryStorage({ [OUTBOX_KEY]: '{"not json' });
    broken.setItem = () => Promise.reject(new Error('disk full'));
    const second = outboxOver(broken, tracked);
    const again = nextSync(second);
    second.send(EMAIL, numbered(7), T0);
    await again;
    expect(kms(server.received[1])).toEqual([7]);
    expect(second.syncState()).toMatchObject({ waiting: 0, lastError: null });
  });

  it('does not take a store that cannot be read for an empty one', async () => {
    const storage = memoryStorage({ [OUTBOX_KEY]: JSON.stringify(entries(0, 3)) });
    let readable = false;
    const flaky: MemoryStorage = {
      ...storage,
      getItem: (key) => (readable ? storage.getItem(key) : Promise.reject(new Error('storage busy'))),
    };
    const outbox = outboxOver(flaky, tracked);
    const first = nextSync(outbox);
    outbox.send(EMAIL, numbered(10), T0 + 10);
    await first;
    // What the last run left is still stored, not overwritten by this run's first entry.
    expect(await stored(storage)).toEqual([0, 1, 2]);

    readable = true;
    const second = nextSync(outbox);
    outbox.send(EMAIL, numbered(11), T0 + 11);
    await second;
    await drain(outbox);
    // Nothing went before the stored entries were read: strictly in the order queued.
    expect(server.received.flatMap(kms)).toEqual([0, 1, 2, 10, 11]);
  });

  it('tells every listener after each attempt until it is removed', async () => {
    const outbox = outboxOver(memoryStorage(), tracked);
    const calls: number[] = [];
    const offA = outbox.onSync(() => calls.push(outbox.syncState().waiting));
    outbox.onSync(() => {
      throw new Error('a broken listener');
    });
    server.behave(reply(500));
    let attempt = nextSync(outbox);
    outbox.send(EMAIL, numbered(1));
    await attempt;
    offA();
    server.behave(ok);
    attempt = nextSync(outbox);
    outbox.sendWaiting();
    await attempt;
    expect(calls).toEqual([1]);
    expect(outbox.syncState().waiting).toBe(0);
  });
});
