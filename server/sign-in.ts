import AsyncStorage from '@react-native-async-storage/async-storage';
import { AuthClient, isAuthApiError, type GoTrueClient } from '@supabase/auth-js';
import { AppState } from 'react-native';

import { sessionStorage } from './session-storage';
import { AUTH_KEY, AUTH_URL } from './settings';
import { SESSION_KEPT, type SessionStorage, type SignInResult, type StoredSession } from './types';
import { within } from './within';

export type { SignInResult } from './types';

export interface AuthClientSettings {
  /** The sign-in service's project URL, without trailing "/". */
  url: string;
  /** The publishable client key. */
  key: string;
  storage: SessionStorage;
}

/** The client type; `AuthClient` is the same class under the name of the auth-only package. */
export type SignInClient = GoTrueClient;

/** Where the client keeps the session in its storage. */
export const SESSION_ITEM = 'orvel-sign-in-session';

/**
 * The longest a sign-out waits for the sign-in service. The client's requests have no limit of
 * their own, and a dead network must not hold the driver's sign-out for minutes.
 */
export const SIGN_OUT_LIMIT_MS = 4000;

function targetOf(input: Parameters<typeof fetch>[0]): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/**
 * The sign-out request is cut off at the limit rather than left to finish: answered late, it
 * would make the client drop whatever session is stored by then, the next driver's.
 */
const fetchWithBoundedSignOut: typeof fetch = (input, init) => {
  if (!/\/logout(\?|$)/.test(targetOf(input))) return fetch(input, init);
  const abort = new AbortController();
  const outer = init?.signal;
  if (outer) {
    if (outer.aborted) abort.abort();
    else outer.addEventListener('abort', () => abort.abort());
  }
  const timer = setTimeout(() => abort.abort(), SIGN_OUT_LIMIT_MS);
  return fetch(input, { ...init, signal: abort.signal }).finally(() => clearTimeout(timer));
};

/**
 * Renewals of the session under way. The service answers a renewal with a new refresh token and
 * spends the old one at once: a runtime torn down after the answer left the service but before
 * the client stored it leaves the phone with a spent token, and the next renewal is refused as
 * already used (the session, and the duty, are gone). A process the system started for a task
 * alone is torn down soon after its last task ends, and the client renews by itself (at its
 * start, from its ticker, from any read of a token in its last 90 s), so the tasks wait for this.
 * A renewal counts from its request until the client has written the session it brought (or
 * until the request failed: then nothing was spent, or nothing can be done).
 */
export interface Renewals {
  /** Resolves once no renewal is under way; at most `limitMs` from now. */
  settled(limitMs?: number): Promise<void>;
}

/** The longest a renewal is waited for: the client's own retries give up within 30 s. */
export const RENEWAL_LIMIT_MS = 30_000;
// A renewal answered but never written (the client found the session changed under it and
// threw the answer away) stops counting after this.
const UNWRITTEN_MS = 5000;

const RENEWAL = /\/token\?grant_type=refresh_token(&|$)/;
const renewalsOf = new WeakMap<SignInClient, Renewals>();

function trackRenewals(storage: SessionStorage, send: typeof fetch): { storage: SessionStorage; fetch: typeof fetch; renewals: Renewals } {
  let underWay = 0;
  // Renewals answered with a session, waiting for the client to write it.
  let unwritten: (() => void)[] = [];
  let idle: (() => void)[] = [];

  function done(): void {
    underWay--;
    if (underWay === 0) for (const tell of idle.splice(0)) tell();
  }

  const renewals: Renewals = {
    settled(limitMs = RENEWAL_LIMIT_MS) {
      if (underWay === 0) return Promise.resolve();
      return within(new Promise<void>((resolve) => idle.push(resolve)), limitMs, undefined);
    },
  };

  const tracked: typeof fetch = async (input, init) => {
    if (!RENEWAL.test(targetOf(input))) return send(input, init);
    underWay++;
    let res: Response;
    try {
      res = await send(input, init);
    } catch (error) {
      done();
      throw error;
    }
    if (!res.ok) {
      done();
      return res;
    }
    let once = false;
    const written = (): void => {
      if (once) return;
      once = true;
      clearTimeout(timer);
      unwritten = unwritten.filter((w) => w !== written);
      done();
    };
    const timer = setTimeout(written, UNWRITTEN_MS);
    unwritten.push(written);
    return res;
  };

  function afterWrite<T>(key: string, write: Promise<T>): Promise<T> {
    if (key !== SESSION_ITEM || unwritten.length === 0) return write;
    return write.finally(() => unwritten.shift()?.());
  }

  return {
    storage: {
      ...storage,
      getItem: (key) => storage.getItem(key),
      setItem: (key, value) => afterWrite(key, Promise.resolve(storage.setItem(key, value))),
      removeItem: (key) => afterWrite(key, Promise.resolve(storage.removeItem(key))),
    },
    fetch: tracked,
    renewals,
  };
}

