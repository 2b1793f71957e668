import { createHmac, randomBytes } from 'node:crypto';

import type { Sql } from './sql';

// The board's sessions: a browser that was given the admin token once holds a random id in a
// cookie instead, and the office keeps only the id's hash, so a copy of the file opens nothing.
// The hash is keyed with the admin token the session was opened under: a new token (the old one
// leaked) ends every session the old one opened, the wall's month-long one too.

/** "admin" may read and change everything the admin token may; "view" may only read the board. */
export type SessionKind = 'admin' | 'view';

export interface BoardSession {
  kind: SessionKind;
  expiresMs: number;
}

const hash = (id: string, key: string): string => createHmac('sha256', key).update(id).digest('hex');

export class SessionRoom {
  constructor(private readonly sql: Sql) {}

  async open(kind: SessionKind, lifetimeMs: number, key: string): Promise<{ id: string; session: BoardSession }> {
    const id = randomBytes(32).toString('base64url');
    const nowMs = this.sql.now();
    const session = { kind, expiresMs: nowMs + lifetimeMs };
    await this.sql.transaction(async () => {
      await this.sql.run('DELETE FROM board_sessions WHERE expires_ms <= ?', nowMs);
      await this.sql.run('INSERT INTO board_sessions (id_hash, kind, expires_ms) VALUES (?, ?, ?)', hash(id, key), kind, session.expiresMs);
    });
    return { id, session };
  }

  async find(id: string, key: string): Promise<BoardSession | null> {
    const row = await this.sql.get<{ kind: SessionKind; expires_ms: number }>('SELECT kind, expires_ms FROM board_sessions WHERE id_hash = ?', hash(id, key));
    if (!row || row.expires_ms <= this.sql.now()) return null;
    return { kind: row.kind, expiresMs: row.expires_ms };
  }

  async close(id: string, key: string): Promise<void> {
    await this.sql.run('DELETE FROM board_sessions WHERE id_hash = ?', hash(id, key));
  }
}
