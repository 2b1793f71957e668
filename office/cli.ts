import Database from 'better-sqlite3';
import cluster, { type Worker } from 'node:cluster';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { startAuthStandIn } from './auth-stand-in';
import type { BoardSnapshot } from './board';
import { copySqliteToPostgres } from './copy';
import { OfficeStore } from './db';
import { engineKindOf } from './engine/engine';
import { proxyList } from './guard';
import { originList } from './origins';
import { HOSTED_PUSH_URL } from './push';
import { startPushStandIn } from './push-stand-in';
import { seedDemo, startOffice } from './server';
import { DEMO_EMAIL } from './seed';
import { foldEmail } from './validate';

// `npm run office` starts the back office; `npm run office -- <command> ...` talks to a running
// one through its admin API. Settings come from the environment; no secret is ever printed.

const env = process.env;

const HELP = `Orvel back office

  npm run office                          start the office (settings below)
  npm run office -- drivers               every driver with their cars and role in each
  npm run office -- add-driver <email> <name...>   add a driver (or rename one)
  npm run office -- give-car <email> <plate> <class> [main|co]   give a car (a new plate makes the car)
                                          and the driver's role in it; again to change class or role
  npm run office -- take-car <email> <plate>
  npm run office -- load <drivers.json>   add or update the drivers of a JSON list, with their cars
  npm run office -- events <email>        the driver's event messages, oldest first
  npm run office -- ping <email> <service|location|kerbside> [plate]
  npm run office -- checks                mileage checks with their ids
  npm run office -- mileage <id> workshop|fixed <km>|right
  npm run office -- disable <email>       turn a driver off (the app signs them out)
  npm run office -- enable <email>
  npm run office -- version <x.y.z> [downloadUrl]   (without a link the office keeps its link, and says so)
  npm run office -- queue                 the holding area's lines, a place told late marked with its place id
  npm run office -- accept <email> <place>   take the phone's time for a place told late
  npm run office -- call next <class...>|none   call the first car of the class's line not called yet
                                          to the kerb (none: the cars without a class)
  npm run office -- call again <email>    call the driver again (the call unseen, or the phone lost)
  npm run office -- call withdraw <email>   take the driver's call back; the car keeps its place
  npm run office -- code <email>          the last sign-in code of the stand-in
  npm run office -- backup <file>         an online copy of the SQLite office (ORVEL_OFFICE_DB), safe while it runs
  npm run office -- copy-to-postgres      copies the SQLite office (ORVEL_OFFICE_DB, stopped) into the empty
                                          PostgreSQL database at ORVEL_OFFICE_DATABASE_URL
  npm run office -- pushes                what the push stand-in was sent
  npm run office -- push-gone <token>     the push stand-in forgets a token, as for an uninstalled app
  npm run office -- help

Settings: ORVEL_OFFICE_PORT (8787), ORVEL_OFFICE_HOST (127.0.0.1), ORVEL_OFFICE_DB
(.office-data/office.sqlite), or ORVEL_OFFICE_DATABASE_URL (postgres://...) in its place,
ORVEL_OFFICE_PROCESSES (1; more needs PostgreSQL), ORVEL_OFFICE_DATABASE_POOL (10 per process), ORVEL_OFFICE_DEMO=1, ORVEL_AUTH_SECRET, ORVEL_ADMIN_TOKEN,
ORVEL_OFFICE_ORIGINS (the demo's web page, http://localhost:<ORVEL_WEB_PORT or 8081>), ORVEL_OFFICE_HOSTS,
ORVEL_OFFICE_TRUST_PROXY (the TLS proxies in front, addresses or ranges),
ORVEL_AUTH_PORT (8788), ORVEL_AUTH_STAND_IN=0, ORVEL_DEMO_PASSWORD, ORVEL_PUSH_URL (the push
service, ${HOSTED_PUSH_URL}), ORVEL_PUSH_ACCESS_TOKEN, ORVEL_PUSH_STAND_IN=1 with ORVEL_PUSH_PORT (8789),
ORVEL_OFFICE_URL, ORVEL_AUTH_URL and ORVEL_PUSH_STAND_IN_URL for the commands. See office/README.md.`;

