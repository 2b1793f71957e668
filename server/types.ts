/** Where the sign-in client keeps its session text; the platform decides how it is protected. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The outcome of a sign-in operation; `error` is an English sentence ready to show. */
export type SignInResult = { ok: true } | { ok: false; error: string };

/**
 * The session event with which the sign-in service says that a session is stored on this phone
 * but cannot be shown right now: its refresh failed for want of network, or the key store failed
 * a read. The driver stays signed in; the e-mail is the stored session's, or null when it cannot
 * be read. Only a session the service refused, a sign-out or no stored session at all end it.
 */
export const SESSION_KEPT = 'SESSION_KEPT';

/** Looks at the stored session without the client: whether one is stored, and whose it is. */
export interface StoredSession {
  /** True when any session text is stored, readable or not. */
  held(): Promise<boolean>;
  /** The stored session's e-mail, or null when it cannot be read. */
  email(): Promise<string | null>;
}
