import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { colors } from '../ui/colors';
import { CLOCK_AHEAD_MS, type OfficeStore, type StoredMessage } from './db';
import { PACE_REFRESH_MS, type QueuePace } from './departures';
import type { Kept } from './kept';
import type { ClassQueue } from './queue';
import type { AppInfo, MileageCheckWire } from './types';

// The office's live board: one page, served as static files (the page, its modules and its styles) that carry no data, and one
// admin read that carries it all. The page sends the admin token with every read and action, so
// what it shows is behind the same check as the command line.

/** How far back the board lists drop-offs that nobody answered (the app shows a week too). */
export const UNANSWERED_WINDOW_MS = 7 * 24 * 3_600_000;
/** The most of each list the board's read carries; the rest is a count. */
export const BOARD_LIST_MAX = 200;

// The protocol's own signal fields; whatever else a signal carries (phones that report their
// outbox or a tracking gap) the board shows as it came.
const SIGNAL_FIELDS = new Set(['type', 'battery', 'place', 'checks', 'permission', 'locationOn', 'mocked', 'appVersion', 'autoCheckIn', 'at']);
const BACKLOG_FIELDS = ['waiting', 'oldestWaitingAt', 'setAside', 'evicted', 'lastFixAt'] as const;
/** The app's additions the board reads into fields of their own, so none shows among the extras. */
const READ_EXTRAS = new Set(['trackingGap', 'storageLostAt']);
const CHECK_NAMES = ['location', 'battery', 'notifications', 'update'] as const;

export interface BoardDriver {
  email: string;
  name: string;
  disabled: boolean;
  onDuty: boolean;
  plate: string | null;
  /** The class of the car; null without one, or when the car is not one the office gave the driver. */
  service: string | null;
  /**
   * Whether the car named at the start of duty is one the office gave this driver (null off
   * duty): a driver in somebody else's car waits in no class queue.
   */
  carGiven: boolean | null;
  /** On duty since, by the phone's time, ISO. */
  since: string | null;
  /** When the office heard of the duty, ISO, when that was more than the grace after its start; else null. */
  sinceToldAt: string | null;
  place: string | null;
  /** The newest signal's own time (never after it arrived), ISO; null without one this duty. */
  lastSignalAt: string | null;
  battery: number | null;
  appVersion: string | null;
  /** The phone checks that were false in the newest signal, and a mocked position. */
  red: string[];
  /** Fields of the newest signal beyond the protocol's own and the two below, as they came. */
  extras: Record<string, unknown>;
  /** How far behind the phone's outbox was at the newest signal, when the phone tells. */
  backlog: Backlog | null;
  /** The newest tracking gap a signal of the last `GAP_SHOWN_MS` told of. */
  gap: TrackingGap | null;
  /**
   * When the phone found its stored data wiped, ISO, as its signals of the first duty after it
   * say: what it had queued before then never reached the office.
   */
  storageLostAt: string | null;
  /** Since when the driver is at the place the newest zone message says, ISO. */
  placeSince: string | null;
  queue: { position: number; count: number; waitMinutes: number | null } | null;
  /** The driver's newest pings (of the last `PINGS_SHOWN_MS`), newest first, with what became of each push. */
  pings: BoardPing[];
}

/** What the board says of a ping: seen or acknowledged by the driver, and its push. */
export interface BoardPing {
  id: string;
  kind: string;
  at: string;
  seenAt: string | null;
  ack: boolean;
  withdrawn: boolean;
  /** "none" when the office sends no pushes. */
  push: 'none' | 'no-token' | 'waiting' | 'sent' | 'delivered' | 'failed';
  /** Why a push failed, or what it waits on, as the push service said it. */
  pushDetail: string | null;
}

/** A call to the kerb on the board, on the place it called. */
export interface BoardCall {
  pingId: string;
  at: string;
  seenAt: string | null;
  /** The driver answered "On my way". A call still unseen 2 minutes on is marked by the page's own clock. */
  ack: boolean;
}

