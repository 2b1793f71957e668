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
   * Drop-offs from `fromMs` on that the driver has not answered, for the office to follow up,
   * oldest first: at most `limit`, and how many more there are. The index holds only the
   * unanswered ones, so answers however many never slow the board.
   */
  /**
   * The call of each place in a line that is called now, by the driver's e-mail: one read for the
   * whole board, however many lines and places.
   */
  callsInLines(): Map<string, CallState> {
    const rows = this.sql
      .st(
        `SELECT d.email, p.id, p.at, p.seen_at, p.ack FROM live l JOIN drivers d ON d.id = l.driver_id
         JOIN pings p ON p.driver_id = l.driver_id AND p.kind = 'call' AND p.in_seq = l.in_seq AND p.withdrawn_at IS NULL
         WHERE l.queued = 1 ORDER BY p.at, p.rowid`,
      )
      .all() as { email: string; id: string; at: string; seen_at: string | null; ack: number }[];
    // Oldest first, so the newest call of a place is the one kept.
    return new Map(rows.map((r) => [r.email, { pingId: r.id, at: r.at, seenAt: r.seen_at, ack: r.ack === 1 }]));
  }

  /** The newest `perDriver` pings from `fromIso` on of every driver on duty, newest first, with their pushes. */
  pingsOnDuty(fromIso: string, perDriver: number): Map<string, PingOnBoard[]> {
    const rows = this.sql
      .st(
        `SELECT d.email, p.id, p.kind, p.at, p.seen_at, p.ack, p.withdrawn_at, pu.state, pu.detail FROM live l
         JOIN drivers d ON d.id = l.driver_id JOIN pings p ON p.driver_id = l.driver_id AND p.at >= ?
         LEFT JOIN pushes pu ON pu.ping_id = p.id
         WHERE l.duty_seq IS NOT NULL ORDER BY p.at DESC, p.rowid DESC`,
      )
      .all(fromIso) as {
      email: string;
      id: string;
      kind: PingKind;
      at: string;
      seen_at: string | null;
      ack: number;
      withdrawn_at: string | null;
      state: PushState | null;
      detail: string | null;
    }[];
    const found = new Map<string, PingOnBoard[]>();
    for (const r of rows) {
      const list = found.get(r.email) ?? [];
      if (list.length >= perDriver) continue;
      list.push({ id: r.id, kind: r.kind, at: r.at, seenAt: r.seen_at, ack: r.ack === 1, withdrawn: r.withdrawn_at !== null, push: r.state, pushDetail: r.detail });
      found.set(r.email, list);
    }
    return found;
  }

  unansweredDropoffs(fromMs: number, limit: number): { dropoffs: { email: string; name: string; dropoff: DropoffWire }[]; more: number } {
    const unanswered = `json_extract(x.data, '$.status') = 'Not answered'`;
    const rows = this.sql
      .st(`SELECT d.email, d.name, x.data FROM dropoffs x INDEXED BY dropoffs_unanswered JOIN drivers d ON d.id = x.driver_id WHERE ${unanswered} AND x.at_ms >= ? ORDER BY x.at_ms, x.id LIMIT ?`)
      .all(fromMs, limit) as { email: string; name: string; data: string }[];
    const total =
      rows.length < limit
        ? rows.length
        : (this.sql.st(`SELECT COUNT(*) AS n FROM dropoffs x INDEXED BY dropoffs_unanswered WHERE ${unanswered} AND x.at_ms >= ?`).get(fromMs) as { n: number }).n;
    return { dropoffs: rows.map((r) => ({ email: r.email, name: r.name, dropoff: JSON.parse(r.data) as DropoffWire })), more: total - rows.length };
  }
}
