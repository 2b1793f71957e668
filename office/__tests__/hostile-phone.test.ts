/** @jest-environment node */
import type { BoardSnapshot } from '../board';
import { EVENT_MESSAGES } from '../limits';
import { EVENTS_FROM_MAX } from '../server';
import { request } from '../test-http';
import { exampleDriver, exampleSignal, startTestOffice, type TestOffice } from '../test-kit';
import type { DriverProfile, EventMessage, MileageCheckWire } from '../types';

// What one phone, sent by somebody who means harm, can do to the office and to the others:
// flood it, fill the board, or reach a car it does not drive.

const NOW = Date.parse('2025-05-12T06:00:00.000Z');
/**
 * Farid is added below with no overrides, so FARID_CAR has to be the plate that exampleDriver
 * gives by default. A report on any other plate would count as one on a foreign car and open no
 * check.
 */
const FARID = 'farid@orvel.example';
const SITI = 'siti@orvel.example';
const FARID_CAR = 'VBN 3307';
const SITI_CAR = 'WQX 5120';

let office: TestOffice;
/**
 * The office reads this through the closure passed as `now`, so assigning to it moves the office's
 * time at once. It stands still between assignments, which keeps the rate and ordering tests
 * exact.
 */
let clock = NOW;

beforeEach(async () => {
  clock = NOW;
  office = await startTestOffice({ now: () => clock });
  await office.addDriver(exampleDriver(FARID));
  // The 80,000 km set here is the reading that the odometer tests further down expect to find
  // untouched after a refusal.
  await office.addDriver(exampleDriver(SITI, { name: 'Siti binti Musa', cars: [{ plate: SITI_CAR, service: 'Budget', role: 'Main driver', lastKm: { km: 80_000, at: '2025-05-01T00:00:00.000Z', by: 'Main driver' } }] }));
});
afterEach(() => office.close());

/**
 * Looks up `office` at the time of the call, because beforeEach replaces it for each test.
 */
const as = (email: string) => ({ token: office.tokenFor(email) });
const send = (email: string, events: unknown[]) => request(office.url, 'POST', '/api/driver/events', { who: as(email), body: { events } });
/**
 * Counts minutes from NOW, not from `clock`, so a time stays the same after a test moves the
 * clock. For example, at(-60) is 05:00 on the same morning.
 */
const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();
/**
 * wrongAt is fixed at ten hours before NOW, so two reports differ just in plate, km and the minute
 * they were made. That last one decides which report is the newer.
 */
const report = (plate: string, wrongKm: number, minute = -1) => ({ type: 'mileage_wrong', plate, wrongKm, saysKm: null, wrongAt: at(-600), at: at(minute) });
const signal = (minute: number) => exampleSignal(at(minute), { place: 'near' });
const board = async () => (await request(office.url, 'GET', '/admin/board', { who: { admin: office.adminToken } })).json<BoardSnapshot>();

