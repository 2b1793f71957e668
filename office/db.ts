import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { pickupsSince, type Pickup } from './departures';
import { firstSeqFrom, newestGapSignal } from './recent';
import { foldEmail, OfficeError, readDriver, type CheckedEvent, type ReceivedEvent } from './validate';
import type {
  AppInfo,
  CarInput,
  CarWire,
  DriverInput,
  DriverProfile,
  DropoffInput,
  DropoffWire,
  EventMessage,
  LastKm,
  MileageCheckWire,
  MileageOutcome,
  MileageStatus,
  PingKind,
  PingRecord,
  PingState,
  PushToken,
  TripWire,
  ZonesWire,
} from './types';

const SCHEMA = `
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
  by TEXT NOT NULL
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
CREATE TABLE IF NOT EXISTS pings (
  id TEXT PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  kind TEXT NOT NULL,
  plate TEXT,
  at TEXT NOT NULL,
  seen_at TEXT,
  ack INTEGER NOT NULL DEFAULT 0,
  notice_id INTEGER REFERENCES service_notices(id)
);
`;

// Columns that files written by earlier versions of the office lack, with how to fill them.
const ADDED_COLUMNS: { table: string; column: string; type: string; fill?: string }[] = [
  { table: 'readings', column: 'order_ms', type: 'INTEGER', fill: 'UPDATE readings SET order_ms = at_ms' },
  { table: 'pings', column: 'notice_id', type: 'INTEGER REFERENCES service_notices(id)' },
  { table: 'events', column: 'event_id', type: 'TEXT' },
];

// One index per lookup that runs for each request or each event message, so that none of them
// reads a whole table that any driver can make grow.
const INDEXES = `
CREATE INDEX IF NOT EXISTS events_by_driver ON events (driver_id, seq);
-- One row per event a driver's phone sent, however often it sent it: a resend is taken as held.
-- Messages without an id (a sender that gives none) are NULL here, and NULLs never collide.
CREATE UNIQUE INDEX IF NOT EXISTS events_once ON events (driver_id, event_id);
CREATE INDEX IF NOT EXISTS readings_newest ON readings (plate, order_ms, id);
CREATE INDEX IF NOT EXISTS readings_by_time ON readings (plate, at_ms);
CREATE INDEX IF NOT EXISTS checks_by_report ON mileage_checks (driver_id, plate, wrong_km, at);
CREATE INDEX IF NOT EXISTS dropoffs_by_time ON dropoffs (driver_id, at_ms);
CREATE INDEX IF NOT EXISTS pings_by_driver ON pings (driver_id, seen_at, at);
CREATE INDEX IF NOT EXISTS notices_by_plate ON service_notices (plate, ack_at, id);
CREATE INDEX IF NOT EXISTS events_by_type ON events (driver_id, type, seq);
`;

/**
 * How far ahead of the office's clock a phone's time may be and still be taken as it is: phones
 * that set their clock from the network are seconds off, not minutes.
 */
export const CLOCK_AHEAD_MS = 5 * 60_000;

const LOOKUPS = {
  driverByEmail: 'SELECT * FROM drivers WHERE email = ?',
  carsOf: `SELECT c.plate, c.service, c.status, c.next_km, c.next_date, cd.role
    FROM car_drivers cd JOIN cars c ON c.plate = cd.plate WHERE cd.driver_id = ? ORDER BY cd.position`,
  carLink: 'SELECT role FROM car_drivers WHERE driver_id = ? AND plate = ?',
  tripsOf: 'SELECT data FROM trips WHERE driver_id = ? ORDER BY id',
  sameReading: 'SELECT id FROM readings WHERE plate = ? AND at_ms = ? AND km = ?',
  newestReading: 'SELECT km, at, by FROM readings WHERE plate = ? ORDER BY order_ms DESC, id DESC LIMIT 1',
  openNotice: 'SELECT id, at, ack_at FROM service_notices WHERE plate = ? AND ack_at IS NULL ORDER BY id DESC LIMIT 1',
  sameReport: 'SELECT id FROM mileage_checks WHERE driver_id = ? AND plate = ? AND wrong_km = ? AND at = ?',
  checksOf: 'SELECT * FROM mileage_checks WHERE driver_id = ? ORDER BY id',
  nearDropoff: 'SELECT id, data FROM dropoffs WHERE driver_id = ? AND at_ms BETWEEN ? AND ? ORDER BY ABS(at_ms - ?) LIMIT 1',
  dropoffsOf: 'SELECT data FROM dropoffs WHERE driver_id = ? ORDER BY at_ms, id',
  waitingPings: 'SELECT * FROM pings WHERE driver_id = ? AND seen_at IS NULL ORDER BY at, rowid',
  pingOf: 'SELECT * FROM pings WHERE id = ? AND driver_id = ?',
  newestOfType: 'SELECT seq, body, received_at FROM events WHERE driver_id = ? AND type = ? AND seq > ? ORDER BY seq DESC LIMIT 1',
} as const;

