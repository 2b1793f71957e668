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

  async add(driverId: number, kind: PingKind, plate?: string, inSeq: number | null = null): Promise<PingRecord> {
    const id = `pg_${randomBytes(6).toString('hex')}`;
    const at = iso(this.sql.now());
    await this.sql.transaction(async () => {
      // A service ping is the workshop asking for the car: the car shows a notice until the
      // driver accepts this ping, which acknowledges that notice and no later one.
      let noticeId: number | null = null;
      if (kind === 'service' && plate && (await this.fleet.carKnown(plate))) {
        noticeId = (await this.fleet.openNoticeOf(plate))?.id ?? (await this.fleet.openNotice(plate, at, null));
      }
      await this.sql.run('INSERT INTO pings (id, driver_id, kind, plate, at, notice_id, in_seq) VALUES (?, ?, ?, ?, ?, ?, ?)', id, driverId, kind, plate ?? null, at, noticeId, inSeq);
      // In the same transaction: a ping is never listed without its push being on its way.
      if (this.pushes) await this.pushes.add(id, driverId, await this.fleet.pushTokenOfDriver(driverId));
    });
    return pingRecord({ id, driver_id: driverId, kind, plate: plate ?? null, at, seen_at: null, ack: 0, notice_id: null, in_seq: inSeq, withdrawn_at: null });
  }

  /** The record of one ping of any driver, for its push. */
  async record(id: string): Promise<PingRecord | null> {
    const row = await this.sql.get<PingRow>('SELECT * FROM pings WHERE id = ?', id);
    return row ? pingRecord(row) : null;
  }

  /** The newest call of the queue place that began with the CTHA "in" `inSeq`, unless taken back. */
  async callOf(driverId: number, inSeq: number): Promise<CallState | null> {
    const row = await this.sql.get<PingRow>(PING_LOOKUPS.callOfPlace, driverId, inSeq);
    return row ? { pingId: row.id, at: row.at, seenAt: row.seen_at, ack: row.ack === 1 } : null;
  }

  /** Takes back every call of the place: they leave the driver's list, and the board stops showing them. */
  withdrawCalls(driverId: number, inSeq: number): Promise<number> {
    return this.sql.run(`UPDATE pings SET withdrawn_at = ? WHERE driver_id = ? AND kind = 'call' AND in_seq = ? AND withdrawn_at IS NULL`, iso(this.sql.now()), driverId, inSeq);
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