function port(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number.`);
  return n;
}

/** The web pages that may call the office: the setting, else the demo's web build on its port. */
function origins(): string[] {
  const given = originList(env.ORVEL_OFFICE_ORIGINS ?? '');
  if (given.length > 0) return given;
  const webPort = port('ORVEL_WEB_PORT', 8081);
  return [`http://localhost:${webPort}`, `http://127.0.0.1:${webPort}`];
}

function count(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new Error(`${name} must be a whole number from 1 to 256.`);
  return n;
}

/** Where the records are: the PostgreSQL URL when one is set, else the SQLite file. */
function records(): { dbFile?: string; databaseUrl?: string; shown: string } {
  const databaseUrl = env.ORVEL_OFFICE_DATABASE_URL || undefined;
  if (databaseUrl) {
    if (engineKindOf(databaseUrl) !== 'postgres') throw new Error('ORVEL_OFFICE_DATABASE_URL must be a postgres:// URL.');
    const url = new URL(databaseUrl);
    // The URL may carry a password: only where it points is shown.
    return { databaseUrl, shown: `PostgreSQL ${url.host}${url.pathname}` };
  }
  const dbFile = resolve(env.ORVEL_OFFICE_DB || '.office-data/office.sqlite');
  return { dbFile, shown: dbFile };
}

