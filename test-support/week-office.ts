import { execFile } from 'node:child_process';
import { resolve } from 'node:path';

import type { BoardSnapshot } from '../office/board';
import { OfficeStore } from '../office/db';
import { startOffice, type Office } from '../office/server';
import { request } from '../office/test-http';
import { exampleDriver, exampleSignal } from '../office/test-kit';
import { readEventBatch } from '../office/validate';

// A week of a small fleet's records in a SQLite file, and what an office started on records
// shows of them: for the tests of backing up, restoring and moving an office's records.

const ROOT = resolve(__dirname, '..');
export const NOW = Date.parse('2025-05-12T06:00:00.000Z');
export const at = (minutesAgo: number) => new Date(NOW - minutesAgo * 60_000).toISOString();
export const ADMIN = 'a'.repeat(32);
export const DRIVERS = ['aina', 'bakri', 'chong', 'devi', 'elan'].map((name, d) => ({ email: `${name}@orvel.example`, plate: `PRM ${100 + d}`, service: d % 2 === 0 ? 'Premier' : 'Budget' }));

export function cli(args: string[], env: Record<string, string>): Promise<{ code: number; out: string; err: string }> {
  const clean: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('ORVEL_')) clean[k] = v;
  return new Promise((done) => {
    execFile(resolve(ROOT, 'node_modules/.bin/tsx'), ['office/cli.ts', ...args], { cwd: ROOT, env: { ...clean, ...env } as NodeJS.ProcessEnv }, (error, out, err) =>
      done({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}

export const signal = (minutesAgo: number) => exampleSignal(at(minutesAgo));

/** A week of five drivers' duties in a SQLite file, stored as the office stores what phones send. */
export async function seedWeek(file: string): Promise<void> {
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
export async function picture(office: Office): Promise<unknown> {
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

export const officeOn = (target: { dbFile?: string; databaseUrl?: string }) => startOffice({ ...target, demo: true, seed: false, adminToken: ADMIN, now: () => NOW });
