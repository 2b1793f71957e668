/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { OfficeStore } from '../db';
import { DEMO_EMAIL, DEMO_PLATES } from '../seed';
import { startOffice } from '../server';
import { request } from '../test-http';
import { exampleDriver, onTestEngine } from '../test-kit';
import type { DriverProfile } from '../types';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvel-office-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('a restart keeps everything and does not seed a second time', async () => {
  const dbFile = join(dir, 'nested', 'office.sqlite');
  const who = { email: DEMO_EMAIL };
  const event = { type: 'mileage_wrong', plate: DEMO_PLATES.budget, wrongKm: 84_512, saysKm: 84_100, wrongAt: '2025-05-10T12:00:00.000Z', at: '2025-05-12T05:00:00.000Z' };

  const first = await startOffice(await onTestEngine({ dbFile, demo: true }));
  const before = (await request(first.url, 'GET', '/api/driver/me', { who })).json<DriverProfile>();
  await request(first.url, 'POST', '/api/driver/events', { who, body: { events: [event] } });
  const ping = await first.admin.sendPing(DEMO_EMAIL, 'kerbside');
  await first.admin.addDriver({ email: 'nadia@orvel.example', name: 'Nadia binti Kamal' });
  await first.close();

  // A later clock would date a second seed differently: the record must still be the first one.
  const second = await startOffice(await onTestEngine({ dbFile, demo: true, now: () => Date.now() + 3 * 24 * 3600_000 }));
  try {
    const after = (await request(second.url, 'GET', '/api/driver/me', { who })).json<DriverProfile>();
    expect(after).toEqual(before);
    expect((await second.admin.drivers()).map((d) => d.email)).toEqual([DEMO_EMAIL, 'nadia@orvel.example']);
    expect(await second.admin.events(DEMO_EMAIL)).toEqual([event]);
    expect(await second.admin.mileageChecks(DEMO_EMAIL)).toHaveLength(1);
    expect((await request(second.url, 'GET', '/api/driver/pings', { who })).json().pings).toEqual([ping]);
  } finally {
    await second.close();
  }
});

test('an office told not to seed starts empty', async () => {
  const office = await startOffice(await onTestEngine({ dbFile: join(dir, 'office.sqlite'), seed: false, demo: true }));
  try {
    expect(await office.admin.drivers()).toEqual([]);
    expect((await request(office.url, 'GET', '/api/driver/me', { who: { email: DEMO_EMAIL } })).status).toBe(401);
  } finally {
    await office.close();
  }
});

test('a file written before readings were ranked and pings named their notice opens with both filled in', async () => {
  const dbFile = join(dir, 'office.sqlite');
  const before = new Database(dbFile);
  before.exec(`
    CREATE TABLE readings (id INTEGER PRIMARY KEY AUTOINCREMENT, plate TEXT NOT NULL, km REAL NOT NULL, at TEXT NOT NULL, at_ms INTEGER NOT NULL, by TEXT NOT NULL);
    CREATE TABLE pings (id TEXT PRIMARY KEY, driver_id INTEGER NOT NULL, kind TEXT NOT NULL, plate TEXT, at TEXT NOT NULL, seen_at TEXT, ack INTEGER NOT NULL DEFAULT 0);
    INSERT INTO readings (plate, km, at, at_ms, by) VALUES ('VBN 3307', 53000, '2025-03-01T00:00:00.000Z', ${Date.parse('2025-03-01T00:00:00.000Z')}, 'Workshop');
  `);
  before.close();

  const store = await OfficeStore.open(dbFile, Date.now);
  try {
    const { email } = await store.upsertDriver(exampleDriver('farid@orvel.example'));
    const driverId = ((await store.findDriver(email)) as { id: number }).id;
    // The older reading the example driver brings ranks below the one already in the file.
    expect((await store.profile(driverId)).cars[0].lastKm).toEqual({ km: 53_000, at: '2025-03-01T00:00:00.000Z', by: 'Workshop' });
    const ping = await store.addPing(email, 'service', 'VBN 3307');
    expect(await store.markPingSeen(driverId, ping.id, true)).toBe(true);
    expect((await store.profile(driverId)).cars[0].serviceNotice).toBeNull();
  } finally {
    await store.close();
  }
});

test('a file written before events had ids opens with the column and the index that keeps each id once', async () => {
  const dbFile = join(dir, 'office.sqlite');
  const before = new Database(dbFile);
  before.exec(`
    CREATE TABLE drivers (id INTEGER PRIMARY KEY AUTOINCREMENT, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL, disabled INTEGER NOT NULL DEFAULT 0, zones TEXT, targets TEXT, push_token TEXT);
    CREATE TABLE events (seq INTEGER PRIMARY KEY AUTOINCREMENT, driver_id INTEGER NOT NULL REFERENCES drivers(id), type TEXT NOT NULL, body TEXT NOT NULL, received_at TEXT NOT NULL);
    INSERT INTO drivers (email, name) VALUES ('farid@orvel.example', 'Farid bin Osman');
    INSERT INTO events (driver_id, type, body, received_at) VALUES (1, 'duty_off', '{"type":"duty_off","place":"away","at":"2025-03-01T00:00:00.000Z"}', '2025-03-01T00:00:01.000Z');
  `);
  before.close();

  const store = await OfficeStore.open(dbFile, Date.now);
  try {
    const event = { type: 'duty_off', place: 'near', at: '2025-03-02T00:00:00.000Z' } as const;
    expect(await store.storeEvents(1, [{ id: 'e1', event }, { id: 'e1', event }])).toEqual({ stored: 1, repeated: 1 });
    expect(await store.eventIdsOf('farid@orvel.example')).toEqual([null, 'e1']);
    expect((await store.eventsOf('farid@orvel.example')).map((e) => e.place)).toEqual(['away', 'near']);
  } finally {
    await store.close();
  }
});

test("a file written before duties were kept per driver opens with each driver's duty and place worked out from the log", async () => {
  const dbFile = join(dir, 'office.sqlite');
  const now = Date.now();
  const at = (minutes: number) => new Date(now + minutes * 60_000).toISOString();
  const first = await startOffice({ dbFile, demo: true, seed: false });
  const drivers = ['aina@orvel.example', 'bakri@orvel.example'];
  for (const [i, email] of drivers.entries()) {
    await first.admin.addDriver(exampleDriver(email, { cars: [{ plate: `PRM ${i}`, service: 'Premier', role: 'Main driver' }] }));
    const events = [
      { type: 'duty_on', plate: `PRM ${i}`, km: 50_000, at: at(-60) },
      { type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: at(-40 + i * 10) },
    ];
    expect((await request(first.url, 'POST', '/api/driver/events', { who: { email }, body: { events } })).status).toBe(200);
  }
  const places = async (url: string) => Promise.all(drivers.map(async (email) => (await request(url, 'GET', '/api/driver/queue', { who: { email } })).json()));
  const before = await places(first.url);
  expect(before.map((p) => p.position)).toEqual([1, 2]);
  await first.close();
  const older = new Database(dbFile);
  // An office from before the duties were kept per driver had none of these tables.
  older.exec('DROP TABLE live; DROP TABLE schema_steps; DROP TABLE brakes');
  older.close();

  const second = await startOffice({ dbFile, demo: true, seed: false });
  try {
    expect(await places(second.url)).toEqual(before);
  } finally {
    await second.close();
  }
});
