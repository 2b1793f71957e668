/** @jest-environment node */
import type { BoardSnapshot } from '../board';
import { EVENT_MESSAGES } from '../limits';
import type { QueuePlaceWire } from '../queue';
import { request } from '../test-http';
import { exampleDriver, startTestOffice, type TestOffice } from '../test-kit';
import { estimateWait, roundWait } from '../wait';

/**
 * Checks the waiting time in two layers. First `estimateWait` and `roundWait` are called with
 * plain times; then a running office gets duty and zone messages over HTTP, and the figure is read
 * back from the driver's queue answer and from the admin board. All times are minutes counted from
 * the fixed `NOW`, and the office reads its time from `clock`, which a test can move. Drivers must
 * be added and on duty before their zone messages count, which `driver` takes care of.
 */
const MIN = 60_000;
const NOW = Date.parse('2025-05-12T06:00:00.000Z');

describe('the wait rule', () => {
  // Pick-ups every 20 minutes for the last two hours: a place takes 20 min.
  const steady = [-120, -100, -80, -60, -40, -20].map((m) => NOW + m * MIN);

  // Pace is the time from the first pick-up in the two-hour window until now, divided by the
  // pick-ups: 120 min over 6 gives 20. Place 4 is then 80 min, said as 75. Without the pick-up at
  // -121, five remain since -100, again 20 each. The young queue has 25 min over 5, so 5 a place
  // and 15 for place 3. Five pick-ups are enough for a figure; four are not.
  test.each([
    ['number 1 of a steady queue', steady, 1, 20],
    ['number 4: four places, rounded to 15 min past the hour', steady, 4, 75],
    ['a pick-up older than the window does not count', [NOW - 121 * MIN, ...steady.slice(1)], 1, 20],
    ['a queue that only began: the pace since its first pick-up', [-25, -20, -15, -10, -5].map((m) => NOW + m * MIN), 3, 15],
    // Five minutes apart, then 35 quiet minutes: 55 min over five places.
    ['one that slowed: the quiet since the last pick-up counts', [-55, -50, -45, -40, -35].map((m) => NOW + m * MIN), 1, 10],
    ['a quick queue never says less than 5 min', [-9, -7, -5, -3, -1].map((m) => NOW + m * MIN), 1, 5],
    ['too few pick-ups: nothing', steady.slice(2), 1, null],
    ['nobody picked up for an hour: the queue stopped, nothing', [-119, -110, -100, -80, -61].map((m) => NOW + m * MIN), 1, null],
    ['a place beyond what the window saw: nothing', steady, 10, null],
    ['no place: nothing', steady, 0, null],
  ])('%s', (_name, departures, position, minutes) => {
    expect(estimateWait(departures, NOW, position)).toBe(minutes);
  });

  // Steps of 5 min up to an hour and of 15 after it, to the nearest: 67.4 falls to 60 and 67.6
  // rises to 75. 2.4 would round to 0 and is lifted to 5. 188 would round to 195, over the 180
  // that is still said, so it gives null.
  test.each([
    [2.4, 5],
    [12.4, 10],
    [12.6, 15],
    [57.4, 55],
    [57.6, 60],
    [67.4, 60],
    [67.6, 75],
    [180, 180],
    [188, null],
  ])('%f min is said as %p', (minutes, said) => {
    expect(roundWait(minutes * MIN)).toBe(said);
  });
});

