/** @jest-environment node */
import { PostgresEngine } from '../engine/postgres';
import { SqliteEngine } from '../engine/sqlite';
import { request } from '../test-http';
import { exampleDriver, startTestOffice, TEST_ENGINE, type TestOffice } from '../test-kit';

// What every phone and every board asks again and again costs the records nothing while
// nothing it shows has changed.

const FARID = 'farid@orvel.example';
let office: TestOffice;
beforeEach(async () => {
  office = await startTestOffice();
  await office.addDriver(exampleDriver(FARID));
});
afterEach(() => office.close());

/**
 * The statements the records run while `work` runs, on whichever engine the tests use, but for
 * the one lookup by key of the caller's own admin check (its session, or the brake on its
 * address) and the pusher's rounds, which go on by themselves.
 */
async function statementsDuring(work: () => Promise<unknown>): Promise<number> {
  const engine = (TEST_ENGINE === 'postgres' ? PostgresEngine : SqliteEngine).prototype;
  const all = jest.spyOn(engine, 'all');
  const run = jest.spyOn(engine, 'run');
  const ownCheck = /FROM (brakes|board_sessions) WHERE|\bpushes\b/;
  try {
    await work();
    return [...all.mock.calls, ...run.mock.calls].filter(([text]) => !ownCheck.test(text)).length;
  } finally {
    all.mockRestore();
    run.mockRestore();
  }
}

test("a phone's ping poll reads nothing while nothing changed for that driver, and sees a new ping at once", async () => {
  const who = { token: office.tokenFor(FARID) };
  const poll = async () => (await request(office.url, 'GET', '/api/driver/pings', { who })).json<{ pings: { id: string }[] }>().pings.map((p) => p.id);
  expect(await poll()).toEqual([]);
  expect(await statementsDuring(async () => {
    for (let i = 0; i < 5; i++) expect(await poll()).toEqual([]);
  })).toBe(0);

  const ping = await office.sendPing(FARID, 'kerbside');
  expect(await poll()).toEqual([ping.id]);
  expect((await request(office.url, 'POST', `/api/driver/pings/${ping.id}/seen`, { who, body: { ack: false } })).status).toBe(200);
  expect(await poll()).toEqual([]);
  // Another driver's news does not touch this one's kept answer.
  await office.addDriver(exampleDriver('siti@orvel.example'));
  await office.sendPing('siti@orvel.example', 'kerbside');
  await poll();
  expect(await statementsDuring(poll)).toBe(0);
});

test('the board is built once per change, and a board that has the newest is told so in a few bytes', async () => {
  const admin = { admin: office.adminToken };
  const first = await request(office.url, 'GET', '/admin/board', { who: admin });
  expect(first.status).toBe(200);
  const tag = (await fetch(`${office.url}/admin/board`, { headers: { Authorization: `Bearer ${office.adminToken}` } })).headers.get('etag');
  expect(tag).toMatch(/^".+"$/);

  let same: Response | undefined;
  expect(await statementsDuring(async () => {
    for (let i = 0; i < 3; i++) expect((await request(office.url, 'GET', '/admin/board', { who: admin })).json()).toEqual(first.json());
    same = await fetch(`${office.url}/admin/board`, { headers: { Authorization: `Bearer ${office.adminToken}`, 'If-None-Match': tag as string } });
  })).toBe(0);
  expect(same?.status).toBe(304);
  expect(await same?.text()).toBe('');

  await office.disableDriver(FARID);
  const changed = await fetch(`${office.url}/admin/board`, { headers: { Authorization: `Bearer ${office.adminToken}`, 'If-None-Match': tag as string } });
  expect(changed.status).toBe(200);
  expect(changed.headers.get('etag')).not.toBe(tag);
  expect(((await changed.json()) as { drivers: { email: string; disabled: boolean }[] }).drivers).toContainEqual(expect.objectContaining({ email: FARID, disabled: true }));
});
