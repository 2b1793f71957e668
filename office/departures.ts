import { fromTheQueue } from '../domain/pickup';
import type { StoredMessage } from './db';
import { firstSeqFrom } from './recent';
import { CLOCK_AHEAD_MS, type Sql } from './rooms/sql';
import type { EventMessage } from './types';
import { estimateWait, msPerPlace, WAIT_WINDOW_MS } from './wait';

// The pick-ups out of the holding area of the last hours, read from the stored zone messages,
// for the wait estimate.

/** One car that went from the holding area to the kerb: its class and when it left the queue. */
export interface Pickup {
  service: string | null;
  at: number;
}

interface Row {
  seq: number;
  driver_id: number;
  body: string;
  received_at: string;
}

/**
 * A car that left the queue for the kerb is away with its passengers for longer than this: a
 * phone that tells of more pick-ups than that is not a car leaving the queue, and one phone must
 * not set its class's pace (and so the wait every driver of the class is told).
 */
export const PICKUP_SPACING_MS = 10 * 60_000;

/** However many zone messages a busy window holds, no read takes more than these. */
const MOST_ROWS = 20_000;
/**
 * The newest zone messages of one driver that the read takes: far more than a car's comings and
 * goings in the window, so that a few phones sending nothing but zone messages cannot crowd the
 * fleet's pick-ups out of the read's bound.
 */
export const MOST_ROWS_PER_DRIVER = 200;

const READS = {
  zonesFrom: `SELECT seq, driver_id, body, received_at FROM (
      SELECT seq, driver_id, body, received_at, ROW_NUMBER() OVER (PARTITION BY driver_id ORDER BY seq DESC) AS newest
      FROM events WHERE seq >= ? AND type = 'zone') AS recent
    WHERE newest <= ? ORDER BY seq DESC LIMIT ?`,
  zoneBefore: "SELECT seq, driver_id, body, received_at FROM events WHERE driver_id = ? AND type = 'zone' AND seq < ? ORDER BY seq DESC LIMIT 1",
  dutyBefore: "SELECT body FROM events WHERE driver_id = ? AND type = 'duty_on' AND seq < ? ORDER BY seq DESC LIMIT 1",
} as const;

const stored = (row: Row): StoredMessage => ({ seq: row.seq, message: JSON.parse(row.body) as EventMessage, receivedAt: row.received_at });

/** A message's own time, or its arrival when the phone's clock was too far ahead to be right. */
function messageTime(stored: StoredMessage): number {
  const sent = Date.parse(stored.message.at);
  const received = Date.parse(stored.receivedAt);
  return !Number.isFinite(sent) || sent > received + CLOCK_AHEAD_MS ? received : sent;
}

/** When the car left the queue, if `zone` is an arrival at the kerb straight from the holding area. */
function pickupTime(previous: StoredMessage | undefined, zone: StoredMessage): number | null {
  const m = zone.message;
  if (m.area !== 'Kerbside' || m.kind !== 'in' || !previous) return null;
  // The app's rule, on the times as far as they can be true: the pace wants when cars really left.
  const arrived = messageTime(zone);
  const left = messageTime(previous);
  if (!fromTheQueue({ area: String(previous.message.area), kind: String(previous.message.kind), at: left }, arrived)) return null;
  return previous.message.kind === 'in' ? arrived : left;
}

/** What the office says of a driver's car: whether it gave it to that driver, and its class. */
export type CarOf = (driverId: number, plate: string) => Promise<{ given: boolean; service: string | null }>;

/**
 * The pick-ups from `fromMs` on, oldest first, each with its car's class at the time. A driver
 * in a car the office did not give him waits in no class's queue, so his pick-ups say nothing
 * of how fast one moves: they are left out, as is a pick-up with no duty to name its car.
 */
export async function pickupsSince(sql: Sql, fromMs: number, carOf: CarOf): Promise<Pickup[]> {
  const first = await firstSeqFrom(sql, fromMs);
  if (first === null) return [];
  const rows = (await sql.all<Row>(READS.zonesFrom, first, MOST_ROWS_PER_DRIVER, MOST_ROWS)).reverse();
  const last = new Map<number, StoredMessage>();
  const counted = new Map<number, number>();
  const pickups: Pickup[] = [];
  for (const row of rows) {
    const zone = stored(row);
    let previous = last.get(row.driver_id);
    if (!previous && zone.message.area === 'Kerbside') {
      const before = await sql.get<Row>(READS.zoneBefore, row.driver_id, row.seq);
      previous = before ? stored(before) : undefined;
    }
    last.set(row.driver_id, zone);
    const at = pickupTime(previous, zone);
    if (at === null || at < fromMs) continue;
    const lastCounted = counted.get(row.driver_id);
    if (lastCounted !== undefined && Math.abs(at - lastCounted) < PICKUP_SPACING_MS) continue;
    const duty = await sql.get<{ body: string }>(READS.dutyBefore, row.driver_id, row.seq);
    const plate = duty ? (JSON.parse(duty.body) as EventMessage).plate : undefined;
    if (typeof plate !== 'string') continue;
    const car = await carOf(row.driver_id, plate);
    if (!car.given) continue;
    counted.set(row.driver_id, at);
    pickups.push({ service: car.service, at });
  }
  return pickups.sort((a, b) => a.at - b.at);
}

/** How long a read of the pick-ups is used before it is read again. */
export const PACE_REFRESH_MS = 15_000;

/**
 * The pace of each class's queue, read at most every `PACE_REFRESH_MS`: the board asks every
 * few seconds and every waiting phone every half minute, and all of them ask the same thing.
 */
export interface QueuePace {
  /** Reads the pick-ups again when the last read is older than `PACE_REFRESH_MS`. */
  fresh(): Promise<void>;
  /** The estimated wait of number `position` in the class's queue, rounded minutes, or null. */
  waitOf(service: string | null, position: number): number | null;
  /** The time one place takes in the class's queue, ms, or null when there is too little to go on. */
  perPlace(service: string | null): number | null;
}

export function queuePace(read: (fromMs: number) => Promise<Pickup[]>, now: () => number): QueuePace {
  let readAt = -Infinity;
  let byClass = new Map<string | null, number[]>();
  // Every request that finds the read stale waits for the same one.
  let reading: Promise<void> | null = null;
  const refresh = async (at: number) => {
    const next = new Map<string | null, number[]>();
    for (const p of await read(at - WAIT_WINDOW_MS)) {
      const list = next.get(p.service);
      if (list) list.push(p.at);
      else next.set(p.service, [p.at]);
    }
    byClass = next;
    readAt = at;
  };
  return {
    fresh() {
      const at = now();
      if (at - readAt < PACE_REFRESH_MS && at >= readAt) return Promise.resolve();
      reading ??= refresh(at).finally(() => {
        reading = null;
      });
      return reading;
    },
    waitOf(service, position) {
      return estimateWait(byClass.get(service) ?? [], now(), position);
    },
    perPlace(service) {
      return msPerPlace(byClass.get(service) ?? [], now());
    },
  };
}
