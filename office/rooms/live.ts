import { isQueued, nextState, OFF_DUTY, byClass, toldLate, type ClassQueue, type LiveState, type QueuePlaceWire } from '../queue';
import type { EventMessage } from '../types';
import type { FleetRoom } from './fleet';
import { iso, type Sql } from './sql';

// Each driver's open duty and place in the line, kept as one row per driver that every stored
// message updates: a driver's ask for the place is a few index steps, however big the fleet.

export const LIVE_LOOKUPS = {
  liveOf: 'SELECT * FROM live WHERE driver_id = ?',
  ahead: `SELECT COUNT(*) AS n FROM live l JOIN drivers d ON d.id = l.driver_id
    WHERE l.queued = 1 AND l.service = ? AND d.disabled = 0 AND (l.in_ms < ? OR (l.in_ms = ? AND l.in_seq < ?))`,
  lineLength: 'SELECT COUNT(*) AS n FROM live l JOIN drivers d ON d.id = l.driver_id WHERE l.queued = 1 AND l.service = ? AND d.disabled = 0',
  // A car without a class waits in a line of its own; PostgreSQL has no "IS ?" for it.
  aheadNoClass: `SELECT COUNT(*) AS n FROM live l JOIN drivers d ON d.id = l.driver_id
    WHERE l.queued = 1 AND l.service IS NULL AND d.disabled = 0 AND (l.in_ms < ? OR (l.in_ms = ? AND l.in_seq < ?))`,
  lineLengthNoClass: 'SELECT COUNT(*) AS n FROM live l JOIN drivers d ON d.id = l.driver_id WHERE l.queued = 1 AND l.service IS NULL AND d.disabled = 0',
  message: 'SELECT seq, body, received_at FROM events WHERE seq = ?',
  called: `SELECT 1 AS n FROM pings WHERE driver_id = ? AND kind = 'call' AND in_seq = ? AND withdrawn_at IS NULL LIMIT 1`,
  calledAhead: `SELECT COUNT(DISTINCT l.driver_id) AS n FROM live l JOIN drivers d ON d.id = l.driver_id
    JOIN pings p ON p.driver_id = l.driver_id AND p.kind = 'call' AND p.in_seq = l.in_seq AND p.withdrawn_at IS NULL
    WHERE l.queued = 1 AND l.service = ? AND d.disabled = 0 AND (l.in_ms < ? OR (l.in_ms = ? AND l.in_seq < ?))`,
  calledAheadNoClass: `SELECT COUNT(DISTINCT l.driver_id) AS n FROM live l JOIN drivers d ON d.id = l.driver_id
    JOIN pings p ON p.driver_id = l.driver_id AND p.kind = 'call' AND p.in_seq = l.in_seq AND p.withdrawn_at IS NULL
    WHERE l.queued = 1 AND l.service IS NULL AND d.disabled = 0 AND (l.in_ms < ? OR (l.in_ms = ? AND l.in_seq < ?))`,
} as const;

interface LiveRow {
  driver_id: number;
  high_ms: number | null;
  said_high_ms: number | null;
  duty_seq: number | null;
  since_ms: number | null;
  since_told_ms: number | null;
  plate: string | null;
  car_given: number;
  service: string | null;
  zone_seq: number | null;
  signal_seq: number | null;
  in_ms: number | null;
  in_seq: number | null;
  in_said_ms: number | null;
  in_told_ms: number | null;
  in_accepted_ms: number | null;
  queued: number;
}

/** A stored event message with the office's own arrival order and time. */
export interface StoredMessage {
  seq: number;
  message: EventMessage;
  receivedAt: string;
}

/** A driver as the board shows them: the open duty, the newest zone message and signal of it. */
export interface LiveDriver {
  email: string;
  name: string;
  disabled: boolean;
  state: LiveState;
  zone: StoredMessage | null;
  signal: StoredMessage | null;
}

const stateOf = (row: LiveRow | undefined): LiveState =>
  row
    ? {
        highMs: row.high_ms,
        saidHighMs: row.said_high_ms,
        dutySeq: row.duty_seq,
        sinceMs: row.since_ms,
        sinceToldMs: row.since_told_ms,
        plate: row.plate,
        carGiven: row.car_given === 1,
        service: row.service,
        zoneSeq: row.zone_seq,
        signalSeq: row.signal_seq,
        inMs: row.in_ms,
        inSeq: row.in_seq,
        inSaidMs: row.in_said_ms,
        inToldMs: row.in_told_ms,
        inAcceptedMs: row.in_accepted_ms,
      }
    : OFF_DUTY;

