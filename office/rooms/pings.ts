import { randomBytes } from 'node:crypto';

import type { PingKind, PingRecord, PingState } from '../types';
import type { FleetRoom } from './fleet';
import { iso, type Sql } from './sql';

// Pings: the office asking a driver for something (the car at the workshop, a position, a move
// to the kerbside), and whether the driver saw and accepted it.

export const PING_LOOKUPS = {
  waitingPings: 'SELECT * FROM pings WHERE driver_id = ? AND seen_at IS NULL ORDER BY at, rowid',
  pingOf: 'SELECT * FROM pings WHERE id = ? AND driver_id = ?',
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
}

function pingRecord(row: PingRow): PingRecord {
  return row.plate ? { id: row.id, kind: row.kind, plate: row.plate, at: row.at } : { id: row.id, kind: row.kind, at: row.at };
}

export class PingRoom {
  constructor(
    private readonly sql: Sql,
    private readonly fleet: FleetRoom,
  ) {}

  private st(text: string) {
    return this.sql.st(text);
  }

  add(driverId: number, kind: PingKind, plate?: string): PingRecord {
    const id = `pg_${randomBytes(6).toString('hex')}`;
    const at = iso(this.sql.now());
    this.sql.transaction(() => {
      // A service ping is the workshop asking for the car: the car shows a notice until the
      // driver accepts this ping, which acknowledges that notice and no later one.
      let noticeId: number | null = null;
      if (kind === 'service' && plate && this.fleet.carKnown(plate)) {
        noticeId = this.fleet.openNoticeOf(plate)?.id ?? this.fleet.openNotice(plate, at, null);
      }
      this.st('INSERT INTO pings (id, driver_id, kind, plate, at, notice_id) VALUES (?, ?, ?, ?, ?, ?)').run(id, driverId, kind, plate ?? null, at, noticeId);
    });
    return pingRecord({ id, driver_id: driverId, kind, plate: plate ?? null, at, seen_at: null, ack: 0, notice_id: null });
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