describe("one phone's flood", () => {
  test('meets 429 with a Retry-After past a rate no phone reaches, while another phone goes on', async () => {
    // Spreads a thousand signals over one minute, about 60 ms apart, and starts the next thousand
    // where the last ended. No two signals in the flood carry the same time, so none can pass for
    // a resend.
    const thousand = (from: number) => Array.from({ length: 1000 }, (_, i) => signal(-500 + (from + i) / 1000));
    let taken = 0;
    let answer = await send(FARID, thousand(0));
    // The clock does not move in this loop, so nothing flows back into the bucket and the first
    // refusal marks its full size. `taken` grows in whole thousands, so EVENT_MESSAGES.size must
    // stay a multiple of 1000 for the equality below to hold.
    while (answer.status === 200) {
      taken += 1000;
      answer = await send(FARID, thousand(taken));
    }
    expect(taken).toBe(EVENT_MESSAGES.size);
    expect(answer.status).toBe(429);
    // This sends one more batch, of a single signal, so it also shows that the bucket is empty and
    // not merely short of a thousand. A missing header would fail here too, since Number(null) is
    // 0.
    expect(Number(await retryAfter())).toBeGreaterThanOrEqual(1);
    // The clock has still not moved, so Siti's 200 shows that the allowance is counted for each
    // driver and not for the office as a whole.
    expect((await send(SITI, [signal(-1)])).status).toBe(200);
    // The bucket fills again with time: a minute on, the flooder may send a little again.
    clock += 60_000;
    expect((await send(FARID, [signal(0)])).status).toBe(200);
  });

  test("a phone's whole backlog after a day offline, and every phone's at once after an outage, meet no 429", async () => {
    const fleet = Array.from({ length: 30 }, (_, i) => `driver${i}@orvel.example`);
    for (const email of fleet) await office.addDriver(exampleDriver(email));
    // The outbox holds at most 300 messages and sends 200 to a batch.
    const backlog = Array.from({ length: 300 }, (_, i) => signal(-1440 + i * 4.8));
    // Each phone sends its 200 and then its remaining 100 in order, while the 30 phones run side
    // by side. That makes 9,000 messages at one instant of the office's clock, with no refill to
    // help.
    const answers = await Promise.all(fleet.map(async (email) => [(await send(email, backlog.slice(0, 200))).status, (await send(email, backlog.slice(200))).status]));
    // Keeps just the statuses that are not 200, so a failure prints the codes that came back
    // instead of a bare false.
    expect(answers.flat().filter((status) => status !== 200)).toEqual([]);
  });

  test('of wrong-mileage reports for one car leaves one open check, holding the newest report', async () => {
    // The km and the minute rise together, from 60,000 at minute -300 to 60,299 at minute -1, so
    // the last report in the batch is also the newest.
    expect((await send(FARID, Array.from({ length: 300 }, (_, i) => report(FARID_CAR, 60_000 + i, -300 + i)))).status).toBe(200);
    const open = await office.admin.mileageChecks(FARID);
    expect(open.map((c) => [c.plate, c.wrongKm, c.status])).toEqual([[FARID_CAR, 60_299, 'New']]);
    // A report that waited longer in the phone than the open one does not replace it; a resend is one check.
    await send(FARID, [report(FARID_CAR, 59_000, -400), report(FARID_CAR, 60_299, -1)]);
    expect((await office.admin.mileageChecks(FARID)).map((c) => c.wrongKm)).toEqual([60_299]);
    // Once the office closed it, the next report is a new check.
    await office.setMileageCheck(open[0].id, { status: 'Right' });
    await send(FARID, [report(FARID_CAR, 61_000, 0)]);
    // The closed check keeps its own km and status. The new report is added after it instead of
    // reopening it.
    expect((await office.admin.mileageChecks(FARID)).map((c) => [c.wrongKm, c.status])).toEqual([
      [60_299, 'Right'],
      [61_000, 'New'],
    ]);
    // The board lists open checks, so the one answered 'Right' is gone from it although the
    // driver's own list still has it.
    expect((await board()).mileage.map((c) => c.wrongKm)).toEqual([61_000]);
  });

  test("today's events are read from the given time on, the newest few hundred, with a count of the rest", async () => {
    // These fall between minute -1440 and -1489, well before the `from` of -360 used below, so
    // they must be neither listed nor counted.
    const yesterday = Array.from({ length: 50 }, (_, i) => signal(-1440 - i));
    // One signal every six seconds from minute -300 on, and 40 more than one read may return.
    const today = Array.from({ length: EVENTS_FROM_MAX + 40 }, (_, i) => signal(-300 + i / 10));
    for (const batch of [yesterday, today.slice(0, 300), today.slice(300)]) expect((await send(FARID, batch)).status).toBe(200);
    const answer = await request(office.url, 'GET', `/admin/drivers/${FARID}/events?from=${encodeURIComponent(at(-360))}`, { who: { admin: office.adminToken } });
    const { events, more } = answer.json<{ events: EventMessage[]; more: number }>();
    expect(events).toHaveLength(EVENTS_FROM_MAX);
    // Counts what was left out since `from`. Had yesterday's 50 been included, this would be 90.
    expect(more).toBe(40);
    expect(events[events.length - 1]).toEqual(today[today.length - 1]);
    // The list runs from oldest to newest and the cut falls on the oldest: today[0] to today[39]
    // are dropped, so the first one shown is today[40].
    expect(events[0]).toEqual(today[40]);
  });
});