/** How far back a driver's pings are listed on the board, and how many at most. */
export const PINGS_SHOWN_MS = 12 * 3_600_000;
export const PINGS_SHOWN_MAX = 5;

export interface Backlog {
  waiting: number | null;
  oldestWaitingAt: string | null;
  setAside: number | null;
  evicted: number | null;
  lastFixAt: string | null;
}

export interface TrackingGap {
  from: string;
  to: string;
  appRestarted: boolean | null;
  phoneRestarted: boolean | null;
  maker: string | null;
  model: string | null;
}

/** How long the board keeps telling of a gap in tracking after the signal that reported it. */
export const GAP_SHOWN_MS = 60 * 60_000;

/** One place of a class's line as the board shows it. */
export interface QueueEntryWire {
  email: string;
  name: string;
  plate: string;
  /** Where the place ranks, ISO. */
  since: string;
  waitMinutes: number | null;
  /** The place's id, for the dispatcher's decision on it. */
  place: number;
  /**
   * A place told late (`since` is later than the phone says) or one whose phone time the
   * dispatcher took: the phone's time of it, when the office heard of it, and when the
   * dispatcher decided (null while nobody has). Null for a place told in time.
   */
  late: { saidAt: string; toldAt: string; acceptedAt: string | null } | null;
  /** The call of this place to the kerb, while it is called. */
  call: BoardCall | null;
}

export interface BoardSnapshot {
  at: string;
  drivers: BoardDriver[];
  queues: {
    service: string | null;
    /** Minutes one place takes in this class lately, unrounded; null with too little to go on. */
    minutesPerPlace: number | null;
    entries: QueueEntryWire[];
  }[];
  dropoffs: { email: string; name: string; at: string; out: string | null; inQueue: boolean }[];
  /** Unanswered drop-offs beyond the list. */
  dropoffsMore: number;
  mileage: (MileageCheckWire & { email: string; name: string })[];
  /** Open mileage reports beyond the list. */
  mileageMore: number;
  /** Drivers off duty or turned off beyond those in `drivers`, which holds every driver on duty. */
  offDutyMore: number;
  app: AppInfo;
}

const iso = (ms: number) => new Date(ms).toISOString();
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The place the newest of the duty's signal and zone message says. */
function placeOfDuty(zone: StoredMessage | null, signal: StoredMessage | null): string | null {
  const signalPlace = typeof signal?.message.place === 'string' ? signal.message.place : null;
  if (zone && (!signal || zone.seq > signal.seq)) {
    if (zone.message.kind === 'in') return zone.message.area === 'CTHA' ? 'ctha' : 'kerbside';
    return signalPlace === 'ctha' || signalPlace === 'kerbside' || signalPlace === null ? 'near' : signalPlace;
  }
  return signalPlace;
}

/**
 * A message's own time, unless the phone's clock was so far ahead that it cannot be: then the
 * moment the office received it, as the office does for readings.
 */
function messageTime(stored: StoredMessage): number {
  const sent = Date.parse(stored.message.at);
  const received = Date.parse(stored.receivedAt);
  if (!Number.isFinite(sent)) return received;
  return sent > received + CLOCK_AHEAD_MS ? received : sent;
}

const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);
const time = (v: unknown) => (typeof v === 'string' && Number.isFinite(Date.parse(v)) ? new Date(Date.parse(v)).toISOString() : null);
const flag = (v: unknown) => (typeof v === 'boolean' ? v : null);
const text = (v: unknown) => (typeof v === 'string' ? v : null);

function backlogOf(m: Record<string, unknown>): Backlog | null {
  if (!BACKLOG_FIELDS.some((key) => key in m)) return null;
  return { waiting: count(m.waiting), oldestWaitingAt: time(m.oldestWaitingAt), setAside: count(m.setAside), evicted: count(m.evicted), lastFixAt: time(m.lastFixAt) };
}

