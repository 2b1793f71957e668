import type { DropoffWire } from '../types';
import type { Sql } from './sql';

// What the board reads across the whole fleet and no phone ever asks for.

export class BoardReadRoom {
  constructor(private readonly sql: Sql) {}

  /** Drop-offs from `fromMs` on that the driver has not answered, for the office to follow up. */
  unansweredDropoffs(fromMs: number): { email: string; name: string; dropoff: DropoffWire }[] {
    // Through each driver's own index: the board asks every few seconds.
    const rows = this.sql
      .st('SELECT d.email, d.name, x.data FROM drivers d JOIN dropoffs x ON x.driver_id = d.id AND x.at_ms >= ? ORDER BY x.at_ms, x.id')
      .all(fromMs) as { email: string; name: string; data: string }[];
    return rows
      .map((r) => ({ email: r.email, name: r.name, dropoff: JSON.parse(r.data) as DropoffWire }))
      .filter((r) => r.dropoff.status === 'Not answered' && (r.dropoff.answer === null || r.dropoff.answer === undefined));
  }
}