describe("the board's read whatever the data", () => {
  test('carries a bounded list of unanswered drop-offs and open reports, with a count of the rest', async () => {
    const fleet = Array.from({ length: 230 }, (_, i) => `driver${i}@orvel.example`);
    for (const [i, email] of fleet.entries()) {
      // Each driver brings one unanswered drop-off and one report on a car of their own. Both
      // lists therefore reach 230, which the board must split into 200 shown and 30 counted.
      await office.addDriver(exampleDriver(email, { cars: [{ plate: `CAR ${i}`, service: 'Premier' }], dropoffs: [{ at: at(-60 - i) }] }));
      expect((await send(email, [report(`CAR ${i}`, 1000 + i)])).status).toBe(200);
    }
    // Answers, however many, are not what the board lists.
    expect((await send(FARID, Array.from({ length: 500 }, (_, i) => ({ type: 'dropoff_answer', dropoffAt: at(-3000 + i), answer: 'Yes', at: at(-1) })))).status).toBe(200);
    const snapshot = await board();
    expect([snapshot.dropoffs.length, snapshot.dropoffsMore]).toEqual([200, 30]);
    expect([snapshot.mileage.length, snapshot.mileageMore]).toEqual([200, 30]);
    // All the reports carry the same time, so the first one sent comes first. The name is
    // exampleDriver's default, as the fleet overrides just the cars and drop-offs.
    expect(snapshot.mileage[0]).toMatchObject({ plate: 'CAR 0', email: 'driver0@orvel.example', name: 'Farid bin Osman' });
  });

  test('carries every driver on duty, and a bounded list of the others with a count of the rest', async () => {
    const fleet = Array.from({ length: 230 }, (_, i) => `driver${i}@orvel.example`);
    for (const [i, email] of fleet.entries()) await office.addDriver(exampleDriver(email, { cars: [{ plate: `CAR ${i}`, service: 'Premier' }] }));
    // Farid and Siti stay on duty, and fleet[5] goes on duty to be disabled afterwards. That
    // leaves 2 on duty and all 230 of the fleet among the others, hence 200 and 30 below.
    for (const [email, plate] of [[FARID, FARID_CAR], [SITI, SITI_CAR], [fleet[5], 'CAR 5']]) {
      expect((await send(email, [{ type: 'duty_on', plate, km: 90_000, at: at(-30) }])).status).toBe(200);
    }
    // Turned off in the middle of a duty: one of the others.
    await office.disableDriver(fleet[5]);
    const snapshot = await board();
    expect(snapshot.drivers.filter((d) => d.onDuty).map((d) => d.email)).toEqual([FARID, SITI]);
    const others = snapshot.drivers.filter((d) => !d.onDuty);
    expect([others.length, snapshot.offDutyMore]).toEqual([200, 30]);
    // The duty was begun but not ended by the driver, so this shows that disabling alone takes
    // away both the duty and its plate.
    expect(others.find((d) => d.email === fleet[5])).toMatchObject({ disabled: true, onDuty: false, plate: null });
    // A hundred more at home make the read no bigger.
    const before = JSON.stringify({ ...snapshot, at: null }).length;
    for (let i = 230; i < 330; i++) await office.addDriver(exampleDriver(`driver${i}@orvel.example`, { cars: [{ plate: `CAR ${i}`, service: 'Premier' }] }));
    const after = await board();
    expect(after.offDutyMore).toBe(130);
    // The one extra character is the count itself, going from 30 to 130. `at` is blanked on both
    // sides so that the snapshot's own time cannot affect the length.
    expect(JSON.stringify({ ...after, at: null }).length).toBe(before + 1);
  });
});

describe('a report on a car the office never gave the driver', () => {
  test('is kept in the event log but opens no check and never reaches the car', async () => {
    const foreign = report(SITI_CAR, 12_345);
    // The batch is accepted with 200 although the car is not Farid's. The mismatch shows in what
    // the office does with the report, not in the answer to the phone.
    expect((await send(FARID, [foreign])).status).toBe(200);
    expect(await office.events(FARID)).toEqual([foreign]);
    // Asked without an email, so the check is not looked for under Farid alone.
    expect(await office.admin.mileageChecks()).toEqual<MileageCheckWire[]>([]);
    expect((await board()).mileage).toEqual([]);
  });
});

