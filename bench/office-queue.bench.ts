/*
 * Measures the office in two ways: where back-dated phones land in the queue over a compressed
 * morning, and how long one driver's queue ask takes before and during a flood of large bodies.
 * The morning runs on a clock that the bench moves itself, so hours pass without waiting. The
 * flood runs in real time, with its sender in a child process so that sending does not take up
 * this event loop. The parts run one after the other, and each closes its own office even when it
 * throws.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { FRESH, HONEST_DRIVERS, playMorning, RETURNING } from '../office/morning';
import { startOffice } from '../office/server';
import { request } from '../office/test-http';
import { tokenFor } from '../office/test-kit';

export const name = "office queue (the places of back-dated phones in a compressed morning; a phone's queue ask while a stranger sends megabyte bodies)";

const ASKS = 400;
/** Bodies the stranger keeps on their way at once, as fast as the office takes them. */
const IN_FLIGHT = 4;

/** A stranger with no token: bodies of 1 MiB to the board's sign-in and to a route that does not exist, back to back. */
const STRANGER = `
const [url, inFlight] = process.argv.slice(1);
// Half a million small numbers: cheap to send, dear to parse and to walk.
const body = '{"token":[' + '0,'.repeat(512 * 1024 - 8) + '0]}';
const doors = ['/board/session', '/no/such/route'];
let sent = 0;
let stop = false;
let started = 0;
const lines = [];
process.stdin.on('data', (chunk) => {
  lines.push(...chunk.toString().split('\\n').filter(Boolean));
  if (lines.includes('stop')) stop = true;
  else if (started === 0) go();
});
const loop = async () => {
  while (!stop) {
    const path = doors[sent++ % 2];
    await fetch(url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Orvel-Board': '1' }, body })
      .then((r) => r.arrayBuffer()).catch(() => undefined);
  }
};
const go = () => {
  started = Date.now();
  Promise.all(Array.from({ length: Number(inFlight) }, loop)).then(() => {
    process.stdout.write('sent ' + (sent * body.length / 1048576 / ((Date.now() - started) / 1000)).toFixed(1) + '\\n');
    process.exit(0);
  });
};
`;

/**
 * Takes the element at floor(n × p) of an ascending array, without interpolation: of 400 samples,
 * p 0.5 reads index 200 and p 0.99 index 396. The min keeps p = 1 on the last element. An empty
 * array gives undefined, so callers must pass samples.
 */
const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

function line(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  console.log(`  ${label.padEnd(62)} p50 ${percentile(sorted, 0.5).toFixed(1).padStart(7)} ms  p99 ${percentile(sorted, 0.99).toFixed(1).padStart(7)} ms  (${sorted.length})`);
}

async function morningPlaces(): Promise<void> {
  // The office and the tokens read this one variable through closures, so moving it moves both
  // together. Were the tokens dated by the real clock, they would drift away from the time the
  // office believes in.
  let clock = Date.now();
  const secret = randomBytes(32).toString('hex');
  const office = await startOffice({ seed: false, authSecret: secret, now: () => clock });
  try {
    const { returning, fresh } = await playMorning(
      { url: office.url, addDriver: office.admin.addDriver, tokenFor: (email) => tokenFor(email, secret, () => clock) },
      (ms) => {
        clock = ms;
      },
    );
    console.log(`  ${HONEST_DRIVERS} honest drivers; ${RETURNING} back from silence: ${returning.position} of ${returning.count}; ${FRESH}, 119 minutes back: ${fresh.position} of ${fresh.count}`);
  } finally {
    await office.close();
  }
}

async function askUnderFlood(): Promise<void> {
  const secret = randomBytes(32).toString('hex');
  const office = await startOffice({ seed: false, authSecret: secret, adminToken: randomBytes(32).toString('hex') });
  // The child is started here but sends nothing until its stdin says "go", so the quiet asks run
  // with that process already up and idle.
  const stranger = spawn(process.execPath, ['-e', STRANGER, office.url, String(IN_FLIGHT)], { stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    const email = 'asker@orvel.example';
    await office.admin.addDriver({ email, name: 'Asker', cars: [{ plate: 'PRM 9000', service: 'Premier', role: 'Main driver' }] });
    const who = { token: tokenFor(email, secret) };
    const now = new Date().toISOString();
    await request(office.url, 'POST', '/api/driver/events', { who, body: { events: [{ type: 'duty_on', plate: 'PRM 9000', km: 50_000, at: now }, { type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: now }] } });
    // Each ask is awaited before the next one starts, so a sample is the latency a lone phone sees
    // and not a measure of throughput.
    const ask = async () => {
      const start = performance.now();
      await request(office.url, 'GET', '/api/driver/queue', { who });
      return performance.now() - start;
    };
    const quiet: number[] = [];
    for (let i = 0; i < ASKS; i++) quiet.push(await ask());
    stranger.stdin.write('go\n');
    // Let the flood reach its pace before the asks are timed.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const during: number[] = [];
    for (let i = 0; i < ASKS; i++) during.push(await ask());
    // The child looks at its stop flag only between bodies, so those under way are finished before
    // it prints its rate and exits.
    stranger.stdin.end('stop\n');
    // The rate is the child's own count of bodies started, whether or not the office accepted
    // them, hence "offering" in the label. Output without a figure gives "?".
    const rate = await new Promise<string>((resolve) => {
      let said = '';
      stranger.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
      stranger.once('exit', () => resolve(/sent ([\d.]+)/.exec(said)?.[1] ?? '?'));
    });
    line('the queue ask, quiet', quiet);
    line(`the queue ask, a stranger offering bodies at ${rate} MiB/s`, during);
  } finally {
    // After a full run the child has exited and has an exit code, so the kill is for a run that
    // threw before "stop" was sent.
    if (stranger.exitCode === null) stranger.kill();
    await office.close();
  }
}

export async function run(): Promise<void> {
  await morningPlaces();
  await askUnderFlood();
}