const FLEET_TARGETS: Record<string, number> = { Budget: 3, Premier: 3, 'Executive Premier': 1 };
// Two reports of the same drop-off within this span are one drop-off, as the app counts them.
const SAME_DROPOFF_MS = 5000;

export { OfficeError };

interface DriverRow {
  id: number;
  email: string;
  name: string;
  disabled: number;
  zones: string | null;
  targets: string | null;
  push_token: string | null;
}

interface CheckRow {
  id: number;
  driver_id: number;
  plate: string;
  wrong_km: number;
  says_km: number | null;
  at: string;
  status: MileageStatus;
  fixed_km: number | null;
  fixed_at: string | null;
  seen: number;
}

interface PingRow {
  id: string;
  driver_id: number;
  kind: PingKind;
  plate: string | null;
  at: string;
  seen_at: string | null;
  ack: number;
  notice_id: number | null;
}

export interface DriverSummary {
  email: string;
  name: string;
  disabled: boolean;
}

export const iso = (ms: number): string => new Date(ms).toISOString();
const normalTime = (text: string): string => iso(Date.parse(text));
const normalEmail = foldEmail;

export interface StoreOptions {
  /**
   * "FULL" (the default) makes every stored batch durable before the office answers, which is
   * what the app's outbox relies on when it drops what the office took. "NORMAL" is here only so
   * that the bench can show what that costs.
   */
  synchronous?: 'FULL' | 'NORMAL';
}

