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

  /** In the ping's own transaction: the push goes out at once, or is marked as having no token to go to. */
  async add(pingId: string, driverId: number, token: { token: string; language: string } | null): Promise<void> {
    const now = this.sql.now();
    await this.sql.run(
      'INSERT INTO pushes (ping_id, driver_id, token, language, state, due_ms, first_ms, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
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
   * transaction: another office process on the same records does not send them too (on
   * PostgreSQL it passes over the rows a claim under way holds), and a crash before the answer
   * is recorded sends them once more after the claim runs out.
   */
  claim(state: 'waiting' | 'sent', limit: number): Promise<PushRow[]> {
    const now = this.sql.now();
    return this.sql.transaction(async () => {
      const rows = await this.sql.all<PushRow>(`${PUSH_LOOKUPS.due}${this.sql.dialect.forUpdateSkipLocked}`, state, now, limit);
      for (const row of rows) await this.sql.run('UPDATE pushes SET due_ms = ? WHERE ping_id = ?', now + CLAIM_MS, row.ping_id);
      return rows;
    });
  }

  async update(pingId: string, change: { state: PushState; ticket?: string | null; detail?: string | null; tries?: number; dueMs: number | null }): Promise<void> {
    const row = await this.sql.get<PushRow>(PUSH_LOOKUPS.pushOf, pingId);
    if (!row) return;
    await this.sql.run(
      'UPDATE pushes SET state = ?, ticket = ?, detail = ?, tries = ?, due_ms = ?, updated_at = ? WHERE ping_id = ?',
      change.state,
      change.ticket === undefined ? row.ticket : change.ticket,
      change.detail === undefined ? row.detail : change.detail,
      change.tries ?? row.tries,
      change.dueMs,
      iso(this.sql.now()),
      pingId,
    );
  }

  async of(pingId: string): Promise<PushRow | null> {
    return (await this.sql.get<PushRow>(PUSH_LOOKUPS.pushOf, pingId)) ?? null;
  }

  /**
   * The service says the token is gone: it is dropped from the driver, unless the phone has sent
   * a new one since, and no waiting push is sent to it again.
   */
  dropToken(driverId: number, token: string): Promise<void> {
    return this.sql.transaction(async () => {
      await this.sql.run(`UPDATE drivers SET push_token = NULL WHERE id = ? AND ${this.sql.dialect.jsonText('push_token', 'token')} = ?`, driverId, token);
      await this.sql.run(
        `UPDATE pushes SET state = 'failed', detail = 'DeviceNotRegistered', due_ms = NULL, updated_at = ? WHERE driver_id = ? AND token = ? AND state = 'waiting'`,
        iso(this.sql.now()),
        driverId,
        token,
      );
    });
  }
}
