import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import jwt from 'jsonwebtoken';
import type { Socket } from 'node:net';

import { registerBoardData, registerBoardPage, type BoardRead } from './board';
import { registerCallRoutes, waitCountingCalls } from './calls';
import { OfficeStore, pingTopic, TOPICS, type DriverSummary } from './db';
import { Kept } from './kept';
import {
  ADMIN_GUESSES,
  ADMIN_SESSION_MS,
  BOARD_HEADER,
  checkAdminToken,
  clearedCookie,
  cookiesOf,
  hostsAllowed,
  peerIsListed,
  proxyList,
  SESSION_COOKIE,
  sessionCookie,
  tokenCheck,
  type Brake,
  TooMany,
  VIEW_SESSION_MS,
} from './guard';
import { Buckets, CONNECTIONS_MAX, CONNECTIONS_PER_ADDRESS, EVENT_MESSAGES, EVENT_REQUESTS } from './limits';
import { allowOrigins } from './origins';
import { queuePace } from './departures';
import { checkPushUrl, createPusher, type Pusher } from './push';
import { demoDriver, FLEET_TARGETS, LATEST_APP } from './seed';
import type {
  AppInfo,
  DriverInput,
  EventMessage,
  FaultMode,
  MileageCheckWire,
  MileageOutcome,
  PingKind,
  PingRecord,
  PingState,
  PushToken,
} from './types';
import {
  checkId,
  foldEmail,
  OfficeError,
  parseBody,
  readApp,
  readDriver,
  readEventBatch,
  readFault,
  readOutcome,
  readPing,
  readPlaceDecision,
  readPushToken,
  readSeen,
} from './validate';

/** The web build of the app as `npm run demo` serves it. */
export const DEMO_WEB_ORIGINS: readonly string[] = ['http://localhost:8081', 'http://127.0.0.1:8081'];

export interface OfficeTimeouts {
  /** Until the request's headers are in (default 10 s). */
  headersMs?: number;
  /** Until the whole request, body included, is in (default 30 s): a trickled body is cut off. */
  requestMs?: number;
  /**
   * A connection with nothing moving either way (default 60 s). Longer than the app's own 30 s
   * wait for a batch, so that the app's time-out, not ours, ends a slow answer.
   */
  idleMs?: number;
}

export interface OfficeOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Loopback unless told otherwise: in demo mode anybody who can reach the port is any driver. */
  host?: string;
  /** A SQLite file, created with its folder when missing; ':memory:' for a throwaway office. */
  dbFile?: string;
  /** A postgres:// URL: the records on a PostgreSQL server, in place of `dbFile`. */
  databaseUrl?: string;
  /** PostgreSQL connections this process keeps at most. */
  poolSize?: number;
  /** Accept "X-Driver-Email" alone as the driver's identity. */
  demo?: boolean;
  /** The sign-in service's HS256 secret; without it no bearer token is accepted. */
  authSecret?: string;
  /** Turns the /admin API on. */
  adminToken?: string;
  /** Fill a blank database with the demo fleet (default true). */
  seed?: boolean;
  now?: () => number;
  /** Let fastify log warnings and errors (never headers). */
  log?: boolean;
  /**
   * Web pages that may call the office from a browser, as origins ("http://localhost:8081"),
   * "http://localhost:*" for any port of a host. Default: the demo's web build. Other pages get
   * no CORS answer, so a browser keeps them from reading or sending anything.
   */
  origins?: readonly string[];
  /**
   * Names besides localhost and addresses written as numbers that the office answers to in the
   * Host header ("fleet.example.com"): a request for any other name is refused, so that a page
   * whose name was pointed at this machine is not the office's own origin.
   */
  hosts?: readonly string[];
  /**
   * The proxies in front of the office (addresses or ranges, "10.0.0.0/8"), which terminate TLS
   * for it. A request that comes through one of them is taken as from the client its
   * X-Forwarded-For names (the brake on wrong tokens keys on that client) and as https when its
   * X-Forwarded-Proto says so (the board's cookie is then Secure). From anybody else those
   * headers are ignored, so nobody can claim another address. Default: none.
   */
  trustProxy?: readonly string[];
  /** Open connections in all, and from one address other than a trusted proxy (defaults in limits.ts). */
  connections?: { total?: number; perAddress?: number };
  timeouts?: OfficeTimeouts;
  /**
   * The push service every ping is also pushed through: its base address (the hosted service,
   * or a stand-in) and the project's access token when it asks for one. Without it the office
   * sends no pushes and the pings reach the phones by their poll alone.
   */
  push?: { url: string; accessToken?: string; receiptDelayMs?: number; tickMs?: number } | null;
}