describe('a km beyond any odometer', () => {
  // Reads the car through Siti's profile while Farid is the one sending, so it shows what another
  // driver of the same car would see.
  const lastKm = async () => (await request(office.url, 'GET', '/api/driver/me', { who: as(SITI) })).json<DriverProfile>().cars[0].lastKm;

  // Jest builds this table while collecting tests, before beforeEach has run. The rows may use
  // report() and at(), which need just NOW, but nothing that touches `office`. Even
  // Number.MAX_VALUE is finite and so survives JSON, whereas Infinity would arrive as null.
  test.each<[string, Record<string, unknown>, string]>([
    ['a duty_on at the largest number JSON holds', { type: 'duty_on', plate: SITI_CAR, km: Number.MAX_VALUE, at: at(-5) }, 'events[0].km'],
    ['a duty_on at 1e21 km', { type: 'duty_on', plate: SITI_CAR, km: 1e21, at: at(-5) }, 'events[0].km'],
    ['a duty_on at 9,999,999,999 km', { type: 'duty_on', plate: SITI_CAR, km: 9_999_999_999, at: at(-5) }, 'events[0].km'],
    ['a duty_on at 10,000,000 km', { type: 'duty_on', plate: SITI_CAR, km: 10_000_000, at: at(-5) }, 'events[0].km'],
    ['a report of a wrong reading beyond it', report(SITI_CAR, 1e21), 'events[0].wrongKm'],
    ['a report that the car says beyond it', { ...report(SITI_CAR, 80_000), saysKm: 1e10 }, 'events[0].saysKm'],
  ])('%s is refused, naming the field, and the car keeps its reading', async (_case, message, field) => {
    // Adds Farid again under the same email, now as co-driver of Siti's car. Without this the car
    // would be foreign to him, and its reading would stay put for that reason instead of the km.
    await office.addDriver({ email: FARID, name: 'Farid bin Osman', cars: [{ plate: SITI_CAR, role: 'Co-driver' }] });
    const answer = await send(FARID, [message]);
    expect([answer.status, answer.json().error]).toEqual([400, expect.stringContaining(`"${field}" must be a number of 0 or more up to 9999999`)]);
    expect(await lastKm()).toMatchObject({ km: 80_000 });
    expect(await office.admin.mileageChecks()).toEqual([]);
  });

  test("the field's seven digits are the most a reading may have", async () => {
    await office.addDriver({ email: FARID, name: 'Farid bin Osman', cars: [{ plate: SITI_CAR, role: 'Co-driver' }] });
    // One below the 10,000,000 refused above, which pins the limit from both sides.
    expect((await send(FARID, [{ type: 'duty_on', plate: SITI_CAR, km: 9_999_999, at: at(-5) }])).status).toBe(200);
    expect(await lastKm()).toMatchObject({ km: 9_999_999 });
  });
});

describe('phone texts that would break the board or make it lie', () => {
  const dutyOn = (plate: string) => ({ type: 'duty_on', plate, km: 52_100, at: at(-5) });
  // The direction marks are written as escapes because they are invisible in an editor: U+202E
  // overrides the text to run right to left, U+2067 opens a right-to-left isolate and U+200F is a
  // right-to-left mark.
  test.each<[string, Record<string, unknown>, string]>([
    ['a plate of 2,500 characters', dutyOn('V'.repeat(2500)), 'events[0].plate'],
    ['a plate that shows reversed', dutyOn('\u202E1001 MRP'), 'events[0].plate'],
    ['a plate with an isolate in it', report('VBN\u2067 3307', 60_000), 'events[0].plate'],
    ['an app version of 65 characters', { ...signal(-1), appVersion: '1'.repeat(65) }, 'events[0].appVersion'],
    ['an app version with a right-to-left mark', { ...signal(-1), appVersion: '1.4.0\u200F' }, 'events[0].appVersion'],
  ])('%s is refused, naming the field', async (_case, message, field) => {
    const answer = await send(FARID, [message]);
    expect(answer.status).toBe(400);
    expect(answer.json().error).toContain(`"${field}"`);
    // A refused batch leaves no trace in the event log.
    expect(await office.events(FARID)).toEqual([]);
  });

  test("a tracking gap with a maker too long is left out and the signal kept, as with any gap that can't be read", async () => {
    // Every field but the maker is acceptable, so the maker's 200 characters are the sole cause of
    // the gap being dropped.
    const gap = { from: at(-30), to: at(-10), appRestarted: false, phoneRestarted: null, maker: 'M'.repeat(200), model: 'Pixel 8', androidVersion: '14' };
    expect((await send(FARID, [{ ...signal(-1), trackingGap: gap }])).status).toBe(200);
    // Unlike a bad plate or app version, a bad gap does not cost the phone its message: the signal
    // is stored as if no gap had been sent.
    expect(await office.events(FARID)).toEqual([signal(-1)]);
    const fine = { ...gap, maker: 'Google' };
    expect((await send(FARID, [{ ...signal(0), trackingGap: fine }])).status).toBe(200);
    // Index 1, because the signal from the first half of the test is still in the log ahead of
    // this one.
    expect((await office.events(FARID))[1]).toEqual({ ...signal(0), trackingGap: fine });
  });
});

/** The Retry-After of the next batch, which the office refuses. */
async function retryAfter(): Promise<string | null> {
  const response = await fetch(`${office.url}/api/driver/events`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${office.tokenFor(FARID)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ events: [signal(0)] }),
  });
  // Checked before the header is read, so an accepted batch fails here with its status and not
  // later as a puzzling header value.
  expect(response.status).toBe(429);
  return response.headers.get('retry-after');
}
