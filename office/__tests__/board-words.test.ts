/** @jest-environment node */
import type { BoardSnapshot } from '../board';
import { request } from '../test-http';
import { exampleDriver, startTestOffice, type TestOffice } from '../test-kit';

// What the board's read makes of a phone's own additions to its signal: the outbox's backlog as
// figures, a tracking gap for an hour after the signal that told it (within the same duty), and
// nothing of either left among the fields it does not know.

const MIN = 60_000;
const NOW = Date.parse('2025-05-12T06:00:00.000Z');
/**
 * Minutes from NOW, negative for the past: at(-40) is 2025-05-12T05:20:00.000Z.
 */
const at = (minutes: number) => new Date(NOW + minutes * MIN).toISOString();
const EMAIL = 'aina@orvel.example';

/**
 * The office reads it through a closure, so a test ages what was already sent by moving it.
 * beforeEach sets it back.
 */
let clock = NOW;
let office: TestOffice;

beforeEach(async () => {
  clock = NOW;
  office = await startTestOffice({ now: () => clock });
  await office.addDriver(exampleDriver(EMAIL, { name: 'Aina', cars: [{ plate: 'PRM 1001', service: 'Premier', role: 'Main driver' }] }));
});
afterEach(() => office.close());

/**
 * A complete signal without any of the additions under test. The extra fields are spread last, so
 * they can add to the plain ones or replace them.
 */
const signal = (minute: number, more: Record<string, unknown> = {}) => ({
  type: 'signal', battery: 50, place: 'near', checks: { location: true, battery: true, notifications: true, update: true }, permission: 'All the time',
  locationOn: true, mocked: false, appVersion: '1.4.0', autoCheckIn: true, at: at(minute), ...more,
});

/**
 * Expects 200 even for events with unreadable times, so the tests below also show that such events
 * are not refused.
 */
async function send(...events: Record<string, unknown>[]): Promise<void> {
  const answer = await request(office.url, 'POST', '/api/driver/events', { who: { token: office.tokenFor(EMAIL) }, body: { events } });
  expect(answer.status).toBe(200);
}

async function aina() {
  const answer = await request(office.url, 'GET', '/admin/board', { who: { admin: office.adminToken } });
  return answer.json<BoardSnapshot>().drivers.find((d) => d.email === EMAIL)!;
}

const GAP = { from: at(-40), to: at(-25), appRestarted: true, phoneRestarted: false, maker: 'Xiaomi', model: 'Redmi Note 12', androidVersion: '14' };

test('the backlog as figures and a tracking gap for an hour after the signal that told it, neither among the unknown fields', async () => {
  // The gap comes with the earlier signal and the backlog with the later one. The board must show
  // both, so a newer signal that is silent about the gap does not clear it.
  await send(
    { type: 'duty_on', plate: 'PRM 1001', km: 50_000, at: at(-60) },
    signal(-24, { trackingGap: GAP }),
    signal(-2, { waiting: 3, oldestWaitingAt: at(-18), setAside: 1, evicted: 0, lastFixAt: null }),
  );
  expect(await aina()).toMatchObject({
    backlog: { waiting: 3, oldestWaitingAt: at(-18), setAside: 1, evicted: 0, lastFixAt: null },
    gap: { from: at(-40), to: at(-25), appRestarted: true, phoneRestarted: false, maker: 'Xiaomi', model: 'Redmi Note 12' },
    extras: {},
  });

  // Still news 50 minutes after the signal that told of it arrived; no more after 66.
  clock = NOW + 50 * MIN;
  // By the phone's time the gap was told at minute -24, which is 74 minutes ago here. It is still
  // shown because the hour runs from its arrival at minute 0.
  await send(signal(49));
  expect((await aina()).gap).not.toBeNull();
  clock = NOW + 66 * MIN;
  await send(signal(65));
  // The backlog is null for another reason: it follows the latest signal, and that one carries no
  // figures.
  expect(await aina()).toMatchObject({ backlog: null, gap: null, extras: {} });
});

test('a gap of an earlier duty is not this duty\'s, and a gap without its times is none', async () => {
  // The clock does not move in this test, so the gap is well within its hour; the change of duty
  // is what must hide it.
  await send({ type: 'duty_on', plate: 'PRM 1001', km: 50_000, at: at(-60) }, signal(-30, { trackingGap: GAP }), { type: 'duty_off', place: 'away', at: at(-20) });
  // The new duty tells a gap of its own, but its start cannot be read as a time, so it does not
  // count either.
  await send({ type: 'duty_on', plate: 'PRM 1001', km: 50_010, at: at(-10) }, signal(-9, { trackingGap: { ...GAP, from: 'yesterday' } }));
  expect((await aina()).gap).toBeNull();
});

test('a phone whose stored data was wiped says when, and a time that cannot be read is left out with the signal kept', async () => {
  // The data was lost ten minutes before the duty began and is still reported: unlike a gap, it is
  // not tied to the duty.
  await send({ type: 'duty_on', plate: 'PRM 1001', km: 50_000, at: at(-60) }, signal(-30, { storageLostAt: at(-70) }));
  expect(await aina()).toMatchObject({ storageLostAt: at(-70), extras: {} });
  await send(signal(-5, { storageLostAt: 'after the crash' }));
  // lastSignalAt shows that the new signal was taken. The readable time from the earlier signal
  // does not stand in for the unreadable one.
  expect(await aina()).toMatchObject({ lastSignalAt: at(-5), storageLostAt: null, extras: {} });
});
