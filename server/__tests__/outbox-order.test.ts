/** @jest-environment node */
import { exampleDriver, startTestOffice, type TestOffice } from '../../office/test-kit';
import { createApi } from '../api';
import { ASIDE_KEY, OUTBOX_KEY, RETRY_MS, SEARCH_KEY, createOutbox, type Outbox } from '../outbox-core';
import { NO_ANSWER, SAVED_READ_MS } from '../stored-read';
import { memoryStorage, type MemoryStorage } from '../testing/memory-storage';
import { dutyOnMessage, type StampedMessage } from '../wire';

// Two promises of the outbox that a flaky phone tests: entries leave strictly in the order they
// were queued, and each under the driver it was queued for.

const AINA = 'aina@orvel.my';
const BADRUL = 'badrul@orvel.my';
const T0 = Date.UTC(2025, 2, 1, 8);

let office: TestOffice;

beforeAll(async () => {
  office = await startTestOffice({ demo: true });
  await office.addDriver(exampleDriver(AINA));
  await office.addDriver(exampleDriver(BADRUL));
});
afterAll(() => office.close());
beforeEach(() => {
  jest.useFakeTimers({ now: T0, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  office.fail('none');
});
afterEach(() => {
  jest.useRealTimers();
});

/** Every message carries its number as `km`, so order and loss read straight off the office. */
const numbered = (n: number) => dutyOnMessage('WXY 1234', n);

/** Stored as an earlier version wrote them: without ids. */
function entries(from: number, to: number): StampedMessage[] {
  const out: StampedMessage[] = [];
  for (let n = from; n < to; n++) out.push({ ...numbered(n), at: new Date(T0 + n).toISOString() });
  return out;
}

/** The numbers the office holds for the driver, in arrival order; only this test's from `since`. */
const delivered = async (email: string, since = 0): Promise<number[]> =>
  (await office.events(email)).slice(since).map((e) => Number(e.km));

function outboxOver(storage: MemoryStorage): Outbox {
  const fleet = createApi({ baseUrl: office.url, demo: true, getAccessToken: async () => null });
  return createOutbox({ storage, post: fleet.postBatch });
}

async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 2000 && !(await check()); i++) await new Promise<void>((resolve) => setImmediate(resolve));
  if (!(await check())) throw new Error('Timed out waiting');
}

describe('a stored queue that cannot be read at first', () => {
  it('holds every batch until it is read, then sends oldest first', async () => {
    const storage = memoryStorage({ [OUTBOX_KEY]: JSON.stringify(entries(0, 3)) });
    let reads = 0;
    let readable = false;
    const flaky: MemoryStorage = {
      ...storage,
      getItem: (key) => {
        reads++;
        return readable ? storage.getItem(key) : Promise.reject(new Error('storage busy'));
      },
    };
    const outbox = outboxOver(flaky);
    const since = (await office.events(AINA)).length;
    outbox.send(AINA, numbered(10), T0 + 10);
    await settle();
    outbox.send(AINA, numbered(11), T0 + 11);
    await settle();
    // Nothing went ahead of what the last run left, and its copy is not overwritten.
    expect(await delivered(AINA, since)).toEqual([]);
    expect(outbox.syncState()).toMatchObject({ waiting: 2, lastError: 'storage busy' });
    expect(JSON.parse(storage.items.get(OUTBOX_KEY)!)).toEqual(entries(0, 3));
    expect(reads).toBe(2);

    // The retry timer is a flush trigger like any other: it reads again, and this time it works.
    readable = true;
    await jest.advanceTimersByTimeAsync(RETRY_MS);
    await until(() => outbox.syncState().waiting === 0);
    expect(await delivered(AINA, since)).toEqual([0, 1, 2, 10, 11]);
    expect(JSON.parse(storage.items.get(OUTBOX_KEY)!)).toEqual([]);
  });

  // The storage library runs its query outside its own try (AsyncStorageModule.java): a database
  // closed under it never calls back, and the read never answers.
  it.each([OUTBOX_KEY, ASIDE_KEY, SEARCH_KEY])('a read of %s that never answers is given up at the time limit and tried again', async (key) => {
    const storage = memoryStorage({ [OUTBOX_KEY]: JSON.stringify(entries(0, 3)) });
    let hung = false;
    const hangsOnce: MemoryStorage = {
      ...storage,
      getItem: (k) => {
        if (k !== key || hung) return storage.getItem(k);
        hung = true;
        return new Promise<string | null>(() => undefined);
      },
    };
    const outbox = outboxOver(hangsOnce);
    const since = (await office.events(AINA)).length;
    outbox.send(AINA, numbered(10), T0 + 10);
    await settle();
    expect(await delivered(AINA, since)).toEqual([]);
    await jest.advanceTimersByTimeAsync(SAVED_READ_MS);
    // The queue's own keys must be read before anything goes; the search state is only advice.
    if (key !== SEARCH_KEY) {
      expect(outbox.syncState()).toMatchObject({ waiting: 1, lastError: NO_ANSWER });
      expect(JSON.parse(storage.items.get(OUTBOX_KEY)!)).toEqual(entries(0, 3));
      await jest.advanceTimersByTimeAsync(RETRY_MS);
    }
    await until(() => outbox.syncState().waiting === 0);
    expect(await delivered(AINA, since)).toEqual([0, 1, 2, 10]);
  });
});

describe('the driver a message belongs to', () => {
  it('never posts one driver\'s waiting messages under the next driver', async () => {
    const outbox = outboxOver(memoryStorage());
    const sinceA = (await office.events(AINA)).length;
    const sinceB = (await office.events(BADRUL)).length;
    office.fail('500');
    outbox.send(AINA, numbered(1), T0 + 1);
    outbox.send(AINA, numbered(2), T0 + 2);
    await until(() => outbox.syncState().lastError !== null);

    // Her session is gone (it lapsed offline); the next driver signs in on the same phone.
    office.fail('none');
    outbox.sendWaiting(BADRUL);
    outbox.send(BADRUL, numbered(3), T0 + 3);
    await until(() => outbox.syncState().waiting === 0);
    await jest.advanceTimersByTimeAsync(RETRY_MS);
    await settle();
    expect(await delivered(BADRUL, sinceB)).toEqual([3]);
    expect(await delivered(AINA, sinceA)).toEqual([]);
  });

  it('keeps them for the same driver coming back', async () => {
    const outbox = outboxOver(memoryStorage());
    const since = (await office.events(AINA)).length;
    office.fail('500');
    outbox.send(AINA, numbered(1), T0 + 1);
    await until(() => outbox.syncState().lastError !== null);
    office.fail('none');
    outbox.sendWaiting(AINA);
    await until(() => outbox.syncState().waiting === 0);
    expect(await delivered(AINA, since)).toEqual([1]);
  });
});
