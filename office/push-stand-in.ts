import Fastify from 'fastify';
import { randomUUID } from 'node:crypto';
import { gunzipSync } from 'node:zlib';

import { ADMIN_GUESSES, checkAdminToken, tokenCheck, TooMany } from './guard';
import { Buckets } from './limits';
import { RECEIPTS_PATH, SEND_PATH } from './push';

// A local stand-in of the hosted push service: its two REST calls with their bodies, tickets,
// receipts and error shapes, so that the office's pushes can be run and tested here. It records
// every message it took and can be told that a token is gone or that the service is busy.

export interface PushStandInOptions {
  port?: number;
  host?: string;
  /** When given, requests without "Authorization: Bearer <accessToken>" are refused, as a project with push security on does. */
  accessToken?: string;
  /**
   * Turns on the stand-in's own routes for a demo, behind "Authorization: Bearer <adminToken>":
   * GET /stand-in/pushes lists what it took, POST /stand-in/gone {"token"} forgets a token.
   */
  adminToken?: string;
}

/** A message as the service took it, with the ticket it answered. */
export interface ReceivedPush {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  channelId?: string;
  priority?: string;
  ticket: string | null;
}

export interface PushStandIn {
  /** The base address: the office posts to `${url}/--/api/v2/push/send`. */
  url: string;
  /** Every message taken, oldest first. */
  received(): ReceivedPush[];
  /** The phone uninstalled the app: tickets for the token still come, their receipts say it is gone, and so do later tickets. */
  forget(token: string): void;
  /** The next `count` sends are answered with `status` (429 or 503, say), with a Retry-After when given. */
  refuseNext(count: number, status: number, retryAfterS?: number): void;
  /** How many send and receipt requests came in. */
  requests(): { send: number; receipts: number };
  close(): Promise<void>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isToken = (t: unknown): t is string => typeof t === 'string' && /^Expo(nent)?PushToken\[.+\]$/.test(t);

export async function startPushStandIn(opts: PushStandInOptions = {}): Promise<PushStandIn> {
  const received: ReceivedPush[] = [];
  const gone = new Set<string>();
  const receipts = new Map<string, { token: string }>();
  const counts = { send: 0, receipts: 0 };
  let refusals: { count: number; status: number; retryAfterS?: number } = { count: 0, status: 503 };

  const app = Fastify({ logger: false, bodyLimit: 1_048_576 });
  app.removeAllContentTypeParsers();
  // The service's own client gzips bodies over 1 KiB; ours sends them plain. Both are read.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (request, body, done) => {
    try {
      const raw = request.headers['content-encoding'] === 'gzip' ? gunzipSync(body as Buffer) : (body as Buffer);
      done(null, JSON.parse(raw.toString('utf8')));
    } catch (e) {
      done(e as Error, undefined);
    }
  });
  const refuse = (status: number, code: string, message: string) => ({ status, body: { errors: [{ code, message }] } });

  // The office's own admin token opens these routes: held to the same length and the same brake
  // on guesses as the office's, so that this door is no cheaper a place to guess it.
  checkAdminToken(opts.adminToken, 'The admin token');
  const tokenIsRight = opts.adminToken ? tokenCheck(opts.adminToken, new Buckets(ADMIN_GUESSES, Date.now)) : null;

  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/stand-in/')) {
      const header = request.headers.authorization;
      const given = typeof header === 'string' ? header.replace(/^Bearer\s+/i, '').trim() : '';
      try {
        if (!tokenIsRight || !(await tokenIsRight(request.ip, given))) return reply.code(401).send({ error: 'The admin token is missing or wrong.' });
      } catch (e) {
        if (!(e instanceof TooMany)) throw e;
        return reply.code(429).header('Retry-After', String(e.retryAfterS)).send({ error: e.message });
      }
      return;
    }
    if (opts.accessToken && request.headers.authorization !== `Bearer ${opts.accessToken}`) {
      const { status, body } = refuse(401, 'UNAUTHORIZED', 'The bearer token is invalid.');
      return reply.code(status).send(body);
    }
  });

  app.post(SEND_PATH, async (request, reply) => {
    counts.send += 1;
    if (refusals.count > 0) {
      refusals.count -= 1;
      if (refusals.retryAfterS !== undefined) void reply.header('Retry-After', String(refusals.retryAfterS));
      const { status, body } = refuse(refusals.status, refusals.status === 429 ? 'TOO_MANY_REQUESTS' : 'INTERNAL_SERVER_ERROR', 'Try again later.');
      return reply.code(status).send(body);
    }
    const messages = Array.isArray(request.body) ? request.body : isRecord(request.body) ? [request.body] : null;
    if (!messages || messages.length > 100) {
      const { status, body } = refuse(400, 'VALIDATION_ERROR', 'Send 1 to 100 messages.');
      return reply.code(status).send(body);
    }
    const tickets = messages.map((m: unknown) => {
      const message = isRecord(m) ? m : {};
      const to = message.to;
      if (!isToken(to)) {
        received.push({ ...(message as object), to: String(to), ticket: null });
        return { status: 'error', message: `"${String(to)}" is not a valid push token`, details: { error: 'DeviceNotRegistered', expoPushToken: String(to) } };
      }
      if (gone.has(to)) {
        received.push({ ...(message as object), to, ticket: null });
        return { status: 'error', message: `"${to}" is not a registered push notification recipient`, details: { error: 'DeviceNotRegistered', expoPushToken: to } };
      }
      const id = randomUUID();
      receipts.set(id, { token: to });
      received.push({ ...(message as object), to, ticket: id });
      return { status: 'ok', id };
    });
    return { data: tickets };
  });

  app.post(RECEIPTS_PATH, async (request, reply) => {
    counts.receipts += 1;
    const ids = isRecord(request.body) && Array.isArray(request.body.ids) ? request.body.ids : null;
    if (!ids || ids.length > 1000) {
      const { status, body } = refuse(400, 'VALIDATION_ERROR', '"ids" must be a list of at most 1000 receipt ids.');
      return reply.code(status).send(body);
    }
    const data: Record<string, unknown> = {};
    for (const id of ids) {
      const known = typeof id === 'string' ? receipts.get(id) : undefined;
      if (!known) continue;
      data[id] = gone.has(known.token)
        ? { status: 'error', message: `"${known.token}" is not a registered push notification recipient`, details: { error: 'DeviceNotRegistered', expoPushToken: known.token } }
        : { status: 'ok' };
    }
    return { data };
  });

  app.get('/stand-in/pushes', async () => ({ pushes: received }));
  app.post('/stand-in/gone', async (request, reply) => {
    const token = isRecord(request.body) ? request.body.token : undefined;
    if (typeof token !== 'string' || token === '') return reply.code(400).send({ error: '"token" must be the push token that is gone.' });
    gone.add(token);
    return { ok: true };
  });

  const url = await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  return {
    url,
    received: () => received.map((m) => ({ ...m })),
    forget: (token) => {
      gone.add(token);
    },
    refuseNext: (count, status, retryAfterS) => {
      refusals = { count, status, retryAfterS };
    },
    requests: () => ({ ...counts }),
    close: () => app.close(),
  };
}
