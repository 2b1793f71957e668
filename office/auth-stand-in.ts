import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import jwt from 'jsonwebtoken';
import { randomBytes, randomInt, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';

import { ADMIN_GUESSES, checkAdminToken, sameSecret, tokenCheck, TooMany } from './guard';
import { Buckets } from './limits';
import { foldEmail } from './validate';

// A local stand-in of the hosted sign-in service: the REST routes, bodies, error shapes and
// token claims that its client library uses, so that the app and the office can be run and
// tested here without the hosted service.

export interface AuthStandInOptions {
  port?: number;
  host?: string;
  /** Signs the access tokens (HS256); the office verifies them with the same secret. */
  secret: string;
  users?: { email: string; password?: string }[];
  now?: () => number;
  /** When given, requests without this "apikey" header are refused, as the hosted gateway does. */
  apiKey?: string;
  /** Minimum time between two codes for one address (default 60 s; 0 for none). */
  codeIntervalMs?: number;
  /** Lifetime of an access token (default 3600 s). */
  tokenSeconds?: number;
  /** Turns on GET /admin/codes/:email behind "Authorization: Bearer <adminToken>". */
  adminToken?: string;
  /** Accounts that exist elsewhere (the office's driver list): asked about an unknown address before refusing it. */
  knownElsewhere?: (email: string) => boolean | Promise<boolean>;
}

export interface AuthStandIn {
  /** The project URL; the client talks to `${url}/auth/v1`. */
  url: string;
  /** The newest code "e-mailed" to the address, used or not. */
  lastCode(email: string): string | undefined;
  addUser(email: string, password?: string): Promise<void>;
  close(): Promise<void>;
}

interface User {
  id: string;
  email: string;
  passwordHash: string | null;
  createdAt: string;
  updatedAt: string;
  lastSignInAt: string | null;
  userMetadata: Record<string, unknown>;
}

interface Code {
  code: string;
  sentAt: number;
  used: boolean;
  wrongTries: number;
}

interface Session {
  userId: string;
  /** How the session began; its refreshed tokens keep saying so. */
  method: string;
  ended: boolean;
}

const CODE_LIFETIME_MS = 10 * 60_000;
// Six digits fall to guessing quickly without a cap; the hosted service has its own limits.
const CODE_TRIES = 5;
const MIN_PASSWORD = 6;
const API_VERSION = '2024-01-01';

const iso = (ms: number): string => new Date(ms).toISOString();
const normalEmail = foldEmail;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 32, (err, key) => (err ? reject(err) : resolve(`${salt.toString('hex')}:${key.toString('hex')}`))),
  );
}

// Checked when there is no stored password, so that an unknown address takes as long as a known one.
const NO_PASSWORD = `${'00'.repeat(16)}:${'00'.repeat(32)}`;

async function passwordMatches(password: string, stored: string | null): Promise<boolean> {
  const [saltHex, keyHex] = (stored ?? NO_PASSWORD).split(':');
  const expected = Buffer.from(keyHex, 'hex');
  const same = await new Promise<boolean>((resolve, reject) =>
    scrypt(password, Buffer.from(saltHex, 'hex'), expected.length, (err, key) => (err ? reject(err) : resolve(timingSafeEqual(key, expected)))),
  );
  return same && stored !== null;
}

const sameCode = (a: string, b: string): boolean => a.length === b.length && sameSecret(a, b);