function gapOf(body: string | undefined): TrackingGap | null {
  if (body === undefined) return null;
  let gap: unknown;
  try {
    gap = (JSON.parse(body) as Record<string, unknown>).trackingGap;
  } catch {
    return null;
  }
  if (!isRecord(gap)) return null;
  const from = time(gap.from);
  const to = time(gap.to);
  if (from === null || to === null) return null;
  return { from, to, appRestarted: flag(gap.appRestarted), phoneRestarted: flag(gap.phoneRestarted), maker: text(gap.maker), model: text(gap.model) };
}

function signalFacts(signal: StoredMessage | null): Pick<BoardDriver, 'lastSignalAt' | 'battery' | 'appVersion' | 'red' | 'extras' | 'backlog' | 'storageLostAt'> {
  if (!signal) return { lastSignalAt: null, battery: null, appVersion: null, red: [], extras: {}, backlog: null, storageLostAt: null };
  const m = signal.message;
  const red: string[] = isRecord(m.checks) ? CHECK_NAMES.filter((name) => (m.checks as Record<string, unknown>)[name] === false) : [];
  if (m.mocked === true) red.push('mocked');
  const extras: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(m)) {
    if (!SIGNAL_FIELDS.has(key) && !READ_EXTRAS.has(key) && !(BACKLOG_FIELDS as readonly string[]).includes(key)) extras[key] = value;
  }
  return {
    lastSignalAt: iso(Math.min(messageTime(signal), Date.parse(signal.receivedAt))),
    battery: typeof m.battery === 'number' ? m.battery : null,
    appVersion: typeof m.appVersion === 'string' ? m.appVersion : null,
    red,
    extras,
    backlog: backlogOf(m),
    storageLostAt: time(m.storageLostAt),
  };
}

/** The current queues from the office's own records. */
export function currentQueues(store: Pick<OfficeStore, 'queues'>): Promise<ClassQueue[]> {
  return store.queues();
}

type GapSignals = Map<string, { body: string; receivedAt: string }>;
export type GapReader = (drivers: readonly { email: string; fromSeq: number }[], fromMs: number) => Promise<GapSignals>;

/**
 * The tracking gaps of the drivers on duty, read again at most every `PACE_REFRESH_MS` or when
 * a duty opens or ends: the read looks through an hour of every driver's signals, and a gap is
 * news for an hour, so the board's read every 3 s need not repeat it.
 */
export function cachedGaps(store: Pick<OfficeStore, 'recentGapSignals'>, now: () => number): GapReader {
  let readAt = -Infinity;
  let key = '';
  let found: GapSignals = new Map();
  return async (drivers, fromMs) => {
    const at = now();
    const duties = drivers.map((d) => `${d.email}\n${d.fromSeq}`).join('\n');
    if (at - readAt >= PACE_REFRESH_MS || at < readAt || duties !== key) {
      found = await store.recentGapSignals(drivers, fromMs);
      readAt = at;
      key = duties;
    }
    return found;
  };
}