/** The office's records, in one SQLite file (or in memory for tests). */
export class OfficeStore {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    file: string,
    private readonly now: () => number,
    options: StoreOptions = {},
  ) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    if (file !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    }
    this.db.pragma('foreign_keys = ON');
    this.db.transaction(() => {
      this.db.exec(SCHEMA);
      for (const { table, column, type, fill } of ADDED_COLUMNS) {
        const columns = this.db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[];
        if (columns.some((c) => c.name === column)) continue;
        this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
        if (fill) this.db.exec(fill);
      }
      this.db.exec(INDEXES);
    })();
  }

  /** SQLite's plan for each lookup that runs per request or per message, for tests of the indexes. */
  lookupPlans(): Record<string, string[]> {
    const plans: Record<string, string[]> = {};
    for (const [name, sql] of Object.entries(LOOKUPS)) {
      const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 1)) as {
        detail: string;
      }[];
      plans[name] = rows.map((r) => r.detail);
    }
    return plans;
  }

  close(): void {
    this.db.close();
  }

  /** Statements are compiled once: a batch runs the same few lookups for each of its messages. */
  private st(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** True until something was ever stored, so that a restart never seeds twice. */
  isBlank(): boolean {
    const drivers = this.st('SELECT COUNT(*) AS n FROM drivers').get() as { n: number };
    return drivers.n === 0 && this.meta('seeded') === null;
  }

  markSeeded(): void {
    this.setMeta('seeded', iso(this.now()));
  }

  private meta(key: string): string | null {
    const row = this.st('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }

  private setMeta(key: string, value: string | null): void {
    if (value === null) this.st('DELETE FROM meta WHERE key = ?').run(key);
    else this.st('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  // ---- drivers ----

  findDriver(email: string): DriverRow | null {
    const row = this.st(LOOKUPS.driverByEmail).get(normalEmail(email)) as DriverRow | undefined;
    return row ?? null;
  }

  private driverOrThrow(email: string): DriverRow {
    const row = this.findDriver(email);
    if (!row) throw new OfficeError(404, `No driver with the e-mail ${normalEmail(email)}.`);
    return row;
  }

  listDrivers(): DriverSummary[] {
    const rows = this.st('SELECT email, name, disabled FROM drivers ORDER BY id').all() as DriverRow[];
    return rows.map((r) => ({ email: r.email, name: r.name, disabled: r.disabled === 1 }));
  }

  /** Creates the driver, or adds to and updates one with the same e-mail. The input is checked first. */
  upsertDriver(given: DriverInput): DriverSummary {
    const input = readDriver(given, '');
    const email = input.email;
    this.db.transaction(() => {
      let driver = this.findDriver(email);
      if (driver) {
        this.st('UPDATE drivers SET name = ? WHERE id = ?').run(input.name, driver.id);
      } else {
        this.st('INSERT INTO drivers (email, name) VALUES (?, ?)').run(email, input.name);
      }
      driver = this.findDriver(email) as DriverRow;
      if (input.disabled !== undefined) this.setDisabled(email, input.disabled);
      if (input.zones !== undefined) {
        this.st('UPDATE drivers SET zones = ? WHERE id = ?').run(input.zones === null ? null : JSON.stringify(input.zones), driver.id);
      }
      if (input.targets !== undefined) {
        this.st('UPDATE drivers SET targets = ? WHERE id = ?').run(JSON.stringify(input.targets), driver.id);
      }
      for (const car of input.cars ?? []) this.assignCar(driver.id, car);
      for (const trip of input.trips ?? []) {
        this.st('INSERT INTO trips (driver_id, ticket_id, data) VALUES (?, ?, ?) ON CONFLICT(driver_id, ticket_id) DO UPDATE SET data = excluded.data').run(
          driver.id,
          trip.ticketId,
          JSON.stringify(trip),
        );
      }
      for (const dropoff of input.dropoffs ?? []) this.insertDropoff(driver.id, dropoff);
    })();
    const row = this.driverOrThrow(email);
    return { email: row.email, name: row.name, disabled: row.disabled === 1 };
  }

  private assignCar(driverId: number, car: CarInput): void {
    const known = this.st('SELECT plate FROM cars WHERE plate = ?').get(car.plate);
    if (!known) {
      this.st('INSERT INTO cars (plate, service, status, next_km, next_date) VALUES (?, ?, ?, ?, ?)').run(
        car.plate,
        car.service ?? null,
        car.status ?? 'Active',
        car.nextKm ?? null,
        car.nextDate ? normalTime(car.nextDate) : null,
      );
    } else {
      // A car is the fleet's, shared by its drivers: only what this input names changes.
      if (car.service !== undefined) this.st('UPDATE cars SET service = ? WHERE plate = ?').run(car.service, car.plate);
      if (car.status !== undefined) this.st('UPDATE cars SET status = ? WHERE plate = ?').run(car.status, car.plate);
      if (car.nextKm !== undefined) this.st('UPDATE cars SET next_km = ? WHERE plate = ?').run(car.nextKm, car.plate);
      if (car.nextDate !== undefined) {
        this.st('UPDATE cars SET next_date = ? WHERE plate = ?').run(car.nextDate ? normalTime(car.nextDate) : null, car.plate);
      }
    }
    const position = (this.st('SELECT COUNT(*) AS n FROM car_drivers WHERE driver_id = ?').get(driverId) as { n: number }).n;
    this.st(
      'INSERT INTO car_drivers (driver_id, plate, role, position) VALUES (?, ?, ?, ?) ON CONFLICT(driver_id, plate) DO UPDATE SET role = excluded.role',
    ).run(driverId, car.plate, car.role ?? 'Main driver', position);
    if (car.serviceNotice) this.openNotice(car.plate, car.serviceNotice.at ?? iso(this.now()), car.serviceNotice.ackAt ?? null);
    if (car.lastKm) this.addReading(car.plate, car.lastKm);
  }

  setDisabled(email: string, disabled: boolean): void {
    this.db.transaction(() => {
      const result = this.st('UPDATE drivers SET disabled = ? WHERE email = ?').run(disabled ? 1 : 0, normalEmail(email));
      if (result.changes === 0) throw new OfficeError(404, `No driver with the e-mail ${normalEmail(email)}.`);
      if (disabled) this.endOpenDuty(this.driverOrThrow(email).id);
    })();
  }

  /**
   * A driver turned off can no longer send the duty_off that ends a duty: the office ends it
   * itself, marked as its own, so that no duty stays open that nobody can close.
   */
  private endOpenDuty(driverId: number): void {
    const last = this.st(`SELECT type FROM events WHERE driver_id = ? AND type IN ('duty_on', 'duty_off') ORDER BY seq DESC LIMIT 1`).get(driverId) as
      | { type: string }
      | undefined;
    if (last?.type !== 'duty_on') return;
    const signal = this.st(`SELECT body FROM events WHERE driver_id = ? AND type = 'signal' ORDER BY seq DESC LIMIT 1`).get(driverId) as
      | { body: string }
      | undefined;
    const place = signal ? (JSON.parse(signal.body) as { place?: unknown }).place : undefined;
    const now = iso(this.now());
    const ended = { type: 'duty_off', place: typeof place === 'string' ? place : 'away', at: now, endedBy: 'office' };
    this.st('INSERT INTO events (driver_id, type, body, received_at) VALUES (?, ?, ?, ?)').run(driverId, 'duty_off', JSON.stringify(ended), now);
  }

  // ---- the driver's record ----

  profile(driverId: number): DriverProfile {
    const driver = this.st('SELECT * FROM drivers WHERE id = ?').get(driverId) as DriverRow;
    const cars = this.st(LOOKUPS.carsOf).all(driverId) as {
      plate: string;
      service: string | null;
      status: string;
      next_km: number | null;
      next_date: string | null;
      role: string;
    }[];
    const trips = (this.st(LOOKUPS.tripsOf).all(driverId) as { data: string }[]).map((r) => JSON.parse(r.data) as TripWire);
    const ownTargets = driver.targets ? (JSON.parse(driver.targets) as Record<string, number>) : null;
    const fleetTargets = this.meta('targets');
    return {
      driver: { name: driver.name, email: driver.email },
      cars: cars.map(
        (c): CarWire => ({
          plate: c.plate,
          service: c.service,
          role: c.role,
          status: c.status,
          nextKm: c.next_km,
          nextDate: c.next_date,
          serviceNotice: this.openNoticeOf(c.plate),
          lastKm: this.lastReading(c.plate),
        }),
      ),
      trips,
      dropoffs: this.dropoffsOf(driverId),
      zones: driver.zones ? (JSON.parse(driver.zones) as ZonesWire) : null,
      targets: ownTargets ?? (fleetTargets ? (JSON.parse(fleetTargets) as Record<string, number>) : FLEET_TARGETS),
      app: this.appInfo(),
    };
  }

  setFleetTargets(targets: Record<string, number>): void {
    this.setMeta('targets', JSON.stringify(targets));
  }

  appInfo(): AppInfo {
    return { latest: this.meta('app.latest'), downloadUrl: this.meta('app.downloadUrl') };
  }

  /** A `downloadUrl` left out keeps the link the office has. */
  setAppInfo(info: { latest: AppInfo['latest']; downloadUrl?: AppInfo['downloadUrl'] }): AppInfo {
    this.setMeta('app.latest', info.latest);
    if (info.downloadUrl !== undefined) this.setMeta('app.downloadUrl', info.downloadUrl);
    return this.appInfo();
  }

  private openNotice(plate: string, at: string, ackAt: string | null): number {
    const result = this.st('INSERT INTO service_notices (plate, at, ack_at) VALUES (?, ?, ?)').run(plate, normalTime(at), ackAt ? normalTime(ackAt) : null);
    return Number(result.lastInsertRowid);
  }

  /** The notice the workshop still waits on; an acknowledged one is no longer the driver's business. */
  private openNoticeOf(plate: string): CarWire['serviceNotice'] {
    const row = this.st(LOOKUPS.openNotice).get(plate) as { id: number; at: string; ack_at: string | null } | undefined;
    return row ? { id: row.id, at: row.at, ackAt: row.ack_at } : null;
  }

  /**
   * Keeps a reading once, however often the same one is sent. A time too far ahead of the
   * office's clock is taken as the moment the office received it; and no reading ranks after the
   * moment it was received, so whatever the office records later (a correction) is the newest.
   */
  private addReading(plate: string, reading: LastKm): void {
    const sentMs = Date.parse(reading.at);
    const same = this.st(LOOKUPS.sameReading).get(plate, sentMs, reading.km);
    if (same) return;
    const receivedMs = this.now();
    const shownMs = sentMs > receivedMs + CLOCK_AHEAD_MS ? receivedMs : sentMs;
    this.st('INSERT INTO readings (plate, km, at, at_ms, order_ms, by) VALUES (?, ?, ?, ?, ?, ?)').run(
      plate,
      reading.km,
      iso(shownMs),
      sentMs,
      Math.min(sentMs, receivedMs),
      reading.by,
    );
  }

  private lastReading(plate: string): LastKm | null {
    const row = this.st(LOOKUPS.newestReading).get(plate) as LastKm | undefined;
    return row ? { km: row.km, at: row.at, by: row.by } : null;
  }

  private insertDropoff(driverId: number, input: DropoffInput): void {
    const at = normalTime(input.at);
    const dropoff: DropoffWire = {
      ...input,
      at,
      out: input.out ? normalTime(input.out) : null,
      status: input.status ?? (input.answer === 'Yes' ? 'Confirmed' : input.answer === 'No' ? 'Not a drop-off' : 'Not answered'),
      answer: input.answer ?? null,
      inQueue: input.inQueue ?? false,
    };
    this.st('INSERT INTO dropoffs (driver_id, at_ms, data) VALUES (?, ?, ?)').run(driverId, Date.parse(at), JSON.stringify(dropoff));
  }

  private dropoffsOf(driverId: number): DropoffWire[] {
    const rows = this.st(LOOKUPS.dropoffsOf).all(driverId) as { data: string }[];
    return rows.map((r) => JSON.parse(r.data) as DropoffWire);
  }

  // ---- events ----

  /**
   * Stores a checked batch whole, with what each message means for the office's records. A
   * message whose id the driver's phone sent before is taken as received and stored no second
   * time; the unique index decides, so two batches at once cannot both store it.
   */
  storeEvents(driverId: number, events: ReceivedEvent[]): { stored: number; repeated: number } {
    const receivedAt = iso(this.now());
    const insert = this.st(
      'INSERT INTO events (driver_id, type, body, received_at, event_id) VALUES (?, ?, ?, ?, ?) ON CONFLICT (driver_id, event_id) DO NOTHING',
    );
    return this.db.transaction(() => {
      let stored = 0;
      for (const { id, event } of events) {
        if (insert.run(driverId, event.type, JSON.stringify(event), receivedAt, id).changes === 0) continue;
        stored += 1;
        this.apply(driverId, event);
      }
      return { stored, repeated: events.length - stored };
    })();
  }

  private apply(driverId: number, event: CheckedEvent): void {
    if (event.type === 'duty_on') {
      const link = this.st(LOOKUPS.carLink).get(driverId, event.plate) as { role: string } | undefined;
      // A plate the office never gave this driver is kept in the event log but is not a reading.
      if (link) this.addReading(event.plate, { km: event.km, at: event.at, by: link.role === 'Main driver' ? 'Main driver' : 'Co-driver' });
    } else if (event.type === 'mileage_wrong') {
      const at = normalTime(event.at);
      // The outbox sends a batch again when an answer was lost: one report is one check.
      const known = this.st(LOOKUPS.sameReport).get(driverId, event.plate, event.wrongKm, at);
      if (!known) {
        this.st(`INSERT INTO mileage_checks (driver_id, plate, wrong_km, says_km, wrong_at, at, status) VALUES (?, ?, ?, ?, ?, ?, 'New')`).run(
          driverId,
          event.plate,
          event.wrongKm,
          event.saysKm,
          normalTime(event.wrongAt),
          at,
        );
      }
    } else if (event.type === 'dropoff_answer') {
      this.answerDropoff(driverId, Date.parse(event.dropoffAt), event.answer);
    }
  }

  private answerDropoff(driverId: number, atMs: number, answer: 'Yes' | 'No'): void {
    const status = answer === 'Yes' ? 'Confirmed' : 'Not a drop-off';
    const row = this.st(LOOKUPS.nearDropoff).get(driverId, atMs - SAME_DROPOFF_MS, atMs + SAME_DROPOFF_MS, atMs) as
      | { id: number; data: string }
      | undefined;
    if (!row) {
      this.insertDropoff(driverId, { at: iso(atMs), answer, status });
      return;
    }
    const dropoff = { ...(JSON.parse(row.data) as DropoffWire), answer, status };
    this.st('UPDATE dropoffs SET data = ? WHERE id = ?').run(JSON.stringify(dropoff), row.id);
  }

  eventsOf(email: string): EventMessage[] {
    const driver = this.driverOrThrow(email);
    const rows = this.st('SELECT body FROM events WHERE driver_id = ? ORDER BY seq').all(driver.id) as { body: string }[];
    return rows.map((r) => JSON.parse(r.body) as EventMessage);
  }

  /** The ids the driver's messages came with, in arrival order; null for a message without one. */
  eventIdsOf(email: string): (string | null)[] {
    const driver = this.driverOrThrow(email);
    const rows = this.st('SELECT event_id FROM events WHERE driver_id = ? ORDER BY seq').all(driver.id) as { event_id: string | null }[];
    return rows.map((r) => r.event_id);
  }

  // ---- mileage checks ----

  private checkWire(row: CheckRow): MileageCheckWire {
    return {
      id: row.id,
      plate: row.plate,
      wrongKm: row.wrong_km,
      saysKm: row.says_km,
      at: row.at,
      status: row.status,
      fixedKm: row.fixed_km,
      fixedAt: row.fixed_at,
      seen: row.seen === 1,
    };
  }

  checksOf(driverId: number): MileageCheckWire[] {
    const rows = this.st(LOOKUPS.checksOf).all(driverId) as CheckRow[];
    return rows.map((r) => this.checkWire(r));
  }

  allChecks(): (MileageCheckWire & { email: string })[] {
    const rows = this.st('SELECT m.*, d.email FROM mileage_checks m JOIN drivers d ON d.id = m.driver_id ORDER BY m.id').all() as (CheckRow & {
      email: string;
    })[];
    return rows.map((r) => ({ ...this.checkWire(r), email: r.email }));
  }

  /** False when the check is not this driver's, so that nobody learns of other drivers' ids. */
  markCheckSeen(driverId: number, id: number): boolean {
    return this.st('UPDATE mileage_checks SET seen = 1 WHERE id = ? AND driver_id = ?').run(id, driverId).changes > 0;
  }

  decideCheck(id: number, outcome: MileageOutcome): MileageCheckWire {
    return this.db.transaction(() => {
      const row = this.st('SELECT * FROM mileage_checks WHERE id = ?').get(id) as CheckRow | undefined;
      if (!row) throw new OfficeError(404, `No mileage check ${id}.`);
      if (row.status === 'Fixed' || row.status === 'Right') throw new OfficeError(409, `Mileage check ${id} is already closed as ${row.status}.`);
      if (outcome.status === row.status) throw new OfficeError(409, `Mileage check ${id} is already ${row.status}.`);
      const at = iso(this.now());
      const fixedKm = outcome.status === 'Fixed' ? outcome.fixedKm : null;
      // A new outcome is news to the driver, whatever they saw before.
      this.st('UPDATE mileage_checks SET status = ?, fixed_km = ?, fixed_at = ?, seen = 0 WHERE id = ?').run(
        outcome.status,
        fixedKm,
        fixedKm === null ? null : at,
        id,
      );
      if (fixedKm !== null) this.addReading(row.plate, { km: fixedKm, at, by: 'Office' });
      return this.checkWire(this.st('SELECT * FROM mileage_checks WHERE id = ?').get(id) as CheckRow);
    })();
  }

  // ---- pings ----

  addPing(email: string, kind: PingKind, plate?: string): PingRecord {
    const driver = this.driverOrThrow(email);
    const id = `pg_${randomBytes(6).toString('hex')}`;
    const at = iso(this.now());
    this.db.transaction(() => {
      // A service ping is the workshop asking for the car: the car shows a notice until the
      // driver accepts this ping, which acknowledges that notice and no later one.
      let noticeId: number | null = null;
      if (kind === 'service' && plate && this.st('SELECT plate FROM cars WHERE plate = ?').get(plate)) {
        noticeId = this.openNoticeOf(plate)?.id ?? this.openNotice(plate, at, null);
      }
      this.st('INSERT INTO pings (id, driver_id, kind, plate, at, notice_id) VALUES (?, ?, ?, ?, ?, ?)').run(id, driver.id, kind, plate ?? null, at, noticeId);
    })();
    return pingRecord({ id, driver_id: driver.id, kind, plate: plate ?? null, at, seen_at: null, ack: 0, notice_id: null });
  }

  /** The pings that the driver has not marked seen yet, oldest first. */
  waitingPings(driverId: number): PingRecord[] {
    const rows = this.st(LOOKUPS.waitingPings).all(driverId) as PingRow[];
    return rows.map(pingRecord);
  }

  pingsOf(email: string): PingState[] {
    const driver = this.driverOrThrow(email);
    const rows = this.st('SELECT * FROM pings WHERE driver_id = ? ORDER BY at, rowid').all(driver.id) as PingRow[];
    return rows.map((r) => ({ ...pingRecord(r), seenAt: r.seen_at, ack: r.ack === 1 }));
  }

  markPingSeen(driverId: number, id: string, ack: boolean): boolean {
    const row = this.st(LOOKUPS.pingOf).get(id, driverId) as PingRow | undefined;
    if (!row) return false;
    const at = iso(this.now());
    this.db.transaction(() => {
      this.st('UPDATE pings SET seen_at = COALESCE(seen_at, ?), ack = MAX(ack, ?) WHERE id = ?').run(at, ack ? 1 : 0, id);
      if (!ack || row.kind !== 'service' || !row.plate) return;
      if (row.notice_id !== null) {
        this.st('UPDATE service_notices SET ack_at = ? WHERE id = ? AND ack_at IS NULL').run(at, row.notice_id);
      } else {
        // A ping stored before pings named their notice: the car's open one is the one it asked about.
        this.st('UPDATE service_notices SET ack_at = ? WHERE id = (SELECT MAX(id) FROM service_notices WHERE plate = ? AND ack_at IS NULL)').run(at, row.plate);
      }
    })();
    return true;
  }

  // ---- push tokens ----

  setPushToken(driverId: number, token: Omit<PushToken, 'at'>): void {
    this.st('UPDATE drivers SET push_token = ? WHERE id = ?').run(JSON.stringify({ ...token, at: iso(this.now()) }), driverId);
  }

  pushTokenOf(email: string): PushToken | null {
    const driver = this.driverOrThrow(email);
    return driver.push_token ? (JSON.parse(driver.push_token) as PushToken) : null;
  }

  // ---- the live picture: the queue and the board ----

  /**
   * Every driver with their latest duty message (duty_on or duty_off) and the newest zone message
   * and signal after it: what the queue and the board need, in a few index steps per driver
   * however long the driver has been sending.
   */
  currentDuties(): LiveDriver[] {
    const drivers = this.st('SELECT id, email, name, disabled FROM drivers ORDER BY id').all() as Pick<DriverRow, 'id' | 'email' | 'name' | 'disabled'>[];
    const newest = this.st(LOOKUPS.newestOfType);
    const stored = (row: MessageRow | undefined): StoredMessage | null =>
      row ? { seq: row.seq, message: JSON.parse(row.body) as EventMessage, receivedAt: row.received_at } : null;
    return drivers.map((d) => {
      // One seek per type beats a walk back through the duty's signals to its first message.
      const on = newest.get(d.id, 'duty_on', 0) as MessageRow | undefined;
      const off = newest.get(d.id, 'duty_off', 0) as MessageRow | undefined;
      const duty = stored(on && (!off || on.seq > off.seq) ? on : off);
      const after = duty?.seq ?? 0;
      return {
        email: d.email,
        name: d.name,
        disabled: d.disabled === 1,
        duty,
        zone: duty ? stored(newest.get(d.id, 'zone', after) as MessageRow | undefined) : null,
        signal: duty ? stored(newest.get(d.id, 'signal', after) as MessageRow | undefined) : null,
      };
    });
  }

  /** The service class of each car the office knows, for the queue's classes. */
  carServices(): Map<string, string | null> {
    const rows = this.st('SELECT plate, service FROM cars').all() as { plate: string; service: string | null }[];
    return new Map(rows.map((r) => [r.plate, r.service === '' ? null : r.service]));
  }

  /** The pick-ups out of the holding area from `fromMs` on, for the wait estimate. */
  pickupsSince(fromMs: number): Pickup[] {
    return pickupsSince((sql) => this.st(sql), fromMs, this.carServices());
  }

  /** Per driver of `emails`, the newest signal from `fromMs` on that carried a tracking gap. */
  recentGapSignals(emails: readonly string[], fromMs: number): Map<string, { body: string; receivedAt: string }> {
    const st = (sql: string) => this.st(sql);
    const first = firstSeqFrom(st, fromMs);
    const found = new Map<string, { body: string; receivedAt: string }>();
    if (first === null) return found;
    for (const email of emails) {
      const signal = newestGapSignal(st, email, first);
      if (signal) found.set(email, signal);
    }
    return found;
  }

  /** Drop-offs from `fromMs` on that the driver has not answered, for the office to follow up. */
  unansweredDropoffs(fromMs: number): { email: string; name: string; dropoff: DropoffWire }[] {
    // Through each driver's own index: the board asks every few seconds.
    const rows = this.st(
      'SELECT d.email, d.name, x.data FROM drivers d JOIN dropoffs x ON x.driver_id = d.id AND x.at_ms >= ? ORDER BY x.at_ms, x.id',
    ).all(fromMs) as { email: string; name: string; data: string }[];
    return rows
      .map((r) => ({ email: r.email, name: r.name, dropoff: JSON.parse(r.data) as DropoffWire }))
      .filter((r) => r.dropoff.status === 'Not answered' && (r.dropoff.answer === null || r.dropoff.answer === undefined));
  }
}

/** A stored event message with the office's own arrival order and time. */
export interface StoredMessage {
  seq: number;
  message: EventMessage;
  receivedAt: string;
}

interface MessageRow {
  seq: number;
  body: string;
  received_at: string;
}

/** A driver's latest duty message and the newest zone message and signal that followed it. */
export interface LiveDriver extends DriverSummary {
  duty: StoredMessage | null;
  zone: StoredMessage | null;
  signal: StoredMessage | null;
}

function pingRecord(row: PingRow): PingRecord {
  return row.plate ? { id: row.id, kind: row.kind, plate: row.plate, at: row.at } : { id: row.id, kind: row.kind, at: row.at };
}
