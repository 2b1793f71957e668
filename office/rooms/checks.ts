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

  private st(text: string) {
    return this.sql.st(text);
  }

  /**
   * Runs inside the batch's transaction. A report on a car the office never gave the driver
   * stays in the event log only: it must not reach a car the driver does not drive. A driver has
   * at most one open check per car: a newer report takes the place of the open one, so that no
   * phone can fill the board with checks.
   */
  report(driverId: number, report: MileageReport): void {
    if (this.fleet.roleIn(driverId, report.plate) === null) return;
    const at = normalTime(report.at);
    // The outbox sends a batch again when an answer was lost: one report is one check.
    const known = this.st(CHECK_LOOKUPS.sameReport).get(driverId, report.plate, report.wrongKm, at);
    if (known) return;
    const open = this.st(CHECK_LOOKUPS.openReport).get(driverId, report.plate) as { id: number; at: string } | undefined;
    if (open) {
      // A report that waited longer in a phone than the open one is older news.
      if (Date.parse(at) < Date.parse(open.at)) return;
      this.st('UPDATE mileage_checks SET wrong_km = ?, says_km = ?, wrong_at = ?, at = ?, seen = 0 WHERE id = ?').run(
        report.wrongKm,
        report.saysKm,
        normalTime(report.wrongAt),
        at,
        open.id,
      );
      return;
    }
    this.st(`INSERT INTO mileage_checks (driver_id, plate, wrong_km, says_km, wrong_at, at, status) VALUES (?, ?, ?, ?, ?, ?, 'New')`).run(
      driverId,
      report.plate,
      report.wrongKm,
      report.saysKm,
      normalTime(report.wrongAt),
      at,
    );
  }

  checksOf(driverId: number): MileageCheckWire[] {
    const rows = this.st(CHECK_LOOKUPS.checksOf).all(driverId) as CheckRow[];
    return rows.map(checkWire);
  }

  allChecks(): (MileageCheckWire & { email: string })[] {
    const rows = this.st('SELECT m.*, d.email FROM mileage_checks m JOIN drivers d ON d.id = m.driver_id ORDER BY m.id').all() as (CheckRow & {
      email: string;
    })[];
    return rows.map((r) => ({ ...checkWire(r), email: r.email }));
  }

  /** The open checks, oldest first, at most `limit`, and how many more there are. */
  openChecks(limit: number): { checks: (MileageCheckWire & { email: string; name: string })[]; more: number } {
    const rows = this.st(
      `SELECT m.*, d.email, d.name FROM mileage_checks m JOIN drivers d ON d.id = m.driver_id WHERE m.status IN ('New', 'Workshop') ORDER BY m.id LIMIT ?`,
    ).all(limit) as (CheckRow & { email: string; name: string })[];
    const total =
      rows.length < limit ? rows.length : (this.st(`SELECT COUNT(*) AS n FROM mileage_checks WHERE status IN ('New', 'Workshop')`).get() as { n: number }).n;
    return { checks: rows.map((r) => ({ ...checkWire(r), email: r.email, name: r.name })), more: total - rows.length };
  }

  /** False when the check is not this driver's, so that nobody learns of other drivers' ids. */
  markSeen(driverId: number, id: number): boolean {
    return this.st('UPDATE mileage_checks SET seen = 1 WHERE id = ? AND driver_id = ?').run(id, driverId).changes > 0;
  }

  decide(id: number, outcome: MileageOutcome): MileageCheckWire {
    return this.sql.transaction(() => {
      const row = this.st('SELECT * FROM mileage_checks WHERE id = ?').get(id) as CheckRow | undefined;
      if (!row) throw new OfficeError(404, `No mileage check ${id}.`);
      if (row.status === 'Fixed' || row.status === 'Right') throw new OfficeError(409, `Mileage check ${id} is already closed as ${row.status}.`);
      if (outcome.status === row.status) throw new OfficeError(409, `Mileage check ${id} is already ${row.status}.`);
      const at = iso(this.sql.now());
      const fixedKm = outcome.status === 'Fixed' ? outcome.fixedKm : null;
      // A new outcome is news to the driver, whatever they saw before.
      this.st('UPDATE mileage_checks SET status = ?, fixed_km = ?, fixed_at = ?, seen = 0 WHERE id = ?').run(outcome.status, fixedKm, fixedKm === null ? null : at, id);
      if (fixedKm !== null) this.fleet.addReading(row.plate, { km: fixedKm, at, by: 'Office' });
      return checkWire(this.st('SELECT * FROM mileage_checks WHERE id = ?').get(id) as CheckRow);
    });
  }
}
