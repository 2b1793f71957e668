/** @jest-environment node */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { BoardSnapshot } from '../board';
import { OfficeStore } from '../db';
import { startOffice, type Office } from '../server';
import { request } from '../test-http';
import { exampleDriver, exampleSignal, onTestEngine, TEST_ENGINE } from '../test-kit';
import { readEventBatch } from '../validate';

// Keeping a fleet's records: the SQLite file's online backup and its restore, and the move of a
// SQLite office into PostgreSQL, each checked by an office started on the result.

jest.setTimeout(60_000);

const ROOT = resolve(__dirname, '../..');
const NOW = Date.parse('2025-05-12T06:00:00.000Z');
const at = (minutesAgo: number) => new Date(NOW - minutesAgo * 60_000).toISOString();
const ADMIN = 'a'.repeat(32);
const DRIVERS = ['aina', 'bakri', 'chong', 'devi', 'elan'].map((name, d) => ({ email: `${name}@orvel.example`, plate: `PRM ${100 + d}`, service: d % 2 === 0 ? 'Premier' : 'Budget' }));

function cli(args: string[], env: Record<string, string>): Promise<{ code: number; out: string; err: string }> {
  const clean: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('ORVEL_')) clean[k] = v;
  return new Promise((done) => {
    execFile(join(ROOT, 'node_modules/.bin/tsx'), ['office/cli.ts', ...args], { cwd: ROOT, env: { ...clean, ...env } as NodeJS.ProcessEnv }, (error, out, err) =>
      done({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}

const signal = (minutesAgo: number) => exampleSignal(at(minutesAgo));

/** A week of five drivers' duties in a SQLite file, stored as the office stores what phones send. */
async function seedWeek(file: string): Promise<void> {
  const store = await OfficeStore.open(file, () => NOW);
  try {
    for (const [d, driver] of DRIVERS.entries()) {
      await store.upsertDriver(
        exampleDriver(driver.email, {
          cars: [{ plate: driver.plate, service: driver.service, role: 'Main driver' }],
          dropoffs: [{ at: at(2 * 1440 + d), inQueue: true }],
        }),
      );
      const id = ((await store.findDriver(driver.email)) as { id: number }).id;
      let n = 0;
      const withIds = (events: Record<string, unknown>[]) => readEventBatch({ events: events.map((e) => ({ ...e, id: `${d}-${++n}` })) });
      for (let day = 7; day >= 0; day--) {
        const start = day * 1440 + 700 - d * 3;
        const events: Record<string, unknown>[] = [{ type: 'duty_on', plate: driver.plate, km: 40_000 + day * 100, at: at(start) }];
        for (let m = start - 30; m > start - 690; m -= 30) {
          events.push(signal(m));
          if (m % 90 === 0) events.push({ type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: at(m) });
          if (m % 90 === 30) events.push({ type: 'zone', area: 'Kerbside', kind: 'in', method: 'Automatic', at: at(m) });
        }
        if (day === 3) events.push({ type: 'mileage_wrong', plate: driver.plate, wrongKm: 40_300, saysKm: 40_250, wrongAt: at(start), at: at(start - 5) });
        if (day === 2) events.push({ type: 'dropoff_answer', dropoffAt: at(2 * 1440 + d), answer: 'Yes', at: at(start - 100) });
        // Today's duty stays open, the driver back in the holding area.
        if (day > 0) events.push({ type: 'duty_off', place: 'away', at: at(start - 700) });
        else events.push({ type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: at(20 - d) });
        await store.storeEvents(id, withIds(events));
      }
      if (d < 2) await store.addPing(driver.email, 'service', driver.plate);
    }
  } finally {
    await store.close();
  }
}

/** What an office shows of its records, read the way the board, the phones and the command line read them. */
async function picture(office: Office): Promise<unknown> {
  const admin = { admin: ADMIN };
  const board = (await request(office.url, 'GET', '/admin/board', { who: admin })).json<BoardSnapshot>();
  const drivers: Record<string, unknown> = {};
  for (const { email } of DRIVERS) {
    const who = { email };
    drivers[email] = {
      events: (await request(office.url, 'GET', `/admin/drivers/${email}/events`, { who: admin })).json(),
      me: (await request(office.url, 'GET', '/api/driver/me', { who })).json(),
      queue: (await request(office.url, 'GET', '/api/driver/queue', { who })).json(),
      pings: (await request(office.url, 'GET', `/admin/drivers/${email}/pings`, { who: admin })).json(),
      checks: (await request(office.url, 'GET', `/admin/drivers/${email}/mileage-checks`, { who: admin })).json(),
    };
  }
  return { board, drivers };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvel-keeping-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const officeOn = (target: { dbFile?: string; databaseUrl?: string }) => startOffice({ ...target, demo: true, seed: false, adminToken: ADMIN, now: () => NOW });

test("the SQLite file's online backup, taken while the office runs, restores the office as it was at that moment", async () => {
  const file = join(dir, 'office.sqlite');
  await seedWeek(file);
  const running = await officeOn({ dbFile: file });
  let before: unknown;
  try {
    before = await picture(running);
    const backup = await cli(['backup', join(dir, 'backup.sqlite')], { ORVEL_OFFICE_DB: file });
    expect(backup).toMatchObject({ code: 0 });
    // What happens after the backup is not in it.
    await running.admin.sendPing(DRIVERS[4].email, 'kerbside');
  } finally {
    await running.close();
  }

  // The restore: the office stopped, the backup put in the file's place.
  const restored = join(dir, 'restored.sqlite');
  copyFileSync(join(dir, 'backup.sqlite'), restored);
  const office = await officeOn({ dbFile: restored });
  try {
    expect(await picture(office)).toEqual(before);
  } finally {
    await office.close();
  }
  // A backup never overwrites: the same name twice is refused.
  expect((await cli(['backup', join(dir, 'backup.sqlite')], { ORVEL_OFFICE_DB: file })).code).not.toBe(0);
});

(TEST_ENGINE === 'postgres' ? test : test.skip)('a week of a SQLite office copied into PostgreSQL: the office on it shows the same and carries on', async () => {
  const file = join(dir, 'office.sqlite');
  await seedWeek(file);
  const { databaseUrl } = await onTestEngine({});
  const copied = await cli(['copy-to-postgres'], { ORVEL_OFFICE_DB: file, ORVEL_OFFICE_DATABASE_URL: databaseUrl as string });
  expect(copied).toMatchObject({ code: 0 });
  expect(copied.out).toMatch(/events: \d{3,}/);

  const before = await officeOn({ dbFile: file });
  const after = await officeOn({ databaseUrl });
  try {
    expect(await picture(after)).toEqual(await picture(before));

    // The copy carries on: a resend of a message the file held is held, a new one is stored after it.
    const who = { email: DRIVERS[0].email };
    const resend = await request(after.url, 'POST', '/api/driver/events', { who, body: { events: [{ ...signal(1), id: '0-1' }, { ...signal(0), id: 'new-1' }] } });
    expect(resend.json()).toEqual({ ok: true, stored: 1, repeated: 1 });
    const events = (await request(after.url, 'GET', `/admin/drivers/${DRIVERS[0].email}/events`, { who: { admin: ADMIN } })).json<{ events: { at: string }[] }>().events;
    expect(events.at(-1)?.at).toBe(at(0));
    const ping = await after.admin.sendPing(DRIVERS[0].email, 'kerbside');
    expect((await after.admin.pings(DRIVERS[0].email)).at(-1)?.id).toBe(ping.id);
  } finally {
    await before.close();
    await after.close();
  }

  // Into a database that holds records already, nothing is copied.
  const again = await cli(['copy-to-postgres'], { ORVEL_OFFICE_DB: file, ORVEL_OFFICE_DATABASE_URL: databaseUrl as string });
  expect(again.code).not.toBe(0);
  expect(again.err).toMatch(/empty database only/);
});
