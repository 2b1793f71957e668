import type Database from 'better-sqlite3';

import { CLOCK_AHEAD_MS } from './rooms/sql';

// Reads of the recent stretch of the event table. Its first row is found by a search on the
// arrival order, never by a walk through the whole history, so a read of the last hours costs
// the same on the first day and after a year.

export type Prepare = (sql: string) => Database.Statement;

const READS = {
  edges: 'SELECT MIN(seq) AS lo, MAX(seq) AS hi FROM events',
  arrivedAt: 'SELECT seq, received_at FROM events WHERE seq >= ? ORDER BY seq LIMIT 1',
  gapSince: `SELECT body, received_at FROM events WHERE driver_id = (SELECT id FROM drivers WHERE email = ?) AND type = 'signal' AND seq >= ?
    AND instr(body, '"trackingGap"') > 0 ORDER BY seq DESC LIMIT 1`,
} as const;

/**
 * The first seq of a message whose own time may be `fromMs` or later: a message's own time is
 * never taken as later than its arrival and the clock allowance, so earlier arrivals cannot be.
 * The arrival order follows the office's clock; null when nothing arrived since.
 */
export function firstSeqFrom(st: Prepare, fromMs: number): number | null {
  const fromIso = new Date(fromMs - CLOCK_AHEAD_MS).toISOString();
  const { lo, hi } = st(READS.edges).get() as { lo: number | null; hi: number | null };
  if (lo === null || hi === null) return null;
  let low = lo;
  let high = hi + 1;
  while (low < high) {
    const mid = Math.floor((low + high) / 2);
    const row = st(READS.arrivedAt).get(mid) as { seq: number; received_at: string } | undefined;
    if (!row || row.received_at >= fromIso) high = mid;
    else low = row.seq + 1;
  }
  return low > hi ? null : low;
}

/** The newest signal since `fromSeq` of one driver that carried a tracking gap, as stored. */
export function newestGapSignal(st: Prepare, email: string, fromSeq: number): { body: string; receivedAt: string } | null {
  const row = st(READS.gapSince).get(email, fromSeq) as { body: string; received_at: string } | undefined;
  return row ? { body: row.body, receivedAt: row.received_at } : null;
}
