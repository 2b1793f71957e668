import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { startOfficeProcess } from '../office/test-kit';
import { emailOf, line, plateOf, storm } from './office-fleet.bench';

export const name =
  'office engines and processes (SQLite in one process, PostgreSQL in one and in several: requests/s of ping polls and batches, batch p50/p99, the outage storm of 3,000 phones)';

// Each office is `npm run office` in processes of its own, and the load comes from processes of
// its own too, so that neither side's work is counted as the other's. PostgreSQL is the server
// ORVEL_BENCH_POSTGRES_URL names (a database on it is made and dropped for each run); without
// one, only SQLite runs. ORVEL_BENCH_PROCESSES sets the "several" (4).

const ROOT = join(__dirname, '..');
const DRIVERS = 3000;
const LOAD_SECONDS = 10;
const LOADERS = 3;
const IN_FLIGHT = 32;
const SEVERAL = Number(process.env.ORVEL_BENCH_PROCESSES || 4);

/**
 * A load process: `inFlight` phones at a time asking for their pings nine times in ten and
 * sending a batch of five signals (new ids) the tenth, for `seconds`; prints its counts as JSON.
 */
const LOADER = `
const [url, drivers, seconds, inFlight, offset, prefix] = process.argv.slice(1);
const signal = (at) => ({ type: 'signal', battery: 80, place: 'ctha', checks: { location: true, battery: true, notifications: true, update: true }, permission: 'All the time', locationOn: true, mocked: false, appVersion: '1.4.0', autoCheckIn: true, at });
const end = Date.now() + Number(seconds) * 1000;
let requests = 0, errors = 0, failed = 0, n = 0;
const batchMs = [];
const one = async (lane) => {
  let i = lane;
  while (Date.now() < end) {
    i += Number(inFlight);
    const email = 'fleet' + ((i * 7919 + Number(offset)) % Number(drivers)) + '@orvel.example';
    const headers = { 'X-Driver-Email': email };
    const start = performance.now();
    let response;
    if (i % 10 === 0) {
      const at = new Date(Date.now() - 1000).toISOString();
      const events = Array.from({ length: 5 }, () => ({ ...signal(at), id: prefix + '-' + (n++) }));
      response = await fetch(url + '/api/driver/events', { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify({ events }) }).catch(() => null);
      if (response) batchMs.push(performance.now() - start);
    } else {
      response = await fetch(url + '/api/driver/pings', { headers }).catch(() => null);
    }
    if (!response) { failed += 1; continue; }
    await response.arrayBuffer();
    requests += 1;
    if (response.status !== 200) errors += 1;
  }
};
Promise.all(Array.from({ length: Number(inFlight) }, (_, lane) => one(lane))).then(() => process.stdout.write(JSON.stringify({ requests, errors, failed, batchMs }) + '\\n'));
`;

async function setUp(url: string, adminToken: string): Promise<void> {
  const now = Date.now();
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
  const post = async (path: string, body: unknown, headers: Record<string, string>) => {
    const response = await fetch(`${url}${path}`, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`setting up the fleet: ${path} said ${response.status}`);
  };
  for (let from = 0; from < DRIVERS; from += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, DRIVERS - from) }, async (_, k) => {
        const d = from + k;
        await post('/admin/drivers', { email: emailOf(d), name: `Driver ${d}`, cars: [{ plate: plateOf(d), service: d % 3 === 0 ? 'Budget' : 'Premier', role: 'Main driver' }] }, { Authorization: `Bearer ${adminToken}` });
        const events: unknown[] = [{ type: 'duty_on', plate: plateOf(d), km: 40_000, at: at(120) }];
        if (d % 3 !== 2) events.push({ type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: at(90 - (d % 90)) });
        await post('/api/driver/events', { events }, { 'X-Driver-Email': emailOf(d) });
      }),
    );
  }
}

async function load(url: string): Promise<void> {
  const runs = await Promise.all(
    Array.from(
      { length: LOADERS },
      (_, k) =>
        new Promise<{ requests: number; errors: number; failed: number; batchMs: number[] }>((resolve, reject) => {
          const child = spawn(process.execPath, ['-e', LOADER, url, String(DRIVERS), String(LOAD_SECONDS), String(IN_FLIGHT), String(k * 1013), randomBytes(6).toString('hex')], {
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.on('exit', () => {
            try {
              resolve(JSON.parse(out));
            } catch (e) {
              reject(e);
            }
          });
        }),
    ),
  );
  const requests = runs.reduce((n, r) => n + r.requests, 0);
  const errors = runs.reduce((n, r) => n + r.errors, 0);
  const failed = runs.reduce((n, r) => n + r.failed, 0);
  console.log(
    `  ${LOADERS * IN_FLIGHT} phones at once, 9 ping polls to 1 batch of 5: ${Math.round(requests / LOAD_SECONDS)} requests/s${errors ? `, ${errors} not 200` : ''}${failed ? `, ${failed} unanswered` : ''}`,
  );
  line('a batch of 5 under that load', runs.flatMap((r) => r.batchMs));
}

async function one(label: string, env: Record<string, string>, root = ROOT): Promise<void> {
  const adminToken = randomBytes(32).toString('hex');
  console.log(` ${label}`);
  // The phones come in through a proxy on this machine, as a deployed office's do: the limit on
  // one address's connections is the proxy's to keep.
  const office = await startOfficeProcess({ ...env, ORVEL_ADMIN_TOKEN: adminToken, ORVEL_OFFICE_DEMO: '1', ORVEL_OFFICE_TRUST_PROXY: '127.0.0.1' }, root);
  try {
    await setUp(office.url, adminToken);
    await load(office.url);
    await storm(office, DRIVERS, 18);
  } finally {
    await office.stop();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-office-engines-'));
  try {
    // An earlier checkout of the office (its own folder with node_modules), for before and after in one run.
    const before = process.env.ORVEL_BENCH_BEFORE;
    if (before) await one(`SQLite, 1 process, the office of ${before}`, { ORVEL_OFFICE_DB: join(dir, 'before.sqlite') }, before);
    await one('SQLite (WAL, synchronous=FULL), 1 process', { ORVEL_OFFICE_DB: join(dir, 'office.sqlite') });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const server = process.env.ORVEL_BENCH_POSTGRES_URL;
  if (!server) {
    console.log('  PostgreSQL did not run: no server named (ORVEL_BENCH_POSTGRES_URL)');
    return;
  }
  for (const processes of [1, SEVERAL]) {
    const database = `orvel_bench_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    const url = new URL(server);
    url.pathname = `/${database}`;
    try {
      await one(`PostgreSQL, ${processes} process${processes === 1 ? '' : 'es'}`, { ORVEL_OFFICE_DATABASE_URL: url.toString(), ORVEL_OFFICE_PROCESSES: String(processes) });
    } finally {
      await admin.query(`DROP DATABASE ${database} WITH (FORCE)`);
      await admin.end();
    }
  }
}