/** The office's own hands on its records, for the CLI's server and for tests in the same process. */
export interface OfficeAdmin {
  drivers(): Promise<DriverSummary[]>;
  /** Every driver with the cars given to them and the role in each. */
  fleet(): Promise<(DriverSummary & { cars: { plate: string; service: string | null; role: string }[] })[]>;
  /** Takes a car from a driver; the car itself, its readings and its other drivers stay. */
  takeCar(email: string, plate: string): Promise<void>;
  addDriver(input: DriverInput): Promise<DriverSummary>;
  disableDriver(email: string): Promise<void>;
  enableDriver(email: string): Promise<void>;
  /** Every event message received for the driver, in arrival order, as it came. */
  events(email: string): Promise<EventMessage[]>;
  /** The newest `limit` messages from `fromMs` on by their own times, and how many earlier ones there are. */
  eventsFrom(email: string, fromMs: number, limit: number): Promise<{ events: EventMessage[]; more: number }>;
  sendPing(email: string, kind: PingKind, plate?: string): Promise<PingRecord>;
  pings(email: string): Promise<PingState[]>;
  /** Calls the first car of the class's line not called yet; null when there is none. */
  callNext(service: string | null): Promise<{ email: string; name: string; ping: PingRecord } | null>;
  /** `place`: the board's id of the place it showed; 409 when the driver holds another now. */
  callAgain(email: string, place?: number): Promise<PingRecord>;
  withdrawCall(email: string, place?: number): Promise<void>;
  /** Sends and reads every push that is due now; resolves when the service has answered them. */
  flushPushes(): Promise<void>;
  mileageChecks(email?: string): Promise<(MileageCheckWire & { email: string })[]>;
  setMileageCheck(id: number, outcome: MileageOutcome): Promise<MileageCheckWire>;
  pushToken(email: string): Promise<PushToken | null>;
  /**
   * The dispatcher takes the phone's time for a place told late (`place`, the board's id of
   * it); 409 when the driver holds that place no more, or it already ranks by the phone's time.
   */
  acceptPlace(email: string, place: number): Promise<void>;
  /** A `downloadUrl` left out keeps the link the office has; null clears it. */
  setApp(info: { latest: AppInfo['latest']; downloadUrl?: AppInfo['downloadUrl'] }): Promise<AppInfo>;
  /** How POST /api/driver/events misbehaves from now on; "429" and "503" send `retryAfter` when given. */
  fail(mode: FaultMode, retryAfter?: string): void;
  /** The ids that the driver's messages came with, in arrival order (null for none). */
  eventIds(email: string): Promise<(string | null)[]>;
  /**
   * Refuses with 422, from now on, every batch holding a message with all these fields (null:
   * none), as a server refuses content it cannot take. `limitBatch` answers 413 above a size.
   */
  refuse(match: Record<string, unknown> | null): void;
  limitBatch(maxEvents: number | null): void;
}

export interface Office {
  url: string;
  demo: boolean;
  admin: OfficeAdmin;
  close(): Promise<void>;
}

interface DriverContext {
  driverId: number;
  email: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    driver?: DriverContext;
    /** The board's sign-in came with the right admin token as a bearer header. */
    adminChecked?: boolean;
  }
}

/** A sign-in's body: a token of some hundred characters and its kind, with room to spare. */
export const SIGN_IN_BODY_MAX = 2048;

