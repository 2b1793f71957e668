/** @jest-environment node */
import { BATCH_TIMEOUT_MS, createOutbox } from '../outbox-core';
import { memoryStorage } from '../testing/memory-storage';
import { SAVED_READ_MS } from '../stored-read';
import { dutyOnMessage, type OutboxEntry } from '../wire';

const EMAIL = 'aina@orvel.my';
const T0 = Date.UTC(2025, 2, 1, 8);

// Turns of the event loop: the outbox's own timers stay still, its storage reads and posts run.
const turns = async (n = 10) => {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

// With the screen gone the phone pauses JavaScript timers: these never fire. A server that took
// the first batch and never answered would hold the outbox for good, were the time-out a timer only.
/** An outbox whose timers never fire, over a server that never answers its first batch. */
function pausedOutbox() {
  const rig = { clock: T0, posts: [] as { events: readonly OutboxEntry[]; signal: AbortSignal }[] };
  const outbox = createOutbox({
    storage: memoryStorage(),
    post: (_email, events, signal) => {
      rig.posts.push({ events, signal });
      return rig.posts.length === 1 ? new Promise<void>(() => undefined) : Promise.resolve();
    },
    now: () => rig.clock,
    setTimeout: () => 0,
    clearTimeout: () => undefined,
  });
  return Object.assign(rig, { outbox });
}

test('a batch that never answers is given up by a flush asked for after the limit, though no timer fired', async () => {
  const rig = pausedOutbox();
  const { outbox, posts } = rig;

  outbox.send(EMAIL, dutyOnMessage('WXY 1234', 1), T0);
  await turns();
  expect(posts).toHaveLength(1);

  rig.clock += BATCH_TIMEOUT_MS - 1;
  outbox.sendWaiting(EMAIL);
  await turns();
  expect([posts.length, posts[0].signal.aborted]).toEqual([1, false]);

  rig.clock += 1;
  outbox.sendWaiting(EMAIL);
  await turns();
  expect(posts[0].signal.aborted).toBe(true);
  expect(outbox.syncState()).toMatchObject({ waiting: 1, lastError: `No answer from the server within ${BATCH_TIMEOUT_MS} ms` });

  // The next ask sends the entry again, and this time the server answers.
  outbox.sendWaiting(EMAIL);
  await turns();
  expect(posts).toHaveLength(2);
  expect(posts[1].events).toEqual(posts[0].events);
  expect(outbox.syncState()).toMatchObject({ waiting: 0, lastError: null });
});

test('a batch that never answers is given up at once when the clock was put back since it left', async () => {
  const rig = pausedOutbox();
  const { outbox, posts } = rig;
  outbox.send(EMAIL, dutyOnMessage('WXY 1234', 1), T0);
  await turns();
  // The network corrects a phone that was an hour fast.
  rig.clock -= 3_600_000;
  outbox.sendWaiting(EMAIL);
  await turns();
  expect(posts[0].signal.aborted).toBe(true);
  outbox.sendWaiting(EMAIL);
  await turns();
  expect(outbox.syncState()).toMatchObject({ waiting: 0, lastError: null });
});

test('a read of the stored queue that never answers is given up by a flush asked for after the limit, though no timer fired', async () => {
  const rig = { clock: T0, posts: [] as (readonly OutboxEntry[])[] };
  const disk = memoryStorage();
  let reads = 0;
  const outbox = createOutbox({
    storage: {
      ...disk,
      // The first read meets a database closed under it, and never calls back.
      getItem: (key) => (++reads === 1 ? new Promise<string | null>(() => undefined) : disk.getItem(key)),
    },
    post: async (_email, events) => void rig.posts.push(events),
    now: () => rig.clock,
    setTimeout: () => 0,
    clearTimeout: () => undefined,
  });
  outbox.send(EMAIL, dutyOnMessage('WXY 1234', 1), T0);
  await turns();
  rig.clock += SAVED_READ_MS - 1;
  outbox.sendWaiting(EMAIL);
  await turns();
  expect([rig.posts.length, reads]).toEqual([0, 1]);

  rig.clock += 1;
  outbox.sendWaiting(EMAIL);
  await turns();
  expect(rig.posts).toHaveLength(1);
  expect(outbox.syncState()).toMatchObject({ waiting: 0, lastError: null });
});
