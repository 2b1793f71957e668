/** @jest-environment node */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { cli, DRIVERS, officeOn, picture, seedWeek } from '../../test-support/week-office';

// Keeping a fleet's records: the SQLite file's online backup and its restore, checked by an
// office started on the result.

jest.setTimeout(60_000);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvel-keeping-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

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
