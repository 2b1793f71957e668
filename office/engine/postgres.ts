import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

import type { Dialect, Engine, Param } from './engine';

export const POSTGRES: Dialect = {
  kind: 'postgres',
  jsonText: (column, field) => `(${column}::jsonb ->> '${field}')`,
  contains: (column, literal) => `strpos(${column}, ${literal}) > 0`,
  indexedBy: () => '',
  forUpdate: ' FOR UPDATE',
  forUpdateSkipLocked: ' FOR UPDATE SKIP LOCKED',
};

/** The channel every office process on the same records listens on: one per schema, so that offices kept in two schemas of one database hear only their own. */
const channelOf = (schema: string) => `orvel_office ${schema}`;
const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
// Two transactions that wait on each other: PostgreSQL ends one, and it is run again whole.
const RETRIED = new Set(['40001', '40P01']);
const TRIES = 5;

// Counts and times in ms are BIGINT: the office's numbers all fit a double exactly.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  /** Connections this process keeps open at most (default 10). */
  poolSize?: number;
}

interface Open {
  client: pg.PoolClient;
  announced: Set<string>;
}

/** `?` for each parameter, as in SQLite, becomes PostgreSQL's `$1`, `$2`… */
export function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

export class PostgresEngine implements Engine {
  readonly dialect = POSTGRES;
  private readonly pool: pg.Pool;
  private readonly open = new AsyncLocalStorage<Open>();
  private readonly texts = new Map<string, { name: string; text: string }>();
  private listener: pg.Client | null = null;
  private readonly hearers: ((topic: string) => void)[] = [];
  // Names this engine's own news, which it tells its hearers at commit: the server's echo of it
  // would only let go once more of what was read since.
  private readonly self = randomBytes(8).toString('hex');
  private closed = false;
  private channel: Promise<string> | null = null;

  constructor(
    private readonly url: string,
    options: PostgresOptions = {},
  ) {
    this.pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
    // An idle connection the server dropped is replaced at the next query; it is no crash.
    this.pool.on('error', () => undefined);
  }

  /** Each statement is prepared once per connection, under a name of its own. */
  private prepared(text: string): { name: string; text: string } {
    let found = this.texts.get(text);
    if (!found) {
      found = { name: `q${this.texts.size}`, text: numbered(text) };
      this.texts.set(text, found);
    }
    return found;
  }

  private async query<T>(text: string, params: readonly Param[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    const { name, text: numberedText } = this.prepared(text);
    const config = { name, text: numberedText, values: params as Param[] };
    const open = this.open.getStore();
    return open ? open.client.query<T & pg.QueryResultRow>(config) : this.pool.query<T & pg.QueryResultRow>(config);
  }

  async all<T>(text: string, params: readonly Param[]): Promise<T[]> {
    return (await this.query<T>(text, params)).rows;
  }

  async run(text: string, params: readonly Param[]): Promise<number> {
    return (await this.query(text, params)).rowCount ?? 0;
  }

  /** Several statements at once, without parameters: the schema's steps. */
  async exec(text: string): Promise<void> {
    const open = this.open.getStore();
    await (open ? open.client.query(text) : this.pool.query(text));
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.open.getStore()) return work();
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        try {
          const open: Open = { client, announced: new Set() };
          const result = await this.open.run(open, work);
          await client.query('COMMIT');
          for (const topic of open.announced) this.tell(topic);
          return result;
        } catch (e) {
          await client.query('ROLLBACK').catch((rollbackError: Error) => {
            broken = rollbackError;
          });
          const code = (e as { code?: unknown }).code;
          if (attempt < TRIES && typeof code === 'string' && RETRIED.has(code)) continue;
          throw e;
        }
      } finally {
        client.release(broken);
      }
    }
  }

  private channelName(): Promise<string> {
    this.channel ??= this.pool.query<{ schema: string }>('SELECT current_schema() AS schema').then(
      (r) => channelOf(r.rows[0].schema),
      (e: unknown) => {
        this.channel = null;
        throw e;
      },
    );
    return this.channel;
  }

  private tell(topic: string): void {
    for (const hear of this.hearers) hear(topic);
  }

  async announce(topic: string): Promise<void> {
    // Inside a transaction PostgreSQL holds the news until it commits, and drops it on a rollback.
    await this.query('SELECT pg_notify(?, ?)', [await this.channelName(), `${this.self} ${topic}`]);
    // This process hears it at once, before its caller answers, not only when the server's echo comes.
    const open = this.open.getStore();
    if (open) open.announced.add(topic);
    else this.tell(topic);
  }

  async listen(hear: (topic: string) => void, hearing: (on: boolean) => void): Promise<void> {
    this.hearers.push(hear);
    const channel = await this.channelName();
    const connect = async (): Promise<void> => {
      const client = new pg.Client({ connectionString: this.url, types });
      client.on('notification', (n) => {
        if (n.channel !== channel || n.payload === undefined) return;
        const space = n.payload.indexOf(' ');
        if (space > 0 && n.payload.slice(0, space) !== this.self) hear(n.payload.slice(space + 1));
      });
      const again = () => {
        if (this.listener !== client) return;
        this.listener = null;
        // Whatever is announced while nobody listens is unknown: nothing may be kept meanwhile.
        hearing(false);
        client.end().catch(() => undefined);
        if (!this.closed) setTimeout(() => void connect().catch(() => undefined), 1000).unref();
      };
      client.on('error', again);
      client.on('end', again);
      this.listener = client;
      try {
        await client.connect();
        await client.query(`LISTEN ${quoted(channel)}`);
      } catch (e) {
        again();
        throw e;
      }
      if (this.listener === client) hearing(true);
    };
    await connect();
  }

  async nextKeys(table: 'events', column: 'seq', count: number): Promise<number[]> {
    if (count === 0) return [];
    const rows = await this.all<{ key: number }>(`SELECT nextval(pg_get_serial_sequence('${table}', '${column}')) AS key FROM generate_series(1, ?)`, [count]);
    // A sequence hands out values in the order it is asked; the rows need not come back in it.
    return rows.map((r) => r.key).sort((a, b) => a - b);
  }

  async plan(text: string, params: readonly Param[]): Promise<string[]> {
    const client = await this.pool.connect();
    try {
      // The test fleet is small enough for a whole-table read to look cheapest: the plan asked
      // for is the one the office would get once the tables are big.
      await client.query('SET enable_seqscan = off');
      const result = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${numbered(text)}`, params as Param[]);
      await client.query('RESET enable_seqscan');
      return result.rows.map((r) => r['QUERY PLAN']);
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = null;
    if (listener) await listener.end().catch(() => undefined);
    await this.pool.end();
  }
}
