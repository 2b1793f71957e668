import type { Dialect } from './engine/engine';
import { CLOCK_AHEAD_MS, type Sql } from './rooms/sql';

// Reads of the recent stretch of the event table. Its first row is found by a search on the
// arrival order, never by a walk through the whole history, so a read of the last hours costs
// the same on the first day and after a year.

const READS = {
  edges: 'SELECT MIN(seq) AS lo, MAX(seq) AS hi FROM events',
  arrivedAt: 'SELECT seq, received_at FROM events WHERE seq >= ? ORDER BY seq LIMIT 1',
} as const;

const gapSince = (d: Dialect) => `SELECT body, received_at FROM events WHERE driver_id = (SELECT id FROM drivers WHERE email = ?) AND type = 'signal' AND seq >= ?
    AND ${d.contains('body', `'"trackingGap"'`)} ORDER BY seq DESC LIMIT 1`;

/**
 * The first seq of a message whose own time may be `fromMs` or later: a message's own time is
 * never taken as later than its arrival and the clock allowance, so earlier arrivals cannot be.
 * The arrival order follows the office's clock; null when nothing arrived since.
 */
export async function firstSeqFrom(sql: Sql, fromMs: number): Promise<number | null> {
  const fromIso = new Date(fromMs - CLOCK_AHEAD_MS).toISOString();
  const { lo, hi } = (await sql.get<{ lo: number | null; hi: number | null }>(READS.edges)) as { lo: number | null; hi: number | null };
  if (lo === null || hi === null) return null;
  let low = lo;
  let high = hi + 1;
  while (low < high) {
    const mid = Math.floor((low + high) / 2);
    const row = await sql.get<{ seq: number; received_at: string }>(READS.arrivedAt, mid);
    if (!row || row.received_at >= fromIso) high = mid;
    else low = row.seq + 1;
  }
  return low > hi ? null : low;
}

/** The newest signal since `fromSeq` of one driver that carried a tracking gap, as stored. */
export async function newestGapSignal(sql: Sql, email: string, fromSeq: number): Promise<{ body: string; receivedAt: string } | null> {
  const row = await sql.get<{ body: string; received_at: string }>(gapSince(sql.dialect), email, fromSeq);
  return row ? { body: row.body, receivedAt: row.received_at } : null;
}
