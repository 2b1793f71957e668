/** @jest-environment node */
import type { BoardSnapshot } from '../board';
import type { QueuePlaceWire } from '../queue';
import { request } from '../test-http';
import { exampleDriver, startTestOffice, TEST_ENGINE, type TestOffice } from '../test-kit';
import type { PingRecord } from '../types';

// The office calling cars to the kerb and pushing its pings: over real HTTP to the office on
// loopback, with the push service's stand-in recording what the office sent it.

const MIN = 60_000;
const NOW = Date.parse('2025-05-12T06:00:00.000Z');
/**
 * Minutes are counted from NOW, not from the moving clock: at(-30) is 2025-05-12T05:30:00.000Z,
 * and at(3) equals the office's own time only once a test has moved clock on by 3 minutes.
 */
const at = (minutes: number) => new Date(NOW + minutes * MIN).toISOString();

/**
 * Three drivers share one class and the fourth has another, so a test can call a car in one queue
 * and see that the other is left alone. The tuples are read by position: email, name, plate,
 * class.
 */
const FLEET = [
  ['aina@orvel.example', 'Aina', 'PRM 1001', 'Premier'],
  ['bakri@orvel.example', 'Bakri', 'PRM 1002', 'Premier'],
  ['chong@orvel.example', 'Chong', 'PRM 1003', 'Premier'],
  ['devi@orvel.example', 'Devi', 'EXP 2001', 'Executive Premier'],
] as const;
/**
 * The union of the four names comes from the as const tuples. A name outside the fleet does not
 * type-check, which is what makes the ! in the two lookups below hold.
 */
type Name = (typeof FLEET)[number][1];
const emailOf = (name: Name) => FLEET.find((f) => f[1] === name)![0];
const plateOf = (name: Name) => FLEET.find((f) => f[1] === name)![2];
/**
 * Built from the name in lower case, so 'Aina' gives ExponentPushToken[aina-phone] and the "to" of
 * a push tells whose phone it went to.
 */
const TOKEN = (name: Name) => `ExponentPushToken[${name.toLowerCase()}-phone]`;

let office: TestOffice;
/**
 * The office reads its time from this variable through the function passed to startTestOffice, so
 * adding to it lets a retry wait or a receipt delay pass without sleeping. beforeEach sets it
 * back, or one test's minutes would leak into the next.
 */
let clock = NOW;

beforeEach(async () => {
  clock = NOW;
  office = await startTestOffice({ now: () => clock });
  for (const [email, name, plate, service] of FLEET) await office.addDriver(exampleDriver(email, { name, cars: [{ plate, service, role: 'Main driver' }] }));
});
afterEach(() => office.close());

const as = (name: Name) => ({ token: office.tokenFor(emailOf(name)) });
const admin = () => ({ admin: office.adminToken });

/**
 * The status is checked here so that a refused set-up message fails at its cause, and not later as
 * a puzzling queue or board. Events passed together travel in one request.
 */
async function send(name: Name, ...events: Record<string, unknown>[]): Promise<void> {
  expect((await request(office.url, 'POST', '/api/driver/events', { who: as(name), body: { events } })).status).toBe(200);
}
const dutyOn = (name: Name, minute: number) => ({ type: 'duty_on', plate: plateOf(name), km: 50_000, at: at(minute) });
const zone = (area: 'CTHA' | 'Kerbside', kind: 'in' | 'out', minute: number) => ({ type: 'zone', area, kind, method: 'Automatic', at: at(minute) });

async function uploadToken(name: Name, language = 'en', token = TOKEN(name)): Promise<void> {
  expect((await request(office.url, 'POST', '/api/driver/push-token', { who: as(name), body: { token, platform: 'android', language } })).status).toBe(200);
}
/**
 * The driver's side: pings still to be seen, oldest first. The board's copy, read through
 * driverOnBoard, has the newest first, which is why the tests look at pings[0] there for the
 * latest ping.
 */
