/*
 * Times the office under four loads: the queue and the board over a busy fleet, the board over
 * drivers off duty, durable writes to a file database, and one driver's reads while another phone
 * floods. The parts run in that order, each with its own store or office, so none sees another's
 * data. Work on the store directly goes through measureAsync, while the HTTP parts gather raw
 * samples and print percentiles. The flood comes from a child process that reports on its stdout:
 * first a ready line, then its timings as one line of JSON.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { boardSnapshot, cachedGaps, currentQueues } from '../office/board';
import { OfficeStore } from '../office/db';
import { queuePace } from '../office/departures';
import { WAIT_WINDOW_MS } from '../office/wait';
import { DEMO_EMAIL } from '../office/seed';
import { startOffice } from '../office/server';
import { exampleDriver } from '../office/test-kit';
import { readEventBatch } from '../office/validate';
import { measureAsync, printFigure } from './measure';

export const name =
  'back office (the cost of a durable batch; one driver flooding while another reads her record; the queue and the board over a busy fleet)';

const FLOODER = 'flood@orvel.example';
const PLATE = 'VBN 3307';
const BATCHES = 100;
const PER_BATCH = 1000;
const IN_FLIGHT = 4;

/**
 * Reads the element at floor(n × p) of an array that the caller has sorted: of 50 samples, p 0.5
 * is index 25 and p 0.95 index 47. An even count thus gives the upper of the two middle values,
 * not their mean. With no samples the result is undefined, which is why line() deals with that
 * case first.
 */
const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
const ms = (n: number): string => `${n.toFixed(1).padStart(8)} ms`;

/**
 * The flooding phone, a process of its own so that its sending is not counted as the office's
 * work: makes its bodies, says "ready", sends them without ever waiting, and says what came back.
 */
const FLOOD_PHONE = `
const [url, email, plate, batches, per, inFlight] = process.argv.slice(1);
const at = new Date(Date.now() - 3600000).toISOString();
const bodies = Array.from({ length: Number(batches) }, (_, b) => JSON.stringify({ events: Array.from({ length: Number(per) }, (_, i) => ({ type: 'mileage_wrong', plate, wrongKm: 50000 + b * Number(per) + i, saysKm: null, wrongAt: at, at })) }));
const answers = { stored: [], refused: [], closed: 0, other: {} };
let next = 0;
const send = async () => {
  while (next < bodies.length) {
    const body = bodies[next++];
    const start = performance.now();
    let status = 0;
    try {
      const response = await fetch(url + '/api/driver/events', { method: 'POST', headers: { 'X-Driver-Email': email, 'Content-Type': 'application/json' }, body });
      await response.arrayBuffer().catch(() => undefined);
      status = response.status;
    } catch {}
    const ms = performance.now() - start;
    if (status === 200) answers.stored.push(ms);
    else if (status === 429) answers.refused.push(ms);
    else if (status === 0) answers.closed += 1;
    else answers.other[status] = (answers.other[status] || 0) + 1;
  }
};
process.stdout.write('ready\\n');
Promise.all(Array.from({ length: Number(inFlight) }, send)).then(() => process.stdout.write(JSON.stringify(answers) + '\\n'));
`;

/**
 * The shape of the JSON that the flood script prints, taken on trust by a cast, so the two must
 * change together. stored and refused hold one duration in milliseconds per batch, closed counts
 * the sends that got no status, and other counts the remaining answers by status.
 */
interface FloodAnswers {
  stored: number[];
  refused: number[];
  closed: number;
  other: Record<string, number>;
}

/**
 * The body is read to its end before the clock is, so a sample covers the whole answer and not
 * just its headers. A status outside 2xx throws, as a quick refusal would otherwise count as a
 * fast read.
 */
async function timed(fn: () => Promise<Response>): Promise<number> {
  const start = performance.now();
  const response = await fn();
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`the office said ${response.status}`);
  return performance.now() - start;
}

/**
 * An empty set is a normal outcome here, for instance when no batch was refused, and prints
 * "none". Otherwise a copy is sorted, so the caller's samples keep the order in which they were
 * taken.
 */
function line(label: string, samples: number[]): void {
  if (samples.length === 0) {
    console.log(`  ${label.padEnd(40)} none`);
    return;
  }
  const sorted = [...samples].sort((a, b) => a - b);
  console.log(`  ${label.padEnd(40)} median ${ms(percentile(sorted, 0.5))}  p95 ${ms(percentile(sorted, 0.95))}  max ${ms(sorted[sorted.length - 1])}  (${sorted.length})`);
}

