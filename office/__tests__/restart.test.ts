/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_EMAIL, DEMO_PLATES } from '../seed';
import { startOffice } from '../server';
import { request } from '../test-http';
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

  const first = await startOffice({ dbFile, demo: true });
  const before = (await request(first.url, 'GET', '/api/driver/me', { who })).json<DriverProfile>();
  await request(first.url, 'POST', '/api/driver/events', { who, body: { events: [event] } });
  const ping = first.admin.sendPing(DEMO_EMAIL, 'kerbside');
  first.admin.addDriver({ email: 'nadia@orvel.example', name: 'Nadia binti Kamal' });
  await first.close();

  // A later clock would date a second seed differently: the record must still be the first one.
  const second = await startOffice({ dbFile, demo: true, now: () => Date.now() + 3 * 24 * 3600_000 });
  try {
    const after = (await request(second.url, 'GET', '/api/driver/me', { who })).json<DriverProfile>();
    expect(after).toEqual(before);
    expect(second.admin.drivers().map((d) => d.email)).toEqual([DEMO_EMAIL, 'nadia@orvel.example']);
    expect(second.admin.events(DEMO_EMAIL)).toEqual([event]);
    expect(second.admin.mileageChecks(DEMO_EMAIL)).toHaveLength(1);
    expect((await request(second.url, 'GET', '/api/driver/pings', { who })).json().pings).toEqual([ping]);
  } finally {
    await second.close();
  }
});

test('an office told not to seed starts empty', async () => {
  const office = await startOffice({ dbFile: join(dir, 'office.sqlite'), seed: false, demo: true });
  try {
    expect(office.admin.drivers()).toEqual([]);
    expect((await request(office.url, 'GET', '/api/driver/me', { who: { email: DEMO_EMAIL } })).status).toBe(401);
  } finally {
    await office.close();
  }
});