const listed = async (name: Name) => (await request(office.url, 'GET', '/api/driver/pings', { who: as(name) })).json<{ pings: PingRecord[] }>().pings;
const seen = (name: Name, id: string, body: Record<string, unknown>) => request(office.url, 'POST', `/api/driver/pings/${id}/seen`, { who: as(name), body });
const board = async () => (await request(office.url, 'GET', '/admin/board', { who: admin() })).json<BoardSnapshot>();
const driverOnBoard = async (name: Name) => (await board()).drivers.find((d) => d.name === name)!;
const callNext = (service: string | null) => request(office.url, 'POST', '/admin/queues/call', { who: admin(), body: { service } });
const line = async (service: string) => (await board()).queues.find((q) => q.service === service)?.entries ?? [];
const placeOf = async (name: Name) => (await request(office.url, 'GET', '/api/driver/queue', { who: as(name) })).json<QueuePlaceWire>();

describe('pushes of pings', () => {
  test('each ping goes to the uploaded token in the push form and the phone\'s language; its receipt marks it delivered', async () => {
    await send('Aina', dutyOn('Aina', -30));
    await uploadToken('Aina', 'ms');
    const ping = await office.sendPing(emailOf('Aina'), 'service', 'PRM 1001');
    // Listed before the push service has said anything.
    expect((await listed('Aina')).map((p) => p.id)).toEqual([ping.id]);
    await office.flushPushes();
    // The title is in Malay because the token was uploaded with 'ms'. Inside data the time is
    // milliseconds written as text, '1747029600000' here, where the driver's list gives the same
    // moment as an ISO time.
    expect(office.push!.received()).toEqual([
      expect.objectContaining({
        to: TOKEN('Aina'),
        title: 'Tiba masa servis',
        body: 'PRM 1001',
        data: { pingId: ping.id, kind: 'service', plate: 'PRM 1001', at: String(NOW) },
        channelId: 'pings',
        priority: 'high',
      }),
    ]);
    expect((await driverOnBoard('Aina')).pings).toEqual([expect.objectContaining({ id: ping.id, push: 'sent', seenAt: null, ack: false })]);

    // The receipt is read a while later, on the office's clock.
    clock += 2 * MIN;
    // 'sent' says that the push service took the push; it takes a receipt to make it 'delivered'.
    // The first flush read no receipt, and with two minutes gone this one does.
    await office.flushPushes();
    expect((await driverOnBoard('Aina')).pings[0]).toMatchObject({ push: 'delivered' });
    // The counts cover the whole test. One send over two flushes shows that the second flush read
    // the receipt without pushing the ping again.
    expect(office.push!.requests()).toEqual({ send: 1, receipts: 1 });
  });

  test('a token the service reports gone is dropped, at the receipt or at the send; a newer token is kept', async () => {
    await send('Aina', dutyOn('Aina', -30));
    await uploadToken('Aina');
    const first = await office.sendPing(emailOf('Aina'), 'location');
    await office.flushPushes();
    // The token is forgotten after the send was accepted, so the failure can show up only at the
    // receipt. The failure at the send is set up further down.
    office.push!.forget(TOKEN('Aina'));
    clock += 2 * MIN;
    await office.flushPushes();
    expect(await office.admin.pushToken(emailOf('Aina'))).toBeNull();
    expect((await driverOnBoard('Aina')).pings[0]).toMatchObject({ id: first.id, push: 'failed', pushDetail: 'DeviceNotRegistered' });

    // No token now: the next ping is listed with no push to send.
    const second = await office.sendPing(emailOf('Aina'), 'kerbside');
    await office.flushPushes();
    expect((await listed('Aina')).map((p) => p.id)).toEqual([first.id, second.id]);
    expect((await driverOnBoard('Aina')).pings[0]).toMatchObject({ id: second.id, push: 'no-token' });

    // Gone at the send: the ticket itself says so. A token uploaded meanwhile is not the one dropped.
    await uploadToken('Aina', 'en', 'ExponentPushToken[old]');
    office.push!.forget('ExponentPushToken[old]');
    await office.sendPing(emailOf('Aina'), 'location');
    // The new token comes in between the ping and the flush, so the driver may hold another token
    // by the time the refusal is dealt with. The drop has to match the refused token; clearing by
    // driver alone would lose the new one.
    await uploadToken('Aina', 'en', 'ExponentPushToken[new]');
    await office.flushPushes();
    expect(await office.admin.pushToken(emailOf('Aina'))).toMatchObject({ token: 'ExponentPushToken[new]' });
  });

  test('a busy service is tried again after the wait it asks for; the ping is listed all the while', async () => {
    await send('Aina', dutyOn('Aina', -30));
    await uploadToken('Aina');
    // The next two sends are answered 429 with a wait of 30 seconds, so the third is the first
    // that can succeed.
    office.push!.refuseNext(2, 429, 30);
    const ping = await office.sendPing(emailOf('Aina'), 'location');
    await office.flushPushes();
    expect((await driverOnBoard('Aina')).pings[0]).toMatchObject({ push: 'waiting' });
    expect((await listed('Aina')).map((p) => p.id)).toEqual([ping.id]);
    // Not before the 30 s it asked for.
    clock += 20_000;
    await office.flushPushes();
    // At 20 s after the refusal the wait has 10 s left to run, so the flush must not send. At 35 s
    // the second try goes out and is refused too, and 31 s after that the third is taken.
    expect(office.push!.requests().send).toBe(1);
    clock += 15_000;
    await office.flushPushes();
    clock += 31_000;
    await office.flushPushes();
    expect(office.push!.requests().send).toBe(3);
    // Three requests but one accepted push: refused sends leave nothing in received(), so the
    // retries do not give the phone the same ping twice.
    expect(office.push!.received()).toEqual([expect.objectContaining({ to: TOKEN('Aina'), data: expect.objectContaining({ pingId: ping.id }) })]);
    expect((await driverOnBoard('Aina')).pings[0]).toMatchObject({ push: 'sent' });
  });

  test('a crowd of pings goes in sends of at most 100, and their receipts in one read', async () => {
    await send('Aina', dutyOn('Aina', -30));
    await uploadToken('Aina');
    // The number passes the limit of 100 by a part batch: 100 and 30 make two sends.
    for (let i = 0; i < 130; i++) await office.sendPing(emailOf('Aina'), 'location');
    await office.flushPushes();
    expect(office.push!.received()).toHaveLength(130);
    // The length alone would also be right if one ping had gone twice and another not at all; 130
    // different ids rule that out.
    expect(new Set(office.push!.received().map((p) => (p.data as { pingId: string }).pingId)).size).toBe(130);
    // On SQLite the crowd is in before the pusher's turn comes; on PostgreSQL each ping's commit
    // is a round trip to the server, in which the pusher already sends what has come.
    const sends = office.push!.requests().send;
    if (TEST_ENGINE === 'sqlite') expect(sends).toBe(2);
    else expect(sends).toBeGreaterThanOrEqual(2);
    expect(office.push!.requests().receipts).toBe(0);
    clock += 2 * MIN;
    await office.flushPushes();
    expect(office.push!.requests()).toEqual({ send: sends, receipts: 1 });
    expect(await office.admin.pings(emailOf('Aina'))).toHaveLength(130);
  });

  test('a service that never answers is given up after its tries, and says why', async () => {
    await send('Aina', dutyOn('Aina', -30));
    await uploadToken('Aina');
    office.push!.refuseNext(100, 503);
    await office.sendPing(emailOf('Aina'), 'location');
    // Eight rounds 15 minutes apart give more chances than the six tries expected below. The count
    // staying at 6 shows that the office stops by itself and has not just run out of rounds.
    for (let i = 0; i < 8; i++) {
      await office.flushPushes();
      clock += 15 * MIN;
    }
    expect(office.push!.requests().send).toBe(6);
    expect((await driverOnBoard('Aina')).pings[0]).toMatchObject({ push: 'failed', pushDetail: 'Try again later.' });
  });
});