/**
 * A flooding phone that never waits: the office's per-driver limits take its first batches and
 * answer the rest 429. What counts is that the other driver's reads go on at their usual speed.
 */
async function flood(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-office-bench-'));
  const office = await startOffice({ dbFile: join(dir, 'office.sqlite'), demo: true, seed: true });
  try {
    await office.admin.addDriver(exampleDriver(FLOODER));
    const fetchRecord = () => fetch(`${office.url}/api/driver/me`, { headers: { 'X-Driver-Email': DEMO_EMAIL } });
    // The baseline is taken before the child exists, so neither its start-up nor the making of its
    // bodies weighs on these fifty reads.
    const quiet: number[] = [];
    for (let i = 0; i < 50; i++) quiet.push(await timed(fetchRecord));

    // With -e there is no script path in argv, so the child's slice(1) begins at the URL. The
    // arguments must keep the order in which the script unpacks them, and they arrive as strings,
    // which is why it converts the counts back with Number.
    const child = spawn(process.execPath, ['-e', FLOOD_PHONE, office.url, FLOODER, PLATE, String(BATCHES), String(PER_BATCH), String(IN_FLIGHT)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let said = '';
    child.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
    let flooding = true;
    // Waits for "close" and not "exit", because "close" comes after the child's stdout has ended,
    // so by then `said` holds the whole answer.
    const ended = new Promise<void>((resolve) => child.on('close', () => resolve()));
    // The state of a promise cannot be read synchronously, so this flag carries it to the while
    // loop below. It can flip while a read is awaited, and the loop then stops after that read.
    void ended.then(() => {
      flooding = false;
    });
    // The child makes all its bodies before it says it is ready, so the timed stretch begins with
    // the sending and not with 100,000 events being turned into JSON.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    const start = performance.now();
    const during: number[] = [];
    while (flooding) during.push(await timed(fetchRecord));
    await ended;
    const total = performance.now() - start;
    // The output is "ready" on the first line and the answers on the second, hence index 1. Should
    // the second line be absent or empty, the destructuring or the parse throws, so no figures are
    // printed from nothing.
    const { stored, refused, closed, other } = JSON.parse(said.split('\n')[1] ?? 'null') as FloodAnswers;
    // The lines below speak only of stored batches and 429s, so a 400 or a 500 among the answers
    // would make them misleading. The run stops instead and shows the counts by status.
    if (Object.keys(other).length > 0) throw new Error(`the flood met answers other than 200 and 429: ${JSON.stringify(other)}`);

    console.log(`  ${BATCHES} batches of ${PER_BATCH} "mileage_wrong" for one car, ${IN_FLIGHT} in flight, never waiting, file database`);
    console.log(
      `  the office took ${stored.length} batches (${stored.length * PER_BATCH} reports, ${(await office.admin.mileageChecks(FLOODER)).length} open check kept) and answered ${refused.length} with 429${closed > 0 ? `, ${closed} closed unanswered` : ''}, in ${ms(total).trim()}, the flooding phone a process of its own`,
    );
    line('record fetch, quiet office', quiet);
    line("record fetch, another driver's flood", during);
    line(`batch of ${PER_BATCH}, stored`, stored);
    line(`batch of ${PER_BATCH}, answered 429`, refused);
  } finally {
    // The office is closed before its directory goes, since the database file it holds open lies
    // in there.
    await office.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What waiting for the disk on every stored batch costs, against letting a power cut take the last ones. */
async function durability(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-office-bench-'));
  try {
    const at = new Date(Date.now() - 60_000).toISOString();
    const message = (i: number) => ({ type: 'duty_off', place: i % 2 === 0 ? 'near' : 'away', at });
    // Puts the raw messages through the same reader the office module offers for incoming batches,
    // so the store receives its parsed form and not hand-made rows.
    const batch = (size: number) => readEventBatch({ events: Array.from({ length: size }, (_, i) => message(i)) });
    console.log(`  one stored batch, file database in ${tmpdir()} (WAL)`);
    for (const size of [1, 20]) {
      for (const synchronous of ['NORMAL', 'FULL'] as const) {
        // Each pairing gets a file of its own, such as NORMAL-1.sqlite and FULL-20.sqlite, so no
        // measurement writes into tables that an earlier one has already filled.
        const store = await OfficeStore.open(join(dir, `${synchronous}-${size}.sqlite`), Date.now, { synchronous });
        await store.upsertDriver(exampleDriver(FLOODER));
        const driverId = ((await store.findDriver(FLOODER)) as { id: number }).id;
        const events = batch(size);
        // One parsed batch is stored again on each sample, so reading and checking the messages
        // stays outside the figure and what remains is the write and its commit.
        printFigure(await measureAsync(`${size} event${size === 1 ? '' : 's'}, synchronous=${synchronous}`, () => store.storeEvents(driverId, events), { warmUpMs: 200, samples: 9 }));
        await store.close();
      }
    }
    // Borrows this directory, so it has to finish before the finally below removes it.
    await uniqueIndex(dir, message);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The app's own batch (200 messages, durable) with an id on each: new ids, which the unique
 * index checks and keeps, against the same batch without ids, and a resend the office holds.
 */
async function uniqueIndex(dir: string, message: (i: number) => Record<string, unknown>): Promise<void> {
  const SIZE = 200;
  const store = await OfficeStore.open(join(dir, 'ids.sqlite'), Date.now);
  try {
    await store.upsertDriver(exampleDriver(FLOODER));
    const driverId = ((await store.findDriver(FLOODER)) as { id: number }).id;
    let n = 0;
    // Raises n on each call, so ids do not repeat between batches: the first holds 1-0 to 1-199,
    // the next 2-0 to 2-199. A batch without ids uses up a number too, which only leaves a gap.
    const build = (withIds: boolean) => {
      n += 1;
      return readEventBatch({ events: Array.from({ length: SIZE }, (_, i) => (withIds ? { ...message(i), id: `${n}-${i}` } : message(i))) });
    };
    // Stored once before any timing, so that each timed store of `known` further down meets ids
    // the database already holds.
    const known = build(true);
    await store.storeEvents(driverId, known);
    const options = { warmUpMs: 200, samples: 9 };
    console.log(`  the app's batch of ${SIZE}, synchronous=FULL, with the unique index on (driver, id)`);
    // This batch and the one with new ids are built inside the timed call, because a run with ids
    // needs ones not stored before. Building the first in the same way keeps those two figures
    // comparable.
    printFigure(await measureAsync(`${SIZE} events without ids`, () => store.storeEvents(driverId, build(false)), options));
    printFigure(await measureAsync(`${SIZE} events, new ids`, () => store.storeEvents(driverId, build(true)), options));
    printFigure(await measureAsync(`${SIZE} events, all held (a resend)`, () => store.storeEvents(driverId, known), options));
  } finally {
    await store.close();
  }
}

/**
 * Every driver's ask for their place and every refresh of the board work the queue out from the
 * current duties: a fleet of 100 drivers, each 12 hours on duty with a signal every 5 minutes
 * and 40 zone messages, on top of a week of earlier duties that the reads must not touch.
 */
async function queueAndBoard(): Promise<void> {
  const DRIVERS = 100;
  const store = await OfficeStore.open(':memory:', Date.now);
  try {
    const now = Date.now();
    // All ages count back from one fixed `now`, so the time spent filling the store does not shift
    // later drivers against earlier ones.
    const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
    for (let d = 0; d < DRIVERS; d++) {
      const email = `driver${d}@orvel.example`;
      const plate = `BEN ${1000 + d}`;
      await store.upsertDriver({ email, name: `Driver ${d}`, cars: [{ plate, service: d % 3 === 0 ? 'Executive Premier' : 'Premier', role: 'Main driver' }] });
      const id = ((await store.findDriver(email)) as { id: number }).id;
      // Makes the messages of one twelve-hour duty that began the given number of minutes ago.
      // With `last` set the duty is left open, so the driver is still on duty when the reads are
      // timed.
      const day = (startMinutesAgo: number, last: boolean): unknown[] => {
        const events: unknown[] = [{ type: 'duty_on', plate, km: 40_000, at: at(startMinutesAgo) }];
        // Signals begin five minutes into the duty and stop short of its twelfth hour. For a duty
        // begun 730 minutes ago they lie at 725, 720 and so on down to 15 minutes ago.
        for (let m = startMinutesAgo - 5; m > startMinutesAgo - 720; m -= 5) {
          events.push({ type: 'signal', battery: 80, place: 'ctha', checks: { location: true, battery: true, notifications: true, update: true }, permission: 'All the time', locationOn: true, mocked: false, appVersion: '1.4.0', autoCheckIn: true, at: at(m) });
          if (m % 36 === 0) events.push({ type: 'zone', area: 'CTHA', kind: m % 72 === 0 ? 'out' : 'in', method: 'Automatic', at: at(m) });
        }
        // An earlier duty closes exactly 720 minutes after it began. The open one ends with an
        // entry into the area a minute apart per driver: driver 0 came in 100 minutes ago, driver
        // 99 one minute ago, so no two share an entry time.
        if (!last) events.push({ type: 'duty_off', place: 'away', at: at(startMinutesAgo - 720) });
        else events.push({ type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: at(100 - d) });
        return events;
      };
      // Past duties go in oldest first and do not overlap. The one seven days back runs from
      // 10,800 to 10,080 minutes ago, the latest from 2,160 to 1,440, and the open duty begins 730
      // minutes ago.
      for (let past = 7; past >= 1; past--) await store.storeEvents(id, readEventBatch({ events: day(past * 1440 + 720, false) }));
      await store.storeEvents(id, readEventBatch({ events: day(730, true) }));
    }
    console.log(`  ${DRIVERS} drivers on duty for 12 h (a signal every 5 min), each with a week of earlier duties, in memory`);
    printFigure(await measureAsync('the queue (each GET /api/driver/queue)', () => currentQueues(store), { warmUpMs: 200, samples: 9 }));
    // Every message here arrived just now, so the whole week's zone messages lie in the window: the worst case, as after an outage.
    printFigure(await measureAsync('the pick-ups of the last two hours (the wait estimate, read at most every 15 s)', () => store.pickupsSince(Date.now() - WAIT_WINDOW_MS), { warmUpMs: 200, samples: 9 }));
    // `quiet` answers null without touching the store, and one `gaps` object serves all the
    // samples. The measurement after this one does the opposite and makes a new pace on each call,
    // so the two figures bracket the board's cost.
    const quiet = { waitOf: () => null, perPlace: () => null };
    const gaps = cachedGaps(store, Date.now);
    printFigure(
      await measureAsync('the board between its slower reads (pick-ups and tracking gaps read within the last 15 s)', () => boardSnapshot(store, Date.now(), quiet, gaps), { warmUpMs: 200, samples: 9 }),
    );
    // A pace of its own for each read, so that the pick-ups are read every time, as after a quiet 15 s.
    printFigure(
      await measureAsync('the board with its slower reads too (once every 15 s)', () => boardSnapshot(store, Date.now(), queuePace((from) => store.pickupsSince(from), Date.now)), { warmUpMs: 200, samples: 9 }),
    );
  } finally {
    await store.close();
  }
}

/** The board's read over a fleet mostly at home: it carries a page of the drivers off duty and their count. */
async function boardOverDriversAtHome(): Promise<void> {
  const AT_HOME = 10_000;
  // A fresh random token, given to the office and sent back as the bearer token by the reads
  // below.
  const adminToken = randomBytes(32).toString('hex');
  const office = await startOffice({ adminToken, seed: true, demo: true });
  try {
    for (let i = 0; i < AT_HOME; i++) await office.admin.addDriver(exampleDriver(`home${i}@orvel.example`, { cars: [{ plate: `HME ${i}`, service: 'Budget' }] }));
    const reads: number[] = [];
    let bytes = 0;
    // The clock stops after the whole body has arrived. With 20 reads the p95 index is floor(20 ×
    // 0.95) = 19, the last one, so p95 and max print the same value; more reads would part them.
    for (let r = 0; r < 20; r++) {
      const start = performance.now();
      const response = await fetch(`${office.url}/admin/board`, { headers: { Authorization: `Bearer ${adminToken}` } });
      bytes = (await response.arrayBuffer()).byteLength;
      if (!response.ok) throw new Error(`the office said ${response.status}`);
      reads.push(performance.now() - start);
    }
    console.log(`  ${AT_HOME + 1} drivers off duty, in memory, over loopback HTTP: the board read is ${(bytes / 1024).toFixed(1)} KiB`);
    line('the board read (GET /admin/board)', reads);
  } finally {
    await office.close();
  }
}

/**
 * Awaited one after the other, since parts running side by side would count each other's work in
 * their timings.
 */
export async function run(): Promise<void> {
  await queueAndBoard();
  await boardOverDriversAtHome();
  await durability();
  await flood();
}
