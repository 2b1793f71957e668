/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { request } from '../test-http';
import { onTestEngine } from '../test-kit';
import { ADMIN, at, cli, DRIVERS, officeOn, picture, seedWeek, signal } from '../../test-support/week-office';

// Moving a SQLite office into PostgreSQL, checked by an office started on the copy. Runs where
// the tests have a PostgreSQL server (the postgres project of jest.config.js).

jest.setTimeout(60_000);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvel-copy-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('a week of a SQLite office copied into PostgreSQL: the office on it shows the same and carries on', async () => {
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
