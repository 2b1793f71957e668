import { randomBytes } from 'node:crypto';

import type { PingKind, PingRecord, PingState } from '../types';
import type { FleetRoom } from './fleet';
import type { PushRoom } from './pushes';
import { iso, type Sql } from './sql';

// Pings: the office asking a driver for something (the car at the workshop, a position, a move
// to the kerbside), and whether the driver saw and accepted it.

export const PING_LOOKUPS = {
  // A call lists only while it is the call of the place the driver still holds, and not taken back.
  waitingPings: `SELECT * FROM pings WHERE driver_id = ? AND seen_at IS NULL AND withdrawn_at IS NULL
    AND (kind != 'call' OR in_seq = (SELECT in_seq FROM live WHERE driver_id = pings.driver_id)) ORDER BY at, rowid`,
  pingOf: 'SELECT * FROM pings WHERE id = ? AND driver_id = ?',
  callOfPlace: `SELECT * FROM pings WHERE driver_id = ? AND kind = 'call' AND in_seq = ? AND withdrawn_at IS NULL ORDER BY at DESC, rowid DESC LIMIT 1`,
} as const;

interface PingRow {
  id: string;
  driver_id: number;
  kind: PingKind;
  plate: string | null;
  at: string;
  seen_at: string | null;
  ack: number;
  notice_id: number | null;
  in_seq: number | null;
  withdrawn_at: string | null;
}

/** A call to the kerb as the board shows it: the newest call of the place, and what the driver did. */
export interface CallState {
  pingId: string;
  at: string;
  seenAt: string | null;
  ack: boolean;
}

function pingRecord(row: PingRow): PingRecord {
  return row.plate ? { id: row.id, kind: row.kind, plate: row.plate, at: row.at } : { id: row.id, kind: row.kind, at: row.at };
}

export class PingRoom {
  constructor(
    private readonly sql: Sql,
    private readonly fleet: FleetRoom,
    /** Null when the office sends no pushes: its pings reach the phones by the poll alone. */
    private readonly pushes: PushRoom | null,
  ) {}

  private st(text: string) {
    return this.sql.st(text);
  }

  add(driverId: number, kind: PingKind, plate?: string, inSeq: number | null = null): PingRecord {
    const id = `pg_${randomBytes(6).toString('hex')}`;
    const at = iso(this.sql.now());
    this.sql.transaction(() => {
      // A service ping is the workshop asking for the car: the car shows a notice until the
      // driver accepts this ping, which acknowledges that notice and no later one.
      let noticeId: number | null = null;
      if (kind === 'service' && plate && this.fleet.carKnown(plate)) {
        noticeId = this.fleet.openNoticeOf(plate)?.id ?? this.fleet.openNotice(plate, at, null);
      }
      this.st('INSERT INTO pings (id, driver_id, kind, plate, at, notice_id, in_seq) VALUES (?, ?, ?, ?, ?, ?, ?)').run(id, driverId, kind, plate ?? null, at, noticeId, inSeq);
      // In the same transaction: a ping is never listed without its push being on its way.
      this.pushes?.add(id, driverId, this.fleet.pushTokenOfDriver(driverId));
    });
    return pingRecord({ id, driver_id: driverId, kind, plate: plate ?? null, at, seen_at: null, ack: 0, notice_id: null, in_seq: inSeq, withdrawn_at: null });
  }

  /** The record of one ping of any driver, for its push. */
  record(id: string): PingRecord | null {
    const row = this.st('SELECT * FROM pings WHERE id = ?').get(id) as PingRow | undefined;
    return row ? pingRecord(row) : null;
  }

  /** The newest call of the queue place that began with the CTHA "in" `inSeq`, unless taken back. */
  callOf(driverId: number, inSeq: number): CallState | null {
    const row = this.st(PING_LOOKUPS.callOfPlace).get(driverId, inSeq) as PingRow | undefined;
    return row ? { pingId: row.id, at: row.at, seenAt: row.seen_at, ack: row.ack === 1 } : null;
  }

  /** Takes back every call of the place: they leave the driver's list, and the board stops showing them. */
  withdrawCalls(driverId: number, inSeq: number): number {
    return this.st(`UPDATE pings SET withdrawn_at = ? WHERE driver_id = ? AND kind = 'call' AND in_seq = ? AND withdrawn_at IS NULL`).run(iso(this.sql.now()), driverId, inSeq)
      .changes;
  }

  /** The pings that the driver has not marked seen yet, oldest first. */
  waiting(driverId: number): PingRecord[] {
    const rows = this.st(PING_LOOKUPS.waitingPings).all(driverId) as PingRow[];
    return rows.map(pingRecord);
  }

  all(driverId: number): PingState[] {
    const rows = this.st('SELECT * FROM pings WHERE driver_id = ? ORDER BY at, rowid').all(driverId) as PingRow[];
    return rows.map((r) => ({ ...pingRecord(r), seenAt: r.seen_at, ack: r.ack === 1 }));
  }

  markSeen(driverId: number, id: string, ack: boolean): boolean {
    const row = this.st(PING_LOOKUPS.pingOf).get(id, driverId) as PingRow | undefined;
    if (!row) return false;
    const at = iso(this.sql.now());
    this.sql.transaction(() => {
      this.st('UPDATE pings SET seen_at = COALESCE(seen_at, ?), ack = MAX(ack, ?) WHERE id = ?').run(at, ack ? 1 : 0, id);
      if (!ack || row.kind !== 'service' || !row.plate) return;
      if (row.notice_id !== null) this.fleet.ackNotice(row.notice_id, at);
      else this.fleet.ackNewestNotice(row.plate, at);
    });
    return true;
  }
}
