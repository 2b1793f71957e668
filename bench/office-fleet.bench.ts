import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { startOffice, type Office } from '../office/server';
import { BATCH_TIMEOUT_MS, createOutbox, type Outbox } from '../server/outbox-core';
import { memoryStorage } from '../server/testing/memory-storage';

export const name =
  "office at fleet size (the queue ask and the ping poll at 3,000 drivers; one driver flooding while another sends; the board read after it; 3,000 phones' outboxes draining at once after an outage)";

const DRIVERS = 3000;
const ASKS = 600;
const FLOOD_BATCHES = 100;
const PER_BATCH = 1000;
const IN_FLIGHT = 4;

/** The flooding phone: makes its bodies, says "ready", sends them and says how many were refused. */
const FLOODER = `
const [url, email, plate, batches, per, inFlight] = process.argv.slice(1);
const at = new Date(Date.now() - 60000).toISOString();
const bodies = Array.from({ length: Number(batches) }, (_, b) => JSON.stringify({ events: Array.from({ length: Number(per) }, (_, i) => ({ type: 'mileage_wrong', plate, wrongKm: 50000 + b * Number(per) + i, saysKm: null, wrongAt: at, at })) }));
let next = 0, refused = 0;
const send = async () => {
  while (next < bodies.length) {
    const response = await fetch(url + '/api/driver/events', { method: 'POST', headers: { 'X-Driver-Email': email, 'Content-Type': 'application/json' }, body: bodies[next++] });
    await response.arrayBuffer().catch(() => undefined);
    if (response.status === 429) refused += 1;
  }
};
process.stdout.write('ready\\n');
Promise.all(Array.from({ length: Number(inFlight) }, send)).then(() => process.stdout.write('refused ' + refused + '\\n'));
`;

const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
const ms = (n: number): string => `${n.toFixed(1).padStart(8)} ms`;
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KiB`;

export function line(label: string, samples: number[], extra = ''): void {
  const sorted = [...samples].sort((a, b) => a - b);
  console.log(
    `  ${label.padEnd(44)} p50 ${ms(percentile(sorted, 0.5))}  p99 ${ms(percentile(sorted, 0.99))}  max ${ms(sorted[sorted.length - 1])}  (${sorted.length})${extra}`,
  );
}

export const emailOf = (d: number) => `fleet${d}@orvel.example`;
export const plateOf = (d: number) => `FLT ${1000 + d}`;

/** A body given as a text is sent as it is: the flood's are made before it starts, not while it runs. */
async function call(office: Pick<Office, 'url'>, path: string, who: string | null, body?: unknown, admin?: string): Promise<{ ms: number; status: number; bytes: number }> {
  const headers: Record<string, string> = {};
  if (who) headers['X-Driver-Email'] = who;
  if (admin) headers.Authorization = `Bearer ${admin}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const start = performance.now();
  const response = await fetch(`${office.url}${path}`, { method: body === undefined ? 'GET' : 'POST', headers, body: text });
  const bytes = (await response.arrayBuffer()).byteLength;
  return { ms: performance.now() - start, status: response.status, bytes };
}

/**
 * The batch as the app's fleet client sends it (server/api.ts, which stands on the app's settings
 * and so does not load outside the app): the failure carries the status and the Retry-After.
 */
async function postBatch(office: Pick<Office, 'url'>, email: string, events: readonly unknown[], signal: AbortSignal): Promise<void> {
  const response = await fetch(`${office.url}/api/driver/events`, {
    method: 'POST',
    headers: { 'X-Driver-Email': email, 'Content-Type': 'application/json' },
    body: JSON.stringify({ events }),
    signal,
  });
  await response.arrayBuffer();
  if (response.status < 200 || response.status > 299) {
    throw Object.assign(new Error(`Server said ${response.status}`), { status: response.status, retryAfter: response.headers.get('Retry-After') });
  }
}

