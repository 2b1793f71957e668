import jwt from 'jsonwebtoken';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';

import { startAuthStandIn, type AuthStandIn, type AuthStandInOptions } from './auth-stand-in';
import type { DriverSummary } from './db';
import { startPushStandIn, type PushStandIn } from './push-stand-in';
import { AIRPORT_ZONES } from './seed';
import { startOffice, type OfficeAdmin, type OfficeOptions } from './server';
import type { DriverInput, EventMessage, FaultMode, MileageCheckWire, MileageOutcome, PingKind, PingRecord } from './types';
import { foldEmail } from './validate';

// Helpers for tests anywhere in the project: a real office on loopback with an in-memory
// database, driven from the test's own process. The helpers that read or change the records
// answer promises; on SQLite they settle without a timer, so tests that run jest's fake timers
// can await them freely.

export interface TestOffice {
  /** Base URL of the fleet server, e.g. http://127.0.0.1:53017 (no trailing "/"). */
  url: string;
  /** Bearer token of the /admin API. */
  adminToken: string;
  /** The secret that tokenFor and startTestAuth({ secret }) sign with. */
  authSecret: string;
  demo: boolean;
  /** The push service's stand-in this office pushes its pings to; null with `push: false`. */
  push: PushStandIn | null;
  /** Sends every push that is due and reads every receipt that is due, by the office's clock. */
  flushPushes(): Promise<void>;
  /** Every other office handle: pings(email), mileageChecks(email), pushToken(email), setApp(...). */
  admin: OfficeAdmin;
  close(): Promise<void>;
  /** The event messages received for the driver, in arrival order, exactly as sent. */
  events(email: string): Promise<EventMessage[]>;
  /** A valid access token for the e-mail, as the sign-in service would issue it. */
  tokenFor(email: string, opts?: { expiresInS?: number; secret?: string }): string;
  /** Creates the driver, or adds cars, trips and drop-offs to an existing one. */
  addDriver(input: DriverInput): Promise<DriverSummary>;
  setMileageCheck(id: number, outcome: MileageOutcome): Promise<MileageCheckWire>;
  sendPing(email: string, kind: PingKind, plate?: string): Promise<PingRecord>;
  disableDriver(email: string): Promise<void>;
  /** Makes POST /api/driver/events fail in the given way until told 'none'. */
  fail(mode: FaultMode, retryAfter?: string): void;
  /** Refuses (422) every batch holding a message with all these fields, until told null. */
  refuse(match: Record<string, unknown> | null): void;
  /** Answers 413 to batches of more messages than this, until told null. */
  limitBatch(maxEvents: number | null): void;
}

export interface TestOfficeOptions {
  /** Accept "X-Driver-Email" (default false: only bearer tokens). */
  demo?: boolean;
  /** Start with the demo driver DEMO_EMAIL and her week of data (default false: no drivers). */
  seed?: boolean;
  now?: () => number;
  /**
   * Web origins the office answers (see OfficeOptions.origins). Default: any port of localhost,
   * 127.0.0.1 and [::1], since a browser test serves its pages on a port it picks. Only pages
   * served from this machine get in, and those could reach the loopback office without a browser.
   */
  origins?: readonly string[];
  /**
   * A SQLite file to keep the records in (default: in memory). An office closed and started
   * again on the same file, with the same authSecret and adminToken, carries on where it was.
   */
  dbFile?: string;
  /** The sign-in secret to accept (default: a new random one). */
  authSecret?: string;
  /** The /admin bearer token (default: a new random one). */
  adminToken?: string;
  /** Push every ping to a stand-in of the push service of its own (default true). */
  push?: boolean;
}

/**
 * The engine the office's tests run on: SQLite, or PostgreSQL in the run that names a server
 * (ORVEL_TEST_ENGINE=postgres with ORVEL_TEST_POSTGRES_URL, which jest.config.js sets up).
 */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.ORVEL_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * The office's settings on the test engine. On PostgreSQL each office gets a schema of its own
 * on the test server: a fresh one, or for a `dbFile` the same one each time, so that an office
 * started again on the same "file" carries on where it was. The server is a throwaway one, so
 * the schemas are left to go with it.
 */
export async function onTestEngine(opts: OfficeOptions): Promise<OfficeOptions> {
  if (TEST_ENGINE === 'sqlite' || opts.databaseUrl !== undefined) return opts;
  const server = process.env.ORVEL_TEST_POSTGRES_URL;
  if (!server) throw new Error('ORVEL_TEST_ENGINE=postgres needs ORVEL_TEST_POSTGRES_URL, the test server.');
  const name = opts.dbFile && opts.dbFile !== ':memory:' ? createHash('sha256').update(opts.dbFile).digest('hex').slice(0, 24) : randomBytes(12).toString('hex');
  const schema = `office_${name}`;
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(server);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { ...opts, databaseUrl: url.toString() };
}

export const LOOPBACK_ORIGINS: readonly string[] = ['http://localhost:*', 'http://127.0.0.1:*', 'http://[::1]:*'];

