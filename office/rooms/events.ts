import { fromTheQueue } from '../../domain/pickup';
import type { CheckedEvent, ReceivedEvent } from '../validate';
import type { EventMessage } from '../types';
import type { CheckRoom } from './checks';
import type { FleetRoom } from './fleet';
import type { LiveRoom } from './live';
import { iso, type Sql } from './sql';

// The event log: every message a driver's phone sent, once, in the office's order of arrival,
// with what each means for the other rooms; and the reads of the log that the queue needs.

export const EVENT_LOOKUPS = {
  heldIds: 'SELECT event_id FROM events WHERE driver_id = ? AND event_id IN (?)',
  newestOfType: 'SELECT seq, body, received_at FROM events WHERE driver_id = ? AND type = ? ORDER BY seq DESC LIMIT 1',
  typeBefore: 'SELECT body FROM events WHERE driver_id = ? AND type = ? AND seq < ? ORDER BY seq DESC LIMIT 1',
} as const;

// Rows per INSERT: far below both engines' limits on the parameters of one statement.
const INSERT_ROWS = 500;

export class EventRoom {
  constructor(
    private readonly sql: Sql,
    private readonly fleet: FleetRoom,
    private readonly checks: CheckRoom,
    private readonly live: LiveRoom,
  ) {}