export class LiveRoom {
  constructor(
    private readonly sql: Sql,
    private readonly fleet: FleetRoom,
  ) {}

  /** The driver's state as the records hold it, for a batch to carry forward in memory. */
  async state(driverId: number): Promise<LiveState> {
    return stateOf(await this.sql.get<LiveRow>(LIVE_LOOKUPS.liveOf, driverId));
  }

  /** Runs inside the batch's transaction, once for each message stored. */
  async apply(driverId: number, message: EventMessage, seq: number, receivedMs: number): Promise<void> {
    await this.write(driverId, await this.step(driverId, await this.state(driverId), message, seq, receivedMs));
  }

  /** The state after one more message of the driver, in the office's order; nothing is written. */
  async step(driverId: number, before: LiveState, message: EventMessage, seq: number, receivedMs: number): Promise<LiveState> {
    let car: { given: boolean; service: string | null } | undefined;
    if (message.type === 'duty_on' && typeof message.plate === 'string') {
      car = { given: (await this.fleet.roleIn(driverId, message.plate)) !== null, service: await this.fleet.serviceOf(message.plate) };
    }
    let s = nextState(before, message, seq, receivedMs, () => car ?? { given: false, service: null });
    // A car called to the kerb drives out of the holding area on its way there: it keeps its
    // place, and comes or goes at the holding area's edge without losing it, until the kerb.
    if (message.type === 'zone' && message.area === 'CTHA' && s.dutySeq !== null && before.inSeq !== null && (await this.isCalled(driverId, before.inSeq))) {
      s = { ...s, inMs: before.inMs, inSeq: before.inSeq };
    }
    return s;
  }

  /** Writes the driver's state: once per batch, whatever its size. */
  async write(driverId: number, s: LiveState): Promise<void> {
    await this.sql.run(
      `INSERT INTO live (driver_id, high_ms, said_high_ms, duty_seq, since_ms, since_told_ms, plate, car_given, service, zone_seq, signal_seq,
         in_ms, in_seq, in_said_ms, in_told_ms, in_accepted_ms, queued)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (driver_id) DO UPDATE SET high_ms = excluded.high_ms, said_high_ms = excluded.said_high_ms, duty_seq = excluded.duty_seq,
         since_ms = excluded.since_ms, since_told_ms = excluded.since_told_ms, plate = excluded.plate, car_given = excluded.car_given,
         service = excluded.service, zone_seq = excluded.zone_seq, signal_seq = excluded.signal_seq, in_ms = excluded.in_ms, in_seq = excluded.in_seq,
         in_said_ms = excluded.in_said_ms, in_told_ms = excluded.in_told_ms, in_accepted_ms = excluded.in_accepted_ms, queued = excluded.queued`,
      driverId,
      s.highMs,
      s.saidHighMs,
      s.dutySeq,
      s.sinceMs,
      s.sinceToldMs,
      s.plate,
      s.carGiven ? 1 : 0,
      s.service,
      s.zoneSeq,
      s.signalSeq,
      s.inMs,
      s.inSeq,
      s.inSaidMs,
      s.inToldMs,
      s.inAcceptedMs,
      isQueued(s) ? 1 : 0,
    );
  }

  private async isCalled(driverId: number, inSeq: number): Promise<boolean> {
    return (await this.sql.get(LIVE_LOOKUPS.called, driverId, inSeq)) !== undefined;
  }

  /** The CTHA "in" the driver's place in the line began with, null when not in a line. */
  async placeSeq(driverId: number): Promise<number | null> {
    const row = await this.sql.get<LiveRow>(LIVE_LOOKUPS.liveOf, driverId);
    return row && row.queued === 1 ? row.in_seq : null;
  }

  /**
   * A call taken back from a car that already left the holding area: the place it kept for the
   * call ends, as it would have when the car left. A car still inside keeps its place.
   */
  async callWithdrawn(driverId: number): Promise<void> {
    const row = await this.sql.get<LiveRow>(LIVE_LOOKUPS.liveOf, driverId);
    if (!row || row.zone_seq === null) return;
    const zone = await this.message(row.zone_seq);
    if (zone && zone.message.area === 'CTHA' && zone.message.kind === 'in') return;
    await this.sql.run('UPDATE live SET in_ms = NULL, in_seq = NULL, queued = 0 WHERE driver_id = ?', driverId);
  }