/** The most messages that one read of a stretch of a driver's day carries. */
export const EVENTS_FROM_MAX = 500;

/** Identities kept from checked tokens; past this many the office starts the list again. */
const KNOWN_MAX = 20_000;

const NOT_SIGNED_IN = 'Sign in to the Orvel driver app first.';
const NOT_ON_LIST = "This email isn't on the Orvel driver list, or the office turned it off.";

const bearer = (request: FastifyRequest): string | null => {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1].trim() : null;
};

/**
 * 429 with the wait in whole seconds, which the app's outbox honours. The connection is closed
 * after it, so that a flood's bodies are not read to the end only to be dropped.
 */
const busy = (reply: FastifyReply, retryAfterS: number) =>
  reply
    .code(429)
    .header('Retry-After', String(retryAfterS))
    .header('Connection', 'close')
    .send({ error: 'Too many messages from this phone just now. Try again later.' });

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export async function startOffice(opts: OfficeOptions = {}): Promise<Office> {
  const now = opts.now ?? Date.now;
  const demo = opts.demo ?? false;
  // Read before anything is opened: a bad origin is a mistake in the settings, not a request.
  const originAllowed = allowOrigins(opts.origins ?? DEMO_WEB_ORIGINS);
  checkAdminToken(opts.adminToken, 'The admin token');
  const hostAllowed = hostsAllowed(opts.hosts ?? []);
  const headersMs = opts.timeouts?.headersMs ?? 10_000;
  const requestMs = opts.timeouts?.requestMs ?? 30_000;
  const idleMs = opts.timeouts?.idleMs ?? 60_000;
  const proxies = proxyList(opts.trustProxy ?? []);
  if (opts.push) checkPushUrl(opts.push.url);
  const store = await OfficeStore.open(opts.databaseUrl ?? opts.dbFile ?? ':memory:', now, { poolSize: opts.poolSize, pushes: Boolean(opts.push) });
  // In several office processes each runs a pusher: a push is claimed by one at a time.
  const pusher: Pusher | null = opts.push
    ? createPusher({
        records: store,
        baseUrl: opts.push.url,
        accessToken: opts.push.accessToken,
        now,
        receiptDelayMs: opts.push.receiptDelayMs,
        tickMs: opts.push.tickMs,
        warn: opts.log ? (message) => console.warn(message) : undefined,
      })
    : null;
  const pace = queuePace((fromMs) => store.pickupsSince(fromMs), now);
  // Every phone asks for its pings every 10 s: a token, once checked, names its driver until it
  // expires, without a second signature check or lookup, and a driver's waiting pings are read
  // once per change of them. A change in any office process on these records lets them go.
  const known = new Kept<DriverContext & { untilMs: number }>(KNOWN_MAX);
  const waitingPings = new Kept<PingRecord[]>(KNOWN_MAX);
  const board = new Kept<BoardRead>(1);
  try {
    await store.listen(
      (topic) => {
        if (topic === TOPICS.drivers) known.forgetAll();
        else if (topic === TOPICS.board) board.forgetAll();
        else waitingPings.forget(topic);
      },
      (on) => {
        for (const kept of [known, waitingPings, board]) kept.setHearing(on);
      },
    );
    if (opts.seed !== false && (await store.isBlank())) await seedDemo(store, now());
  } catch (e) {
    await pusher?.close();
    await store.close();
    throw e;
  }
  let fault: FaultMode = 'none';
  let faultRetryAfter: string | undefined;
  let refused: Record<string, unknown> | null = null;
  let maxEvents: number | undefined;
  const eventMessages = new Buckets(EVENT_MESSAGES, now);
  const eventRequests = new Buckets(EVENT_REQUESTS, now);
  const isRefused = (message: Record<string, unknown>): boolean =>
    refused !== null && Object.entries(refused).every(([key, value]) => JSON.stringify(message[key]) === JSON.stringify(value));

  const app: FastifyInstance = Fastify({
    logger: opts.log ? { level: 'warn' } : false,
    trustProxy: proxies.length > 0 ? proxies : false,
    // Hanging requests (a fault we inject on purpose) must not keep close() waiting.
    forceCloseConnections: true,
    connectionTimeout: idleMs,
    requestTimeout: requestMs,
    // Node checks the two limits below on a timer of its own, every 30 s unless told otherwise.
    http: { headersTimeout: headersMs, requestTimeout: requestMs, connectionsCheckingInterval: Math.min(1000, headersMs, requestMs) },
  });

  limitConnections(app, proxies, opts.connections);

  // Any body is read as JSON, whatever its content type says, so that a client that forgets the
  // header still gets through, and text that is not JSON gets our error instead of a 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseBody(typeof body === 'string' ? body : body.toString('utf8')));
    } catch (e) {
      done(e as Error, undefined);
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error instanceof OfficeError ? error.status : (error.statusCode ?? 500);
    if (error instanceof TooMany) void reply.header('Retry-After', String(error.retryAfterS));
    if (status >= 500) request.log.error({ err: error }, 'office request failed');
    void reply.code(status).send({ error: status >= 500 ? 'The office server had a problem. Try again.' : error.message });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ error: 'Not found.' });
  });

  app.addHook('onRequest', async (request, reply) => {
    if (!hostAllowed(request.headers.host)) return reply.code(421).send({ error: 'This office does not answer to that name.' });
    // A content type that cannot be read (an empty one, say) would stop the body at a 415
    // before it reaches the parser above, which reads every body as JSON anyway.
    const type = request.headers['content-type'];
    if (type !== undefined && !/^[\w!#$%&'*+.^`|~-]+\/[\w!#$%&'*+.^`|~-]+\s*(;.*)?$/.test(type.trim())) delete request.raw.headers['content-type'];

    // In demo mode "X-Driver-Email" alone is a driver, so a page that could send it with CORS
    // could read and change every record: only the configured web origins are answered.
    const origin = request.headers.origin;
    const allowed = typeof origin === 'string' && originAllowed(origin);
    // The web build's outbox reads a busy office's Retry-After, which browsers hide unless told.
    if (allowed) void reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin').header('Access-Control-Expose-Headers', 'Retry-After');
    if (request.method === 'OPTIONS') {
      if (!allowed) return reply.code(403).send({ error: 'This web page may not call the office.' });
      void reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Driver-Email')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
      return reply;
    }
    // No route, no body: a stranger's upload to an address that does not exist is not read.
    if (request.is404) return reply.code(404).header('Connection', 'close').send({ error: 'Not found.' });
  });

  const identify = async (request: FastifyRequest): Promise<DriverContext> => {
    const token = bearer(request);
    const header = request.headers['x-driver-email'];
    const key = token !== null ? `t ${token}` : demo && typeof header === 'string' ? `e ${header}` : null;
    const cached = key === null ? undefined : known.peek(key);
    if (cached && cached.untilMs > now()) return { driverId: cached.driverId, email: cached.email };
    if (key !== null && cached) known.drop(key);
    const found = key === null ? await lookUp(request, token) : await known.get(key, () => lookUp(request, token));
    return { driverId: found.driverId, email: found.email };
  };

  const lookUp = async (request: FastifyRequest, token: string | null): Promise<DriverContext & { untilMs: number }> => {
    let email: string | null = null;
    // A demo identity has no end of its own; a minute keeps the lookups rare.
    let untilMs = now() + 60_000;
    if (token !== null) {
      if (!opts.authSecret) throw new OfficeError(401, NOT_SIGNED_IN);
      let claims: unknown;
      try {
        claims = jwt.verify(token, opts.authSecret, {
          algorithms: ['HS256'],
          audience: 'authenticated',
          clockTimestamp: Math.floor(now() / 1000),
        });
      } catch (e) {
        throw new OfficeError(401, e instanceof jwt.TokenExpiredError ? 'Your sign-in has expired. Sign in again.' : 'Your sign-in is not valid. Sign in again.');
      }
      if (!isRecord(claims) || typeof claims.exp !== 'number' || typeof claims.email !== 'string' || claims.email === '') {
        throw new OfficeError(401, 'Your sign-in is not valid. Sign in again.');
      }
      email = claims.email;
      untilMs = claims.exp * 1000;
    } else {
      const header = request.headers['x-driver-email'];
      if (demo && typeof header === 'string' && header.trim() !== '') email = header;
    }
    if (email === null) throw new OfficeError(401, NOT_SIGNED_IN);
    const driver = await store.findDriver(email);
    if (!driver || driver.disabled) throw new OfficeError(401, NOT_ON_LIST);
    return { driverId: driver.id, email: driver.email, untilMs };
  };

  app.register(
    async (api) => {
      // Before the body is read: a stranger learns nothing from how we parse it.
      api.addHook('onRequest', async (request) => {
        request.driver = await identify(request);
      });
      const me = (request: FastifyRequest): DriverContext => request.driver as DriverContext;

      api.get('/me', async (request) => store.profile(me(request).driverId));

      // A flooding phone is turned away before its body is read: reading it is most of the cost.
      const early = async (request: FastifyRequest, reply: FastifyReply) => {
        const key = String(me(request).driverId);
        const waitS = Math.max(eventRequests.waitS(key), eventMessages.waitS(key));
        if (waitS > 0) return busy(reply, waitS);
      };
      api.post('/events', { onRequest: early }, async (request, reply) => {
        if (fault === '500') return reply.code(500).send({ error: 'The office could not take the events just now.' });
        if (fault === '429' || fault === '503') {
          if (faultRetryAfter !== undefined) void reply.header('Retry-After', faultRetryAfter);
          return reply.code(Number(fault)).send({ error: 'The office is busy. Try again later.' });
        }
        if (fault === 'drop-socket' || fault === 'hang') {
          reply.hijack();
          if (fault === 'drop-socket') request.raw.socket.destroy();
          return reply;
        }
        // One phone's flood must not slow the others: past a rate no phone reaches, it waits.
        const driverKey = String(me(request).driverId);
        const requests = eventRequests.take(driverKey);
        if (!requests.ok) return busy(reply, requests.retryAfterS);
        const events = readEventBatch(request.body, maxEvents);
        const messages = eventMessages.take(driverKey, events.length);
        if (!messages.ok) return busy(reply, messages.retryAfterS);
        const bad = events.findIndex(({ id, event }) => isRefused({ ...event, id }));
        if (bad >= 0) throw new OfficeError(422, `"events[${bad}]" is refused by the office.`);
        const { stored, repeated } = await store.storeEvents(me(request).driverId, events);
        if (fault === 'lost-answer') {
          reply.hijack();
          request.raw.socket.destroy();
          return reply;
        }
        return { ok: true, stored, repeated };
      });

      api.get('/mileage-checks', async (request) => ({ checks: await store.checksOf(me(request).driverId) }));

      api.post<{ Params: { id: string } }>('/mileage-checks/:id/seen', async (request) => {
        readSeen(request.body);
        const id = checkId(request.params.id);
        // Another driver's check answers like a missing one, so ids reveal nothing.
        if (id === null || !(await store.markCheckSeen(me(request).driverId, id))) throw new OfficeError(404, 'No such mileage check.');
        return { ok: true };
      });

      // The driver's own place only: the queue's other names never leave the office.
      api.get('/queue', async (request) => {
        const { driverId, email } = me(request);
        const place = await store.placeOf(driverId);
        await pace.fresh();
        const call = await store.callOf(email);
        // Always there, null for none, so the app can tell "no call stands" from a server that never says.
        const called = call === null ? null : { pingId: call.pingId, at: call.at };
        return { ...waitCountingCalls(place, pace, await store.calledAhead(driverId), call !== null), called };
      });

      api.get('/pings', async (request) => {
        const { driverId } = me(request);
        return { pings: await waitingPings.get(pingTopic(driverId), () => store.waitingPings(driverId)) };
      });

      api.post<{ Params: { id: string } }>('/pings/:id/seen', async (request) => {
        const { ack } = readSeen(request.body);
        if (!(await store.markPingSeen(me(request).driverId, request.params.id, ack))) throw new OfficeError(404, 'No such ping.');
        return { ok: true };
      });

      api.post('/push-token', async (request) => {
        const body = readPushToken(request.body, '');
        await store.setPushToken(me(request).driverId, { token: body.token, platform: body.platform ?? 'android', language: body.language ?? 'en' });
        return { ok: true };
      });
    },
    { prefix: '/api/driver' },
  );

  const admin: OfficeAdmin = {
    drivers: () => store.listDrivers(),
    fleet: () => store.fleetList(),
    takeCar: (email, plate) => store.takeCar(email, plate),
    addDriver: (input) => store.upsertDriver(input),
    disableDriver: (email) => store.setDisabled(email, true),
    enableDriver: (email) => store.setDisabled(email, false),
    events: (email) => store.eventsOf(email),
    eventsFrom: (email, fromMs, limit) => store.eventsFrom(email, fromMs, limit),
    sendPing: async (email, kind, plate) => {
      const ping = await store.addPing(email, kind, plate);
      pusher?.kick();
      return ping;
    },
    pings: (email) => store.pingsOf(email),
    callNext: async (service) => {
      const called = await store.callNext(service);
      if (called) pusher?.kick();
      return called;
    },
    callAgain: async (email, place) => {
      const ping = await store.callAgain(email, place);
      pusher?.kick();
      return ping;
    },
    withdrawCall: (email, place) => store.withdrawCall(email, place),
    flushPushes: async () => {
      await pusher?.flush();
    },
    mileageChecks: async (email) => {
      const all = await store.allChecks();
      return email === undefined ? all : all.filter((c) => c.email === foldEmail(email));
    },
    setMileageCheck: (id, outcome) => store.decideCheck(id, outcome),
    pushToken: (email) => store.pushTokenOf(email),
    acceptPlace: async (email, place) => {
      const outcome = await store.acceptPhoneTime(email, place);
      if (outcome === 'gone') throw new OfficeError(409, 'The driver no longer holds that place. Look at the board again.');
      if (outcome === 'on time') throw new OfficeError(409, "That place already ranks by the phone's time.");
    },
    setApp: (info) => store.setAppInfo(info),
    fail: (mode, retryAfter) => {
      fault = mode;
      faultRetryAfter = retryAfter;
    },
    eventIds: (email) => store.eventIdsOf(email),
    refuse: (match) => {
      refused = match;
    },
    limitBatch: (limit) => {
      maxEvents = limit ?? undefined;
    },
  };

  const adminToken = opts.adminToken;
  if (adminToken) {
    // The brake on guessing is in the records, so every office process on them holds the same
    // count of wrong tries.
    const guesses: Brake = {
      waitS: (address) => store.brakeWaitS(`admin ${address}`, ADMIN_GUESSES),
      take: (address) => store.brakeTake(`admin ${address}`, ADMIN_GUESSES),
    };
    const tokenIsRight = tokenCheck(adminToken, guesses);
    /** The board's session of the request's cookie, whatever else of that name came with it. */
    const sessionOf = async (request: FastifyRequest) => {
      for (const id of cookiesOf(request.headers.cookie, SESSION_COOKIE)) {
        const session = id === '' ? null : await store.findSession(id, adminToken);
        if (session) return session;
      }
      return null;
    };
    const changes = (request: FastifyRequest) => request.method !== 'GET' && request.method !== 'HEAD';

    app.register(
      async (api) => {
        api.addHook('onRequest', async (request) => {
          const given = bearer(request);
          if (given !== null) {
            if (!(await tokenIsRight(request.ip, given))) throw new OfficeError(401, 'The admin token is missing or wrong.');
            return;
          }
          // The board's browser: its session cookie, and on a change the header no other site's form can send.
          const session = await sessionOf(request);
          if (!session) throw new OfficeError(401, 'The admin token is missing or wrong.');
          if (changes(request) && request.headers[BOARD_HEADER] !== '1') throw new OfficeError(403, 'This request did not come from the board.');
          if (session.kind === 'view' && !(request.method === 'GET' && request.url.split('?')[0] === '/admin/board')) {
            throw new OfficeError(403, 'This board is signed in to watch only.');
          }
        });
        registerAdminRoutes(api, admin);
        registerCallRoutes(api, admin);
        registerBoardData(api, store, now, pace, board);
      },
      { prefix: '/admin' },
    );

    // The board's sign-in: the admin token once, for a session in an HttpOnly cookie. The page
    // sends it as a bearer header, checked before anything is read; a token in the body is read
    // only from an address the brake lets through, and no body is longer than a token needs.
    const signInChecks = async (request: FastifyRequest) => {
      if (request.headers[BOARD_HEADER] !== '1') throw new OfficeError(403, 'This request did not come from the board.');
      const given = bearer(request);
      if (given !== null) {
        if (!(await tokenIsRight(request.ip, given))) throw new OfficeError(401, 'The admin token is missing or wrong.');
        request.adminChecked = true;
        return;
      }
      const waitS = await guesses.waitS(request.ip);
      if (waitS > 0) throw new TooMany(waitS);
    };
    app.post('/board/session', { onRequest: signInChecks, bodyLimit: SIGN_IN_BODY_MAX }, async (request, reply) => {
      const body = isRecord(request.body) ? request.body : {};
      const kind = body.kind === undefined || body.kind === 'admin' ? 'admin' : body.kind === 'view' ? 'view' : null;
      if (kind === null) throw new OfficeError(400, '"kind" must be "admin" or "view".');
      if (!request.adminChecked && (typeof body.token !== 'string' || !(await tokenIsRight(request.ip, body.token.trim())))) {
        throw new OfficeError(401, 'The admin token is missing or wrong.');
      }
      const lifetime = kind === 'view' ? VIEW_SESSION_MS : ADMIN_SESSION_MS;
      const { id, session } = await store.openSession(kind, lifetime, adminToken);
      return reply
        .code(201)
        .header('Set-Cookie', sessionCookie(id, lifetime, request.protocol === 'https'))
        .header('Cache-Control', 'no-store')
        .send({ kind, expiresAt: new Date(session.expiresMs).toISOString() });
    });
    app.get('/board/session', async (request, reply) => {
      const session = await sessionOf(request);
      // Not signed in is an answer, not an error: the page asks this on every load.
      const answer = session ? { kind: session.kind, expiresAt: new Date(session.expiresMs).toISOString() } : { kind: null, expiresAt: null };
      return reply.header('Cache-Control', 'no-store').send(answer);
    });
    app.delete('/board/session', async (request, reply) => {
      if (request.headers[BOARD_HEADER] !== '1') throw new OfficeError(403, 'This request did not come from the board.');
      for (const id of cookiesOf(request.headers.cookie, SESSION_COOKIE)) if (id !== '') await store.closeSession(id, adminToken);
      return reply.code(204).header('Set-Cookie', clearedCookie).send();
    });
    registerBoardPage(app);
  }

  try {
    // After an outage every phone reconnects at once: Node's default backlog of 511 overflows.
    const url = await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1', backlog: 4096 });
    let closing: Promise<void> | null = null;
    return {
      url,
      demo,
      admin,
      close: () =>
        (closing ??= app
          .close()
          .then(() => pusher?.close())
          .then(() => store.close())),
    };
  } catch (e) {
    await pusher?.close();
    await store.close();
    throw e;
  }
}

function registerAdminRoutes(api: FastifyInstance, admin: OfficeAdmin): void {
  type ByEmail = { Params: { email: string } };

  // With ?cars=1 each driver comes with the cars given to them: the command line's list.
  api.get<{ Querystring: { cars?: string } }>('/drivers', async (request) => ({ drivers: request.query.cars === '1' ? await admin.fleet() : await admin.drivers() }));

  api.delete<ByEmail & { Params: { plate: string } }>('/drivers/:email/cars/:plate', async (request) => {
    await admin.takeCar(request.params.email, request.params.plate);
    return { ok: true };
  });

  api.post('/drivers', async (request, reply: FastifyReply) => {
    return reply.code(201).send({ driver: await admin.addDriver(readDriver(request.body, '')) });
  });

  api.post<ByEmail>('/drivers/:email/disable', async (request) => {
    await admin.disableDriver(request.params.email);
    return { ok: true };
  });

  api.post<ByEmail>('/drivers/:email/enable', async (request) => {
    await admin.enableDriver(request.params.email);
    return { ok: true };
  });

  // `from` (an ISO time) keeps the messages of that moment on, by their own times: the board's "today".
  api.get<ByEmail & { Querystring: { from?: string } }>('/drivers/:email/events', async (request) => {
    const { from } = request.query;
    if (from === undefined) return { events: await admin.events(request.params.email) };
    const fromMs = Date.parse(from);
    if (!/^\d{4}-\d\d-\d\dT/.test(from) || !Number.isFinite(fromMs)) throw new OfficeError(400, '"from" must be a time such as 2025-05-12T00:00:00.000Z.');
    // The newest of them, with a count of the earlier ones: one driver's day cannot make the read grow.
    return admin.eventsFrom(request.params.email, fromMs, EVENTS_FROM_MAX);
  });

  api.get<ByEmail>('/drivers/:email/pings', async (request) => ({ pings: await admin.pings(request.params.email) }));

  api.post<ByEmail>('/drivers/:email/pings', async (request, reply) => {
    const { kind, plate } = readPing(request.body);
    return reply.code(201).send({ ping: await admin.sendPing(request.params.email, kind, plate) });
  });

  api.get<ByEmail>('/drivers/:email/mileage-checks', async (request) => ({ checks: await admin.mileageChecks(request.params.email) }));

  api.get<ByEmail>('/drivers/:email/push-token', async (request) => ({ pushToken: await admin.pushToken(request.params.email) }));

  api.get('/mileage-checks', async () => ({ checks: await admin.mileageChecks() }));

  api.post<{ Params: { id: string } }>('/mileage-checks/:id', async (request) => {
    const id = checkId(request.params.id);
    if (id === null) throw new OfficeError(404, `No mileage check ${request.params.id}.`);
    return { check: await admin.setMileageCheck(id, readOutcome(request.body)) };
  });

  // The dispatcher's word on a place told late: it ranks by the phone's time from now on.
  api.post<ByEmail>('/drivers/:email/place', async (request) => {
    const { place } = readPlaceDecision(request.body, '');
    await admin.acceptPlace(request.params.email, place);
    return { ok: true };
  });

  api.put('/app', async (request) => ({ app: await admin.setApp(readApp(request.body, '')) }));

  api.post('/fault', async (request) => {
    const { mode, retryAfter } = readFault(request.body);
    admin.fail(mode, retryAfter);
    return { mode };
  });
}

/**
 * Bounds the open connections: `total` in all (Node closes any beyond it at once) and
 * `perAddress` from one address other than a trusted proxy, so that one stranger's idle sockets
 * cannot take every place.
 */
function limitConnections(app: FastifyInstance, proxies: readonly string[], limits: OfficeOptions['connections'] = {}): void {
  const perAddress = limits.perAddress ?? CONNECTIONS_PER_ADDRESS;
  const isProxy = peerIsListed(proxies);
  const open = new Map<string, number>();
  app.server.maxConnections = limits.total ?? CONNECTIONS_MAX;
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** Seeds a blank office; "seeded" is written last, in the same transaction, so a restart never seeds twice. */
export async function seedDemo(store: OfficeStore, now: number): Promise<void> {
  await store.engine.transaction(async () => {
    await store.upsertDriver(demoDriver(now));
    await store.setFleetTargets(FLEET_TARGETS);
    await store.setAppInfo(LATEST_APP);
    await store.markSeeded();
  });
}

export { AIRPORT_ZONES, DEMO_EMAIL, DEMO_NAME, DEMO_PLATES } from './seed';
