import { foldEmail, OfficeError, readDriver } from '../validate';
import type { AppInfo, CarInput, CarWire, DriverInput, DriverProfile, DropoffInput, DropoffWire, LastKm, PushToken, TripWire, ZonesWire } from '../types';
import { CLOCK_AHEAD_MS, iso, normalTime, type Sql } from './sql';

// Drivers and cars: who drives for the fleet, the cars they were given, the cars' readings and
// service notices, each driver's trips and drop-offs, and the fleet's own settings.

export const FLEET_LOOKUPS = {
  driverByEmail: 'SELECT * FROM drivers WHERE email = ?',
  carsOf: `SELECT c.plate, c.service, c.status, c.next_km, c.next_date, cd.role
    FROM car_drivers cd JOIN cars c ON c.plate = cd.plate WHERE cd.driver_id = ? ORDER BY cd.position`,
  carLink: 'SELECT role FROM car_drivers WHERE driver_id = ? AND plate = ?',
  tripsOf: 'SELECT data FROM trips WHERE driver_id = ? ORDER BY id',
  sameReading: 'SELECT id FROM readings WHERE plate = ? AND at_ms = ? AND km = ?',
  newestReading: 'SELECT km, at, by FROM readings WHERE plate = ? ORDER BY order_ms DESC, id DESC LIMIT 1',
  openNotice: 'SELECT id, at, ack_at FROM service_notices WHERE plate = ? AND ack_at IS NULL ORDER BY id DESC LIMIT 1',
  nearDropoff: 'SELECT id, data FROM dropoffs WHERE driver_id = ? AND at_ms BETWEEN ? AND ? ORDER BY ABS(at_ms - ?) LIMIT 1',
  dropoffsOf: 'SELECT data FROM dropoffs WHERE driver_id = ? ORDER BY at_ms, id',
} as const;

const FLEET_TARGETS: Record<string, number> = { Budget: 3, Premier: 3, 'Executive Premier': 1 };
// Two reports of the same drop-off within this span are one drop-off, as the app counts them.
const SAME_DROPOFF_MS = 5000;

export interface DriverRow {
  id: number;
  email: string;
  name: string;
  disabled: number;
  zones: string | null;
  targets: string | null;
  push_token: string | null;
}

export interface DriverSummary {
  email: string;
  name: string;
  disabled: boolean;
}

export type CarRole = 'Main driver' | 'Co-driver';

export class FleetRoom {
  /** Told when a car's class changes, so that the drivers on duty in it wait in the new one. */
  onClassChange: (plate: string, service: string | null) => void = () => undefined;

  constructor(private readonly sql: Sql) {}

  private st(text: string) {
    return this.sql.st(text);
  }

  // ---- the fleet's settings ----