  async plateOf(driverId: number): Promise<string | null> {
    return (await this.state(driverId)).plate;
  }

  /** How many cars ahead of the driver in the same line have been called to the kerb. */
  async calledAhead(driverId: number): Promise<number> {
    const row = await this.sql.get<LiveRow>(LIVE_LOOKUPS.liveOf, driverId);
    if (!row || row.queued !== 1 || row.in_ms === null || row.in_seq === null) return 0;
    const found =
      row.service === null
        ? await this.sql.get<{ n: number }>(LIVE_LOOKUPS.calledAheadNoClass, row.in_ms, row.in_ms, row.in_seq)
        : await this.sql.get<{ n: number }>(LIVE_LOOKUPS.calledAhead, row.service, row.in_ms, row.in_ms, row.in_seq);
    return (found as { n: number }).n;
  }

  /** Works every driver's state out again from the event log, for a file written before it was kept. */
  async rebuild(): Promise<void> {
    await this.sql.transaction(async () => {
      await this.sql.run('DELETE FROM live');
      let after = 0;
      for (;;) {
        const rows = await this.sql.all<{ seq: number; driver_id: number; body: string; received_at: string }>(
          'SELECT seq, driver_id, body, received_at FROM events WHERE seq > ? ORDER BY seq LIMIT 5000',
          after,
        );
        if (rows.length === 0) break;
        for (const row of rows) await this.apply(row.driver_id, JSON.parse(row.body) as EventMessage, row.seq, Date.parse(row.received_at));
        after = rows[rows.length - 1].seq;
      }
      // The dispatcher's word on a place still held: the log above cannot say it.
      const decisions = await this.sql.all<{ driver_id: number; in_seq: number; decided_ms: number }>('SELECT driver_id, in_seq, decided_ms FROM place_decisions ORDER BY id');
      for (const d of decisions) await this.takePhoneTime(d.driver_id, d.in_seq, d.decided_ms);
    });
  }

  private async takePhoneTime(driverId: number, inSeq: number, decidedMs: number): Promise<boolean> {
    const changed = await this.sql.run(
      'UPDATE live SET in_ms = in_said_ms, in_accepted_ms = ? WHERE driver_id = ? AND in_seq = ? AND in_said_ms IS NOT NULL AND in_ms > in_said_ms',
      decidedMs,
      driverId,
      inSeq,
    );
    return changed > 0;
  }

  /**
   * The dispatcher takes the phone's time for a place that was told late: it ranks from then on
   * at the time the phone gave it, and the decision is kept beside the log, so that working the
   * line out again from the log keeps it. Only the place the dispatcher saw (`inSeq`), so that a
   * driver who left and came back meanwhile is not given the old place's time. The driver's row
   * is locked first, as a batch locks it, so that no batch of another process moves the place
   * between the check and the change.
   */
  acceptPhoneTime(driverId: number, inSeq: number): Promise<'accepted' | 'gone' | 'on time'> {
    return this.sql.transaction(async () => {
      await this.sql.get(`SELECT id FROM drivers WHERE id = ?${this.sql.dialect.forUpdate}`, driverId);
      const row = await this.sql.get<LiveRow>(LIVE_LOOKUPS.liveOf, driverId);
      if (!row || row.queued !== 1 || row.in_seq !== inSeq) return 'gone';
      if (!toldLate(stateOf(row))) return 'on time';
      const nowMs = this.sql.now();
      await this.sql.run(
        'INSERT INTO place_decisions (driver_id, in_seq, said_ms, told_ms, decided_ms) VALUES (?, ?, ?, ?, ?)',
        driverId,
        inSeq,
        row.in_said_ms,
        row.in_told_ms,
        nowMs,
      );
      await this.takePhoneTime(driverId, inSeq, nowMs);
      return 'accepted';
    });
  }

  /** A car's class changed: the drivers on duty in it wait in the new class. */
  async classChanged(plate: string, service: string | null): Promise<void> {
    await this.sql.run('UPDATE live SET service = ? WHERE plate = ? AND car_given = 1 AND duty_seq IS NOT NULL', service, plate);
  }

  async isOnDuty(driverId: number): Promise<boolean> {
    return (await this.state(driverId)).dutySeq !== null;
  }

