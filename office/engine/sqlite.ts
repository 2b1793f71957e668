import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import type { Dialect, Engine, Param } from './engine';

export const SQLITE: Dialect = {
  kind: 'sqlite',
  jsonText: (column, field) => `json_extract(${column}, '$.${field}')`,
  contains: (column, literal) => `instr(${column}, ${literal}) > 0`,
  indexedBy: (index) => `INDEXED BY ${index}`,
  forUpdate: '',
  forUpdateSkipLocked: '',
};

export interface SqliteOptions {
  /**
   * "FULL" (the default) makes every stored batch durable before the office answers, which is
   * what the app's outbox relies on when it drops what the office took. "NORMAL" is here only so
   * that the bench can show what that costs.
   */
  synchronous?: 'FULL' | 'NORMAL';
}

interface Open {
  announced: Set<string>;
}

/**
 * One SQLite file in this process. better-sqlite3 answers at once, but a transaction of the
 * rooms spans several awaits: while one is open, every statement from outside it waits its turn,
 * so that no other request's write joins it or reads what it has not committed.
 */
export class SqliteEngine implements Engine {
  readonly dialect = SQLITE;
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly open = new AsyncLocalStorage<Open>();
  private tail: Promise<void> = Promise.resolve();
  private holders = 0;
  private readonly hearers: ((topic: string) => void)[] = [];

  constructor(file: string, options: SqliteOptions = {}) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    if (file !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    }
    this.db.pragma('foreign_keys = ON');
  }

  private st(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private lock(): Promise<() => void> {
    this.holders += 1;
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    const turn = this.tail.then(() => () => {
      this.holders -= 1;
      release();
    });
    this.tail = this.tail.then(() => done);
    return turn;
  }

  private async inTurn<T>(work: () => T): Promise<T> {
    if (this.holders === 0 || this.open.getStore()) return work();
    const release = await this.lock();
    try {
      return work();
    } finally {
      release();
    }
  }

  all<T>(text: string, params: readonly Param[]): Promise<T[]> {
    return this.inTurn(() => {
      const statement = this.st(text);
      if (statement.reader) return statement.all(...params) as T[];
      statement.run(...params);
      return [];
    });
  }

  run(text: string, params: readonly Param[]): Promise<number> {
    return this.inTurn(() => this.st(text).run(...params).changes);
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.open.getStore()) return work();
    const release = await this.lock();
    const state: Open = { announced: new Set() };
    try {
      this.db.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await this.open.run(state, work);
      } catch (e) {
        this.db.exec('ROLLBACK');
        throw e;
      }
      this.db.exec('COMMIT');
      for (const topic of state.announced) this.tell(topic);
      return result;
    } finally {
      release();
    }
  }

  private tell(topic: string): void {
    for (const hear of this.hearers) hear(topic);
  }

  async announce(topic: string): Promise<void> {
    const state = this.open.getStore();
    if (state) state.announced.add(topic);
    else this.tell(topic);
  }

  // One process owns the file: what it announces is all there is to hear, and nothing is lost.
  async listen(hear: (topic: string) => void, hearing: (on: boolean) => void): Promise<void> {
    this.hearers.push(hear);
    hearing(true);
  }

  // Inside the transaction's write lock nobody else takes a key; AUTOINCREMENT's own counter
  // is read too, so that a key once given is never given again.
  async nextKeys(table: 'events', column: 'seq', count: number): Promise<number[]> {
    const row = this.st(
      `SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = '${table}'), 0), COALESCE((SELECT MAX(${column}) FROM ${table}), 0)) AS top`,
    ).get() as { top: number };
    return Array.from({ length: count }, (_, i) => row.top + 1 + i);
  }

  async plan(text: string, params: readonly Param[]): Promise<string[]> {
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...params) as { detail: string }[];
    return rows.map((r) => r.detail);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