describe('calling the next car to the kerb', () => {
  // Places follow the time of entering CTHA: Aina at -50, Bakri at -45, Chong at -40. Devi entered
  // before them, at -55, and would come out first if the two classes were ever mixed in one line.
  async function threeInLine(): Promise<void> {
    await send('Aina', dutyOn('Aina', -60), zone('CTHA', 'in', -50));
    await send('Bakri', dutyOn('Bakri', -60), zone('CTHA', 'in', -45));
    await send('Chong', dutyOn('Chong', -60), zone('CTHA', 'in', -40));
    await send('Devi', dutyOn('Devi', -60), zone('CTHA', 'in', -55));
  }

  test('calls the first car of the class not called yet, by push and in its list; seen, on the way, and gone at the kerb', async () => {
    await threeInLine();
    await uploadToken('Aina');
    const first = await callNext('Premier');
    expect(first.status).toBe(201);
    const call = first.json<{ driver: { name: string }; ping: PingRecord }>();
    expect(call).toMatchObject({ driver: { name: 'Aina' }, ping: { kind: 'call', plate: 'PRM 1001' } });
    expect(await listed('Aina')).toEqual([{ id: call.ping.id, kind: 'call', plate: 'PRM 1001', at: at(0) }]);
    await office.flushPushes();
    expect(office.push!.received()).toEqual([
      expect.objectContaining({ to: TOKEN('Aina'), title: 'Your turn: go to the kerb', body: 'The office is calling you to the pick-up kerb.', data: { pingId: call.ping.id, kind: 'call', plate: 'PRM 1001', at: String(NOW) } }),
    ]);

    // The next call goes to the next car; the other class is not touched.
    expect((await callNext('Premier')).json<{ driver: { name: string } }>().driver.name).toBe('Bakri');
    expect((await line('Executive Premier'))[0].call).toBeNull();

    // Seen with "On my way": on the way.
    clock += 2 * MIN;
    // The ?? null makes a call not yet seen and no call at all look alike, so this line checks the
    // order and that nobody has seen a call. Aina and Bakri are called at this point, Chong is
    // not.
    expect((await line('Premier')).map((e) => [e.name, e.call?.seenAt ?? null])).toEqual([['Aina', null], ['Bakri', null], ['Chong', null]]);
    expect((await seen('Aina', call.ping.id, { ack: true })).status).toBe(200);
    expect((await line('Premier'))[0].call).toMatchObject({ ack: true, seenAt: at(2) });

    // Out of the holding area on the way: the place is kept. At the kerb: gone, and counted as a pick-up.
    await send('Aina', zone('CTHA', 'out', 3));
    // The standing call is what holds the place open. In the withdrawal test below, a car that is
    // already outside loses its place as soon as the call is taken back.
    expect((await line('Premier')).map((e) => e.name)).toEqual(['Aina', 'Bakri', 'Chong']);
    expect(await placeOf('Aina')).toMatchObject({ inQueue: true, position: 1 });
    await send('Aina', zone('Kerbside', 'in', 5));
    expect((await line('Premier')).map((e) => e.name)).toEqual(['Bakri', 'Chong']);
    expect((await board()).dropoffs).toEqual([]);

    // Bakri never saw the call and is at the kerb now: the call leaves his list with the place.
    await send('Bakri', zone('CTHA', 'out', 6), zone('Kerbside', 'in', 7));
    expect(await listed('Bakri')).toEqual([]);
    expect((await callNext('Premier')).json<{ driver: { name: string } }>().driver.name).toBe('Chong');
    // Aina and Bakri are gone and Chong holds a call, so nobody is left in this class. Devi still
    // waits uncalled in the other one and must not be picked instead.
    const none = await callNext('Premier');
    expect(none.status).toBe(409);
    expect(none.json()).toEqual({ error: 'Nobody in the Premier queue is left to call.' });
  });

  test('an older app\'s "seen" without acknowledgement reads as seen, not on the way', async () => {
    await threeInLine();
    const { ping } = (await callNext('Premier')).json<{ ping: PingRecord }>();
    await seen('Aina', ping.id, {});
    expect((await line('Premier'))[0].call).toMatchObject({ ack: false, seenAt: at(0) });
  });

  test('call again replaces the call in the list; a withdrawn call leaves it, and the place only if the car had left', async () => {
    await threeInLine();
    const { ping: firstCall } = (await callNext('Premier')).json<{ ping: PingRecord }>();
    clock += 3 * MIN;
    // This path names the driver, so it can reach a car that holds a call already; callNext would
    // pass over Aina and go to Bakri.
    const again = await request(office.url, 'POST', `/admin/drivers/${emailOf('Aina')}/call`, { who: admin() });
    expect(again.status).toBe(201);
    const secondCall = again.json<{ ping: PingRecord }>().ping;
    expect((await listed('Aina')).map((p) => p.id)).toEqual([secondCall.id]);
    // The renewed call starts unseen and with its own time, at(3). Carrying over the old state
    // would tell the dispatcher that the driver knows of a call that has just gone out.
    expect((await line('Premier'))[0].call).toMatchObject({ pingId: secondCall.id, at: at(3), seenAt: null });
    expect(firstCall.id).not.toBe(secondCall.id);
    // The queue answer names the call standing for the place, so the phone learns of a change
    // the list no longer tells once the driver has seen the call.
    expect((await placeOf('Aina')).called).toEqual({ pingId: secondCall.id, at: at(3) });
    expect((await placeOf('Bakri')).called).toBeNull();

    // Still inside: the call is taken back, the place stays and can be called again.
    const withdraw = (name: Name) => request(office.url, 'DELETE', `/admin/drivers/${emailOf(name)}/call`, { who: admin(), headers: {} });
    expect((await withdraw('Aina')).status).toBe(200);
    expect(await listed('Aina')).toEqual([]);
    expect(await placeOf('Aina')).toMatchObject({ inQueue: true, position: 1, called: null });
    expect((await line('Premier')).map((e) => [e.name, e.call])).toEqual([['Aina', null], ['Bakri', null], ['Chong', null]]);
    expect((await withdraw('Aina')).status).toBe(409);

    // Called, drove out, then taken back: the place ends as it would have when the car left.
    await callNext('Premier');
    await send('Aina', zone('CTHA', 'out', 4));
    expect((await line('Premier')).map((e) => e.name)).toEqual(['Aina', 'Bakri', 'Chong']);
    await withdraw('Aina');
    expect((await line('Premier')).map((e) => e.name)).toEqual(['Bakri', 'Chong']);
    expect(await placeOf('Aina')).toEqual({ inQueue: false, called: null });
  });

  test("call again and withdraw aimed at a place the board showed are refused once the driver holds another, whose call stays", async () => {
    await threeInLine();
    await callNext('Premier');
    // Kept from before the changes, this is what an outdated screen would act on: its place value
    // goes into the requests below.
    const stale = (await line('Premier'))[0];
    expect(stale).toMatchObject({ name: 'Aina', call: expect.anything() });
    // Aina reaches the kerb, comes back to the holding area and is called again from another desk.
    await send('Aina', zone('CTHA', 'out', 1), zone('Kerbside', 'in', 2), zone('Kerbside', 'out', 3), zone('CTHA', 'in', 20));
    clock += 21 * MIN;
    // Three calls are needed to reach Aina, who came back at 20 and so stands behind Bakri and
    // Chong.
    for (let i = 0; i < 3; i++) await callNext('Premier');
    const current = (await line('Premier')).find((e) => e.name === 'Aina')!;
    // The checks for 409 rest on this: if the driver's second stay had the same place value, the
    // stale requests could not be told from current ones.
    expect(current.place).not.toBe(stale.place);
    const callOfAina = current.call!.pingId;

    const byEmail = `/admin/drivers/${emailOf('Aina')}/call`;
    for (const [method, path] of [['POST', byEmail], ['DELETE', byEmail]] as const) {
      const answer = await request(office.url, method, path, { who: admin(), body: { place: stale.place } });
      expect([method, answer.status]).toEqual([method, 409]);
    }
    expect((await line('Premier')).find((e) => e.name === 'Aina')!.call).toMatchObject({ pingId: callOfAina });
    expect((await listed('Aina')).map((p) => p.id)).toEqual([callOfAina]);
    // The place the board shows now is the one they act on.
    expect((await request(office.url, 'POST', byEmail, { who: admin(), body: { place: current.place } })).status).toBe(201);
    expect((await request(office.url, 'DELETE', byEmail, { who: admin(), body: { place: current.place } })).status).toBe(200);
  });

  test('the wait counts each called car ahead as a car gone; a called car is told no wait', async () => {
    // Six Premier pick-ups over the last hour and a half give the class a pace.
    for (let i = 0; i < 6; i++) {
      const email = `p${i}@orvel.example`;
      await office.addDriver(exampleDriver(email, { name: `P${i}`, cars: [{ plate: `PRM 90${i}`, service: 'Premier', role: 'Main driver' }] }));
      const who = { token: office.tokenFor(email) };
      // Car i enters at -100 + 15i and is at the kerb a minute later: -100 and -99 for the first,
      // -25 and -24 for the sixth. All six have then left the line, so the three drivers added
      // next stand in it alone.
      const events = [{ type: 'duty_on', plate: `PRM 90${i}`, km: 1, at: at(-120) }, zone('CTHA', 'in', -100 + i * 15), zone('Kerbside', 'in', -99 + i * 15)];
      expect((await request(office.url, 'POST', '/api/driver/events', { who, body: { events } })).status).toBe(200);
    }
    await threeInLine();
    const before = (await line('Premier')).map((e) => e.waitMinutes);
    // Without a pace the waits would be null, and the comparison after the call could then pass
    // with nulls on both sides.
    expect(before.every((w) => typeof w === 'number')).toBe(true);
    await callNext('Premier');
    const after = await line('Premier');
    // With Aina called, Bakri takes over the wait of the first place and Chong that of the second,
    // while the position checked next stays 3.
    expect(after.map((e) => e.waitMinutes)).toEqual([null, before[0], before[1]]);
    expect(await placeOf('Chong')).toMatchObject({ position: 3, waitMinutes: before[1] });
    // The board shows the missing wait as null, but the driver's own answer leaves the field out
    // altogether.
    expect(await placeOf('Aina')).not.toHaveProperty('waitMinutes');
  });
});

