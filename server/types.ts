/** Where the sign-in client keeps its session text; the platform decides how it is protected. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The outcome of a sign-in operation; `error` is an English sentence ready to show. */
export type SignInResult = { ok: true } | { ok: false; error: string };