export async function startAuthStandIn(opts: AuthStandInOptions): Promise<AuthStandIn> {
  checkAdminToken(opts.adminToken, 'The admin token');
  const now = opts.now ?? Date.now;
  const codeInterval = opts.codeIntervalMs ?? 60_000;
  const tokenSeconds = opts.tokenSeconds ?? 3600;
  const users = new Map<string, User>();
  const codes = new Map<string, Code>();
  const sessions = new Map<string, Session>();
  const refreshTokens = new Map<string, { sessionId: string; used: boolean }>();
  let issuer = '';

  const addUser = async (email: string, password?: string): Promise<void> => {
    const key = normalEmail(email);
    const at = iso(now());
    const old = users.get(key);
    users.set(key, {
      id: old?.id ?? randomUUID(),
      email: key,
      passwordHash: password === undefined ? (old?.passwordHash ?? null) : await hashPassword(password),
      createdAt: old?.createdAt ?? at,
      updatedAt: at,
      lastSignInAt: old?.lastSignInAt ?? null,
      userMetadata: old?.userMetadata ?? {},
    });
  };
  for (const user of opts.users ?? []) await addUser(user.email, user.password);

  const userJson = (user: User) => ({
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: user.createdAt,
    phone: '',
    confirmed_at: user.createdAt,
    last_sign_in_at: user.lastSignInAt,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: user.userMetadata,
    identities: [],
    created_at: user.createdAt,
    updated_at: user.updatedAt,
    is_anonymous: false,
  });

  const issueSession = (user: User, method: string, sessionId: string = randomUUID()) => {
    const nowS = Math.floor(now() / 1000);
    sessions.set(sessionId, sessions.get(sessionId) ?? { userId: user.id, method, ended: false });
    const refreshToken = randomBytes(24).toString('base64url');
    refreshTokens.set(refreshToken, { sessionId, used: false });
    user.lastSignInAt = iso(now());
    const accessToken = jwt.sign(
      {
        iss: issuer,
        sub: user.id,
        aud: 'authenticated',
        exp: nowS + tokenSeconds,
        iat: nowS,
        email: user.email,
        phone: '',
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: user.userMetadata,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method, timestamp: nowS }],
        session_id: sessionId,
        is_anonymous: false,
      },
      opts.secret,
      { algorithm: 'HS256', header: { alg: 'HS256', typ: 'JWT' } },
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: tokenSeconds,
      expires_at: nowS + tokenSeconds,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  };

  const userById = (id: string): User | undefined => [...users.values()].find((u) => u.id === id);

  /** The user and session of the request's bearer token, as GET/PUT /user and logout need them. */
  const signedIn = (request: FastifyRequest): { user: User; sessionId: string } => {
    const header = request.headers.authorization;
    const token = typeof header === 'string' ? /^Bearer\s+(.+)$/i.exec(header.trim())?.[1] : undefined;
    if (!token) throw new ServiceError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: unknown;
    try {
      claims = jwt.verify(token, opts.secret, { algorithms: ['HS256'], clockTimestamp: Math.floor(now() / 1000) });
    } catch (e) {
      const why = e instanceof jwt.TokenExpiredError ? 'token has invalid claims: token is expired' : 'signature is invalid';
      throw new ServiceError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
    }
    const sessionId = isRecord(claims) && typeof claims.session_id === 'string' ? claims.session_id : '';
    const session = sessions.get(sessionId);
    const user = isRecord(claims) && typeof claims.sub === 'string' ? userById(claims.sub) : undefined;
    if (!session || session.ended) throw new ServiceError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    if (!user) throw new ServiceError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId };
  };

  const text = (body: unknown, field: string): string | undefined => {
    const v = isRecord(body) ? body[field] : undefined;
    return typeof v === 'string' && v !== '' ? v : undefined;
  };

  const app = Fastify({ logger: false, forceCloseConnections: true });

  // The client sends "application/json" on bodiless POSTs such as logout.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    const raw = typeof body === 'string' ? body : body.toString('utf8');
    if (raw.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(raw));
    } catch {
      done(new ServiceError(400, 'bad_json', 'Could not parse request body as JSON'), undefined);
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    const e =
      error instanceof ServiceError
        ? error
        : error.statusCode && error.statusCode < 500
          ? new ServiceError(error.statusCode, 'validation_failed', error.message)
          : new ServiceError(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information');
    // Old and new clients read the code and the message from different fields; give both.
    void reply.code(e.status).send({ code: e.code, error_code: e.code, msg: e.message, message: e.message, ...e.extra });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ code: 'not_found', error_code: 'not_found', msg: 'Not found', message: 'Not found' });
  });

  app.addHook('onRequest', async (request, reply) => {
    void reply
      .header('Access-Control-Allow-Origin', '*')
      .header('Access-Control-Expose-Headers', 'X-Supabase-Api-Version')
      .header('X-Supabase-Api-Version', API_VERSION);
    if (request.method === 'OPTIONS') {
      void reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, apikey, X-Client-Info, X-Supabase-Api-Version')
        .code(204)
        .send();
      return reply;
    }
    if (opts.apiKey && request.url.startsWith('/auth/')) {
      const key = request.headers.apikey;
      if (typeof key !== 'string' || !sameSecret(key, opts.apiKey)) {
        throw new ServiceError(401, 'no_api_key', 'Invalid API key');
      }
    }
  });

  app.get('/auth/v1/health', async () => ({ name: 'sign-in stand-in', version: API_VERSION }));

  app.post<{ Querystring: { grant_type?: string } }>('/auth/v1/token', async (request) => {
    const body = request.body;
    const grant = request.query.grant_type;
    if (grant === 'password') {
      const email = text(body, 'email');
      const password = text(body, 'password');
      if (!email) throw new ServiceError(400, 'validation_failed', 'missing email or phone');
      if (!password) throw new ServiceError(400, 'validation_failed', 'missing password');
      const user = users.get(normalEmail(email));
      // Unknown address and wrong password answer alike, so the answer tells nobody who has an account.
      const ok = await passwordMatches(password, user?.passwordHash ?? null);
      if (!user || !ok) {
        throw new ServiceError(400, 'invalid_credentials', 'Invalid login credentials', {
          error: 'invalid_grant',
          error_description: 'Invalid login credentials',
        });
      }
      return issueSession(user, 'password');
    }
    if (grant === 'refresh_token') {
      const token = text(body, 'refresh_token');
      if (!token) throw new ServiceError(400, 'validation_failed', 'refresh_token required');
      const held = refreshTokens.get(token);
      const session = held ? sessions.get(held.sessionId) : undefined;
      if (!held || !session || session.ended) {
        throw new ServiceError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found', {
          error: 'invalid_grant',
          error_description: 'Invalid Refresh Token: Refresh Token Not Found',
        });
      }
      if (held.used) {
        throw new ServiceError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used', {
          error: 'invalid_grant',
          error_description: 'Invalid Refresh Token: Already Used',
        });
      }
      const user = userById(session.userId);
      if (!user) throw new ServiceError(400, 'user_not_found', 'User not found');
      held.used = true;
      return issueSession(user, session.method, held.sessionId);
    }
    throw new ServiceError(400, 'validation_failed', 'unsupported_grant_type', { error: 'unsupported_grant_type' });
  });

  app.post('/auth/v1/otp', async (request) => {
    const body = request.body;
    const given = text(body, 'email');
    if (!given) throw new ServiceError(400, 'validation_failed', 'An email address is required');
    const email = normalEmail(given);
    if (!users.has(email) && (await opts.knownElsewhere?.(email))) await addUser(email);
    if (!users.has(email)) {
      if (isRecord(body) && body.create_user === false) throw new ServiceError(422, 'otp_disabled', 'Signups not allowed for otp');
      await addUser(email);
    }
    const previous = codes.get(email);
    const wait = previous ? previous.sentAt + codeInterval - now() : 0;
    if (wait > 0) {
      throw new ServiceError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${Math.ceil(wait / 1000)} seconds.`);
    }
    codes.set(email, { code: String(randomInt(0, 1_000_000)).padStart(6, '0'), sentAt: now(), used: false, wrongTries: 0 });
    return {};
  });

  app.post('/auth/v1/verify', async (request) => {
    const body = request.body;
    const type = text(body, 'type');
    const email = text(body, 'email');
    const token = text(body, 'token');
    if (type !== 'email' && type !== 'magiclink') throw new ServiceError(400, 'validation_failed', 'Verify requires a verification type');
    if (!email || !token) throw new ServiceError(400, 'validation_failed', 'Verify requires an email and a token');
    const key = normalEmail(email);
    const held = codes.get(key);
    const user = users.get(key);
    const live = !!held && !held.used && held.wrongTries < CODE_TRIES && now() - held.sentAt <= CODE_LIFETIME_MS;
    if (!held || !user || !live || !sameCode(token.trim(), held.code)) {
      if (held) held.wrongTries += 1;
      throw new ServiceError(403, 'otp_expired', 'Token has expired or is invalid');
    }
    held.used = true;
    return issueSession(user, 'otp');
  });

  app.get('/auth/v1/user', async (request) => userJson(signedIn(request).user));

  app.put('/auth/v1/user', async (request) => {
    const { user } = signedIn(request);
    const body = request.body;
    if (!isRecord(body)) throw new ServiceError(400, 'validation_failed', 'Could not read the user attributes');
    if (body.password !== undefined && body.password !== null) {
      const password = body.password;
      if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
        throw new ServiceError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
          weak_password: { reasons: ['length'] },
        });
      }
      if (await passwordMatches(password, user.passwordHash)) {
        throw new ServiceError(422, 'same_password', 'New password should be different from the old password.');
      }
      user.passwordHash = await hashPassword(password);
    }
    if (isRecord(body.data)) user.userMetadata = { ...user.userMetadata, ...body.data };
    user.updatedAt = iso(now());
    return userJson(user);
  });

  app.post<{ Querystring: { scope?: string } }>('/auth/v1/logout', async (request, reply: FastifyReply) => {
    const { user, sessionId } = signedIn(request);
    const scope = request.query.scope ?? 'global';
    for (const [id, session] of sessions) {
      const mine = session.userId === user.id;
      if ((scope === 'local' && id === sessionId) || (scope === 'global' && mine) || (scope === 'others' && mine && id !== sessionId)) {
        session.ended = true;
      }
    }
    return reply.code(204).send();
  });

  const adminToken = opts.adminToken;
  if (adminToken) {
    const tokenIsRight = tokenCheck(adminToken, new Buckets(ADMIN_GUESSES, now));
    // Lets a developer read the code that the hosted service would have e-mailed, without any log.
    app.get<{ Params: { email: string } }>('/admin/codes/:email', async (request, reply) => {
      const header = request.headers.authorization;
      const given = typeof header === 'string' ? header.replace(/^Bearer\s+/i, '') : '';
      let right: boolean;
      try {
        right = await tokenIsRight(request.ip, given);
      } catch (e) {
        if (!(e instanceof TooMany)) throw e;
        void reply.header('Retry-After', String(e.retryAfterS));
        throw new ServiceError(429, 'over_request_rate_limit', e.message);
      }
      if (!right) throw new ServiceError(401, 'no_authorization', 'The admin token is missing or wrong.');
      return { code: codes.get(normalEmail(request.params.email))?.code ?? null };
    });
  }

  const address = await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  issuer = `${address}/auth/v1`;
  return {
    url: address,
    lastCode: (email) => codes.get(normalEmail(email))?.code,
    addUser,
    close: () => app.close(),
  };
}