  /** The driver's own place: two counts over the class's part of the index. */
  async placeOf(driverId: number): Promise<QueuePlaceWire> {
    const row = await this.sql.get<LiveRow>(LIVE_LOOKUPS.liveOf, driverId);
    if (!row || row.queued !== 1 || row.in_ms === null || row.in_seq === null) return { inQueue: false };
    const disabled = await this.sql.get<{ disabled: number }>('SELECT disabled FROM drivers WHERE id = ?', driverId);
    if (!disabled || disabled.disabled === 1) return { inQueue: false };
    const n = async (text: string, ...params: (string | number)[]) => ((await this.sql.get<{ n: number }>(text, ...params)) as { n: number }).n;
    const ahead =
      row.service === null
        ? await n(LIVE_LOOKUPS.aheadNoClass, row.in_ms, row.in_ms, row.in_seq)
        : await n(LIVE_LOOKUPS.ahead, row.service, row.in_ms, row.in_ms, row.in_seq);
    const count = row.service === null ? await n(LIVE_LOOKUPS.lineLengthNoClass) : await n(LIVE_LOOKUPS.lineLength, row.service);
    return { inQueue: true, position: ahead + 1, count, service: row.service, since: iso(row.in_ms) };
  }

  /** Every class's line, first in line first. */
  async queues(): Promise<ClassQueue[]> {
    const rows = await this.sql.all<
      Pick<LiveRow, 'in_said_ms' | 'in_told_ms' | 'in_accepted_ms'> & { email: string; name: string; plate: string; service: string | null; in_ms: number; in_seq: number }
    >(
      `SELECT d.email, d.name, l.plate, l.service, l.in_ms, l.in_seq, l.in_said_ms, l.in_told_ms, l.in_accepted_ms FROM live l JOIN drivers d ON d.id = l.driver_id
       WHERE l.queued = 1 AND d.disabled = 0 ORDER BY l.in_ms, l.in_seq`,
    );
    return byClass(
      rows.map((r) => ({
        email: r.email,
        name: r.name,
        plate: r.plate,
        service: r.service,
        since: r.in_ms,
        seq: r.in_seq,
        saidMs: r.in_said_ms,
        toldMs: r.in_told_ms,
        acceptedMs: r.in_accepted_ms,
      })),
    );
  }

  private async message(seq: number | null): Promise<StoredMessage | null> {
    if (seq === null) return null;
    const row = await this.sql.get<{ seq: number; body: string; received_at: string }>(LIVE_LOOKUPS.message, seq);
    return row ? { seq: row.seq, message: JSON.parse(row.body) as EventMessage, receivedAt: row.received_at } : null;
  }

  /**
   * The drivers on duty, with the open duty's newest zone message and signal, and the first
   * `offDutyMax` of the others (off duty or turned off) with how many more there are: a fleet's
   * drivers at home must not make the board's every read bigger.
   */
  async drivers(offDutyMax: number): Promise<{ onDuty: LiveDriver[]; offDuty: LiveDriver[]; offDutyMore: number }> {
    type Row = LiveRow & { email: string; name: string; disabled: number };
    const onDuty = await this.sql.all<Row>(
      'SELECT d.email, d.name, d.disabled, l.* FROM live l JOIN drivers d ON d.id = l.driver_id WHERE l.duty_seq IS NOT NULL AND d.disabled = 0 ORDER BY d.id',
    );
    const offDuty = await this.sql.all<Row>(
      'SELECT d.email, d.name, d.disabled, l.* FROM drivers d LEFT JOIN live l ON l.driver_id = d.id WHERE l.duty_seq IS NULL OR d.disabled = 1 ORDER BY d.id LIMIT ?',
      offDutyMax,
    );
    const all = ((await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM drivers')) as { n: number }).n;
    const working: LiveDriver[] = [];
    for (const r of onDuty) {
      const state = stateOf(r);
      working.push({ email: r.email, name: r.name, disabled: false, state, zone: await this.message(state.zoneSeq), signal: await this.message(state.signalSeq) });
    }
    return {
      onDuty: working,
      offDuty: offDuty.map((r) => ({ email: r.email, name: r.name, disabled: r.disabled === 1, state: r.driver_id === null ? OFF_DUTY : stateOf(r), zone: null, signal: null })),
      offDutyMore: Math.max(0, all - onDuty.length - offDuty.length),
    };
  }
}
