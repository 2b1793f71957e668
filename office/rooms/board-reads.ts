import type { DropoffWire } from '../types';
import type { Sql } from './sql';

// What the board reads across the whole fleet and no phone ever asks for.

export class BoardReadRoom {
  constructor(private readonly sql: Sql) {}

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