  /**
   * Stores a checked batch whole, with what each message means for the office's records. A
   * message whose id the driver's phone sent before (or earlier in the same batch) is taken as
   * received and stored no second time.
   *
   * Two batches of one driver can reach two office processes at once (a resend after a lost
   * answer does that). The driver's row is locked first: the second batch waits until the first
   * has committed, then finds its messages held and its driver's queue row as the first left it,
   * so neither the log's order nor the line can be told two stories at once. The unique index on
   * (driver, id) stays the last word: were two batches ever to pass the lock together, the second
   * would fail whole and be sent again, never be stored twice.
   *
   * A few statements per batch, whatever its size: to a database server each is a round trip.
   */
  async store(driverId: number, events: ReceivedEvent[]): Promise<{ stored: number; repeated: number }> {
    const receivedMs = this.sql.now();
    const receivedAt = iso(receivedMs);
    return this.sql.transaction(async () => {
      await this.sql.get(`SELECT id FROM drivers WHERE id = ?${this.sql.dialect.forUpdate}`, driverId);
      const held = await this.heldIds(
        driverId,
        events.flatMap((e) => (e.id === null ? [] : [e.id])),
      );
      const fresh = events.filter(({ id }) => {
        if (id === null) return true;
        if (held.has(id)) return false;
        held.add(id);
        return true;
      });
      const seqs = await this.sql.engine.nextKeys('events', 'seq', fresh.length);
      for (let from = 0; from < fresh.length; from += INSERT_ROWS) {
        const rows = fresh.slice(from, from + INSERT_ROWS);
        await this.sql.run(
          `INSERT INTO events (seq, driver_id, type, body, received_at, event_id, at_ms) VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
          ...rows.flatMap(({ id, event }, i) => [seqs[from + i], driverId, event.type, JSON.stringify(event), receivedAt, id, Date.parse(event.at)]),
        );
      }
      // The driver's queue row is carried through the batch in memory and written once.
      let state = await this.live.state(driverId);
      for (const [i, { event }] of fresh.entries()) {
        await this.apply(driverId, event, seqs[i], state.dutySeq !== null);
        state = await this.live.step(driverId, state, event, seqs[i], receivedMs);
      }
      if (fresh.length > 0) await this.live.write(driverId, state);
      return { stored: fresh.length, repeated: events.length - fresh.length };
    });
  }

  private async heldIds(driverId: number, ids: string[]): Promise<Set<string>> {
    const held = new Set<string>();
    for (let from = 0; from < ids.length; from += INSERT_ROWS) {
      const part = ids.slice(from, from + INSERT_ROWS);
      const rows = await this.sql.all<{ event_id: string }>(`SELECT event_id FROM events WHERE driver_id = ? AND event_id IN (${part.map(() => '?').join(', ')})`, driverId, ...part);
      for (const row of rows) held.add(row.event_id);
    }
    return held;
  }

  /** `onDuty`: whether the driver was on duty before this message. */
  private async apply(driverId: number, event: CheckedEvent, seq: number, onDuty: boolean): Promise<void> {
    if (event.type === 'zone' && event.area === 'Kerbside') return this.kerb(driverId, event, seq, onDuty);
    if (event.type === 'duty_on') {
      const role = await this.fleet.roleIn(driverId, event.plate);
      // A plate the office never gave this driver is kept in the event log but is not a reading.
      if (role) await this.fleet.addReading(event.plate, { km: event.km, at: event.at, by: role });
    } else if (event.type === 'mileage_wrong') {
      await this.checks.report(driverId, event);
    } else if (event.type === 'dropoff_answer') {
      await this.fleet.answerDropoff(driverId, Date.parse(event.dropoffAt), event.answer);
    }
  }

  /**
   * An arrival at the kerb that does not come from the holding area is a drop-off at Departures,
   * as the app counts it: the office lists it as awaiting the driver's answer from the moment
   * the zone message comes, and notes when the car left. An answer that is there already (or a
   * drop-off the office was given) is the same drop-off and is left as it is.
   */
  private async kerb(driverId: number, event: Extract<CheckedEvent, { type: 'zone' }>, seq: number, onDuty: boolean): Promise<void> {
    if (!onDuty) return;
    const before = await this.sql.get<{ body: string }>(EVENT_LOOKUPS.typeBefore, driverId, 'zone', seq);
    const previous = before ? (JSON.parse(before.body) as { area?: unknown; kind?: unknown; at?: unknown }) : null;
    const atMs = Date.parse(event.at);
    if (event.kind === 'in') {
      const step = previous && { area: String(previous.area), kind: String(previous.kind), at: typeof previous.at === 'string' ? Date.parse(previous.at) : NaN };
      if (!fromTheQueue(step, atMs)) await this.fleet.learnDropoff(driverId, atMs);
      return;
    }
    if (previous && previous.area === 'Kerbside' && previous.kind === 'in' && typeof previous.at === 'string') {
      await this.fleet.dropoffLeft(driverId, Date.parse(previous.at), event.at);
    }
  }

  /**
   * A driver turned off can no longer send the duty_off that ends a duty: the office ends it
   * itself, marked as its own, so that no duty stays open that nobody can close.
   */
  async endOpenDuty(driverId: number): Promise<void> {
    await this.sql.get(`SELECT id FROM drivers WHERE id = ?${this.sql.dialect.forUpdate}`, driverId);
    if (!(await this.live.isOnDuty(driverId))) return;
    const signal = await this.sql.get<{ body: string }>(EVENT_LOOKUPS.newestOfType, driverId, 'signal');
    const place = signal ? (JSON.parse(signal.body) as { place?: unknown }).place : undefined;
    const nowMs = this.sql.now();
    const now = iso(nowMs);
    const ended = { type: 'duty_off', place: typeof place === 'string' ? place : 'away', at: now, endedBy: 'office' };
    const row = await this.sql.get<{ seq: number }>(
      'INSERT INTO events (driver_id, type, body, received_at, at_ms) VALUES (?, ?, ?, ?, ?) RETURNING seq',
      driverId,
      'duty_off',
      JSON.stringify(ended),
      now,
      nowMs,
    );
    await this.live.apply(driverId, ended as EventMessage, (row as { seq: number }).seq, nowMs);
  }

  async all(driverId: number): Promise<EventMessage[]> {
    const rows = await this.sql.all<{ body: string }>('SELECT body FROM events WHERE driver_id = ? ORDER BY seq', driverId);
    return rows.map((r) => JSON.parse(r.body) as EventMessage);
  }

  /**
   * The driver's messages from `fromMs` on by their own times, in arrival order: the newest
   * `limit` of them, and how many earlier ones were left off.
   */
  async from(driverId: number, fromMs: number, limit: number): Promise<{ events: EventMessage[]; more: number }> {
    const rows = await this.sql.all<{ body: string }>('SELECT body FROM events WHERE driver_id = ? AND at_ms >= ? ORDER BY seq DESC LIMIT ?', driverId, fromMs, limit);
    const total =
      rows.length < limit ? rows.length : ((await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM events WHERE driver_id = ? AND at_ms >= ?', driverId, fromMs)) as { n: number }).n;
    return { events: rows.reverse().map((r) => JSON.parse(r.body) as EventMessage), more: total - rows.length };
  }

  async ids(driverId: number): Promise<(string | null)[]> {
    const rows = await this.sql.all<{ event_id: string | null }>('SELECT event_id FROM events WHERE driver_id = ? ORDER BY seq', driverId);
    return rows.map((r) => r.event_id);
  }
}
