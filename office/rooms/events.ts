import { KERBSIDE_WINDOW_MS } from '../../domain/constants';
import type { CheckedEvent, ReceivedEvent } from '../validate';
import type { EventMessage } from '../types';
import type { CheckRoom } from './checks';
import type { FleetRoom } from './fleet';
import type { LiveRoom } from './live';
import { iso, type Sql } from './sql';

// The event log: every message a driver's phone sent, once, in the office's order of arrival,
// with what each means for the other rooms; and the reads of the log that the queue needs.

export const EVENT_LOOKUPS = {
  newestOfType: 'SELECT seq, body, received_at FROM events WHERE driver_id = ? AND type = ? ORDER BY seq DESC LIMIT 1',
  typeBefore: 'SELECT body FROM events WHERE driver_id = ? AND type = ? AND seq < ? ORDER BY seq DESC LIMIT 1',
} as const;

export class EventRoom {
  constructor(
    private readonly sql: Sql,
    private readonly fleet: FleetRoom,
    private readonly checks: CheckRoom,
    private readonly live: LiveRoom,
  ) {}

  private st(text: string) {
    return this.sql.st(text);
  }

  /**
   * Stores a checked batch whole, with what each message means for the office's records. A
   * message whose id the driver's phone sent before is taken as received and stored no second
   * time; the unique index decides, so two batches at once cannot both store it.
   */
  store(driverId: number, events: ReceivedEvent[]): { stored: number; repeated: number } {
    const receivedMs = this.sql.now();
    const receivedAt = iso(receivedMs);
    const insert = this.st(
      'INSERT INTO events (driver_id, type, body, received_at, event_id, at_ms) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (driver_id, event_id) DO NOTHING',
    );
    return this.sql.transaction(() => {
      let count = 0;
      for (const { id, event } of events) {
        const result = insert.run(driverId, event.type, JSON.stringify(event), receivedAt, id, Date.parse(event.at));
        if (result.changes === 0) continue;
        count += 1;
        this.apply(driverId, event, Number(result.lastInsertRowid));
        this.live.apply(driverId, event, Number(result.lastInsertRowid), receivedMs);
      }
      return { stored: count, repeated: events.length - count };
    });
  }

  private apply(driverId: number, event: CheckedEvent, seq: number): void {
    if (event.type === 'zone' && event.area === 'Kerbside') return this.kerb(driverId, event, seq);
    if (event.type === 'duty_on') {
      const role = this.fleet.roleIn(driverId, event.plate);
      // A plate the office never gave this driver is kept in the event log but is not a reading.
      if (role) this.fleet.addReading(event.plate, { km: event.km, at: event.at, by: role });
    } else if (event.type === 'mileage_wrong') {
      this.checks.report(driverId, event);
    } else if (event.type === 'dropoff_answer') {
      this.fleet.answerDropoff(driverId, Date.parse(event.dropoffAt), event.answer);
    }
  }

  /**
   * An arrival at the kerb that does not come from the holding area is a drop-off at Departures,
   * as the app counts it: the office lists it as awaiting the driver's answer from the moment
   * the zone message comes, and notes when the car left. An answer that is there already (or a
   * drop-off the office was given) is the same drop-off and is left as it is.
   */
  private kerb(driverId: number, event: Extract<CheckedEvent, { type: 'zone' }>, seq: number): void {
    if (!this.live.isOnDuty(driverId)) return;
    const before = this.st(EVENT_LOOKUPS.typeBefore).get(driverId, 'zone', seq) as { body: string } | undefined;
    const previous = before ? (JSON.parse(before.body) as { area?: unknown; kind?: unknown; at?: unknown }) : null;
    const atMs = Date.parse(event.at);
    if (event.kind === 'in') {
      const fromQueue =
        previous !== null &&
        previous.area === 'CTHA' &&
        (previous.kind === 'in' || (typeof previous.at === 'string' && atMs - Date.parse(previous.at) <= KERBSIDE_WINDOW_MS));
      if (!fromQueue) this.fleet.learnDropoff(driverId, atMs);
      return;
    }
    if (previous && previous.area === 'Kerbside' && previous.kind === 'in' && typeof previous.at === 'string') {
      this.fleet.dropoffLeft(driverId, Date.parse(previous.at), event.at);
    }
  }

  /**
   * A driver turned off can no longer send the duty_off that ends a duty: the office ends it
   * itself, marked as its own, so that no duty stays open that nobody can close.
   */
  endOpenDuty(driverId: number): void {
    if (!this.live.isOnDuty(driverId)) return;
    const signal = this.st(EVENT_LOOKUPS.newestOfType).get(driverId, 'signal') as { body: string } | undefined;
    const place = signal ? (JSON.parse(signal.body) as { place?: unknown }).place : undefined;
    const nowMs = this.sql.now();
    const now = iso(nowMs);
    const ended = { type: 'duty_off', place: typeof place === 'string' ? place : 'away', at: now, endedBy: 'office' };
    const result = this.st('INSERT INTO events (driver_id, type, body, received_at, at_ms) VALUES (?, ?, ?, ?, ?)').run(driverId, 'duty_off', JSON.stringify(ended), now, nowMs);
    this.live.apply(driverId, ended as EventMessage, Number(result.lastInsertRowid), nowMs);
  }

  all(driverId: number): EventMessage[] {
    const rows = this.st('SELECT body FROM events WHERE driver_id = ? ORDER BY seq').all(driverId) as { body: string }[];
    return rows.map((r) => JSON.parse(r.body) as EventMessage);
  }

  /**
   * The driver's messages from `fromMs` on by their own times, in arrival order: the newest
   * `limit` of them, and how many earlier ones were left off.
   */
  from(driverId: number, fromMs: number, limit: number): { events: EventMessage[]; more: number } {
    const rows = this.st('SELECT body FROM events WHERE driver_id = ? AND at_ms >= ? ORDER BY seq DESC LIMIT ?').all(driverId, fromMs, limit) as { body: string }[];
    const total = rows.length < limit ? rows.length : (this.st('SELECT COUNT(*) AS n FROM events WHERE driver_id = ? AND at_ms >= ?').get(driverId, fromMs) as { n: number }).n;
    return { events: rows.reverse().map((r) => JSON.parse(r.body) as EventMessage), more: total - rows.length };
  }

  ids(driverId: number): (string | null)[] {
    const rows = this.st('SELECT event_id FROM events WHERE driver_id = ? ORDER BY seq').all(driverId) as { event_id: string | null }[];
    return rows.map((r) => r.event_id);
  }
}
