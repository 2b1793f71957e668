/** @jest-environment node */
import { BATCH_TIMEOUT_MS, createOutbox } from '../outbox-core';
import { memoryStorage } from '../testing/memory-storage';
import { dutyOnMessage, type OutboxEntry } from '../wire';

const EMAIL = 'aina@orvel.my';
const T0 = Date.UTC(2025, 2, 1, 8);

const turns = async (n = 10) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

// With the screen gone the phone pauses JavaScript timers: these never fire. A server that took
// the first batch and never answered would hold the outbox for good, were the time-out a timer only.
test('a batch that never answers is given up by a flush asked for after the limit, though no timer fired', async () => {
  let clock = T0;
  const posts: { events: readonly OutboxEntry[]; signal: AbortSignal }[] = [];
  const outbox = createOutbox({
    storage: memoryStorage(),
    post: (_email, events, signal) => {
      posts.push({ events, signal });
      return posts.length === 1 ? new Promise<void>(() => undefined) : Promise.resolve();
    },
    now: () => clock,
    setTimeout: () => 0,
    clearTimeout: () => undefined,
  });

  outbox.send(EMAIL, dutyOnMessage('WXY 1234', 1), T0);
  await turns();
  expect(posts).toHaveLength(1);

  clock += BATCH_TIMEOUT_MS - 1;
  outbox.sendWaiting(EMAIL);
  await turns();
  expect([posts.length, posts[0].signal.aborted]).toEqual([1, false]);

  clock += 1;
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
  let clock = T0;
  const posts: AbortSignal[] = [];
  const outbox = createOutbox({
    storage: memoryStorage(),
    post: (_email, _events, signal) => {
      posts.push(signal);
      return posts.length === 1 ? new Promise<void>(() => undefined) : Promise.resolve();
    },
    now: () => clock,
    setTimeout: () => 0,
    clearTimeout: () => undefined,
  });
  outbox.send(EMAIL, dutyOnMessage('WXY 1234', 1), T0);
  await turns();
  // The network corrects a phone that was an hour fast.
  clock -= 3_600_000;
  outbox.sendWaiting(EMAIL);
  await turns();
  expect(posts[0].aborted).toBe(true);
  outbox.sendWaiting(EMAIL);
  await turns();
  expect(outbox.syncState()).toMatchObject({ waiting: 0, lastError: null });
});