/**
 * The office was down: every phone of the fleet holds its messages in the app's own outbox and,
 * when the office answers again, all of them send at once.
 */
export async function storm(office: Pick<Office, 'url'>, phones: number, waitingEach: number): Promise<{ drainMs: number; batchP99Ms: number; pastLimit: number }> {
  let down = true;
  const batchMs: number[] = [];
  let refused = 0;
  let failed = 0;
  const outboxes: Outbox[] = [];
  for (let d = 0; d < phones; d++) {
    outboxes.push(
      createOutbox({
        storage: memoryStorage(),
        makeId: () => randomBytes(16).toString('hex'),
        // The retry timer of the offline try must not keep the bench alive after it.
        setTimeout: (fn, wait) => setTimeout(fn, wait).unref(),
        clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
        post: async (email, events, signal) => {
          if (down) throw new Error('no network');
          const start = performance.now();
          try {
            await postBatch(office, email, events, signal);
          } catch (error) {
            if ((error as { status?: number }).status === 429) refused += 1;
            else failed += 1;
            throw error;
          } finally {
            batchMs.push(performance.now() - start);
          }
        },
      }),
    );
  }
  const base = Date.now() - 3_600_000;
  for (let d = 0; d < phones; d++) {
    for (let m = 0; m < waitingEach; m++) {
      const at = base + (m * 3_600_000) / waitingEach;
      outboxes[d].send(emailOf(d), { type: 'signal', battery: 70, place: 'ctha', checks: { location: true, battery: true, notifications: true, update: true }, permission: 'All the time', locationOn: true, mocked: false, appVersion: '1.4.0', autoCheckIn: true }, at);
    }
  }
  // Let every outbox take in what it was given (each tries once, offline, and waits).
  await new Promise((resolve) => setTimeout(resolve, 500));
  down = false;
  const start = performance.now();
  for (const outbox of outboxes) outbox.sendWaiting();
  const waiting = () => outboxes.reduce((n, o) => n + o.syncState().waiting, 0);
  const deadline = start + 120_000;
  while (waiting() > 0 && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  const drainMs = performance.now() - start;
  const left = waiting();
  for (const outbox of outboxes) outbox.clearWaiting();
  const sorted = [...batchMs].sort((a, b) => a - b);
  console.log(
    `  ${phones} phones' outboxes, ${phones * waitingEach} messages waiting, sent at once: drained in ${ms(drainMs)}${left ? ` (${left} still waiting)` : ''}, ` +
      `${batchMs.length} batches, ${refused} answered 429, ${failed} failed, ${sorted.filter((t) => t >= BATCH_TIMEOUT_MS).length} past the app's ${BATCH_TIMEOUT_MS / 1000} s answer limit`,
  );
  line('a batch in the storm', batchMs);
  return { drainMs, batchP99Ms: percentile(sorted, 0.99), pastLimit: sorted.filter((t) => t >= BATCH_TIMEOUT_MS).length };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-office-fleet-'));
  const adminToken = randomBytes(32).toString('hex');
  // The fleet's phones come in through a proxy on this machine, as a deployed office's do: every
  // connection is the proxy's, and the limit on one address's connections is the proxy's to keep.
  const office = await startOffice({ dbFile: join(dir, 'office.sqlite'), demo: true, seed: false, adminToken, trustProxy: ['127.0.0.1'] });
  try {
    const now = Date.now();
    const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
    for (let d = 0; d < DRIVERS; d++) {
      await office.admin.addDriver({ email: emailOf(d), name: `Driver ${d}`, cars: [{ plate: plateOf(d), service: d % 3 === 0 ? 'Budget' : 'Premier', role: 'Main driver' }] });
    }
    // Every driver on duty, two in three waiting in the holding area, each with a few signals.
    for (let d = 0; d < DRIVERS; d++) {
      const events: unknown[] = [{ type: 'duty_on', plate: plateOf(d), km: 40_000, at: at(120) }];
      for (let m = 115; m > 0; m -= 20) events.push({ type: 'signal', battery: 80, place: 'near', checks: { location: true, battery: true, notifications: true, update: true }, permission: 'All the time', locationOn: true, mocked: false, appVersion: '1.4.0', autoCheckIn: true, at: at(m) });
      if (d % 3 !== 2) events.push({ type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: at(90 - (d % 90)) });
      const answer = await call(office, '/api/driver/events', emailOf(d), { events });
      if (answer.status !== 200) throw new Error(`setting up the fleet: the office said ${answer.status}`);
    }
    console.log(`  ${DRIVERS} drivers on duty, ${Math.ceil((DRIVERS * 2) / 3)} in the holding area, file database, over loopback HTTP`);
    const pick = (i: number) => emailOf((i * 7919) % DRIVERS);
    const asks: number[] = [];
    for (let i = 0; i < ASKS; i++) asks.push((await call(office, '/api/driver/queue', pick(i))).ms);
    line('the queue ask (GET /api/driver/queue)', asks);
    const polls: number[] = [];
    for (let i = 0; i < ASKS; i++) polls.push((await call(office, '/api/driver/pings', pick(i))).ms);
    line('the ping poll (GET /api/driver/pings)', polls);
    const reads: number[] = [];
    let size = 0;
    for (let i = 0; i < 20; i++) {
      const read = await call(office, '/admin/board', null, undefined, adminToken);
      reads.push(read.ms);
      size = read.bytes;
    }
    line('the board read (GET /admin/board)', reads, `  ${kb(size)}`);

    await storm(office, DRIVERS, 18);

    // One driver floods with wrong-mileage reports while another sends its one-signal batches.
    const flooder = emailOf(0);
    const other = emailOf(1);
    const signal = (i: number) => ({ events: [{ type: 'signal', battery: 80, place: 'ctha', checks: { location: true, battery: true, notifications: true, update: true }, permission: 'All the time', locationOn: true, mocked: false, appVersion: '1.4.0', autoCheckIn: true, at: new Date(Date.now() - 1000 + i).toISOString() }] });
    const quiet: number[] = [];
    for (let i = 0; i < 100; i++) quiet.push((await call(office, '/api/driver/events', other, signal(i))).ms);
    // The flooding phone is a process of its own, so that its sending is not counted as the office's work.
    const signals = Array.from({ length: 2000 }, (_, i) => JSON.stringify(signal(100 + i)));
    const child = spawn(process.execPath, ['-e', FLOODER, office.url, flooder, plateOf(0), String(FLOOD_BATCHES), String(PER_BATCH), String(IN_FLIGHT)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let report = '';
    child.stdout.on('data', (chunk: Buffer) => (report += chunk.toString()));
    let flooding = false;
    const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    const started = new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    await started;
    flooding = true;
    void ended.then(() => {
      flooding = false;
    });
    const start = performance.now();
    const during: number[] = [];
    let i = 0;
    while (flooding) during.push((await call(office, '/api/driver/events', other, signals[i++ % signals.length])).ms);
    await ended;
    const floodMs = performance.now() - start;
    const refused = Number(/refused (\d+)/.exec(report)?.[1] ?? NaN);
    console.log(`  one driver sends ${FLOOD_BATCHES * PER_BATCH} wrong-mileage reports in batches of ${PER_BATCH}, ${IN_FLIGHT} in flight: ${ms(floodMs)}, ${refused} batches answered 429`);
    line("another driver's one-signal batch, quiet", quiet);
    line("another driver's one-signal batch, during it", during);
    const after: number[] = [];
    for (let r = 0; r < 10; r++) {
      const read = await call(office, '/admin/board', null, undefined, adminToken);
      after.push(read.ms);
      size = read.bytes;
    }
    line('the board read after the flood', after, `  ${kb(size)}`);
  } finally {
    await office.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