export async function startTestOffice(opts: TestOfficeOptions = {}): Promise<TestOffice> {
  const now = opts.now ?? Date.now;
  const authSecret = opts.authSecret ?? randomBytes(32).toString('hex');
  const adminToken = opts.adminToken ?? randomBytes(16).toString('hex');
  const push = opts.push === false ? null : await startPushStandIn();
  // Receipts are read on the office's clock, which a test moves by hand: a minute after the send.
  const office = await startOffice({
    push: push ? { url: push.url, receiptDelayMs: 60_000 } : null,
    port: 0,
    ...(await onTestEngine({ dbFile: opts.dbFile ?? ':memory:' })),
    demo: opts.demo ?? false,
    seed: opts.seed ?? false,
    authSecret,
    adminToken,
    now,
    origins: opts.origins ?? LOOPBACK_ORIGINS,
  });
  const { admin } = office;
  return {
    url: office.url,
    adminToken,
    authSecret,
    demo: office.demo,
    push,
    flushPushes: admin.flushPushes,
    admin,
    close: async () => {
      await office.close();
      await push?.close();
    },
    events: admin.events,
    tokenFor: (email, o = {}) => tokenFor(email, o.secret ?? authSecret, now, o.expiresInS),
    addDriver: admin.addDriver,
    setMileageCheck: admin.setMileageCheck,
    sendPing: admin.sendPing,
    disableDriver: admin.disableDriver,
    fail: admin.fail,
    refuse: admin.refuse,
    limitBatch: admin.limitBatch,
  };
}

/** An access token with the claims the hosted sign-in service puts in its own. */
export function tokenFor(email: string, secret: string, now: () => number = Date.now, expiresInS = 3600): string {
  const nowS = Math.floor(now() / 1000);
  const sub = createHash('sha256').update(foldEmail(email)).digest('hex');
  return jwt.sign(
    {
      sub: `${sub.slice(0, 8)}-${sub.slice(8, 12)}-${sub.slice(12, 16)}-${sub.slice(16, 20)}-${sub.slice(20, 32)}`,
      email: foldEmail(email),
      aud: 'authenticated',
      role: 'authenticated',
      iat: nowS,
      exp: nowS + expiresInS,
    },
    secret,
    { algorithm: 'HS256' },
  );
}

/** A driver with one Premier car (read at 52,000 km) and the airport's zones; override what a test needs. */
export function exampleDriver(email: string, overrides: Partial<DriverInput> = {}): DriverInput {
  return {
    email,
    name: 'Farid bin Osman',
    zones: AIRPORT_ZONES,
    cars: [
      {
        plate: 'VBN 3307',
        service: 'Premier',
        role: 'Main driver',
        status: 'Active',
        nextKm: 60_000,
        nextDate: null,
        lastKm: { km: 52_000, at: '2025-01-01T00:00:00.000Z', by: 'Main driver' },
      },
    ],
    trips: [],
    ...overrides,
  };
}

/** A signal of a phone with every check green, at `at`; override what a test needs. */
export function exampleSignal(at: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'signal',
    battery: 80,
    place: 'ctha',
    checks: { location: true, battery: true, notifications: true, update: true },
    permission: 'All the time',
    locationOn: true,
    mocked: false,
    appVersion: '1.4.0',
    autoCheckIn: true,
    at,
    ...overrides,
  };
}

export interface OfficeProcess {
  url: string;
  child: ChildProcess;
  /** SIGTERM, and the process's end. */
  stop(): Promise<void>;
}

/**
 * `npm run office` as a process of its own, on a free port, with only the settings given (none
 * of the shell's own ORVEL_*), once it says where it listens. `root`: the checkout to run.
 */
export function startOfficeProcess(settings: Record<string, string>, root = join(__dirname, '..')): Promise<OfficeProcess> {
  const env: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('ORVEL_')) env[k] = v;
  const given: Record<string, string> = { ORVEL_OFFICE_PORT: '0', ...settings };
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['office/cli.ts'], { cwd: root, env: { ...env, ...given } as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let said = '';
    const hear = (chunk: Buffer) => {
      said += chunk.toString();
      const found = /Orvel back office at (http:\/\/\S+)/.exec(said);
      if (found) resolve({ url: found[1], child, stop });
    };
    child.stdout?.on('data', hear);
    child.stderr?.on('data', hear);
    child.once('exit', (code) => reject(new Error(`the office process ended (${code}): ${said}`)));
  });
}

/**
 * The sign-in stand-in for tests. Give it the office's authSecret so that its tokens open the
 * office. Codes may be asked for again at once unless codeIntervalMs says otherwise.
 */
export function startTestAuth(opts: Partial<AuthStandInOptions> = {}): Promise<AuthStandIn> {
  return startAuthStandIn({ codeIntervalMs: 0, ...opts, port: 0, host: '127.0.0.1', secret: opts.secret ?? randomBytes(32).toString('hex') });
}

export type { AuthStandIn } from './auth-stand-in';
export { AIRPORT_ZONES, DEMO_EMAIL, DEMO_NAME, DEMO_PLATES } from './seed';
export type * from './types';
