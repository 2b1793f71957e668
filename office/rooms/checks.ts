import { OfficeError } from '../validate';
import type { MileageCheckWire, MileageOutcome, MileageStatus } from '../types';
import type { FleetRoom } from './fleet';
import { iso, normalTime, type Sql } from './sql';

// Mileage checks: a driver's report that a car's last reading is wrong, and the office's answer.

export const CHECK_LOOKUPS = {
  sameReport: 'SELECT id FROM mileage_checks WHERE driver_id = ? AND plate = ? AND wrong_km = ? AND at = ?',
  checksOf: 'SELECT * FROM mileage_checks WHERE driver_id = ? ORDER BY id',
  openReport: `SELECT id, at FROM mileage_checks WHERE driver_id = ? AND plate = ? AND status IN ('New', 'Workshop') ORDER BY id DESC LIMIT 1`,
} as const;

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

export interface MileageReport {
  plate: string;
  wrongKm: number;
  saysKm: number | null;
  wrongAt: string;
  at: string;
}

const checkWire = (row: CheckRow): MileageCheckWire => ({
  id: row.id,
  plate: row.plate,
  wrongKm: row.wrong_km,
  saysKm: row.says_km,
  at: row.at,
  status: row.status,
  fixedKm: row.fixed_km,
  fixedAt: row.fixed_at,
  seen: row.seen === 1,
});

export class CheckRoom {
  constructor(
    private readonly sql: Sql,
    private readonly fleet: FleetRoom,
  ) {}

  /**
   * Runs inside the batch's transaction. A report on a car the office never gave the driver
   * stays in the event log only: it must not reach a car the driver does not drive. A driver has
   * at most one open check per car: a newer report takes the place of the open one, so that no
   * phone can fill the board with checks.
   */
  async report(driverId: number, report: MileageReport): Promise<void> {
    if ((await this.fleet.roleIn(driverId, report.plate)) === null) return;
    const at = normalTime(report.at);
    // The outbox sends a batch again when an answer was lost: one report is one check.
    const known = await this.sql.get(CHECK_LOOKUPS.sameReport, driverId, report.plate, report.wrongKm, at);
    if (known) return;
    const open = await this.sql.get<{ id: number; at: string }>(CHECK_LOOKUPS.openReport, driverId, report.plate);
    if (open) {
      // A report that waited longer in a phone than the open one is older news.
      if (Date.parse(at) < Date.parse(open.at)) return;
      await this.sql.run(
        'UPDATE mileage_checks SET wrong_km = ?, says_km = ?, wrong_at = ?, at = ?, seen = 0 WHERE id = ?',
        report.wrongKm,
        report.saysKm,
        normalTime(report.wrongAt),
        at,
        open.id,
      );
      return;
    }
    await this.sql.run(
      `INSERT INTO mileage_checks (driver_id, plate, wrong_km, says_km, wrong_at, at, status) VALUES (?, ?, ?, ?, ?, ?, 'New')`,
      driverId,
      report.plate,
      report.wrongKm,
      report.saysKm,
      normalTime(report.wrongAt),
      at,
    );
  }

  async checksOf(driverId: number): Promise<MileageCheckWire[]> {
    const rows = await this.sql.all<CheckRow>(CHECK_LOOKUPS.checksOf, driverId);
    return rows.map(checkWire);
  }

  async allChecks(): Promise<(MileageCheckWire & { email: string })[]> {
    const rows = await this.sql.all<CheckRow & { email: string }>('SELECT m.*, d.email FROM mileage_checks m JOIN drivers d ON d.id = m.driver_id ORDER BY m.id');
    return rows.map((r) => ({ ...checkWire(r), email: r.email }));
  }

  /** The open checks, oldest first, at most `limit`, and how many more there are. */
  async openChecks(limit: number): Promise<{ checks: (MileageCheckWire & { email: string; name: string })[]; more: number }> {
    const rows = await this.sql.all<CheckRow & { email: string; name: string }>(
      `SELECT m.*, d.email, d.name FROM mileage_checks m JOIN drivers d ON d.id = m.driver_id WHERE m.status IN ('New', 'Workshop') ORDER BY m.id LIMIT ?`,
      limit,
    );
    const total =
      rows.length < limit ? rows.length : ((await this.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM mileage_checks WHERE status IN ('New', 'Workshop')`)) as { n: number }).n;
    return { checks: rows.map((r) => ({ ...checkWire(r), email: r.email, name: r.name })), more: total - rows.length };
  }

  /** False when the check is not this driver's, so that nobody learns of other drivers' ids. */
  async markSeen(driverId: number, id: number): Promise<boolean> {
    return (await this.sql.run('UPDATE mileage_checks SET seen = 1 WHERE id = ? AND driver_id = ?', id, driverId)) > 0;
  }

  decide(id: number, outcome: MileageOutcome): Promise<MileageCheckWire> {
    return this.sql.transaction(async () => {
      const row = await this.sql.get<CheckRow>(`SELECT * FROM mileage_checks WHERE id = ?${this.sql.dialect.forUpdate}`, id);
      if (!row) throw new OfficeError(404, `No mileage check ${id}.`);
      if (row.status === 'Fixed' || row.status === 'Right') throw new OfficeError(409, `Mileage check ${id} is already closed as ${row.status}.`);
      if (outcome.status === row.status) throw new OfficeError(409, `Mileage check ${id} is already ${row.status}.`);
      const at = iso(this.sql.now());
      const fixedKm = outcome.status === 'Fixed' ? outcome.fixedKm : null;
      // A new outcome is news to the driver, whatever they saw before.
      await this.sql.run('UPDATE mileage_checks SET status = ?, fixed_km = ?, fixed_at = ?, seen = 0 WHERE id = ?', outcome.status, fixedKm, fixedKm === null ? null : at, id);
      if (fixedKm !== null) await this.fleet.addReading(row.plate, { km: fixedKm, at, by: 'Office' });
      return checkWire((await this.sql.get<CheckRow>('SELECT * FROM mileage_checks WHERE id = ?', id)) as CheckRow);
    });
  }
}
