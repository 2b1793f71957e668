/** @jest-environment node */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { BoardSnapshot } from '../board';
import { RECEIPTS_PATH, SEND_PATH } from '../push';
import { startOffice, type Office } from '../server';
import { request } from '../test-http';
import { exampleDriver, tokenFor } from '../test-kit';

// A push service that is broken or hostile, in front of a real office on loopback: whatever it
// answers, the office neither crashes nor loops, keeps no more than it needs of the answer, and
// drops a driver's token only when it is the token the service reported gone.

const MIN = 60_000;
const NOW = Date.parse('2025-05-12T06:00:00.000Z');
const EMAIL = 'aina@orvel.example';
const TOKEN = 'ExponentPushToken[aina-phone]';

/**
 * The body is raw text and not an object, so a handler can send padding or broken JSON. A missing
 * status means 200.
 */
type Answer = { status?: number; headers?: Record<string, string>; body: string };
type Handler = (path: string, body: unknown) => Answer;

let clock = NOW;
let office: Office;
let service: Server;
/**
 * The server looks this up on each request, so a test can change the service's behaviour between
 * two flushes by assigning a new function.
 */
let handler: Handler;
/**
 * Holds send and receipt calls alike, in order of arrival. It is emptied in place before each
 * test, as the array itself is a constant.
 */
const calls: { path: string; body: unknown }[] = [];
const adminToken = randomBytes(16).toString('hex');
const authSecret = randomBytes(32).toString('hex');
/**
 * Random and long, so finding it in the log or on the board can only mean that it was carried
 * there from the request.
 */
const ACCESS_TOKEN = `push-${randomBytes(20).toString('hex')}`;

const json = (body: unknown, more: Omit<Answer, 'body'> = {}): Answer => ({ ...more, body: JSON.stringify(body) });
const ok = (id: string) => json({ data: [{ status: 'ok', id }] });

beforeEach(async () => {
  clock = NOW;
  calls.length = 0;
  handler = () => ok('receipt-1');
  // The service has to be listening before the office starts, because its port is part of the
  // address given to the office.
  service = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      let body: unknown = null;
      // A body that does not parse is recorded as null, so a bad request shows up in `calls`
      // instead of throwing inside the server.
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = null;
      }
      calls.push({ path, body });
      const answer = handler(path, body);
      // The answer's own headers are spread last, so a handler can add to the content type or
      // replace it.
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json', ...answer.headers });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  // Receipts fall due after one minute, which is why tests move the clock by two. The hour-long
  // tick keeps the office's own timer out of a test's short run, so flushPushes sets the pace.
  office = await startOffice({ now: () => clock, seed: false, adminToken, authSecret, log: true, push: { url, accessToken: ACCESS_TOKEN, receiptDelayMs: MIN, tickMs: 3_600_000 } });
  await office.admin.addDriver(exampleDriver(EMAIL));
  const who = { token: tokenFor(EMAIL, authSecret, () => clock) };
  expect((await request(office.url, 'POST', '/api/driver/push-token', { who, body: { token: TOKEN, platform: 'android', language: 'en' } })).status).toBe(200);
  expect((await request(office.url, 'POST', '/api/driver/events', { who, body: { events: [{ type: 'duty_on', plate: 'VBN 3307', km: 52_010, at: new Date(NOW - MIN).toISOString() }] } })).status).toBe(200);
});

afterEach(async () => {
  await office.close();
  // Ends connections still held open, which could otherwise keep the close below from finishing.
  // The office is closed first, so it is no longer calling the service by then.
  service.closeAllConnections();
  await new Promise<void>((resolve) => service.close(() => resolve()));
});

const sends = () => calls.filter((c) => c.path === SEND_PATH).length;
async function pushOnBoard(): Promise<{ push: string; pushDetail: string | null }> {
  const board = (await request(office.url, 'GET', '/admin/board', { who: { admin: adminToken } })).json<BoardSnapshot>();
  // Each test that calls this has sent a single ping by then, so the first entry is the one in
  // question.
  return board.drivers.find((d) => d.email === EMAIL)!.pings[0];
}

