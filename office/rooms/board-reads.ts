import type { DropoffWire, PingKind } from '../types';
import type { CallState } from './pings';
import type { PushState } from './pushes';
import type { Sql } from './sql';

/** A ping as the board lists it under its driver, with its push. */
export interface PingOnBoard {
  id: string;
  kind: PingKind;
  at: string;
  seenAt: string | null;
  ack: boolean;
  withdrawn: boolean;
  push: PushState | null;
  pushDetail: string | null;
}

// What the board reads across the whole fleet and no phone ever asks for.

export class BoardReadRoom {
  constructor(private readonly sql: Sql) {}

  /**
   * The call of each place in a line that is called now, by the driver's e-mail: one read for the
   * whole board, however many lines and places.
   */
  async callsInLines(): Promise<Map<string, CallState>> {
    const rows = await this.sql.all<{ email: string; id: string; at: string; seen_at: string | null; ack: number }>(
      `SELECT d.email, p.id, p.at, p.seen_at, p.ack FROM live l JOIN drivers d ON d.id = l.driver_id
       JOIN pings p ON p.driver_id = l.driver_id AND p.kind = 'call' AND p.in_seq = l.in_seq AND p.withdrawn_at IS NULL
       WHERE l.queued = 1 ORDER BY p.at, p.rowid`,
    );
    // Oldest first, so the newest call of a place is the one kept.
    return new Map(rows.map((r) => [r.email, { pingId: r.id, at: r.at, seenAt: r.seen_at, ack: r.ack === 1 }]));
  }

  /** The newest `perDriver` pings from `fromIso` on of every driver on duty, newest first, with their pushes. */
  async pingsOnDuty(fromIso: string, perDriver: number): Promise<Map<string, PingOnBoard[]>> {
    const rows = await this.sql.all<{
      email: string;
      id: string;
      kind: PingKind;
      at: string;
      seen_at: string | null;
      ack: number;
      withdrawn_at: string | null;
      state: PushState | null;
      detail: string | null;
    }>(
      `SELECT d.email, p.id, p.kind, p.at, p.seen_at, p.ack, p.withdrawn_at, pu.state, pu.detail FROM live l
       JOIN drivers d ON d.id = l.driver_id JOIN pings p ON p.driver_id = l.driver_id AND p.at >= ?
       LEFT JOIN pushes pu ON pu.ping_id = p.id
       WHERE l.duty_seq IS NOT NULL ORDER BY p.at DESC, p.rowid DESC`,
      fromIso,
    );
    const found = new Map<string, PingOnBoard[]>();
    for (const r of rows) {
      const list = found.get(r.email) ?? [];
      if (list.length >= perDriver) continue;
      list.push({ id: r.id, kind: r.kind, at: r.at, seenAt: r.seen_at, ack: r.ack === 1, withdrawn: r.withdrawn_at !== null, push: r.state, pushDetail: r.detail });
      found.set(r.email, list);
    }
    return found;
  }

  /**
   * Drop-offs from `fromMs` on that the driver has not answered, for the office to follow up,
   * oldest first: at most `limit`, and how many more there are. The index holds only the
   * unanswered ones, so answers however many never slow the board.
   */
  async unansweredDropoffs(fromMs: number, limit: number): Promise<{ dropoffs: { email: string; name: string; dropoff: DropoffWire }[]; more: number }> {
    const d = this.sql.dialect;
    const unanswered = `${d.jsonText('x.data', 'status')} = 'Not answered'`;
    const rows = await this.sql.all<{ email: string; name: string; data: string }>(
      `SELECT d.email, d.name, x.data FROM dropoffs x ${d.indexedBy('dropoffs_unanswered')} JOIN drivers d ON d.id = x.driver_id WHERE ${unanswered} AND x.at_ms >= ? ORDER BY x.at_ms, x.id LIMIT ?`,
      fromMs,
      limit,
    );
    const total =
      rows.length < limit
        ? rows.length
        : ((await this.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM dropoffs x ${d.indexedBy('dropoffs_unanswered')} WHERE ${unanswered} AND x.at_ms >= ?`, fromMs)) as { n: number }).n;
    return { dropoffs: rows.map((r) => ({ email: r.email, name: r.name, dropoff: JSON.parse(r.data) as DropoffWire })), more: total - rows.length };
  }
}