export async function boardSnapshot(
  store: OfficeStore,
  now: number,
  pace: Pick<QueuePace, 'waitOf' | 'perPlace'> & Partial<Pick<QueuePace, 'fresh'>>,
  gapsOf: GapReader = (drivers, fromMs) => store.recentGapSignals(drivers, fromMs),
): Promise<BoardSnapshot> {
  await pace.fresh?.();
  const all = await store.queues();
  const places = new Map<string, { position: number; count: number; waitMinutes: number | null }>();
  const calls = await store.callsInLines();
  const pings = await store.pingsOnDuty(iso(now - PINGS_SHOWN_MS), PINGS_SHOWN_MAX);
  for (const { service, entries } of all) {
    // Each called car ahead counts as one gone: it is on its way to the kerb.
    let calledAhead = 0;
    entries.forEach((e, i) => {
      const call = calls.get(e.email) ?? null;
      places.set(e.email, { position: i + 1, count: entries.length, waitMinutes: call ? null : pace.waitOf(service, i + 1 - calledAhead) });
      if (call) calledAhead += 1;
    });
  }
  const { onDuty: working, offDuty: resting, offDutyMore } = await store.liveDrivers(BOARD_LIST_MAX);
  const live = [...working, ...resting];
  const gaps = await gapsOf(
    live.flatMap((d) => (d.state.dutySeq !== null && !d.disabled ? [{ email: d.email, fromSeq: d.state.dutySeq }] : [])),
    now - GAP_SHOWN_MS,
  );
  const drivers = live.map((driver): BoardDriver => {
    const { state } = driver;
    const onDuty = state.dutySeq !== null && !driver.disabled;
    return {
      email: driver.email,
      name: driver.name,
      disabled: driver.disabled,
      onDuty,
      plate: onDuty ? state.plate : null,
      service: onDuty && state.carGiven ? state.service : null,
      carGiven: onDuty ? state.carGiven : null,
      since: onDuty && state.sinceMs !== null ? iso(state.sinceMs) : null,
      sinceToldAt: onDuty && state.sinceToldMs !== null ? iso(state.sinceToldMs) : null,
      place: onDuty ? placeOfDuty(driver.zone, driver.signal) : null,
      ...signalFacts(onDuty ? driver.signal : null),
      gap: onDuty ? gapOf(gaps.get(driver.email)?.body) : null,
      placeSince: onDuty && driver.zone ? iso(messageTime(driver.zone)) : null,
      queue: places.get(driver.email) ?? null,
      pings: onDuty ? (pings.get(driver.email) ?? []).map((p) => ({ ...p, push: p.push ?? 'none' })) : [],
    };
  });
  const dropoffs = await store.unansweredDropoffs(now - UNANSWERED_WINDOW_MS, BOARD_LIST_MAX);
  const checks = await store.openChecks(BOARD_LIST_MAX);
  const app = await store.appInfo();
  return {
    at: iso(now),
    drivers,
    queues: all.map((q) => {
      const perPlace = pace.perPlace(q.service);
      return {
        service: q.service,
        minutesPerPlace: perPlace === null ? null : perPlace / 60_000,
        entries: q.entries.map(
          (e): QueueEntryWire => ({
            email: e.email,
            name: e.name,
            plate: e.plate,
            since: iso(e.since),
            waitMinutes: places.get(e.email)?.waitMinutes ?? null,
            call: calls.get(e.email) ?? null,
            place: e.seq,
            late:
              e.saidMs !== null && e.toldMs !== null && (e.since > e.saidMs || e.acceptedMs !== null)
                ? { saidAt: iso(e.saidMs), toldAt: iso(e.toldMs), acceptedAt: e.acceptedMs === null ? null : iso(e.acceptedMs) }
                : null,
          }),
        ),
      };
    }),
    dropoffs: dropoffs.dropoffs.map((d) => ({
      email: d.email,
      name: d.name,
      at: d.dropoff.at,
      out: d.dropoff.out,
      inQueue: d.dropoff.inQueue,
    })),
    dropoffsMore: dropoffs.more,
    mileage: checks.checks,
    mileageMore: checks.more,
    offDutyMore,
    app,
  };
}

// ---- the page ----

const PAGE_DIR = join(__dirname, 'board');
const FONT_DIR = join(__dirname, '..', 'node_modules', '@expo-google-fonts', 'inter');
const FONTS: Record<string, string> = {
  'inter-400.ttf': join(FONT_DIR, '400Regular', 'Inter_400Regular.ttf'),
  'inter-500.ttf': join(FONT_DIR, '500Medium', 'Inter_500Medium.ttf'),
  'inter-600.ttf': join(FONT_DIR, '600SemiBold', 'Inter_600SemiBold.ttf'),
};

