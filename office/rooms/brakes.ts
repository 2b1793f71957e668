import type { BucketRule } from '../limits';
import type { Sql } from './sql';

// Brakes that must hold across every office process on the same records: the one on guessing
// the admin token. The same buckets as limits.ts, kept as rows, so that N processes do not give
// a guesser N times the tries. Only a wrong guess writes; a check is one read by key.

export class BrakeRoom {
  constructor(private readonly sql: Sql) {}

  private level(row: { level: number; at_ms: number } | undefined, rule: BucketRule, nowMs: number): number {
    if (!row) return rule.size;
    return Math.min(rule.size, row.level + (Math.max(0, nowMs - row.at_ms) / 1000) * rule.perSecond);
  }

  /** Whole seconds until the key may try again; 0 when it may now. */
  async waitS(key: string, rule: BucketRule): Promise<number> {
    const row = await this.sql.get<{ level: number; at_ms: number }>('SELECT level, at_ms FROM brakes WHERE key = ?', key);
    const missing = 1 - this.level(row, rule, this.sql.now());
    return missing <= 0 ? 0 : Math.max(1, Math.ceil(missing / rule.perSecond));
  }

  /** Spends one try of the key's. */
  async take(key: string, rule: BucketRule): Promise<void> {
    const nowMs = this.sql.now();
    await this.sql.transaction(async () => {
      // A bucket that has filled up again says nothing: it goes, so the table holds only the
      // addresses guessing now.
      await this.sql.run('DELETE FROM brakes WHERE at_ms < ?', nowMs - (rule.size / rule.perSecond) * 1000);
      await this.sql.run('INSERT INTO brakes (key, level, at_ms) VALUES (?, ?, ?) ON CONFLICT (key) DO NOTHING', key, rule.size, nowMs);
      const row = await this.sql.get<{ level: number; at_ms: number }>(`SELECT level, at_ms FROM brakes WHERE key = ?${this.sql.dialect.forUpdate}`, key);
      await this.sql.run('UPDATE brakes SET level = ?, at_ms = ? WHERE key = ?', Math.max(0, this.level(row, rule, nowMs) - 1), nowMs, key);
    });
  }
}
