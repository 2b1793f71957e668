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

  async add(driverId: number, kind: PingKind, plate?: string): Promise<PingRecord> {
    const id = `pg_${randomBytes(6).toString('hex')}`;
    const at = iso(this.sql.now());
    await this.sql.transaction(async () => {
      // A service ping is the workshop asking for the car: the car shows a notice until the
      // driver accepts this ping, which acknowledges that notice and no later one.
      let noticeId: number | null = null;
      if (kind === 'service' && plate && (await this.fleet.carKnown(plate))) {
        noticeId = (await this.fleet.openNoticeOf(plate))?.id ?? (await this.fleet.openNotice(plate, at, null));
      }
      await this.sql.run('INSERT INTO pings (id, driver_id, kind, plate, at, notice_id) VALUES (?, ?, ?, ?, ?, ?)', id, driverId, kind, plate ?? null, at, noticeId);
    });
    return pingRecord({ id, driver_id: driverId, kind, plate: plate ?? null, at, seen_at: null, ack: 0, notice_id: null });
  }

  /** The pings that the driver has not marked seen yet, oldest first. */
  async waiting(driverId: number): Promise<PingRecord[]> {
    const rows = await this.sql.all<PingRow>(PING_LOOKUPS.waitingPings, driverId);
    return rows.map(pingRecord);
  }

  async all(driverId: number): Promise<PingState[]> {
    const rows = await this.sql.all<PingRow>('SELECT * FROM pings WHERE driver_id = ? ORDER BY at, rowid', driverId);
    return rows.map((r) => ({ ...pingRecord(r), seenAt: r.seen_at, ack: r.ack === 1 }));
  }

  async markSeen(driverId: number, id: string, ack: boolean): Promise<boolean> {
    const row = await this.sql.get<PingRow>(PING_LOOKUPS.pingOf, id, driverId);
    if (!row) return false;
    const at = iso(this.sql.now());
    await this.sql.transaction(async () => {
      // An accept stays an accept: a later plain "seen" of the same ping never takes it back.
      await this.sql.run(`UPDATE pings SET seen_at = COALESCE(seen_at, ?)${ack ? ', ack = 1' : ''} WHERE id = ?`, at, id);
      if (!ack || row.kind !== 'service' || !row.plate) return;
      if (row.notice_id !== null) await this.fleet.ackNotice(row.notice_id, at);
      else await this.fleet.ackNewestNotice(row.plate, at);
    });
    return true;
  }
}