async function serve(): Promise<void> {
  const authSecret = env.ORVEL_AUTH_SECRET || undefined;
  const demo = env.ORVEL_OFFICE_DEMO === '1' || !authSecret;
  const where = records();
  const { dbFile, databaseUrl } = where;
  const adminToken = env.ORVEL_ADMIN_TOKEN || undefined;
  const host = env.ORVEL_OFFICE_HOST || '127.0.0.1';
  const webOrigins = origins();
  const hosts = originList(env.ORVEL_OFFICE_HOSTS ?? '');
  const processes = count('ORVEL_OFFICE_PROCESSES', 1);
  const poolSize = count('ORVEL_OFFICE_DATABASE_POOL', 10);
  // Each process keeps what it may keep in memory only while it hears of every change; SQLite
  // has no way to tell one process of another's writes.
  if (processes > 1 && !databaseUrl) throw new Error('ORVEL_OFFICE_PROCESSES above 1 needs ORVEL_OFFICE_DATABASE_URL: several processes share one PostgreSQL, never one SQLite file.');
  const trustProxy = proxyList(env.ORVEL_OFFICE_TRUST_PROXY ?? '');
  // The demo pushes to a stand-in of the push service on loopback; a fleet to the hosted one.
  // The primary starts the stand-in, and its workers push to it.
  const pushStandIn = env.ORVEL_PUSH_STAND_IN === '1' && !cluster.isWorker ? await startPushStandIn({ port: port('ORVEL_PUSH_PORT', 8789), adminToken }) : null;
  const pushUrl = pushStandIn?.url ?? (env.ORVEL_PUSH_URL || HOSTED_PUSH_URL);
  const push = { url: pushUrl, accessToken: env.ORVEL_PUSH_ACCESS_TOKEN || undefined };
  const settings = { port: port('ORVEL_OFFICE_PORT', 8787), host, dbFile, databaseUrl, poolSize, demo, authSecret, adminToken, log: true, origins: webOrigins, hosts, trustProxy, push };

  if (cluster.isWorker) {
    // The primary prepared the records and seeded them once; a worker only serves.
    const office = await startOffice({ ...settings, seed: false });
    process.on('disconnect', () => void office.close().then(() => process.exit(0)));
    return;
  }

  const closers: (() => Promise<void>)[] = pushStandIn ? [pushStandIn.close] : [];
  let url: string;
  let drivers: () => Promise<{ email: string; disabled: boolean }[]>;
  if (processes === 1) {
    const office = await startOffice(settings);
    closers.push(office.close);
    url = office.url;
    drivers = office.admin.drivers;
  } else {
    const store = await OfficeStore.open(databaseUrl as string, Date.now, { poolSize: 2 });
    closers.push(() => store.close());
    if (await store.isBlank()) await seedDemo(store, Date.now());
    drivers = () => store.listDrivers();
    url = await startWorkers(processes, closers, { ORVEL_PUSH_URL: pushUrl, ORVEL_PUSH_STAND_IN: '0' });
  }
  console.log(`Orvel back office at ${url}${processes > 1 ? ` (${processes} processes)` : ''}`);
  console.log(`  data: ${where.shown}`);
  console.log(
    demo
      ? '  mode: demo - a driver is known by the X-Driver-Email header alone' + (authSecret ? '; sign-in tokens are accepted too' : '')
      : '  mode: sign-in - drivers need a token from the sign-in service (ORVEL_AUTH_SECRET)',
  );
  console.log(adminToken ? `  admin API: on (ORVEL_ADMIN_TOKEN); the board at ${url}/board asks for the token` : '  admin API: off (set ORVEL_ADMIN_TOKEN to turn it on)');
  console.log(
    `  web pages allowed: ${webOrigins.join(', ')} (ORVEL_OFFICE_ORIGINS); names answered: localhost, numeric addresses${hosts.length ? `, ${hosts.join(', ')}` : ''} (ORVEL_OFFICE_HOSTS)`,
  );
  console.log(
    trustProxy.length > 0
      ? `  behind the proxies ${trustProxy.join(', ')} (ORVEL_OFFICE_TRUST_PROXY): their X-Forwarded-For and X-Forwarded-Proto name the caller`
      : '  no trusted proxy (ORVEL_OFFICE_TRUST_PROXY): every caller is the address it connects from',
  );
  console.log(`  pushes: every ping also goes to ${pushUrl}${pushStandIn ? ' (a stand-in of the push service: npm run office -- pushes)' : ' (ORVEL_PUSH_URL)'}`);

  if (!demo && authSecret && env.ORVEL_AUTH_STAND_IN !== '0') {
    const password = env.ORVEL_DEMO_PASSWORD || undefined;
    const users = (await drivers()).map((d) => ({ email: d.email, password: d.email === DEMO_EMAIL ? password : undefined }));
    const auth = await startAuthStandIn({
      port: port('ORVEL_AUTH_PORT', 8788),
      host,
      secret: authSecret,
      users,
      adminToken,
      // Drivers the office adds later can sign in with a code without a restart.
      knownElsewhere: async (email) => (await drivers()).some((d) => d.email === email && !d.disabled),
    });
    closers.push(auth.close);
    console.log(`Sign-in stand-in at ${auth.url} (the app's sign-in URL; the client uses ${auth.url}/auth/v1)`);
    console.log(
      password
        ? `  ${DEMO_EMAIL} signs in with ORVEL_DEMO_PASSWORD; every driver can sign in with an e-mailed code`
        : `  no ORVEL_DEMO_PASSWORD: drivers sign in with an e-mailed code (read it with "npm run office -- code <email>")`,
    );
  }

  const stop = () => {
    void Promise.all(closers.map((close) => close())).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * Node's cluster: the primary holds the port and hands each new connection to the next worker
 * in turn. A worker that dies is replaced; the URL is the first worker's once it listens.
 */
function startWorkers(processes: number, closers: (() => Promise<void>)[], workerEnv: Record<string, string>): Promise<string> {
  let stopping = false;
  let started = false;
  const fork = () => cluster.fork(workerEnv);
  cluster.on('exit', (worker, code, signal) => {
    // One that ends before all listen is a mistake in the settings: starting it again would loop.
    if (stopping || !started) return;
    console.error(`office process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork();
  });
  closers.push(async () => {
    stopping = true;
    await Promise.all(
      Object.values(cluster.workers ?? {}).map(
        (worker) =>
          new Promise<void>((done) => {
            if (!worker) return done();
            worker.once('exit', () => done());
            worker.disconnect();
          }),
      ),
    );
  });
  return new Promise((resolveUrl, reject) => {
    let listening = 0;
    cluster.on('listening', (_worker, address) => {
      listening += 1;
      if (listening === processes) {
        started = true;
        const hostname = address.address && address.address.includes(':') ? `[${address.address}]` : address.address || '127.0.0.1';
        resolveUrl(`http://${hostname}:${address.port}`);
      }
    });
    cluster.once('exit', (_worker: Worker, code: number) => {
      if (started) return;
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
      reject(new Error(`An office process ended before it listened (exit ${code}); see its message above.`));
    });
    for (let i = 0; i < processes; i++) fork();
  });
}

