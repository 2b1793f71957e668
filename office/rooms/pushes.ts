import { iso, type Sql } from './sql';

// Each ping's push to the driver's phone, kept beside the ping: what the push service said of it
// and when the office is to ask again. The ping itself never waits for any of this.

/**
 * - "waiting": to be sent (again) at `due_ms`.
 * - "sent": the service took it; its receipt is read at `due_ms`.
 * - "delivered": the receipt says the service handed it on to the phone's platform.
 * - "failed": given up, `detail` says why (a token the service no longer knows is dropped).
 * - "no-token": the phone never sent a push token; the ping reaches it by the poll alone.
 */
export type PushState = 'waiting' | 'sent' | 'delivered' | 'failed' | 'no-token';

export interface PushRow {
  ping_id: string;
  driver_id: number;
  token: string | null;
  language: string;
  state: PushState;
  ticket: string | null;
  detail: string | null;
  tries: number;
  due_ms: number | null;
  first_ms: number;
}

export const PUSH_LOOKUPS = {
  due: 'SELECT * FROM pushes WHERE state = ? AND due_ms <= ? ORDER BY due_ms LIMIT ?',
  pushOf: 'SELECT * FROM pushes WHERE ping_id = ?',
} as const;

/** How long a claimed push is left alone by another sender: one answer of the service, with room to spare. */
export const CLAIM_MS = 60_000;

export class PushRoom {
  constructor(private readonly sql: Sql) {}

  private st(text: string) {
    return this.sql.st(text);
  }

  /** In the ping's own transaction: the push goes out at once, or is marked as having no token to go to. */
  add(pingId: string, driverId: number, token: { token: string; language: string } | null): void {
    const now = this.sql.now();
    this.st('INSERT INTO pushes (ping_id, driver_id, token, language, state, due_ms, first_ms, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
      pingId,
      driverId,
      token?.token ?? null,
      token?.language ?? 'en',
      token ? 'waiting' : 'no-token',
      token ? now : null,
      now,
      iso(now),
    );
  }

  /**
   * The pushes of `state` that are due, at most `limit`, each put off by `CLAIM_MS` in the same
   * transaction: a second office process on the same file does not send them too, and a crash
   * before the answer is recorded sends them once more after the claim runs out.
   */
  claim(state: 'waiting' | 'sent', limit: number): PushRow[] {
    const now = this.sql.now();
    return this.sql.transaction(() => {
      const rows = this.st(PUSH_LOOKUPS.due).all(state, now, limit) as PushRow[];
      const put = this.st('UPDATE pushes SET due_ms = ? WHERE ping_id = ?');
      for (const row of rows) put.run(now + CLAIM_MS, row.ping_id);
      return rows;
    });
  }

  update(pingId: string, change: { state: PushState; ticket?: string | null; detail?: string | null; tries?: number; dueMs: number | null }): void {
    const row = this.st(PUSH_LOOKUPS.pushOf).get(pingId) as PushRow | undefined;
    if (!row) return;
    this.st('UPDATE pushes SET state = ?, ticket = ?, detail = ?, tries = ?, due_ms = ?, updated_at = ? WHERE ping_id = ?').run(
      change.state,
      change.ticket === undefined ? row.ticket : change.ticket,
      change.detail === undefined ? row.detail : change.detail,
      change.tries ?? row.tries,
      change.dueMs,
      iso(this.sql.now()),
      pingId,
    );
  }

  of(pingId: string): PushRow | null {
    return (this.st(PUSH_LOOKUPS.pushOf).get(pingId) as PushRow | undefined) ?? null;
  }

  /**
   * The service says the token is gone: it is dropped from the driver, unless the phone has sent
   * a new one since, and no waiting push is sent to it again.
   */
  dropToken(driverId: number, token: string): void {
    this.sql.transaction(() => {
      this.st(`UPDATE drivers SET push_token = NULL WHERE id = ? AND json_extract(push_token, '$.token') = ?`).run(driverId, token);
      this.st(`UPDATE pushes SET state = 'failed', detail = 'DeviceNotRegistered', due_ms = NULL, updated_at = ? WHERE driver_id = ? AND token = ? AND state = 'waiting'`).run(
        iso(this.sql.now()),
        driverId,
        token,
      );
    });
  }
}
