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
  newestReading: 'SELECT km, at, "by" FROM readings WHERE plate = ? ORDER BY order_ms DESC, id DESC LIMIT 1',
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
  onClassChange: (plate: string, service: string | null) => Promise<void> = async () => undefined;

  constructor(private readonly sql: Sql) {}

  // ---- the fleet's settings ----

  async meta(key: string): Promise<string | null> {
    const row = await this.sql.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', key);
    return row ? row.value : null;
  }

  async setMeta(key: string, value: string | null): Promise<void> {
    if (value === null) await this.sql.run('DELETE FROM meta WHERE key = ?', key);
    else await this.sql.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  }

  async isBlank(): Promise<boolean> {
    const drivers = (await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM drivers')) as { n: number };
    return drivers.n === 0 && (await this.meta('seeded')) === null;
  }

  async appInfo(): Promise<AppInfo> {
    return { latest: await this.meta('app.latest'), downloadUrl: await this.meta('app.downloadUrl') };
  }

  async setAppInfo(info: { latest: AppInfo['latest']; downloadUrl?: AppInfo['downloadUrl'] }): Promise<AppInfo> {
    await this.sql.transaction(async () => {
      await this.setMeta('app.latest', info.latest);
      if (info.downloadUrl !== undefined) await this.setMeta('app.downloadUrl', info.downloadUrl);
    });
    return this.appInfo();
  }

  // ---- drivers ----

  async findDriver(email: string): Promise<DriverRow | null> {
    return (await this.sql.get<DriverRow>(FLEET_LOOKUPS.driverByEmail, foldEmail(email))) ?? null;
  }

  async driverOrThrow(email: string): Promise<DriverRow> {
    const row = await this.findDriver(email);
    if (!row) throw new OfficeError(404, `No driver with the e-mail ${foldEmail(email)}.`);
    return row;
  }

  async listDrivers(): Promise<DriverSummary[]> {
    const rows = await this.sql.all<DriverRow>('SELECT email, name, disabled FROM drivers ORDER BY id');
    return rows.map((r) => ({ email: r.email, name: r.name, disabled: r.disabled === 1 }));
  }

  /** Creates the driver, or adds to and updates one with the same e-mail. Runs inside the caller's transaction. */
  async upsertDriver(given: DriverInput, setDisabled: (email: string, disabled: boolean) => Promise<void>): Promise<DriverSummary> {
    const input = readDriver(given, '');
    const email = input.email;
    // One e-mail is one driver: the unique e-mail decides between two offices adding it at once.
    await this.sql.run('INSERT INTO drivers (email, name) VALUES (?, ?) ON CONFLICT (email) DO UPDATE SET name = excluded.name', email, input.name);
    const driver = await this.driverOrThrow(email);
    if (input.disabled !== undefined) await setDisabled(email, input.disabled);
    if (input.zones !== undefined) {
      await this.sql.run('UPDATE drivers SET zones = ? WHERE id = ?', input.zones === null ? null : JSON.stringify(input.zones), driver.id);
    }
    if (input.targets !== undefined) {
      await this.sql.run('UPDATE drivers SET targets = ? WHERE id = ?', JSON.stringify(input.targets), driver.id);
    }
    for (const car of input.cars ?? []) await this.assignCar(driver.id, car);
    for (const trip of input.trips ?? []) {
      await this.sql.run(
        'INSERT INTO trips (driver_id, ticket_id, data) VALUES (?, ?, ?) ON CONFLICT(driver_id, ticket_id) DO UPDATE SET data = excluded.data',
        driver.id,
        trip.ticketId,
        JSON.stringify(trip),
      );
    }
    for (const dropoff of input.dropoffs ?? []) await this.insertDropoff(driver.id, dropoff);
    const row = await this.driverOrThrow(email);
    return { email: row.email, name: row.name, disabled: row.disabled === 1 };
  }

  /** The driver's id, or a 404 when nobody has the e-mail. */
  async setDisabledFlag(email: string, disabled: boolean): Promise<number> {
    const changed = await this.sql.run('UPDATE drivers SET disabled = ? WHERE email = ?', disabled ? 1 : 0, foldEmail(email));
    if (changed === 0) throw new OfficeError(404, `No driver with the e-mail ${foldEmail(email)}.`);
    return (await this.driverOrThrow(email)).id;
  }

  async setPushToken(driverId: number, token: Omit<PushToken, 'at'>): Promise<void> {
    await this.sql.run('UPDATE drivers SET push_token = ? WHERE id = ?', JSON.stringify({ ...token, at: iso(this.sql.now()) }), driverId);
  }

  async pushTokenOfDriver(driverId: number): Promise<PushToken | null> {
    const row = await this.sql.get<{ push_token: string | null }>('SELECT push_token FROM drivers WHERE id = ?', driverId);
    return row?.push_token ? (JSON.parse(row.push_token) as PushToken) : null;
  }

  async pushTokenOf(email: string): Promise<PushToken | null> {
    const driver = await this.driverOrThrow(email);
    return driver.push_token ? (JSON.parse(driver.push_token) as PushToken) : null;
  }

  // ---- cars ----

  private async assignCar(driverId: number, car: CarInput): Promise<void> {
    const known = await this.carKnown(car.plate);
    if (!known) {
      await this.sql.run(
        'INSERT INTO cars (plate, service, status, next_km, next_date) VALUES (?, ?, ?, ?, ?)',
        car.plate,
        car.service ?? null,
        car.status ?? 'Active',
        car.nextKm ?? null,
        car.nextDate ? normalTime(car.nextDate) : null,
      );
    } else {
      // A car is the fleet's, shared by its drivers: only what this input names changes.
      if (car.service !== undefined) {
        await this.sql.run('UPDATE cars SET service = ? WHERE plate = ?', car.service, car.plate);
        await this.onClassChange(car.plate, await this.serviceOf(car.plate));
      }
      if (car.status !== undefined) await this.sql.run('UPDATE cars SET status = ? WHERE plate = ?', car.status, car.plate);
      if (car.nextKm !== undefined) await this.sql.run('UPDATE cars SET next_km = ? WHERE plate = ?', car.nextKm, car.plate);
      if (car.nextDate !== undefined) {
        await this.sql.run('UPDATE cars SET next_date = ? WHERE plate = ?', car.nextDate ? normalTime(car.nextDate) : null, car.plate);
      }
    }
    const position = ((await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM car_drivers WHERE driver_id = ?', driverId)) as { n: number }).n;
    await this.sql.run(
      'INSERT INTO car_drivers (driver_id, plate, role, position) VALUES (?, ?, ?, ?) ON CONFLICT(driver_id, plate) DO UPDATE SET role = excluded.role',
      driverId,
      car.plate,
      car.role ?? 'Main driver',
      position,
    );
    if (car.serviceNotice) await this.openNotice(car.plate, car.serviceNotice.at ?? iso(this.sql.now()), car.serviceNotice.ackAt ?? null);
    if (car.lastKm) await this.addReading(car.plate, car.lastKm);
  }

  /** The cars given to the driver, in the order given, with the driver's role in each. */
  async carsOfDriver(driverId: number): Promise<{ plate: string; service: string | null; role: string }[]> {
    return (await this.sql.all<{ plate: string; service: string | null; role: string }>(FLEET_LOOKUPS.carsOf, driverId)).map((c) => ({ plate: c.plate, service: c.service, role: c.role }));
  }

  /** Takes a car from the driver; the car stays the fleet's, with its readings, for its other drivers. */
  async takeCar(email: string, plate: string): Promise<void> {
    const driver = await this.driverOrThrow(email);
    const changed = await this.sql.run('DELETE FROM car_drivers WHERE driver_id = ? AND plate = ?', driver.id, plate);
    if (changed === 0) throw new OfficeError(404, `${driver.name} has no car ${plate}.`);
  }

  /** The driver's role in the car, or null when the office never gave the driver that car. */
  async roleIn(driverId: number, plate: string): Promise<CarRole | null> {
    const link = await this.sql.get<{ role: string }>(FLEET_LOOKUPS.carLink, driverId, plate);
    if (!link) return null;
    return link.role === 'Main driver' ? 'Main driver' : 'Co-driver';
  }

  /** The car's service class; null for a car without one or one the office does not know. */
  async serviceOf(plate: string): Promise<string | null> {
    const row = await this.sql.get<{ service: string | null }>('SELECT service FROM cars WHERE plate = ?', plate);
    return row?.service ? row.service : null;
  }

  async carKnown(plate: string): Promise<boolean> {
    return (await this.sql.get('SELECT plate FROM cars WHERE plate = ?', plate)) !== undefined;
  }

  async openNotice(plate: string, at: string, ackAt: string | null): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      'INSERT INTO service_notices (plate, at, ack_at) VALUES (?, ?, ?) RETURNING id',
      plate,
      normalTime(at),
      ackAt ? normalTime(ackAt) : null,
    );
    return (row as { id: number }).id;
  }

  /** The notice the workshop still waits on; an acknowledged one is no longer the driver's business. */
  async openNoticeOf(plate: string): Promise<CarWire['serviceNotice']> {
    const row = await this.sql.get<{ id: number; at: string; ack_at: string | null }>(FLEET_LOOKUPS.openNotice, plate);
    return row ? { id: row.id, at: row.at, ackAt: row.ack_at } : null;
  }

  async ackNotice(noticeId: number, at: string): Promise<void> {
    await this.sql.run('UPDATE service_notices SET ack_at = ? WHERE id = ? AND ack_at IS NULL', at, noticeId);
  }

  /** A ping stored before pings named their notice: the car's open one is the one it asked about. */
  async ackNewestNotice(plate: string, at: string): Promise<void> {
    await this.sql.run('UPDATE service_notices SET ack_at = ? WHERE id = (SELECT MAX(id) FROM service_notices WHERE plate = ? AND ack_at IS NULL)', at, plate);
  }

  /**
   * Keeps a reading once, however often the same one is sent. A time too far ahead of the
   * office's clock is taken as the moment the office received it; and no reading ranks after the
   * moment it was received, so whatever the office records later (a correction) is the newest.
   */
  async addReading(plate: string, reading: LastKm): Promise<void> {
    const sentMs = Date.parse(reading.at);
    const same = await this.sql.get(FLEET_LOOKUPS.sameReading, plate, sentMs, reading.km);
    if (same) return;
    const receivedMs = this.sql.now();
    const shownMs = sentMs > receivedMs + CLOCK_AHEAD_MS ? receivedMs : sentMs;
    await this.sql.run(
      'INSERT INTO readings (plate, km, at, at_ms, order_ms, "by") VALUES (?, ?, ?, ?, ?, ?)',
      plate,
      reading.km,
      iso(shownMs),
      sentMs,
      Math.min(sentMs, receivedMs),
      reading.by,
    );
  }

  async lastReading(plate: string): Promise<LastKm | null> {
    const row = await this.sql.get<LastKm>(FLEET_LOOKUPS.newestReading, plate);
    return row ? { km: row.km, at: row.at, by: row.by } : null;
  }

  // ---- drop-offs ----

  private async insertDropoff(driverId: number, input: DropoffInput): Promise<void> {
    const at = normalTime(input.at);
    const dropoff: DropoffWire = {
      ...input,
      at,
      out: input.out ? normalTime(input.out) : null,
      status: input.status ?? (input.answer === 'Yes' ? 'Confirmed' : input.answer === 'No' ? 'Not a drop-off' : 'Not answered'),
      answer: input.answer ?? null,
      inQueue: input.inQueue ?? false,
    };
    await this.sql.run('INSERT INTO dropoffs (driver_id, at_ms, data) VALUES (?, ?, ?)', driverId, Date.parse(at), JSON.stringify(dropoff));
  }

  /** A drop-off the office learned of from the zone messages, unless it knows it already. */
  async learnDropoff(driverId: number, atMs: number): Promise<void> {
    if (await this.sql.get(FLEET_LOOKUPS.nearDropoff, driverId, atMs - SAME_DROPOFF_MS, atMs + SAME_DROPOFF_MS, atMs)) return;
    await this.insertDropoff(driverId, { at: iso(atMs) });
  }

  /** The car left the kerb after the drop-off that arrived at `atMs`. */
  async dropoffLeft(driverId: number, atMs: number, out: string): Promise<void> {
    const row = await this.sql.get<{ id: number; data: string }>(FLEET_LOOKUPS.nearDropoff, driverId, atMs - SAME_DROPOFF_MS, atMs + SAME_DROPOFF_MS, atMs);
    if (!row) return;
    const dropoff = JSON.parse(row.data) as DropoffWire;
    if (dropoff.out) return;
    await this.sql.run('UPDATE dropoffs SET data = ? WHERE id = ?', JSON.stringify({ ...dropoff, out: normalTime(out) }), row.id);
  }

  async answerDropoff(driverId: number, atMs: number, answer: 'Yes' | 'No'): Promise<void> {
    const status = answer === 'Yes' ? 'Confirmed' : 'Not a drop-off';
    const row = await this.sql.get<{ id: number; data: string }>(FLEET_LOOKUPS.nearDropoff, driverId, atMs - SAME_DROPOFF_MS, atMs + SAME_DROPOFF_MS, atMs);
    if (!row) {
      await this.insertDropoff(driverId, { at: iso(atMs), answer, status });
      return;
    }
    const dropoff = { ...(JSON.parse(row.data) as DropoffWire), answer, status };
    await this.sql.run('UPDATE dropoffs SET data = ? WHERE id = ?', JSON.stringify(dropoff), row.id);
  }

  // ---- the driver's record ----

  async profile(driverId: number): Promise<DriverProfile> {
    const driver = (await this.sql.get<DriverRow>('SELECT * FROM drivers WHERE id = ?', driverId)) as DriverRow;
    const cars = await this.sql.all<{
      plate: string;
      service: string | null;
      status: string;
      next_km: number | null;
      next_date: string | null;
      role: string;
    }>(FLEET_LOOKUPS.carsOf, driverId);
    const trips = (await this.sql.all<{ data: string }>(FLEET_LOOKUPS.tripsOf, driverId)).map((r) => JSON.parse(r.data) as TripWire);
    const ownTargets = driver.targets ? (JSON.parse(driver.targets) as Record<string, number>) : null;
    const fleetTargets = await this.meta('targets');
    const dropoffs = (await this.sql.all<{ data: string }>(FLEET_LOOKUPS.dropoffsOf, driverId)).map((r) => JSON.parse(r.data) as DropoffWire);
    const carWires: CarWire[] = [];
    for (const c of cars) {
      carWires.push({
        plate: c.plate,
        service: c.service,
        role: c.role,
        status: c.status,
        nextKm: c.next_km,
        nextDate: c.next_date,
        serviceNotice: await this.openNoticeOf(c.plate),
        lastKm: await this.lastReading(c.plate),
      });
    }
    return {
      driver: { name: driver.name, email: driver.email },
      cars: carWires,
      trips,
      dropoffs,
      zones: driver.zones ? (JSON.parse(driver.zones) as ZonesWire) : null,
      targets: ownTargets ?? (fleetTargets ? (JSON.parse(fleetTargets) as Record<string, number>) : FLEET_TARGETS),
      app: await this.appInfo(),
    };
  }
}