/**
 * Nothing but our own files may run, load or be framed: the page shows what drivers' phones
 * sent, and a name that slipped past the escaping must still not be able to do anything.
 */
export const BOARD_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; connect-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The app's palette as CSS variables, ahead of the page's own styles. */
function paletteCss(): string {
  const vars = Object.entries(colors).map(([name, value]) => `  --${kebab(name)}: ${value};`);
  return `:root {\n${vars.join('\n')}\n}\n`;
}

/** The page's modules, each a file of the board's folder, read once at start. */
function pageModules(): Record<string, { type: string; body: string }> {
  const modules: Record<string, { type: string; body: string }> = {};
  for (const name of readdirSync(PAGE_DIR).filter((file) => /^[a-z-]+\.js$/.test(file))) {
    modules[`/board/${name}`] = { type: 'text/javascript; charset=utf-8', body: readFileSync(join(PAGE_DIR, name), 'utf8') };
  }
  return modules;
}

function pageFiles(): Record<string, { type: string; body: string | Buffer }> {
  return {
    '/board': { type: 'text/html; charset=utf-8', body: readFileSync(join(PAGE_DIR, 'board.html'), 'utf8') },
    ...pageModules(),
    '/board/board.css': { type: 'text/css; charset=utf-8', body: paletteCss() + readFileSync(join(PAGE_DIR, 'board.css'), 'utf8') },
    '/board/icon.svg': { type: 'image/svg+xml', body: readFileSync(join(PAGE_DIR, 'icon.svg'), 'utf8') },
  };
}

/** The page and its files; they hold no data, so they need no token. */
export function registerBoardPage(app: FastifyInstance): void {
  const files = pageFiles();
  for (const [path, file] of Object.entries(files)) {
    app.get(path, async (_request, reply) =>
      reply
        .type(file.type)
        .header('Content-Security-Policy', BOARD_CSP)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Referrer-Policy', 'no-referrer')
        .header('Cache-Control', 'no-store')
        .send(file.body),
    );
  }
  app.get<{ Params: { name: string } }>('/board/fonts/:name', async (request, reply) => {
    const file = FONTS[request.params.name];
    if (!Object.prototype.hasOwnProperty.call(FONTS, request.params.name) || !file) return reply.code(404).send({ error: 'Not found.' });
    return reply.type('font/ttf').header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'max-age=86400').send(readFileSync(file));
  });
}

/** The board's read as sent, with the tag a board that has it already names it by. */
export interface BoardRead {
  body: string;
  etag: string;
  builtMs: number;
}

/**
 * How long one build of the board's read serves every board that asks, while nothing it shows
 * has changed: what moves with the clock alone (the waits, which gaps are recent) moves in minutes.
 */
export const BOARD_READ_MS = 5000;

/**
 * The board's one read, under /admin with its token check. It is built once per change however
 * many boards poll it, and a board that names the newest by its tag is told so in a few bytes.
 * The tag is the content's hash, so any office process gives the same one for the same board.
 */
export function registerBoardData(api: FastifyInstance, store: OfficeStore, now: () => number, pace: QueuePace, kept: Kept<BoardRead>): void {
  const gaps = cachedGaps(store, now);
  const build = async (): Promise<BoardRead> => {
    const builtMs = now();
    const body = JSON.stringify(await boardSnapshot(store, builtMs, pace, gaps));
    return { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`, builtMs };
  };
  api.get('/board', async (request, reply) => {
    let read = await kept.get('board', build);
    const age = now() - read.builtMs;
    if (age >= BOARD_READ_MS || age < 0) {
      kept.drop('board');
      read = await kept.get('board', build);
    }
    void reply.header('Cache-Control', 'no-cache').header('ETag', read.etag);
    if (request.headers['if-none-match'] === read.etag) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(read.body);
  });
}