export function makeAuthClient({ url, key, storage }: AuthClientSettings): SignInClient {
  const tracked = trackRenewals(storage, fetchWithBoundedSignOut);
  const client = new AuthClient({
    url: `${url}/auth/v1`,
    headers: { apikey: key, Authorization: `Bearer ${key}` },
    storage: tracked.storage,
    storageKey: SESSION_ITEM,
    autoRefreshToken: true,
    persistSession: true,
    // The app has no sign-in links; a session must never be taken from an opened URL.
    detectSessionInUrl: false,
    fetch: tracked.fetch,
  });
  renewalsOf.set(client, tracked.renewals);
  return client;
}

/** The app's foreground state as react-native reports it; a seam for tests. */
export interface AppStateSource {
  currentState?: string | null;
  addEventListener(type: 'change', listener: (state: string) => void): unknown;
}

const SENTENCES = {
  busy: 'Too many tries. Wait a minute.',
  credentials: 'Wrong email or password.',
  samePassword: 'Use a different password from your old one.',
  weakPassword: 'Password too easy. Make it longer.',
  code: 'Wrong or old code.',
  noAccount: 'No account for this email. Ask the office.',
  other: "Can't sign in right now. Try again.",
} as const;

function field(error: unknown, name: string): unknown {
  return error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
}

/** A sign-in service error as a sentence for the driver. The order of the rules matters. */
export function plain(error: unknown): string {
  const rawMessage = field(error, 'message');
  const message =
    typeof rawMessage === 'string' ? rawMessage : typeof error === 'string' ? error : '';
  const m = message.toLowerCase();
  const status = field(error, 'status');
  const code = field(error, 'code');
  if (status === 429) return SENTENCES.busy;
  if (m.includes('rate limit')) return SENTENCES.busy;
  if (code === 'invalid_credentials') return SENTENCES.credentials;
  if (m.includes('invalid login')) return SENTENCES.credentials;
  if (code === 'same_password') return SENTENCES.samePassword;
  if (code === 'weak_password') return SENTENCES.weakPassword;
  if (code === 'otp_expired') return SENTENCES.code;
  if (m.includes('expired')) return SENTENCES.code;
  if (m.includes('token')) return SENTENCES.code;
  if (code === 'otp_disabled' || m.includes('signups not allowed') || m.includes('not found')) {
    return SENTENCES.noAccount;
  }
  return SENTENCES.other;
}

export interface SignInService {
  signInWithPassword(email: string, password: string): Promise<SignInResult>;
  emailCode(email: string): Promise<SignInResult>;
  signInWithCode(email: string, code: string): Promise<SignInResult>;
  setNewPassword(password: string): Promise<SignInResult>;
  signOutOfSupabase(): Promise<void>;
  /** Session changes with the user's e-mail as the service has it, or null without a session. */
  onSessionChange(listener: (event: string, email: string | null) => void): () => void;
  /** The current access token, refreshed by the client when due; null without a session. */
  getAccessToken(): Promise<string | null>;
  /**
   * A fresh access token in place of `refused`, which a server turned down although the client
   * holds it fresh (the two clocks disagree). Fails when none can be had now; a renewal the
   * service refuses ends the session as the service ended it.
   */
  renewAccessToken(refused: string): Promise<string>;
  /** Resolves once no renewal of the session is under way (see `Renewals`). */
  settled(): Promise<void>;
}