describe('the wait at the office', () => {
  let clock = NOW;
  let office: TestOffice;
  // Counted from `NOW` and not from `clock`, so times expected in answers stay put when a test
  // moves the clock.
  const at = (minutes: number) => new Date(NOW + minutes * MIN).toISOString();
  const zone = (area: 'CTHA' | 'Kerbside', kind: 'in' | 'out', minute: number) => ({ type: 'zone', area, kind, method: 'Automatic', at: at(minute) });

  async function send(email: string, ...events: Record<string, unknown>[]): Promise<void> {
    const answer = await request(office.url, 'POST', '/api/driver/events', { who: { token: office.tokenFor(email) }, body: { events } });
    // A refused batch fails here, at its cause, and not later as a puzzling place in the queue.
    expect(answer.status).toBe(200);
  }

  async function driver(email: string, plate: string, service: string): Promise<string> {
    await office.addDriver(exampleDriver(email, { name: email.split('@')[0], cars: [{ plate, service, role: 'Main driver' }] }));
    // On duty three hours back, before the earliest zone message of these tests at -150, so each
    // move falls within a duty in a known car.
    await send(email, { type: 'duty_on', plate, km: 50_000, at: at(-180) });
    return email;
  }

  // Nobody is called to the kerb here: the answer's `called` is null every time, and left aside.
  const place = async (email: string) => {
    const { called, ...rest } = (await request(office.url, 'GET', '/api/driver/queue', { who: { token: office.tokenFor(email) } })).json<QueuePlaceWire>();
    // Checked here and then left out, so the tests can compare the rest of the answer exactly.
    expect(called).toBeNull();
    return rest;
  };
  const board = async () => (await request(office.url, 'GET', '/admin/board', { who: { admin: office.adminToken } })).json<BoardSnapshot>();

  beforeEach(async () => {
    // The first office test leaves the clock an hour ahead; the next one must start from `NOW`
    // again.
    clock = NOW;
    office = await startTestOffice({ now: () => clock });
  });
  afterEach(() => office.close());

  test('two hours of Premier pick-ups give each place its wait; a class with too few, and a queue that stopped, say nothing', async () => {
    // Three Premier drivers do two pick-ups each, 20 minutes apart: a place takes 20 minutes.
    const done = [await driver('p1@orvel.example', 'PRM 1', 'Premier'), await driver('p2@orvel.example', 'PRM 2', 'Premier'), await driver('p3@orvel.example', 'PRM 3', 'Premier')];
    // `i % 3` gives each driver two pick-ups an hour apart, for example -120 and -60 for the
    // first, so the limit of one pick-up per driver in ten minutes drops none of them.
    for (const [i, minute] of [-120, -100, -80, -60, -40, -20].entries()) {
      // Straight to the kerb from the queue, or with the check-out first: both are pick-ups.
      const email = done[i % 3];
      // The even rounds send no check-out from CTHA: arriving at the kerb has to end the wait in
      // the queue by itself.
      if (i % 2 === 0) await send(email, zone('CTHA', 'in', minute - 30), zone('Kerbside', 'in', minute));
      else await send(email, zone('CTHA', 'in', minute - 30), zone('CTHA', 'out', minute), zone('Kerbside', 'in', minute + 3));
    }
    // Neither a drop-off at Departures nor a kerb reached long after leaving the queue is a pick-up.
    await send(done[0], zone('Kerbside', 'out', -15), zone('Kerbside', 'in', -12));
    // The kerb comes 18 minutes after the check-out. If this move counted, there would be 7
    // pick-ups in 120 min, about 17 a place, and the first driver would be told 15 and not 20.
    await send(done[1], zone('CTHA', 'in', -14), zone('CTHA', 'out', -13), zone('Kerbside', 'in', 5));
    // Executive Premier moved twice only.
    const exec = await driver('x1@orvel.example', 'EXP 1', 'Executive Premier');
    await send(exec, zone('CTHA', 'in', -90), zone('Kerbside', 'in', -60), zone('CTHA', 'in', -50), zone('Kerbside', 'in', -30));

    const waiting = [await driver('w1@orvel.example', 'PRM 11', 'Premier'), await driver('w2@orvel.example', 'PRM 12', 'Premier'), await driver('w3@orvel.example', 'PRM 13', 'Premier')];
    // Entries at -10, -9 and -8 fix the order in the queue.
    for (const [i, email] of waiting.entries()) await send(email, zone('CTHA', 'in', -10 + i));
    const waitingExec = await driver('x2@orvel.example', 'EXP 2', 'Executive Premier');
    await send(waitingExec, zone('CTHA', 'in', -5));

    expect(await place(waiting[0])).toEqual({ inQueue: true, position: 1, count: 3, service: 'Premier', since: at(-10), waitMinutes: 20 });
    expect(await place(waiting[2])).toMatchObject({ position: 3, waitMinutes: 60 });
    // No `waitMinutes` at all when there is no figure: `toEqual` would fail if the answer carried
    // it as null. The board, further down, does show null.
    expect(await place(waitingExec)).toEqual({ inQueue: true, position: 1, count: 1, service: 'Executive Premier', since: at(-5) });

    const snapshot = await board();
    const premier = snapshot.queues.find((q) => q.service === 'Premier');
    // The pace on the board is not rounded to steps, hence the loose comparison; rounding is done
    // on the wait for each place.
    expect(premier?.minutesPerPlace).toBeCloseTo(20);
    expect(premier?.entries.map((e) => e.waitMinutes)).toEqual([20, 40, 60]);
    expect(snapshot.queues.find((q) => q.service === 'Executive Premier')).toMatchObject({ minutesPerPlace: null, entries: [{ waitMinutes: null }] });
    expect(snapshot.drivers.find((d) => d.email === waiting[1])?.queue).toEqual({ position: 2, count: 3, waitMinutes: 40 });

    // An hour on with nobody picked up, the queue has stopped: no figure anywhere.
    clock = NOW + 61 * MIN;
    // The last pick-up, at -20, is now 81 minutes old. The driver keeps position, count and entry
    // time; only the figure goes.
    expect(await place(waiting[0])).toEqual({ inQueue: true, position: 1, count: 3, service: 'Premier', since: at(-10) });
    // Three Premier entries and one Executive Premier entry.
    expect((await board()).queues.flatMap((q) => q.entries.map((e) => e.waitMinutes))).toEqual([null, null, null, null]);
  });

  test('a few phones sending nothing but zone messages do not crowd the fleet\'s pick-ups out of the read', async () => {
    const done = [await driver('p1@orvel.example', 'PRM 1', 'Premier'), await driver('p2@orvel.example', 'PRM 2', 'Premier')];
    // The six pick-ups are the oldest zone messages here apart from their own check-ins, so a read
    // cut off at the newest rows would lose them first.
    for (const [i, minute] of [-120, -100, -80, -60, -40, -20].entries()) await send(done[i % 2], zone('CTHA', 'in', minute - 5), zone('Kerbside', 'in', minute));
    const waiting = await driver('w1@orvel.example', 'PRM 11', 'Premier');
    await send(waiting, zone('CTHA', 'in', -10));
    // Seven phones, each (after its duty_on) nearly as many zone messages as the office takes from one at once.
    for (let d = 0; d < 7; d++) {
      const email = await driver(`z${d}@orvel.example`, `BDG ${d}`, 'Budget');
      for (let b = 0; b < 3; b++) {
        // One message is set aside for the duty_on and the rest split over three batches: a size
        // of 100 would give 33 each, 99 in all, and 100 with the duty_on. At -3 they are newer
        // than the pick-ups.
        const events = Array.from({ length: Math.floor((EVENT_MESSAGES.size - 1) / 3) }, (_, i) => zone('CTHA', i % 2 === 0 ? 'in' : 'out', -3));
        const answer = await request(office.url, 'POST', '/api/driver/events', { who: { token: office.tokenFor(email) }, body: { events } });
        // The flood has to be accepted, or the test would show nothing about the read.
        expect(answer.status).toBe(200);
      }
    }
    // Still 120 min over 6 pick-ups. The seven phones drive Budget cars, so they do not stand in
    // this queue either.
    expect(await place(waiting)).toMatchObject({ position: 1, waitMinutes: 20 });
  });

  test("one phone telling of a pick-up every two minutes does not set its class's pace", async () => {
    const busy = await driver('b1@orvel.example', 'BDG 1', 'Budget');
    // Twenty pick-ups from -50 to -12. Spaced at least ten minutes apart, those at -50, -40, -30
    // and -20 are left. Counting all twenty would give 2.5 min a place and a false wait of 5 min.
    for (let minute = -50; minute < -10; minute += 2) await send(busy, zone('CTHA', 'in', minute - 1), zone('Kerbside', 'in', minute));
    const waiting = await driver('b2@orvel.example', 'BDG 2', 'Budget');
    await send(waiting, zone('CTHA', 'in', -5));
    // At most one pick-up a driver in ten minutes counts: four here, too few for a figure.
    expect(await place(waiting)).toEqual({ inQueue: true, position: 1, count: 1, service: 'Budget', since: at(-5) });
    expect((await board()).queues).toMatchObject([{ service: 'Budget', minutesPerPlace: null }]);
  });

  test("a driver in a car the office never gave him waits in no class's queue, and his pick-ups set no class's pace", async () => {
    // Executive Premier moved twice with its own driver: too little for a figure.
    const own = await driver('x1@orvel.example', 'EXP 1', 'Executive Premier');
    await send(own, zone('CTHA', 'in', -90), zone('Kerbside', 'in', -60), zone('CTHA', 'in', -50), zone('Kerbside', 'in', -30));
    // A Budget driver names the Executive Premier car on his duty_on and does four pick-ups in it.
    await office.addDriver(exampleDriver('b1@orvel.example', { name: 'b1', cars: [{ plate: 'BDG 1', service: 'Budget', role: 'Main driver' }] }));
    // Sent by hand because `driver` would put him on duty in his own car. EXP 1 belongs to the
    // driver added above.
    await send('b1@orvel.example', { type: 'duty_on', plate: 'EXP 1', km: 50_000, at: at(-180) });
    // Four pick-ups, each at least 25 minutes after the last, so the ten-minute limit is not what
    // keeps them out. Together with the two real ones they would make six, enough for a figure.
    for (const minute of [-110, -85, -55, -25]) await send('b1@orvel.example', zone('CTHA', 'in', minute - 10), zone('Kerbside', 'in', minute));
    // He enters a minute before the driver below, so if he counted for the class he would hold
    // place 1 and push her to 2.
    await send('b1@orvel.example', zone('CTHA', 'in', -5));
    const waiting = await driver('x2@orvel.example', 'EXP 2', 'Executive Premier');
    await send(waiting, zone('CTHA', 'in', -4));

    expect(await place('b1@orvel.example')).toEqual({ inQueue: false });
    expect(await place(waiting)).toEqual({ inQueue: true, position: 1, count: 1, service: 'Executive Premier', since: at(-4) });
    const snapshot = await board();
    // The list is exact: one queue with one driver in it, so he is not placed in a Budget queue
    // for his own car either.
    expect(snapshot.queues.map((q) => [q.service, q.minutesPerPlace, q.entries.map((e) => e.email)])).toEqual([['Executive Premier', null, [waiting]]]);
  });
});