describe('a push service that answers wrongly', () => {
  test('"gone" for another token than the one sent drops nothing; for the one sent it drops it', async () => {
    const gone = (token: string) =>
      json({ data: [{ status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered', expoPushToken: token } }] });
    handler = () => gone('ExponentPushToken[someone-else]');
    await office.admin.sendPing(EMAIL, 'location');
    await office.admin.flushPushes();
    expect(await office.admin.pushToken(EMAIL)).toMatchObject({ token: TOKEN });
    // The push itself still counts as failed. What the mismatch protects is the stored token.
    expect((await pushOnBoard()).push).toBe('failed');

    handler = () => gone(TOKEN);
    // A second ping is needed because the first has already failed and will not be sent again.
    await office.admin.sendPing(EMAIL, 'location');
    await office.admin.flushPushes();
    expect(await office.admin.pushToken(EMAIL)).toBeNull();
  });

  test('a receipt saying "gone" for another token leaves the driver\'s token', async () => {
    await office.admin.sendPing(EMAIL, 'location');
    await office.admin.flushPushes();
    // Receipts come as an object keyed by ticket id, unlike the list that answers a send.
    // 'receipt-1' is the id the default handler gave out.
    handler = () => json({ data: { 'receipt-1': { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered', expoPushToken: 'ExponentPushToken[x]' } } } });
    clock += 2 * MIN;
    await office.admin.flushPushes();
    expect(await office.admin.pushToken(EMAIL)).toMatchObject({ token: TOKEN });
  });

  test('a ticket id or an error text of 400 kB is not kept', async () => {
    // Under the most of an answer the office reads, so that each part is judged on its own.
    const huge = 'x'.repeat(400_000);
    handler = () => ok(huge);
    await office.admin.sendPing(EMAIL, 'location');
    await office.admin.flushPushes();
    // No ticket worth asking about: the push waits to be sent again, and no receipt asks for it.
    expect((await pushOnBoard()).push).toBe('waiting');
    // Moves past the wait before the next try, so the same push goes out again and meets the new
    // handler.
    clock += 2 * MIN;
    handler = () => json({ data: [{ status: 'error', message: huge, details: { error: huge } }] });
    await office.admin.flushPushes();
    const shown = await pushOnBoard();
    expect(shown.push).toBe('failed');
    expect(shown.pushDetail!.length).toBeLessThanOrEqual(300);
    // Neither answer left an id that the office kept, so there was nothing to ask a receipt for.
    expect(calls.filter((c) => c.path === RECEIPTS_PATH)).toHaveLength(0);
  });

  test('an answer far bigger than any list of tickets is not read into memory', async () => {
    // The 8 MiB of spaces sit where JSON allows them, so the answer would parse as a good ticket
    // if read whole. Its size is the one reason for the push to stay waiting.
    handler = () => ({ body: `{"data":[{"status":"ok","id":"receipt-1"}]${' '.repeat(8 * 1024 * 1024)}}` });
    await office.admin.sendPing(EMAIL, 'location');
    await office.admin.flushPushes();
    expect(await pushOnBoard()).toMatchObject({ push: 'waiting', pushDetail: expect.stringMatching(/too long/) });
  });

  test('"try again at once" does not spend every try in one go', async () => {
    handler = () => json({ errors: [{ code: 'TOO_MANY_REQUESTS', message: 'Slow down.' }] }, { status: 429, headers: { 'Retry-After': '0' } });
    await office.admin.sendPing(EMAIL, 'location');
    await office.admin.flushPushes();
    // Taken literally, a Retry-After of 0 would make the push due again within the same flush. One
    // send shows that the office waits regardless.
    expect(sends()).toBe(1);
    expect((await pushOnBoard()).push).toBe('waiting');
  });

  test('the access token a service says back to the office reaches neither the log nor the board', async () => {
    // Silences the warnings and records them, so their text can be searched below.
    const warned = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // A proxy in front of the service that quotes the request back, say.
      handler = () => json({ errors: [{ code: 'UNAUTHORIZED', message: `Refused Authorization: Bearer ${ACCESS_TOKEN} for this project` }] }, { status: 401 });
      await office.admin.sendPing(EMAIL, 'location');
      await office.admin.flushPushes();
      // The first answer put the token in a top-level error of a refused call; this one puts it in
      // the details of a single ticket, which reaches the board by another field.
      handler = () => json({ data: [{ status: 'error', message: 'no', details: { error: `bad credential ${ACCESS_TOKEN}` } }] });
      await office.admin.sendPing(EMAIL, 'kerbside');
      await office.admin.flushPushes();
      const board = (await request(office.url, 'GET', '/admin/board', { who: { admin: adminToken } })).json<BoardSnapshot>();
      const shown = JSON.stringify(board);
      // Shows that the service's text did reach the board. Without this, the check for the token
      // would also pass on a board that showed no error at all. The check that a warning was
      // logged does the same for the log.
      expect(shown).toContain('Refused Authorization');
      expect(shown).not.toContain(ACCESS_TOKEN);
      expect(warned).toHaveBeenCalled();
      expect(JSON.stringify(warned.mock.calls)).not.toContain(ACCESS_TOKEN);
    } finally {
      // In `finally`, so a failed expectation does not leave console.warn silenced for the tests
      // that follow.
      warned.mockRestore();
    }
  });

  // These names exist on every plain object through its prototype. Looking one up in an empty
  // `data` by key alone finds an inherited value, which must not be taken for a receipt.
  test.each([['__proto__'], ['constructor'], ['toString']])('a ticket named %s reads as a receipt not ready yet', async (id) => {
    handler = () => ok(id);
    await office.admin.sendPing(EMAIL, 'location');
    await office.admin.flushPushes();
    handler = () => json({ data: {} });
    clock += 2 * MIN;
    await office.admin.flushPushes();
    expect((await pushOnBoard()).push).toBe('sent');
  });

  test('a receipts call that keeps failing is given up after a day, as an unanswered one is', async () => {
    await office.admin.sendPing(EMAIL, 'location');
    await office.admin.flushPushes();
    handler = () => json({ errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'Down.' }] }, { status: 503 });
    // Twenty-six flushes an hour apart carry the ticket past the one-day mark while every receipts
    // call fails.
    for (let hour = 0; hour < 26; hour++) {
      clock += 60 * MIN;
      await office.admin.flushPushes();
    }
    const before = calls.length;
    clock += 60 * MIN;
    await office.admin.flushPushes();
    // Compares all calls and not just those for receipts, so it also shows that the push is not
    // sent a second time.
    expect(calls.length).toBe(before);
  });
});

describe("the push service's address", () => {
  // One address without a scheme, one with a scheme that is not HTTP, and one without a host.
  test.each([['exp.host'], ['ftp://exp.host'], ['https://']])('%s stops the office from starting, rather than failing every push', async (url) => {
    await expect(startOffice({ seed: false, push: { url } })).rejects.toThrow(/ORVEL_PUSH_URL|push service/);
  });
});
