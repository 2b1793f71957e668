import Database from 'better-sqlite3';

import { OfficeStore } from './db';
import { engineKindOf } from './engine/engine';
import { migratePostgres } from './engine/migrations';
import { PostgresEngine } from './engine/postgres';

// Moves an office's records from its SQLite file into PostgreSQL: every table, every row as it
// is (ids, arrival order, messages byte for byte), in one transaction, so that a copy stopped
// halfway leaves nothing behind and the office carries on where the file was.

// Parents before the rows that name them. The brakes are a few minutes of wrong tries: not kept.
const TABLES = ['meta', 'drivers', 'cars', 'car_drivers', 'service_notices', 'readings', 'trips', 'dropoffs', 'events', 'mileage_checks', 'live', 'place_decisions', 'board_sessions', 'pings', 'pushes'] as const;
// The tables whose key PostgreSQL counts on; after the copy each count goes on from the highest.
const COUNTED: Record<string, string> = { drivers: 'id', service_notices: 'id', readings: 'id', trips: 'id', dropoffs: 'id', events: 'seq', mileage_checks: 'id', place_decisions: 'id', pings: 'rowid' };
const ROWS_PER_INSERT = 500;

export interface CopyReport {
  /** Rows copied, per table. */
  rows: Record<string, number>;
}

/**
 * Copies the SQLite office at `file` into the empty PostgreSQL database at `url`. The file is
 * first brought up to date as the office would on start; the office must not be running on it.
 */
export async function copySqliteToPostgres(file: string, url: string, log: (line: string) => void = () => undefined): Promise<CopyReport> {
  if (engineKindOf(url) !== 'postgres') throw new Error('The target must be a postgres:// URL.');
  // Opening it as the office does takes the file's missing schema steps first.
  await (await OfficeStore.open(file, Date.now)).close();
  const source = new Database(file, { readonly: true, fileMustExist: true });
  const target = new PostgresEngine(url, { poolSize: 1 });
  try {
    await migratePostgres(target);
    const rows: Record<string, number> = {};
    await target.transaction(async () => {
      for (const table of TABLES) {
        const [{ n }] = await target.all<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`, []);
        if (n > 0) throw new Error(`The target already holds records (${table}): copy into an empty database only.`);
      }
      for (const table of TABLES) {
        const columns = (source.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]).map((c) => c.name);
        // SQLite's own row number orders a driver's pings made in the same millisecond.
        if (table === 'pings') columns.push('rowid');
        const quoted = columns.map((c) => `"${c}"`).join(', ');
        const read = source.prepare(`SELECT ${quoted} FROM ${table} ORDER BY rowid`).raw(true);
        let count = 0;
        let chunk: unknown[][] = [];
        const flush = async () => {
          if (chunk.length === 0) return;
          const values = chunk.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
          await target.run(`INSERT INTO ${table} (${quoted}) VALUES ${values}`, chunk.flat() as (string | number | null)[]);
          count += chunk.length;
          chunk = [];
        };
        for (const row of read.iterate() as Iterable<unknown[]>) {
          chunk.push(row);
          if (chunk.length >= ROWS_PER_INSERT) await flush();
        }
        await flush();
        const key = COUNTED[table];
        if (key) await target.all(`SELECT setval(pg_get_serial_sequence('${table}', '${key}'), COALESCE((SELECT MAX("${key}") FROM ${table}), 0) + 1, false)`, []);
        rows[table] = count;
        log(`  ${table}: ${count}`);
      }
    });
    return { rows };
  } finally {
    source.close();
    await target.close();
  }
}
