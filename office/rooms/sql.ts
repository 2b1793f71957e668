import type Database from 'better-sqlite3';

/**
 * What every room of the office's records shares: the one SQLite handle, its compiled
 * statements and the office's clock. Statements are compiled once: a batch runs the same few
 * lookups for each of its messages.
 */
export class Sql {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly db: Database.Database,
    readonly now: () => number,
  ) {}

  st(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}

export const iso = (ms: number): string => new Date(ms).toISOString();
export const normalTime = (text: string): string => iso(Date.parse(text));

/**
 * How far ahead of the office's clock a phone's time may be and still be taken as it is: phones
 * that set their clock from the network are seconds off, not minutes.
 */
export const CLOCK_AHEAD_MS = 5 * 60_000;