/** The service's own refusal of a renewal: the refresh token is spent or unknown. Not a busy or absent service. */
function refusedByService(error: unknown): boolean {
  return isAuthApiError(error) && error.status >= 400 && error.status < 500 && error.status !== 429;
}

async function outcome(call: () => Promise<{ error: unknown }>): Promise<SignInResult> {
  try {
    const { error } = await call();
    return error ? { ok: false, error: plain(error) } : { ok: true };
  } catch (thrown) {
    // The sign-in screen waits with its buttons disabled: it must always get an answer.
    return { ok: false, error: plain(thrown) };
  }
}

/**
 * The sign-in service over a client, or demo mode without one. With a client, token refresh runs
 * only while the app is in the foreground: a phone in a pocket should not wake for it.
 */
export function createSignIn(
  client: SignInClient | null,
  appState: AppStateSource = AppState,
  /** Removes the stored session when the service cannot be told of a sign-out. */
  forgetSession: () => Promise<void> = async () => undefined,
  /** The stored session as it lies in storage; without it, "no session" is taken at its word. */
  stored: StoredSession | null = null,
): SignInService {
  if (!client) {
    return {
      signInWithPassword: async () => ({ ok: true }),
      emailCode: async () => ({ ok: true }),
      signInWithCode: async () => ({ ok: true }),
      setNewPassword: async () => ({ ok: true }),
      signOutOfSupabase: async () => undefined,
      onSessionChange: () => () => undefined,
      getAccessToken: async () => null,
      renewAccessToken: () => Promise.reject(new Error('No sign-in service')),
      settled: async () => undefined,
    };
  }
  const renewals = renewalsOf.get(client);

  // One renewal at a time: the requests refused together all take the one fresh token.
  let renewing: Promise<string> | null = null;
  // The client runs a renewal and a sign-out side by side; the sign-out's revocation would then
  // meet the renewal at the service, which refuses it. A sign-out waits for a renewal under way,
  // and no renewal starts while a sign-out is under way.
  let signingOut = false;

  async function renew(): Promise<string> {
    const { data, error } = await client!.refreshSession();
    if (error) {
      // The client keeps a session whose access token its own clock still holds valid, even when
      // the service refused to renew it: nothing would ever end it, and every request would fail.
      // Ended here, the store hears the session go and ends the duty as for any lost session.
      if (refusedByService(error)) await within(client!.signOut({ scope: 'local' }), SIGN_OUT_LIMIT_MS, null).catch(() => null);
      throw error;
    }
    const token = data.session?.access_token;
    if (!token) throw new Error('The sign-in service gave no session');
    return token;
  }

  const follow = (state: string): void => {
    if (state === 'active') void client.startAutoRefresh().catch(() => undefined);
    else void client.stopAutoRefresh().catch(() => undefined);
  };
  let current = appState.currentState ?? 'active';
  appState.addEventListener('change', (state) => {
    current = state;
    follow(state);
  });
  // The client starts refreshing by itself once it has read the stored session; a process that
  // starts without screens (the background location task) sends no change until the driver
  // opens the app, so it is stopped here after that start.
  void client
    .initialize()
    .then(() => {
      if (current !== 'active') follow(current);
    })
    .catch(() => undefined);

  return {
    signInWithPassword: (email, password) => outcome(() => client.signInWithPassword({ email, password })),
    emailCode: (email) => outcome(() => client.signInWithOtp({ email, options: { shouldCreateUser: false } })),
    signInWithCode: (email, code) => outcome(() => client.verifyOtp({ email, token: code, type: 'email' })),
    setNewPassword: (password) => outcome(() => client.updateUser({ password })),
    async signOutOfSupabase() {
      signingOut = true;
      try {
        const landing = Promise.all([renewing?.catch(() => null), renewals?.settled()]);
        await within(landing, SIGN_OUT_LIMIT_MS, null).catch(() => null);
        // Offline, the client keeps the session when the service cannot be reached, and the next
        // start would sign the driver straight back in: a sign-out must hold on this phone.
        let failed: boolean;
        try {
          // The request has its own cut-off; this one also covers the client's other steps.
          const told = client.signOut().then(({ error }) => error === null);
          failed = !(await within(told, SIGN_OUT_LIMIT_MS, false));
        } catch {
          failed = true;
        }
        if (failed) await forgetSession().catch(() => undefined);
      } finally {
        signingOut = false;
      }
    },
    onSessionChange(listener) {
      let changes = 0;
      const tell = (event: string, email: string | null): void => {
        try {
          listener(event, email);
        } catch {
          // A failing listener must not break the client's own event loop.
        }
      };
      const { data } = client.onAuthStateChange((event, session) => {
        changes += 1;
        const email = session?.user?.email ?? null;
        // A sign-out, and a refresh the service refused (the client removes the session and says
        // so), end the session; so does a start that finds none stored.
        if (email !== null || event === 'SIGNED_OUT' || !stored) {
          tell(event, email);
          return;
        }
        // Otherwise "no session" may only mean "not now": at a start with an expired access token
        // and no network the client gives up its refresh after about 25 s and shows none, yet
        // keeps it stored and refreshes it later; a key store that fails a read shows none too.
        // Ending the duty for that would cost the driver the queue.
        const asked = changes;
        void keptSession(stored).then((kept) => {
          if (asked !== changes) return;
          if (kept === undefined) tell(event, null);
          else tell(SESSION_KEPT, kept);
        });
      });
      return () => data.subscription.unsubscribe();
    },
    async getAccessToken() {
      const { data, error } = await client.getSession();
      if (error) throw error;
      const token = data.session?.access_token ?? null;
      // Sent without a token, a request would be refused with 401 and the driver signed out
      // for a session that is only unreadable for now; failing it leaves the outbox waiting.
      if (token === null && stored && (await stored.held().catch(() => false))) {
        throw new Error("The sign-in session can't be read right now");
      }
      return token;
    },
    async renewAccessToken(refused) {
      // Renewed meanwhile by another request (or by the client itself): that token is the one to try.
      const { data } = await client.getSession();
      const current = data.session?.access_token ?? null;
      if (current !== null && current !== refused) return current;
      if (signingOut) throw new Error('The driver is signing out');
      renewing ??= renew().finally(() => {
        renewing = null;
      });
      return renewing;
    },
    settled: () => renewals?.settled() ?? Promise.resolve(),
  };
}

