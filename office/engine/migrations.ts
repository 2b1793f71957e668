/*
 * Brings a database's tables and indexes up to the newest schema, once for SQLite through
 * better-sqlite3 and once for PostgreSQL through the office's own engine. Both paths work alike:
 * make sure the schema_steps table exists, read which versions it lists, run the missing steps in
 * list order, and record each one beside its work. All of that happens in one transaction per
 * start, so a failure leaves the database as it was before. The SQLite base step can also complete
 * a file that already holds some of the tables, while the PostgreSQL one expects none of them. The
 * SQLite path reports whether the live table still has to be filled, a job it leaves to its
 * caller.
 */
import type Database from 'better-sqlite3';

import type { PostgresEngine } from './postgres';

// The office's tables, as numbered steps for each engine: a database records the steps it has
// taken, and an office started on it takes the rest, in order, each step whole or not at all.
// A step once released is never edited: a change is a new step, on both engines.

const SQLITE_BASE = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS drivers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  zones TEXT,
  targets TEXT,
  push_token TEXT
);
CREATE TABLE IF NOT EXISTS cars (
  plate TEXT PRIMARY KEY,
  service TEXT,
  status TEXT NOT NULL DEFAULT 'Active',
  next_km REAL,
  next_date TEXT
);
CREATE TABLE IF NOT EXISTS car_drivers (
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  plate TEXT NOT NULL REFERENCES cars(plate),
  role TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (driver_id, plate)
);
CREATE TABLE IF NOT EXISTS service_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  plate TEXT NOT NULL REFERENCES cars(plate),
  at TEXT NOT NULL,
  ack_at TEXT
);
CREATE TABLE IF NOT EXISTS readings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  plate TEXT NOT NULL,
  km REAL NOT NULL,
  at TEXT NOT NULL,
  at_ms INTEGER NOT NULL,
  order_ms INTEGER NOT NULL,
  "by" TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS trips (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  ticket_id TEXT NOT NULL,
  data TEXT NOT NULL,
  UNIQUE (driver_id, ticket_id)
);
CREATE TABLE IF NOT EXISTS dropoffs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  at_ms INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  type TEXT NOT NULL,
  body TEXT NOT NULL,
  received_at TEXT NOT NULL,
  event_id TEXT
);
CREATE TABLE IF NOT EXISTS mileage_checks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  plate TEXT NOT NULL,
  wrong_km REAL NOT NULL,
  says_km REAL,
  wrong_at TEXT,
  at TEXT NOT NULL,
  status TEXT NOT NULL,
  fixed_km REAL,
  fixed_at TEXT,
  seen INTEGER NOT NULL DEFAULT 0
);
-- Each driver's open duty and place in the line, kept up to date with every stored message.
CREATE TABLE IF NOT EXISTS live (
  driver_id INTEGER PRIMARY KEY REFERENCES drivers(id),
  high_ms INTEGER,
  duty_seq INTEGER,
  since_ms INTEGER,
  plate TEXT,
  car_given INTEGER NOT NULL DEFAULT 0,
  service TEXT,
  zone_seq INTEGER,
  signal_seq INTEGER,
  in_ms INTEGER,
  in_seq INTEGER,
  queued INTEGER NOT NULL DEFAULT 0,
  said_high_ms INTEGER,
  since_told_ms INTEGER,
  in_said_ms INTEGER,
  in_told_ms INTEGER,
  in_accepted_ms INTEGER
);
-- The dispatcher's decisions to take a phone's time for a place it told late, kept for good.
CREATE TABLE IF NOT EXISTS place_decisions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  in_seq INTEGER NOT NULL,
  said_ms INTEGER NOT NULL,
  told_ms INTEGER NOT NULL,
  decided_ms INTEGER NOT NULL
);
-- The board's signed-in browsers: only a hash of each session's id is kept.
CREATE TABLE IF NOT EXISTS board_sessions (
  id_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  expires_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pings (
  id TEXT PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  kind TEXT NOT NULL,
  plate TEXT,
  at TEXT NOT NULL,
  seen_at TEXT,
  ack INTEGER NOT NULL DEFAULT 0,
  notice_id INTEGER REFERENCES service_notices(id),
  in_seq INTEGER,
  withdrawn_at TEXT
);
-- Each ping's push: the token it went to, the service's ticket, and what became of it.
CREATE TABLE IF NOT EXISTS pushes (
  ping_id TEXT PRIMARY KEY REFERENCES pings(id),
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  token TEXT,
  language TEXT NOT NULL DEFAULT 'en',
  state TEXT NOT NULL,
  ticket TEXT,
  detail TEXT,
  tries INTEGER NOT NULL DEFAULT 0,
  due_ms INTEGER,
  first_ms INTEGER NOT NULL,
  updated_at TEXT NOT NULL
);
`;

// Columns that files written by earlier versions of the office lack, with how to fill them.
const ADDED_COLUMNS: { table: string; column: string; type: string; fill?: string }[] = [
  { table: 'readings', column: 'order_ms', type: 'INTEGER', fill: 'UPDATE readings SET order_ms = at_ms' },
  { table: 'pings', column: 'notice_id', type: 'INTEGER REFERENCES service_notices(id)' },
  { table: 'events', column: 'event_id', type: 'TEXT' },
  // A call to the kerb: the queue place (its CTHA "in") it called, and when the office took it back.
  { table: 'pings', column: 'in_seq', type: 'INTEGER' },
  { table: 'pings', column: 'withdrawn_at', type: 'TEXT' },
  // The phone's own times beside the ranks: filled by working the live rows out again.
  ...['said_high_ms', 'since_told_ms', 'in_said_ms', 'in_told_ms', 'in_accepted_ms'].map((column) => ({ table: 'live', column, type: 'INTEGER' })),
  // The message's own time, for reads of a stretch of a driver's day.
  {
    table: 'events',
    column: 'at_ms',
    type: 'INTEGER',
    fill: `UPDATE events SET at_ms = CAST(ROUND((julianday(json_extract(body, '$.at')) - 2440587.5) * 86400000) AS INTEGER)`,
  },
];

// One index per lookup that runs for each request or each event message, so that none of them
// reads a whole table that any driver can make grow.
const SQLITE_INDEXES = `
CREATE INDEX IF NOT EXISTS events_by_driver ON events (driver_id, seq);
-- One row per event a driver's phone sent, however often it sent it: a resend is taken as held.
-- Messages without an id (a sender that gives none) are NULL here, and NULLs never collide.
CREATE UNIQUE INDEX IF NOT EXISTS events_once ON events (driver_id, event_id);
CREATE INDEX IF NOT EXISTS readings_newest ON readings (plate, order_ms, id);
CREATE INDEX IF NOT EXISTS readings_by_time ON readings (plate, at_ms);
CREATE INDEX IF NOT EXISTS checks_by_report ON mileage_checks (driver_id, plate, wrong_km, at);
CREATE INDEX IF NOT EXISTS dropoffs_by_time ON dropoffs (driver_id, at_ms);
CREATE INDEX IF NOT EXISTS pings_by_driver ON pings (driver_id, seen_at, at);
CREATE INDEX IF NOT EXISTS calls_by_place ON pings (driver_id, in_seq) WHERE kind = 'call';
-- The board's list of each driver's newest pings, read for every driver on duty every 3 s.
CREATE INDEX IF NOT EXISTS pings_recent ON pings (driver_id, at);
CREATE INDEX IF NOT EXISTS pushes_due ON pushes (state, due_ms) WHERE due_ms IS NOT NULL;
CREATE INDEX IF NOT EXISTS notices_by_plate ON service_notices (plate, ack_at, id);
CREATE INDEX IF NOT EXISTS events_by_type ON events (driver_id, type, seq);
CREATE INDEX IF NOT EXISTS events_by_time ON events (driver_id, at_ms);
CREATE INDEX IF NOT EXISTS live_line ON live (queued, service, in_ms, in_seq);
CREATE INDEX IF NOT EXISTS live_on_duty ON live (duty_seq);
-- The board's reads across the fleet touch only what is still open.
CREATE INDEX IF NOT EXISTS checks_open ON mileage_checks (status, id);
CREATE INDEX IF NOT EXISTS dropoffs_unanswered ON dropoffs (at_ms, id) WHERE json_extract(data, '$.status') = 'Not answered';
`;

/** The schema as the office kept it before its steps were numbered, and its indexes. */
function sqliteBase(db: Database.Database): void {
  // IF NOT EXISTS leaves a table that is already there untouched, even if it has fewer columns
  // than the text above. The loop below makes up that difference.
  db.exec(SQLITE_BASE);
  // The columns have to be in place before the indexes: events_once, events_by_time,
  // readings_newest and calls_by_place each name a column from this list, and creating them on a
  // table without it would fail.
  for (const { table, column, type, fill } of ADDED_COLUMNS) {
    const columns = db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[];
    // Skipping the column skips its fill too, so a fill runs just once, when its column is added,
    // and never overwrites later values. On a new file the one column still missing at this point
    // is events.at_ms, which SQLITE_BASE does not create.
    if (columns.some((c) => c.name === column)) continue;
    // The column is added without NOT NULL or a default, because SQLite refuses a NOT NULL column
    // with no default on an existing table. Rows already there hold NULL until a fill or a later
    // write sets them.
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    // The fill for events.at_ms turns days into milliseconds: for a message at
    // 1970-01-02T00:00:00Z julianday gives 2440588.5, less 2440587.5 is 1 day, times 86400000 is
    // 86400000. ROUND takes off the floating-point remainder before the cast cuts to an integer. A
    // time SQLite cannot parse gives NULL, whereas a body that is not valid JSON raises an error
    // and undoes the whole migration.
    if (fill) db.exec(fill);
  }
  // An index is matched by its name alone, so a file that already has one keeps its old
  // definition. A changed definition needs a new step that drops or renames the index.
  db.exec(SQLITE_INDEXES);
}

/**
 * Versions count up from 1 without gaps, because SCHEMA_VERSION takes the length of the list as
 * the newest version. A step is a function here since the base has to look at the file before it
 * knows what to add. Steps run inside the transaction of migrateSqlite and must be synchronous.
 * Step 2 has no IF NOT EXISTS: its row in schema_steps is what keeps it from running twice.
 */
const SQLITE_STEPS: { version: number; name: string; run: (db: Database.Database) => void }[] = [
  // A file written before the steps were numbered has some of this already: this step fills in
  // the rest, whatever the file's age.
  { version: 1, name: 'base', run: sqliteBase },
  // The brake on guessing the admin token, shared by every office process on the records.
  { version: 2, name: 'brakes', run: (db) => db.exec('CREATE TABLE brakes (key TEXT PRIMARY KEY, level REAL NOT NULL, at_ms INTEGER NOT NULL)') },
];

/**
 * There is no IF NOT EXISTS here: a table of the same name that is already present makes the step
 * fail and roll back. Times in milliseconds are BIGINT because PostgreSQL's INTEGER ends at
 * 2147483647, while a present-day time is above 1700000000000; SQLite's INTEGER holds both. DOUBLE
 * PRECISION matches SQLite's 8-byte REAL, where PostgreSQL's REAL has 4 bytes. GENERATED BY
 * DEFAULT lets an insert give its own key. The index dropoffs_unanswered casts data to jsonb, so a
 * row whose data is not valid JSON is refused.
 */
const POSTGRES_BASE = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE drivers (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  zones TEXT,
  targets TEXT,
  push_token TEXT
);
CREATE TABLE cars (
  plate TEXT PRIMARY KEY,
  service TEXT,
  status TEXT NOT NULL DEFAULT 'Active',
  next_km DOUBLE PRECISION,
  next_date TEXT
);
CREATE TABLE car_drivers (
  driver_id BIGINT NOT NULL REFERENCES drivers(id),
  plate TEXT NOT NULL REFERENCES cars(plate),
  role TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (driver_id, plate)
);
CREATE TABLE service_notices (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  plate TEXT NOT NULL REFERENCES cars(plate),
  at TEXT NOT NULL,
  ack_at TEXT
);
CREATE TABLE readings (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  plate TEXT NOT NULL,
  km DOUBLE PRECISION NOT NULL,
  at TEXT NOT NULL,
  at_ms BIGINT NOT NULL,
  order_ms BIGINT NOT NULL,
  "by" TEXT NOT NULL
);
CREATE TABLE trips (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  driver_id BIGINT NOT NULL REFERENCES drivers(id),
  ticket_id TEXT NOT NULL,
  data TEXT NOT NULL,
  UNIQUE (driver_id, ticket_id)
);
CREATE TABLE dropoffs (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  driver_id BIGINT NOT NULL REFERENCES drivers(id),
  at_ms BIGINT NOT NULL,
  data TEXT NOT NULL
);
-- The message exactly as the phone sent it: text, not jsonb, which would reorder its fields.
CREATE TABLE events (
  seq BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  driver_id BIGINT NOT NULL REFERENCES drivers(id),
  type TEXT NOT NULL,
  body TEXT NOT NULL,
  received_at TEXT NOT NULL,
  event_id TEXT,
  at_ms BIGINT
);
CREATE TABLE mileage_checks (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  driver_id BIGINT NOT NULL REFERENCES drivers(id),
  plate TEXT NOT NULL,
  wrong_km DOUBLE PRECISION NOT NULL,
  says_km DOUBLE PRECISION,
  wrong_at TEXT,
  at TEXT NOT NULL,
  status TEXT NOT NULL,
  fixed_km DOUBLE PRECISION,
  fixed_at TEXT,
  seen INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE live (
  driver_id BIGINT PRIMARY KEY REFERENCES drivers(id),
  high_ms BIGINT,
  duty_seq BIGINT,
  since_ms BIGINT,
  plate TEXT,
  car_given INTEGER NOT NULL DEFAULT 0,
  service TEXT,
  zone_seq BIGINT,
  signal_seq BIGINT,
  in_ms BIGINT,
  in_seq BIGINT,
  queued INTEGER NOT NULL DEFAULT 0,
  said_high_ms BIGINT,
  since_told_ms BIGINT,
  in_said_ms BIGINT,
  in_told_ms BIGINT,
  in_accepted_ms BIGINT
);
CREATE TABLE place_decisions (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  driver_id BIGINT NOT NULL REFERENCES drivers(id),
  in_seq BIGINT NOT NULL,
  said_ms BIGINT NOT NULL,
  told_ms BIGINT NOT NULL,
  decided_ms BIGINT NOT NULL
);
CREATE TABLE board_sessions (
  id_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  expires_ms BIGINT NOT NULL
);
-- "rowid" keeps the order of pings made in the same millisecond, under SQLite's own name for it.
CREATE TABLE pings (
  id TEXT PRIMARY KEY,
  rowid BIGINT GENERATED BY DEFAULT AS IDENTITY UNIQUE,
  driver_id BIGINT NOT NULL REFERENCES drivers(id),
  kind TEXT NOT NULL,
  plate TEXT,
  at TEXT NOT NULL,
  seen_at TEXT,
  ack INTEGER NOT NULL DEFAULT 0,
  notice_id BIGINT REFERENCES service_notices(id),
  in_seq BIGINT,
  withdrawn_at TEXT
);
CREATE TABLE pushes (
  ping_id TEXT PRIMARY KEY REFERENCES pings(id),
  driver_id BIGINT NOT NULL REFERENCES drivers(id),
  token TEXT,
  language TEXT NOT NULL DEFAULT 'en',
  state TEXT NOT NULL,
  ticket TEXT,
  detail TEXT,
  tries INTEGER NOT NULL DEFAULT 0,
  due_ms BIGINT,
  first_ms BIGINT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX events_by_driver ON events (driver_id, seq);
CREATE UNIQUE INDEX events_once ON events (driver_id, event_id);
CREATE INDEX readings_newest ON readings (plate, order_ms, id);
CREATE INDEX readings_by_time ON readings (plate, at_ms);
CREATE INDEX checks_by_report ON mileage_checks (driver_id, plate, wrong_km, at);
CREATE INDEX dropoffs_by_time ON dropoffs (driver_id, at_ms);
CREATE INDEX pings_by_driver ON pings (driver_id, seen_at, at);
CREATE INDEX calls_by_place ON pings (driver_id, in_seq) WHERE kind = 'call';
CREATE INDEX pings_recent ON pings (driver_id, at);
CREATE INDEX pushes_due ON pushes (state, due_ms) WHERE due_ms IS NOT NULL;
CREATE INDEX notices_by_plate ON service_notices (plate, ack_at, id);
CREATE INDEX events_by_type ON events (driver_id, type, seq);
CREATE INDEX events_by_time ON events (driver_id, at_ms);
CREATE INDEX live_line ON live (queued, service, in_ms, in_seq);
CREATE INDEX live_on_duty ON live (duty_seq);
CREATE INDEX checks_open ON mileage_checks (status, id);
CREATE INDEX dropoffs_unanswered ON dropoffs (at_ms, id) WHERE (data::jsonb ->> 'status') = 'Not answered';
`;

/**
 * Each entry pairs with the SQLite step of the same version and name. Plain SQL is enough, as no
 * older layout has to be examined. The text runs inside a transaction, so a statement that
 * PostgreSQL refuses there, such as CREATE INDEX CONCURRENTLY, cannot be a step.
 */
const POSTGRES_STEPS: { version: number; name: string; sql: string }[] = [
  { version: 1, name: 'base', sql: POSTGRES_BASE },
  { version: 2, name: 'brakes', sql: 'CREATE TABLE brakes (key TEXT PRIMARY KEY, level DOUBLE PRECISION NOT NULL, at_ms BIGINT NOT NULL)' },
];

/**
 * Both engines run this same text at every start, hence IF NOT EXISTS and only types that both
 * know. The primary key makes a second record of the same version an error.
 */
const STEPS_TABLE = 'CREATE TABLE IF NOT EXISTS schema_steps (version INTEGER PRIMARY KEY, name TEXT NOT NULL, at TEXT NOT NULL)';

/** The newest step of each engine, for the test that both are kept in step. */
export const SCHEMA_VERSION = { sqlite: SQLITE_STEPS.length, postgres: POSTGRES_STEPS.length };

/**
 * Takes the steps the file has not taken yet. True when the live table is new or lacked the
 * phone's own times, so that it is to be worked out from the event log.
 */
export function migrateSqlite(db: Database.Database): boolean {
  const liveColumns = db.prepare(`SELECT name FROM pragma_table_info('live')`).all() as { name: string }[];
  // One column stands for the five that ADDED_COLUMNS gives to live. A new file has no columns at
  // all and an older one lacks this one, so both come out false.
  const hadLive = liveColumns.some((c) => c.name === 'in_said_ms');
  // One transaction holds all the missing steps: if step 2 throws, step 1 and its record are
  // undone as well. It is started with immediate(), which takes SQLite's write lock at the
  // beginning, so a second process cannot read the list of steps while this one is still working
  // through it.
  db.transaction(() => {
    db.exec(STEPS_TABLE);
    // A set of versions is kept, not just the highest, so each step is judged by its own record.
    // With version 1 recorded, step 1 is passed over and step 2 runs; on a new file the set is
    // empty and both run.
    const done = new Set((db.prepare('SELECT version FROM schema_steps').all() as { version: number }[]).map((r) => r.version));
    for (const step of SQLITE_STEPS) {
      if (done.has(step.version)) continue;
      step.run(db);
      // The record commits together with the step's changes, so a step can be neither done but
      // unrecorded nor recorded but undone.
      db.prepare('INSERT INTO schema_steps (version, name, at) VALUES (?, ?, ?)').run(step.version, step.name, new Date().toISOString());
    }
  }).immediate();
  // The columns added to live have no fill, so they stay NULL in existing rows until the caller
  // works the table out again. An answer of true asks for that work; nothing here does it.
  return !hadLive;
}

// Any number, the same in every office process: it makes them take the steps one at a time.
const MIGRATION_LOCK = 0x6f7276656c;

/** As for SQLite; several office processes started at once take each step once between them. */
export async function migratePostgres(engine: PostgresEngine): Promise<void> {
  // The lock, the steps and their records share one transaction, and PostgreSQL undoes CREATE
  // TABLE on a rollback like any other change. Nothing is returned, unlike for SQLite, because the
  // base step creates live with all its columns at once.
  await engine.transaction(async () => {
    // This waits until any other process holding the same number has finished its transaction. The
    // lock ends by itself at commit or rollback, so there is no unlock to forget. It comes before
    // CREATE TABLE IF NOT EXISTS, which can still fail in PostgreSQL when two sessions run it at
    // the same moment.
    await engine.all('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    await engine.run(STEPS_TABLE, []);
    // The list is read only once the lock is held; read earlier, it could miss steps another
    // process was just taking, and their CREATE TABLE would then fail here. Set.has compares
    // strictly, so the versions must arrive as numbers: the string '1' would not match 1.
    const done = new Set((await engine.all<{ version: number }>('SELECT version FROM schema_steps', [])).map((r) => r.version));
    for (const step of POSTGRES_STEPS) {
      if (done.has(step.version)) continue;
      // The base is many statements in one text and has no parameters, so it goes through exec,
      // not run. An error here leaves the callback and stops the steps after it.
      await engine.exec(step.sql);
      await engine.run('INSERT INTO schema_steps (version, name, at) VALUES (?, ?, ?)', [step.version, step.name, new Date().toISOString()]);
    }
  });
}
