import { API_URL, DEMO } from './settings';
import { getAccessToken, renewAccessToken } from './sign-in';
import type { PingItem, Profile, QueuePlace, ServerMileageCheck, StampedMessage } from './wire';
import { readMileageChecks, readPings, readProfile, readQueueCall, readQueuePlace } from './wire';

/** A request that the fleet server answered with a status outside 200–299. */
export class ApiError extends Error {
  readonly status: number;
  /** The answer's Retry-After header, when it had one. */
  readonly retryAfter: string | null;

  constructor(message: string, status: number, retryAfter: string | null = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.retryAfter = retryAfter;
  }
}

export interface ApiOptions {
  /** The fleet server's base URL, already without trailing "/". */
  baseUrl: string;
  demo: boolean;
  /** The sign-in session's access token, or null without a session. */
  getAccessToken: () => Promise<string | null>;
  /**
   * A fresh access token in place of `refused`, which the server turned down; fails when no
   * fresh one can be had now. Without it a 401 is taken as the server's last word.
   */
  renewAccessToken?: (refused: string) => Promise<string>;
}

export type Headers = Record<string, string>;

export interface FleetApi {
  authHeaders(email?: string | null): Promise<Headers>;
  api(email: string | null | undefined, path: string, body?: unknown, signal?: AbortSignal): Promise<unknown>;
  /** The driver record, checked; a record without driver, cars or trips fails with the reason. */
  getMe(email: string): Promise<Profile>;
  postEvents(email: string, events: readonly StampedMessage[], signal?: AbortSignal): Promise<void>;
  /**
   * One outbox batch. Only the status counts: the body is left unread and a refusal is
   * "Server said " and the status, whatever the server wrote.
   */
  postBatch(email: string, events: readonly StampedMessage[], signal?: AbortSignal): Promise<void>;
  getMileageChecks(email: string): Promise<ServerMileageCheck[]>;
  postMileageSeen(email: string, id: number | string): Promise<void>;
  getPings(email: string): Promise<PingItem[]>;
  postPingSeen(email: string, id: string, ack?: boolean): Promise<void>;
  postPushToken(email: string, token: string, language: 'en' | 'ms'): Promise<void>;
  /**
   * The driver's place in the holding-area queue; null when not in it; undefined when the answer
   * is no queue answer at all (a server that does not count a queue).
   */
  /** `onCall`, told the call the office says stands for the place (null: none), when it says. */
  getQueuePlace(email: string, onCall?: (pingId: string | null) => void): Promise<QueuePlace | null | undefined>;
  /**
   * Listens for 401 answers of any driver endpoint, with the e-mail and the path asked; the
   * listener must not throw. Returns the removal.
   */
  onRefused(listener: (email: string | null, path: string) => void): () => void;
  /**
   * Resolves once no request of this client is under way. A background task waits for it: a
   * refused request renews the sign-in session and tries again, and a renewal cut off by the
   * runtime's end leaves the phone with a spent refresh token.
   */
  settled(): Promise<void>;
}