async function call(base: string, method: string, path: string, body?: unknown, setting = 'ORVEL_OFFICE_URL'): Promise<unknown> {
  const token = env.ORVEL_ADMIN_TOKEN;
  if (!token) throw new Error('Set ORVEL_ADMIN_TOKEN to the running office\'s admin token.');
  const url = `${base.replace(/\/+$/, '')}${path}`;
  let response: Response;
  try {
    response = await fetch(url, {
      method,
      headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (e) {
    // fetch says only "fetch failed"; the reason (refused, unknown host...) is in its cause.
    const cause = e instanceof Error && e.cause instanceof Error ? e.cause : null;
    const reason = cause ? ((cause as Error & { code?: string }).code ?? cause.message) : e instanceof Error ? e.message : String(e);
    throw new Error(`Could not reach ${new URL(url).origin} (${reason}). Is it running, and is ${setting} right?`);
  }
  const answer = (await response.json().catch(() => null)) as { error?: string } | null;
  if (!response.ok) throw new Error(answer?.error ?? `The office said ${response.status}.`);
  return answer;
}

const officeUrl = () => env.ORVEL_OFFICE_URL || 'http://localhost:8787';
const enc = encodeURIComponent;

function need(args: string[], count: number, usage: string): void {
  if (args.length < count) throw new Error(`Usage: npm run office -- ${usage}`);
}

/** The office's name for a driver: giving a car keeps it as it is. */
async function nameOf(office: string, email: string): Promise<string> {
  const { drivers } = (await call(office, 'GET', '/admin/drivers')) as { drivers: { email: string; name: string }[] };
  const found = drivers.find((d) => d.email === foldEmail(email));
  if (!found) throw new Error(`No driver with the e-mail ${email}. Add one first: npm run office -- add-driver <email> <name...>`);
  return found.name;
}

async function command(args: string[]): Promise<void> {
  const [name, ...rest] = args;
  const office = officeUrl();
  switch (name) {
    case 'drivers': {
      const { drivers } = (await call(office, 'GET', '/admin/drivers?cars=1')) as {
        drivers: { email: string; name: string; disabled: boolean; cars: { plate: string; service: string | null; role: string }[] }[];
      };
      for (const d of drivers) {
        const cars = d.cars.map((c) => `${c.plate} (${c.service ?? 'no class'}, ${c.role})`).join(', ');
        console.log(`${d.email}\t${d.name}${d.disabled ? ' [turned off]' : ''}\t${cars || 'no car'}`);
      }
      if (drivers.length === 0) console.log('(no drivers)');
      return;
    }
    case 'add-driver': {
      need(rest, 2, 'add-driver <email> <name...>');
      const { driver } = (await call(office, 'POST', '/admin/drivers', { email: rest[0], name: rest.slice(1).join(' ') })) as { driver: unknown };
      console.log(JSON.stringify(driver));
      return;
    }
    case 'give-car': {
      need(rest, 3, 'give-car <email> <plate> <class> [main|co]');
      const [email, plate, service, role = 'main'] = rest;
      if (role !== 'main' && role !== 'co') throw new Error('The role is "main" (the main driver) or "co" (a co-driver).');
      const name = await nameOf(office, email);
      await call(office, 'POST', '/admin/drivers', { email, name, cars: [{ plate, service, role: role === 'main' ? 'Main driver' : 'Co-driver' }] });
      console.log(`${email}: ${plate} (${service}, ${role === 'main' ? 'Main driver' : 'Co-driver'})`);
      return;
    }
    case 'take-car': {
      need(rest, 2, 'take-car <email> <plate>');
      await call(office, 'DELETE', `/admin/drivers/${enc(rest[0])}/cars/${enc(rest[1])}`);
      console.log(`${rest[0]}: ${rest[1]} taken`);
      return;
    }
    case 'load': {
      need(rest, 1, 'load <drivers.json>');
      const list: unknown = JSON.parse(readFileSync(resolve(rest[0]), 'utf8'));
      if (!Array.isArray(list)) throw new Error(`${rest[0]} must hold a JSON list of drivers: [{"email", "name", "cars": [{"plate", "service", "role"}]}, ...]`);
      // One at a time, each checked by the office: a bad entry is named, and those before it stay loaded.
      for (const [i, driver] of list.entries()) {
        try {
          await call(office, 'POST', '/admin/drivers', driver);
        } catch (e) {
          throw new Error(`Entry ${i + 1} of ${rest[0]}: ${e instanceof Error ? e.message : String(e)} (${i} loaded before it)`);
        }
      }
      console.log(`${list.length} drivers loaded`);
      return;
    }
    case 'pushes': {
      const { pushes } = (await call(env.ORVEL_PUSH_STAND_IN_URL || 'http://localhost:8789', 'GET', '/stand-in/pushes', undefined, 'ORVEL_PUSH_STAND_IN_URL')) as { pushes: unknown[] };
      for (const p of pushes) console.log(JSON.stringify(p));
      if (pushes.length === 0) console.log('(no pushes yet)');
      return;
    }
    case 'push-gone': {
      need(rest, 1, 'push-gone <token>');
      await call(env.ORVEL_PUSH_STAND_IN_URL || 'http://localhost:8789', 'POST', '/stand-in/gone', { token: rest[0] }, 'ORVEL_PUSH_STAND_IN_URL');
      console.log(`${rest[0]}: gone from the push stand-in`);
      return;
    }
    case 'events': {
      need(rest, 1, 'events <email>');
      const { events } = (await call(office, 'GET', `/admin/drivers/${enc(rest[0])}/events`)) as { events: unknown[] };
      for (const e of events) console.log(JSON.stringify(e));
      if (events.length === 0) console.log('(no events yet)');
      return;
    }
    case 'ping': {
      need(rest, 2, 'ping <email> <service|location|kerbside> [plate]');
      const { ping } = (await call(office, 'POST', `/admin/drivers/${enc(rest[0])}/pings`, { kind: rest[1], plate: rest.slice(2).join(' ') || undefined })) as {
        ping: unknown;
      };
      console.log(JSON.stringify(ping));
      return;
    }
    case 'checks': {
      const { checks } = (await call(office, 'GET', '/admin/mileage-checks')) as { checks: unknown[] };
      for (const c of checks) console.log(JSON.stringify(c));
      if (checks.length === 0) console.log('(no mileage checks)');
      return;
    }
    case 'mileage': {
      need(rest, 2, 'mileage <id> workshop|fixed <km>|right');
      const [id, outcome, km] = rest;
      if (outcome === 'fixed' && km === undefined) throw new Error('Usage: npm run office -- mileage <id> fixed <km>');
      const body = outcome === 'fixed' ? { status: 'Fixed', fixedKm: Number(km.replace(/,/g, '')) } : { status: outcome };
      const { check } = (await call(office, 'POST', `/admin/mileage-checks/${enc(id)}`, body)) as { check: unknown };
      console.log(JSON.stringify(check));
      return;
    }
    case 'disable':
    case 'enable': {
      need(rest, 1, `${name} <email>`);
      await call(office, 'POST', `/admin/drivers/${enc(rest[0])}/${name}`, {});
      console.log(`${rest[0]}: ${name}d`);
      return;
    }
    case 'version': {
      need(rest, 1, 'version <x.y.z> [downloadUrl]');
      const { app } = (await call(office, 'PUT', '/admin/app', rest[1] === undefined ? { latest: rest[0] } : { latest: rest[0], downloadUrl: rest[1] })) as {
        app: { latest?: unknown; downloadUrl?: unknown };
      };
      console.log(JSON.stringify(app));
      // The app offers the new version with whatever link the office holds: an old link would
      // download the old app under the new number.
      if (rest[1] === undefined && typeof app.downloadUrl === 'string') {
        console.log(`Note: no link given, so the app downloads the link kept from before: ${app.downloadUrl}`);
        console.log(`      To give the new app's file: npm run office -- version ${rest[0]} <downloadUrl>`);
      }
      return;
    }
    case 'queue': {
      const { queues } = (await call(office, 'GET', '/admin/board')) as { queues: BoardSnapshot['queues'] };
      for (const q of queues) {
        q.entries.forEach((e, i) => {
          const late = e.late === null ? '' : e.late.acceptedAt ? `  by the phone's time (${e.late.saidAt}), accepted ${e.late.acceptedAt}` : `  told late: in ${e.late.saidAt} by the phone, told ${e.late.toldAt}; place ${e.place}`;
          const called = e.call === null ? '' : e.call.ack ? `  called ${e.call.at}, on the way` : e.call.seenAt ? `  called ${e.call.at}, seen` : `  called ${e.call.at}, not seen yet`;
          console.log(`${q.service ?? '(no class)'} ${i + 1}. ${e.email} ${e.plate} since ${e.since}${late}${called}`);
        });
      }
      if (queues.length === 0) console.log('(nobody in the holding area)');
      return;
    }
    case 'accept': {
      need(rest, 2, 'accept <email> <place>');
      if (!/^[1-9]\d*$/.test(rest[1])) throw new Error('Usage: npm run office -- accept <email> <place> (the place id that "queue" prints)');
      await call(office, 'POST', `/admin/drivers/${enc(rest[0])}/place`, { place: Number(rest[1]) });
      console.log(`${rest[0]}: the place ranks by the phone's time`);
      return;
    }
    case 'call': {
      const usage = 'call next <class...>|none, call again <email> or call withdraw <email>';
      need(rest, 2, usage);
      const [how, ...what] = rest;
      if (how === 'next') {
        const service = what.join(' ') === 'none' ? null : what.join(' ');
        const { driver, ping } = (await call(office, 'POST', '/admin/queues/call', { service })) as { driver: { email: string; name: string }; ping: { id: string; at: string } };
        console.log(`${driver.email}\t${driver.name}: called to the kerb at ${ping.at} (${ping.id})`);
      } else if (how === 'again') {
        const { ping } = (await call(office, 'POST', `/admin/drivers/${enc(what[0])}/call`, {})) as { ping: { id: string; at: string } };
        console.log(`${what[0]}: called again at ${ping.at} (${ping.id})`);
      } else if (how === 'withdraw') {
        await call(office, 'DELETE', `/admin/drivers/${enc(what[0])}/call`);
        console.log(`${what[0]}: call taken back; the car keeps its place`);
      } else {
        throw new Error(`Usage: npm run office -- ${usage}`);
      }
      return;
    }
    case 'code': {
      need(rest, 1, 'code <email>');
      const { code } = (await call(env.ORVEL_AUTH_URL || 'http://localhost:8788', 'GET', `/admin/codes/${enc(rest[0])}`, undefined, 'ORVEL_AUTH_URL')) as { code: string | null };
      console.log(code ?? '(no code sent to this address)');
      return;
    }
    case 'backup': {
      need(rest, 1, 'backup <file>');
      const from = resolve(env.ORVEL_OFFICE_DB || '.office-data/office.sqlite');
      const to = resolve(rest[0]);
      if (to === from) throw new Error('The backup must go to another file than the office\'s own.');
      if (existsSync(to)) throw new Error(`${to} exists already: give a new file.`);
      const db = new Database(from, { fileMustExist: true });
      try {
        // SQLite's online backup: a consistent copy however much the running office writes meanwhile.
        await db.backup(to);
      } finally {
        db.close();
      }
      console.log(`${from} backed up to ${to}`);
      return;
    }
    case 'copy-to-postgres': {
      const from = resolve(env.ORVEL_OFFICE_DB || '.office-data/office.sqlite');
      const to = env.ORVEL_OFFICE_DATABASE_URL;
      if (!to) throw new Error('Set ORVEL_OFFICE_DATABASE_URL to the PostgreSQL database to copy into.');
      if (!existsSync(from)) throw new Error(`No SQLite office at ${from} (ORVEL_OFFICE_DB).`);
      console.log(`Copying ${from} into PostgreSQL ${new URL(to).host}${new URL(to).pathname}`);
      await copySqliteToPostgres(from, to, (line) => console.log(line));
      console.log('Done: start the office with ORVEL_OFFICE_DATABASE_URL set to carry on from the copy.');
      return;
    }
    case 'help':
    case '--help':
    case '-h':
      console.log(HELP);
      return;
    default:
      throw new Error(`Unknown command "${name}". Try: npm run office -- help`);
  }
}

const args = process.argv.slice(2);
(args.length === 0 ? serve() : command(args)).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