  meta(key: string): string | null {
    const row = this.st('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }

  setMeta(key: string, value: string | null): void {
    if (value === null) this.st('DELETE FROM meta WHERE key = ?').run(key);
    else this.st('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  isBlank(): boolean {
    const drivers = this.st('SELECT COUNT(*) AS n FROM drivers').get() as { n: number };
    return drivers.n === 0 && this.meta('seeded') === null;
  }

  appInfo(): AppInfo {
    return { latest: this.meta('app.latest'), downloadUrl: this.meta('app.downloadUrl') };
  }

  setAppInfo(info: { latest: AppInfo['latest']; downloadUrl?: AppInfo['downloadUrl'] }): AppInfo {
    this.setMeta('app.latest', info.latest);
    if (info.downloadUrl !== undefined) this.setMeta('app.downloadUrl', info.downloadUrl);
    return this.appInfo();
  }

  // ---- drivers ----

  findDriver(email: string): DriverRow | null {
    const row = this.st(FLEET_LOOKUPS.driverByEmail).get(foldEmail(email)) as DriverRow | undefined;
    return row ?? null;
  }

  driverOrThrow(email: string): DriverRow {
    const row = this.findDriver(email);
    if (!row) throw new OfficeError(404, `No driver with the e-mail ${foldEmail(email)}.`);
    return row;
  }

  listDrivers(): DriverSummary[] {
    const rows = this.st('SELECT email, name, disabled FROM drivers ORDER BY id').all() as DriverRow[];
    return rows.map((r) => ({ email: r.email, name: r.name, disabled: r.disabled === 1 }));
  }

  /** Creates the driver, or adds to and updates one with the same e-mail. Runs inside the caller's transaction. */
  upsertDriver(given: DriverInput, setDisabled: (email: string, disabled: boolean) => void): DriverSummary {
    const input = readDriver(given, '');
    const email = input.email;
    let driver = this.findDriver(email);
    if (driver) {
      this.st('UPDATE drivers SET name = ? WHERE id = ?').run(input.name, driver.id);
    } else {
      this.st('INSERT INTO drivers (email, name) VALUES (?, ?)').run(email, input.name);
    }
    driver = this.findDriver(email) as DriverRow;
    if (input.disabled !== undefined) setDisabled(email, input.disabled);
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
    const row = this.driverOrThrow(email);
    return { email: row.email, name: row.name, disabled: row.disabled === 1 };
  }

  /** The driver's id, or a 404 when nobody has the e-mail. */
  setDisabledFlag(email: string, disabled: boolean): number {
    const result = this.st('UPDATE drivers SET disabled = ? WHERE email = ?').run(disabled ? 1 : 0, foldEmail(email));
    if (result.changes === 0) throw new OfficeError(404, `No driver with the e-mail ${foldEmail(email)}.`);
    return this.driverOrThrow(email).id;
  }

  setPushToken(driverId: number, token: Omit<PushToken, 'at'>): void {
    this.st('UPDATE drivers SET push_token = ? WHERE id = ?').run(JSON.stringify({ ...token, at: iso(this.sql.now()) }), driverId);
  }

  pushTokenOfDriver(driverId: number): PushToken | null {
    const row = this.st('SELECT push_token FROM drivers WHERE id = ?').get(driverId) as { push_token: string | null } | undefined;
    return row?.push_token ? (JSON.parse(row.push_token) as PushToken) : null;
  }

  pushTokenOf(email: string): PushToken | null {
    const driver = this.driverOrThrow(email);
    return driver.push_token ? (JSON.parse(driver.push_token) as PushToken) : null;
  }

  // ---- cars ----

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
      if (car.service !== undefined) {
        this.st('UPDATE cars SET service = ? WHERE plate = ?').run(car.service, car.plate);
        this.onClassChange(car.plate, this.serviceOf(car.plate));
      }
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
    if (car.serviceNotice) this.openNotice(car.plate, car.serviceNotice.at ?? iso(this.sql.now()), car.serviceNotice.ackAt ?? null);
    if (car.lastKm) this.addReading(car.plate, car.lastKm);
  }

  /** The cars given to the driver, in the order given, with the driver's role in each. */
  carsOfDriver(driverId: number): { plate: string; service: string | null; role: string }[] {
    return (this.st(FLEET_LOOKUPS.carsOf).all(driverId) as { plate: string; service: string | null; role: string }[]).map((c) => ({ plate: c.plate, service: c.service, role: c.role }));
  }

  /** Takes a car from the driver; the car stays the fleet's, with its readings, for its other drivers. */
  takeCar(email: string, plate: string): void {
    const driver = this.driverOrThrow(email);
    const result = this.st('DELETE FROM car_drivers WHERE driver_id = ? AND plate = ?').run(driver.id, plate);
    if (result.changes === 0) throw new OfficeError(404, `${driver.name} has no car ${plate}.`);
  }

  /** The driver's role in the car, or null when the office never gave the driver that car. */
  roleIn(driverId: number, plate: string): CarRole | null {
    const link = this.st(FLEET_LOOKUPS.carLink).get(driverId, plate) as { role: string } | undefined;
    if (!link) return null;
    return link.role === 'Main driver' ? 'Main driver' : 'Co-driver';
  }

  /** The car's service class; null for a car without one or one the office does not know. */
  serviceOf(plate: string): string | null {
    const row = this.st('SELECT service FROM cars WHERE plate = ?').get(plate) as { service: string | null } | undefined;
    return row?.service ? row.service : null;
  }

  carKnown(plate: string): boolean {
    return this.st('SELECT plate FROM cars WHERE plate = ?').get(plate) !== undefined;
  }

  openNotice(plate: string, at: string, ackAt: string | null): number {
    const result = this.st('INSERT INTO service_notices (plate, at, ack_at) VALUES (?, ?, ?)').run(plate, normalTime(at), ackAt ? normalTime(ackAt) : null);
    return Number(result.lastInsertRowid);
  }

  /** The notice the workshop still waits on; an acknowledged one is no longer the driver's business. */
  openNoticeOf(plate: string): CarWire['serviceNotice'] {
    const row = this.st(FLEET_LOOKUPS.openNotice).get(plate) as { id: number; at: string; ack_at: string | null } | undefined;
    return row ? { id: row.id, at: row.at, ackAt: row.ack_at } : null;
  }

  ackNotice(noticeId: number, at: string): void {
    this.st('UPDATE service_notices SET ack_at = ? WHERE id = ? AND ack_at IS NULL').run(at, noticeId);
  }

  /** A ping stored before pings named their notice: the car's open one is the one it asked about. */
  ackNewestNotice(plate: string, at: string): void {
    this.st('UPDATE service_notices SET ack_at = ? WHERE id = (SELECT MAX(id) FROM service_notices WHERE plate = ? AND ack_at IS NULL)').run(at, plate);
  }

  /**
   * Keeps a reading once, however often the same one is sent. A time too far ahead of the
   * office's clock is taken as the moment the office received it; and no reading ranks after the
   * moment it was received, so whatever the office records later (a correction) is the newest.
   */
  addReading(plate: string, reading: LastKm): void {
    const sentMs = Date.parse(reading.at);
    const same = this.st(FLEET_LOOKUPS.sameReading).get(plate, sentMs, reading.km);
    if (same) return;
    const receivedMs = this.sql.now();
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

  lastReading(plate: string): LastKm | null {
    const row = this.st(FLEET_LOOKUPS.newestReading).get(plate) as LastKm | undefined;
    return row ? { km: row.km, at: row.at, by: row.by } : null;
  }

  // ---- drop-offs ----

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

  /** A drop-off the office learned of from the zone messages, unless it knows it already. */
  learnDropoff(driverId: number, atMs: number): void {
    if (this.st(FLEET_LOOKUPS.nearDropoff).get(driverId, atMs - SAME_DROPOFF_MS, atMs + SAME_DROPOFF_MS, atMs)) return;
    this.insertDropoff(driverId, { at: iso(atMs) });
  }

  /** The car left the kerb after the drop-off that arrived at `atMs`. */
  dropoffLeft(driverId: number, atMs: number, out: string): void {
    const row = this.st(FLEET_LOOKUPS.nearDropoff).get(driverId, atMs - SAME_DROPOFF_MS, atMs + SAME_DROPOFF_MS, atMs) as { id: number; data: string } | undefined;
    if (!row) return;
    const dropoff = JSON.parse(row.data) as DropoffWire;
    if (dropoff.out) return;
    this.st('UPDATE dropoffs SET data = ? WHERE id = ?').run(JSON.stringify({ ...dropoff, out: normalTime(out) }), row.id);
  }

  answerDropoff(driverId: number, atMs: number, answer: 'Yes' | 'No'): void {
    const status = answer === 'Yes' ? 'Confirmed' : 'Not a drop-off';
    const row = this.st(FLEET_LOOKUPS.nearDropoff).get(driverId, atMs - SAME_DROPOFF_MS, atMs + SAME_DROPOFF_MS, atMs) as
      | { id: number; data: string }
      | undefined;
    if (!row) {
      this.insertDropoff(driverId, { at: iso(atMs), answer, status });
      return;
    }
    const dropoff = { ...(JSON.parse(row.data) as DropoffWire), answer, status };
    this.st('UPDATE dropoffs SET data = ? WHERE id = ?').run(JSON.stringify(dropoff), row.id);
  }

  // ---- the driver's record ----

  profile(driverId: number): DriverProfile {
    const driver = this.st('SELECT * FROM drivers WHERE id = ?').get(driverId) as DriverRow;
    const cars = this.st(FLEET_LOOKUPS.carsOf).all(driverId) as {
      plate: string;
      service: string | null;
      status: string;
      next_km: number | null;
      next_date: string | null;
      role: string;
    }[];
    const trips = (this.st(FLEET_LOOKUPS.tripsOf).all(driverId) as { data: string }[]).map((r) => JSON.parse(r.data) as TripWire);
    const ownTargets = driver.targets ? (JSON.parse(driver.targets) as Record<string, number>) : null;
    const fleetTargets = this.meta('targets');
    const dropoffs = (this.st(FLEET_LOOKUPS.dropoffsOf).all(driverId) as { data: string }[]).map((r) => JSON.parse(r.data) as DropoffWire);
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
      dropoffs,
      zones: driver.zones ? (JSON.parse(driver.zones) as ZonesWire) : null,
      targets: ownTargets ?? (fleetTargets ? (JSON.parse(fleetTargets) as Record<string, number>) : FLEET_TARGETS),
      app: this.appInfo(),
    };
  }
}
