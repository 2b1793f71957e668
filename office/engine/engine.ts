// The office's two engines behind one small interface: SQLite in the office's own process (the
// demo, the tests, a small fleet) and PostgreSQL for a fleet that keeps its records on a server
// and runs the office as several processes. The rooms write one SQL for both; what the two
// dialects say differently is in `Dialect`, and nowhere else.

export type EngineKind = 'sqlite' | 'postgres';

export type Param = string | number | null;

export interface Dialect {
  kind: EngineKind;
  /** The text of a JSON document's top-level field, for reads and for partial indexes. */
  jsonText(column: string, field: string): string;
  /** True where `column` holds `literal` (a quoted SQL string) anywhere in its text. */
  contains(column: string, literal: string): string;
  /** SQLite is told which index a read must take where its planner would take another. */
  indexedBy(index: string): string;
  /**
   * Ends a read of rows a transaction will change, so that a second transaction of another
   * process waits for the first to commit. SQLite has one writer at a time anyway.
   */
  forUpdate: string;
  /** The same, passing over rows another transaction holds: for work that any process may take. */
  forUpdateSkipLocked: string;
}

export interface Engine {
  readonly dialect: Dialect;
  /** Every row of the statement's answer. `?` marks each parameter, in both dialects. */
  all<T>(text: string, params: readonly Param[]): Promise<T[]>;
  /** How many rows the statement changed. */
  run(text: string, params: readonly Param[]): Promise<number>;
  /**
   * Runs `work` in one transaction; every statement the work makes in the meantime, through
   * this engine and from any room, is part of it. A transaction begun inside one joins it.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Tells every office process on these records (this one too) that `topic` changed, once the
   * transaction it is made in has committed; outside one, at once.
   */
  announce(topic: string): Promise<void>;
  /**
   * `hear` is called with each topic announced; `hearing(false)` while news may be missed (the
   * line to the server is down), `hearing(true)` once nothing can be missed again.
   */
  listen(hear: (topic: string) => void, hearing: (on: boolean) => void): Promise<void>;
  /**
   * `count` new values of the table's integer key, ascending, for rows that a transaction of
   * the caller's inserts with the key given, in one statement, in the order they are to keep.
   */
  nextKeys(table: 'events', column: 'seq', count: number): Promise<number[]>;
  /** The engine's plan of a read, for the tests that no lookup reads a whole table. */
  plan(text: string, params: readonly Param[]): Promise<string[]>;
  close(): Promise<void>;
}

/** A setting's database: a SQLite file (or ':memory:'), or a postgres:// URL. */
export function engineKindOf(target: string): EngineKind {
  return /^postgres(ql)?:\/\//i.test(target) ? 'postgres' : 'sqlite';
}