describe('drop-offs the office learns of', () => {
  test('an arrival at the kerb not from the holding area is listed as awaiting an answer, with its leaving, until answered', async () => {
    await send('Devi', dutyOn('Devi', -60), zone('Kerbside', 'in', -30));
    expect((await board()).dropoffs).toEqual([{ email: emailOf('Devi'), name: 'Devi', at: at(-30), out: null, inQueue: false }]);
    await send('Devi', zone('Kerbside', 'out', -28));
    expect((await board()).dropoffs).toEqual([{ email: emailOf('Devi'), name: 'Devi', at: at(-30), out: at(-28), inQueue: false }]);
    // The phone's own record reads it as the office holds it.
    const me = (await request(office.url, 'GET', '/api/driver/me', { who: as('Devi') })).json<{ dropoffs: unknown[] }>();
    expect(me.dropoffs).toEqual([{ at: at(-30), out: at(-28), status: 'Not answered', answer: null, inQueue: false }]);
    await send('Devi', { type: 'dropoff_answer', dropoffAt: at(-30), answer: 'Yes', at: at(-27) });
    expect((await board()).dropoffs).toEqual([]);
  });

  test('a pick-up from the queue, a resent message and a kerb visit off duty are no new drop-off', async () => {
    await send('Aina', dutyOn('Aina', -60), zone('CTHA', 'in', -50), zone('CTHA', 'out', -45), zone('Kerbside', 'in', -40));
    await send('Bakri', zone('Kerbside', 'in', -35));
    await send('Chong', dutyOn('Chong', -60), zone('Kerbside', 'in', -20));
    // The arrival at -20 comes a second time, without an id and after the leaving at -19. It has
    // to be recognised as the arrival already held, or Chong would be listed again. Bakri has sent
    // no duty_on, which makes his visit the one off duty.
    await send('Chong', zone('Kerbside', 'out', -19), zone('Kerbside', 'in', -20));
    expect((await board()).dropoffs.map((d) => [d.name, d.at])).toEqual([['Chong', at(-20)]]);
  });
});