function parse(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function refusal(status: number, body: unknown): ApiError {
  const error =
    body !== null && typeof body === 'object' && !Array.isArray(body)
      ? (body as Record<string, unknown>).error
      : undefined;
  const message = error === undefined || error === null ? `Server said ${status}` : String(error);
  return new ApiError(message, status);
}

/**
 * An identifier from the server becomes one path segment: an id such as "7/../../events" or
 * "7?x" must never reach another endpoint.
 */
function segment(id: number | string): string {
  return encodeURIComponent(String(id));
}

/** Releasing an unread body frees the connection at once on engines that stream it. */
function release(res: Response): void {
  try {
    res.body?.cancel().catch(() => undefined);
  } catch {
    // An engine without streams has nothing to release.
  }
}

export function createApi(options: ApiOptions): FleetApi {
  const { baseUrl, demo } = options;
  const refusedListeners = new Set<(email: string | null, path: string) => void>();
  let underWay = 0;
  let idle: (() => void)[] = [];

  async function authHeaders(email?: string | null): Promise<Headers> {
    if (demo) return email ? { 'X-Driver-Email': email } : {};
    return bearer(await options.getAccessToken());
  }

  function bearer(token: string | null): Headers {
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  function send(path: string, headers: Headers, body: unknown, signal: AbortSignal | undefined): Promise<Response> {
    const init: RequestInit = { method: 'GET', headers, signal };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.method = 'POST';
      init.body = JSON.stringify(body);
    }
    // The global is looked up per call, so that a test or a polyfill set later is honoured.
    return fetch(baseUrl + path, init);
  }

  /**
   * The phone judges its token's expiry by its own clock and the server by its own: a phone
   * a few minutes slow, or with its clock put back, sends a token the server already refuses
   * while the sign-in client still holds it fresh. A 401 is therefore first answered by one
   * forced renewal and one retry, and only a refusal of the renewed token is the server's word
   * (the one the listeners hear). A renewal that cannot be had now fails the request without a
   * 401: the caller waits and tries again, and a session the sign-in service itself refused
   * ends through the sign-in client, as a lost session.
   */
  async function request(
    email: string | null | undefined,
    path: string,
    body: unknown,
    signal: AbortSignal | undefined,
  ): Promise<Response> {
    underWay++;
    try {
      return await answered(email, path, body, signal);
    } finally {
      underWay--;
      if (underWay === 0) for (const tell of idle.splice(0)) tell();
    }
  }

  async function answered(
    email: string | null | undefined,
    path: string,
    body: unknown,
    signal: AbortSignal | undefined,
  ): Promise<Response> {
    const token = demo ? null : await options.getAccessToken();
    let res = await send(path, demo ? await authHeaders(email) : bearer(token), body, signal);
    const renew = options.renewAccessToken;
    if (res.status === 401 && !demo && token !== null && renew) {
      release(res);
      let fresh: string;
      try {
        fresh = await renew(token);
      } catch (error) {
        throw new Error(`The sign-in session could not be renewed (${error instanceof Error ? error.message : String(error)})`);
      }
      res = await send(path, bearer(fresh), body, signal);
    }
    if (res.status === 401) for (const listener of [...refusedListeners]) listener(email ?? null, path);
    return res;
  }

  async function api(
    email: string | null | undefined,
    path: string,
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const res = await request(email, path, body, signal);
    const parsed = parse(await res.text());
    if (res.status >= 200 && res.status <= 299) return parsed;
    throw refusal(res.status, parsed);
  }

  async function postBatch(email: string, events: readonly StampedMessage[], signal?: AbortSignal): Promise<void> {
    const res = await request(email, '/api/driver/events', { events }, signal);
    release(res);
    // A busy server's Retry-After is the one header the outbox reads.
    if (res.status < 200 || res.status > 299) throw new ApiError(`Server said ${res.status}`, res.status, res.headers.get('Retry-After'));
  }

  return {
    authHeaders,
    api,
    postBatch,
    async getMe(email) {
      const read = readProfile(await api(email, '/api/driver/me'));
      if (!read.ok) throw new Error(read.error);
      return read.profile;
    },
    async postEvents(email, events, signal) {
      await api(email, '/api/driver/events', { events }, signal);
    },
    async getMileageChecks(email) {
      const checks = readMileageChecks(await api(email, '/api/driver/mileage-checks'));
      if (checks === null) throw new Error('The office sent no list of mileage checks.');
      return checks;
    },
    async postMileageSeen(email, id) {
      await api(email, `/api/driver/mileage-checks/${segment(id)}/seen`, {});
    },
    async getPings(email) {
      const pings = readPings(await api(email, '/api/driver/pings'));
      if (pings === null) throw new Error('The office sent no list of pings.');
      return pings;
    },
    async postPingSeen(email, id, ack = false) {
      await api(email, `/api/driver/pings/${segment(id)}/seen`, ack ? { ack: true } : {});
    },
    async postPushToken(email, token, language) {
      await api(email, '/api/driver/push-token', { token, platform: 'android', language });
    },
    async getQueuePlace(email, onCall) {
      const json = await api(email, '/api/driver/queue');
      const call = readQueueCall(json);
      if (call !== undefined) onCall?.(call);
      return readQueuePlace(json);
    },
    settled: () => (underWay === 0 ? Promise.resolve() : new Promise<void>((resolve) => idle.push(resolve))),
    onRefused(listener) {
      const entry = (email: string | null, path: string) => listener(email, path);
      refusedListeners.add(entry);
      return () => {
        refusedListeners.delete(entry);
      };
    },
  };
}

/** The fleet server of this build, identified by the sign-in session or, in demo mode, the e-mail. */
export const fleet: FleetApi = createApi({ baseUrl: API_URL, demo: DEMO, getAccessToken, renewAccessToken });

export const {
  authHeaders,
  api,
  getMe,
  postEvents,
  postBatch,
  getMileageChecks,
  postMileageSeen,
  getPings,
  postPingSeen,
  postPushToken,
} = fleet;