/** The e-mail of a session that is stored; undefined when none is stored at all. */
async function keptSession(stored: StoredSession): Promise<string | null | undefined> {
  let held: boolean;
  try {
    held = await stored.held();
  } catch {
    // Storage that cannot even be asked is a phone in trouble, not a driver who signed out.
    held = true;
  }
  if (!held) return undefined;
  return stored.email().catch(() => null);
}

/** Reads the e-mail of a session text as the client stores it; null when it is not one. */
export function emailOfSession(text: string | null): string | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { user?: { email?: unknown } } | null;
    const email = value?.user?.email;
    return typeof email === 'string' && email !== '' ? email : null;
  } catch {
    return null;
  }
}

/** The stored session of a storage that the client reads through `readable`. */
export function storedSessionIn(raw: Pick<SessionStorage, 'getItem'>, readable: Pick<SessionStorage, 'getItem'>): StoredSession {
  return {
    held: async () => (await raw.getItem(SESSION_ITEM)) !== null,
    email: async () => emailOfSession(await readable.getItem(SESSION_ITEM)),
  };
}

/** The one sign-in client of this process; none in demo mode. */
export const authClient: SignInClient | null =
  AUTH_URL !== null && AUTH_KEY !== null ? makeAuthClient({ url: AUTH_URL, key: AUTH_KEY, storage: sessionStorage }) : null;

export const signIn: SignInService = createSignIn(
  authClient,
  AppState,
  () => sessionStorage.removeItem(SESSION_ITEM),
  storedSessionIn(AsyncStorage, sessionStorage),
);

export const {
  signInWithPassword,
  emailCode,
  signInWithCode,
  setNewPassword,
  signOutOfSupabase,
  onSessionChange,
  getAccessToken,
  renewAccessToken,
} = signIn;
