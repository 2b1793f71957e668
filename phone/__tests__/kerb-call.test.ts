/** @jest-environment node */
import type { ZoneEvent } from '../../domain/types';
import { arrivedSince } from '../../ui/duty/status-rules';
import { createKerbCallBook, KERB_CALL_KEY, type KerbCall } from '../kerb-call';

const FARID = 'farid@orvel.example';
const AINA = 'aina@orvel.example';
/**
 * Date.UTC counts months from zero, so the 2 is March. Every book below gets its clock as a
 * function fixed to T or a few minutes around it, so no test here depends on the real time.
 */
const T = Date.UTC(2025, 2, 5, 2, 0, 0);
const MIN = 60_000;

/** Storage as the app's: text by key, and reads that can be made to fail as a broken database's do. */
function storage() {
  const items = new Map<string, string>();
  return {
    items,
    failReads: false,
    // The flag is read through `this` at the moment of the read, so a test can break and mend a
    // disk that books already hold. It must be called as a method of the storage object, or `this`
    // is lost.
    async getItem(key: string) {
      if (this.failReads) throw new Error('database disk image is malformed');
      return items.get(key) ?? null;
    },
    async setItem(key: string, value: string) {
      items.set(key, value);
    },
    async removeItem(key: string) {
      items.delete(key);
    },
  };
}

/**
 * `called` and `forget` return before their write has landed. setImmediate runs after the promise
 * callbacks already queued, which gives that write time to finish. It needs real timers; under
 * fake ones nobody would fire it.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Reads the map directly, so `failReads` does not affect it. A missing key becomes the text 'null'
 * and parses to null.
 */
const kept = (s: ReturnType<typeof storage>): KerbCall | null => JSON.parse(s.items.get(KERB_CALL_KEY) ?? 'null');

describe('the call kept for the status card', () => {
  it('is the same driver\'s after a restart, and never shown to another driver signing in, whose start drops it', async () => {
    const disk = storage();
    createKerbCallBook(disk, () => T).called({ email: FARID, pingId: 'pg_1', at: T - MIN });
    await flush();

    const restarted = createKerbCallBook(disk, () => T + MIN);
    await restarted.load(FARID);
    // `since` is the earlier of the call's time and the phone's clock at the call: T - MIN against
    // T gives T - MIN, and the restart a minute later leaves it alone.
    expect(restarted.get()).toEqual({ email: FARID, pingId: 'pg_1', at: T - MIN, since: T - MIN });

    const nextShift = createKerbCallBook(disk, () => T + 2 * MIN);
    await nextShift.load(AINA);
    await flush();
    expect(nextShift.get()).toBeNull();
    expect(kept(disk)).toBeNull();
  });

  it('dates the arrival from the phone\'s clock: an office clock ahead at the call, a phone clock put back since', async () => {
    const disk = storage();
    // The office's clock is 5 minutes ahead of the phone's when the call is taken up.
    createKerbCallBook(disk, () => T).called({ email: FARID, pingId: 'pg_1', at: T + 5 * MIN });
    await flush();
    // The call says T + 5 minutes but the phone says T, so T is kept. With the office's time, a
    // car reaching the kerb within those 5 minutes would seem to arrive before its call.
    expect(kept(disk)?.since).toBe(T);
    // The clock is put back an hour before the next start: arrivals from then on still count.
    const restarted = createKerbCallBook(disk, () => T - 60 * MIN);
    await restarted.load(FARID);
    await flush();
    // `at` stays the office's own time; just `since` moves down with the phone's clock, here from
    // T to T - 60 minutes.
    expect(restarted.get()).toMatchObject({ at: T + 5 * MIN, since: T - 60 * MIN });
    expect(kept(disk)?.since).toBe(T - 60 * MIN);
  });

  it('leaves a record it could not read as it is, and takes it up at a later start', async () => {
    jest.useFakeTimers({ now: T });
    try {
      const disk = storage();
      createKerbCallBook(disk, () => T).called({ email: FARID, pingId: 'pg_1', at: T - MIN });
      await jest.advanceTimersByTimeAsync(0);
      const before = disk.items.get(KERB_CALL_KEY);
      disk.failReads = true;
      const broken = createKerbCallBook(disk, () => T);
      // Not awaited here, because the fake clock has to move while the load is pending; a load
      // waiting on a timer would otherwise never end.
      const loading = broken.load(FARID);
      await jest.advanceTimersByTimeAsync(10_000);
      await loading;
      expect(broken.get()).toBeNull();
      expect(disk.items.get(KERB_CALL_KEY)).toBe(before);

      disk.failReads = false;
      // The same book loads again, so a failed read must not count as a finished load.
      await broken.load(FARID);
      expect(broken.get()).toMatchObject({ pingId: 'pg_1' });
    } finally {
      // Left in place, the fake timers would also catch the setImmediate in `flush` and hang the
      // next test.
      jest.useRealTimers();
    }
  });

  it('drops a damaged record, keeps a newer call over an older one, and forgets only the call it is told of', async () => {
    const disk = storage();
    // Valid JSON with the wrong shape: `pingId` is a number and `at` is missing. Parsing alone
    // would let it through.
    disk.items.set(KERB_CALL_KEY, '{"email":"farid@orvel.example","pingId":7}');
    const book = createKerbCallBook(disk, () => T);
    await book.load(FARID);
    await flush();
    expect(book.get()).toBeNull();
    expect(disk.items.has(KERB_CALL_KEY)).toBe(false);

    book.called({ email: FARID, pingId: 'pg_2', at: T });
    // Age goes by `at`, not by the order of the calls: pg_1 is told last but is a minute older, so
    // pg_2 stays. Forgetting pg_1 must then leave pg_2 alone.
    book.called({ email: FARID, pingId: 'pg_1', at: T - MIN });
    book.forget('pg_1');
    await flush();
    expect(kept(disk)?.pingId).toBe('pg_2');
    book.forget('pg_2');
    await flush();
    expect(book.get()).toBeNull();
    expect(disk.items.has(KERB_CALL_KEY)).toBe(false);
  });
});

describe('the car reaching the kerb after a call', () => {
  const ev = (kind: ZoneEvent['kind'], area: ZoneEvent['area'], at: number): ZoneEvent => ({ id: `${kind}${area}${at}`, kind, area, at, method: 'Automatic' });
  // All cases ask about a call at T. A kerb entry at T - 20 minutes still counts when it follows
  // the holding area entry at T - 30, since the clock may have gone back; one at T - 50, before
  // that entry, does not.
  it.each<[string, ZoneEvent[], boolean]>([
    ['still in the queue', [ev('in', 'CTHA', T - 30 * MIN)], false],
    ['on the way out of the holding area', [ev('in', 'CTHA', T - 30 * MIN), ev('out', 'CTHA', T + MIN)], false],
    ['at the kerb', [ev('in', 'CTHA', T - 30 * MIN), ev('out', 'CTHA', T + MIN), ev('in', 'Kerbside', T + 2 * MIN)], true],
    ['at the kerb and gone again', [ev('in', 'Kerbside', T + 2 * MIN), ev('out', 'Kerbside', T + 3 * MIN)], true],
    ['at the kerb on a clock put back since the call', [ev('in', 'CTHA', T - 30 * MIN), ev('in', 'Kerbside', T - 20 * MIN)], true],
    ['a kerb visit before the call only', [ev('in', 'Kerbside', T - 50 * MIN), ev('out', 'Kerbside', T - 45 * MIN), ev('in', 'CTHA', T - 30 * MIN)], false],
  ])('%s', (_case, events, arrived) => {
    expect(arrivedSince(events, T)).toBe(arrived);
  });
});
