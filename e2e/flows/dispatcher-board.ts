import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

import type { Flow, FlowContext } from '../harness';
import { hm, literal, midnightOf, postEvents, sees, SEEN_MS, when } from './helpers';

// The office board as a dispatcher sees it over a busy morning: a fleet made through the office's
// own routes, the queues at the top with their estimated waits, the drivers who need the
// dispatcher first (a phone silent for 22 minutes before all), words instead of fields, the
// wall screen at 1920 × 1080 with 30 drivers, the board out of date when the office stops
// answering, and each action that could surprise refused or asked again.

const MIN = 60_000;
const DESK = { width: 1440, height: 900 };
const WALL = { width: 1920, height: 1080 };
const CLASSES = ['Budget', 'Premier', 'Executive Premier'] as const;
const OFFICE_DOWN = [/ERR_CONNECTION_REFUSED/, /ERR_EMPTY_RESPONSE/, /ERR_CONNECTION_RESET/, /Failed to fetch/];

interface Someone {
  email: string;
  name: string;
  plate: string;
  service: (typeof CLASSES)[number];
}

const NAMES = [
  'Hafiz Rahman', 'Mei Ling Tan', 'Ravi Kumar', 'Siti Nurhaliza', 'Ahmad Zaki', 'Kavitha Devi', 'Lim Wei Jie', 'Nurul Izzah',
  'Faizal Hashim', 'Priya Nair', 'Wong Kar Mun', 'Azlan Shah', 'Deepa Menon', 'Chong Kah Wai', 'Rosli Ismail', 'Aishah Omar',
  'Tan Boon Huat', 'Sanjay Pillai', 'Zarina Yusof', 'Goh Siew Ling', 'Iskandar Ali', 'Meena Raj', 'Ong Chee Keong', 'Halim Jaafar',
  'Yap Hui Min', 'Suresh Babu', 'Farah Aziz', 'Khoo Teck Seng', 'Salmah Idris', 'Vijay Anand',
];

const someone = (i: number): Someone => ({
  email: `d${String(i).padStart(2, '0')}@orvel.example`,
  name: i < NAMES.length ? NAMES[i] : `${NAMES[i % NAMES.length]} Jr`,
  plate: `W${'ABC'[i % 3]} ${1000 + i}`,
  service: CLASSES[i % 3],
});

const iso = (ms: number) => new Date(ms).toISOString();
const hms = (ms: number) => new Date(ms).toLocaleTimeString('en-GB', { hour12: false });

/**
 * A card's "Today's events": each event the flow posted since the board's midnight, in its words
 * (or only at its time, where `words` is null), and none from before it. Near midnight a duty
 * begun yesterday shows only its part of today.
 */
async function todaysEvents(list: Locator, posted: [at: number, words: string | null][], midnight: number): Promise<void> {
  const today = posted.filter(([at]) => at >= midnight);
  if (today.length === 0) await list.getByText('Nothing today yet.', { exact: true }).waitFor({ timeout: SEEN_MS });
  for (const [at, words] of today) await list.getByText(new RegExp(`^${hm(at)} ${words === null ? '' : `${literal(words)}$`}`)).first().waitFor({ timeout: SEEN_MS });
  for (const [at] of posted.filter(([at]) => at < midnight)) {
    assert.equal(await list.getByText(new RegExp(`^${hm(at)} `)).count(), 0, `nothing of ${hm(at)} yesterday among today's events`);
  }
}

async function admin(context: FlowContext, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${context.office.url}/admin${path}`, {
    method,
    headers: { Authorization: `Bearer ${context.office.adminToken}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

function signal(at: number, more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'signal', battery: 64, place: 'near', checks: { location: true, battery: true, notifications: true, update: true }, permission: 'All the time',
    locationOn: true, mocked: false, appVersion: '1.4.0', autoCheckIn: true, at: iso(at), ...more,
  };
}

async function hire(context: FlowContext, who: Someone): Promise<void> {
  const response = await admin(context, 'POST', '/drivers', { email: who.email, name: who.name, cars: [{ plate: who.plate, service: who.service, role: 'Main driver' }] });
  assert.equal(response.status, 201, `the office took ${who.name}`);
}

/**
 * Driver `i` on duty since an hour ago: the even ones wait in the queue of their class, the
 * others are near the airport; each has sent a fresh signal unless the test says otherwise.
 */
async function onDuty(context: FlowContext, i: number, now: number, extra: Record<string, unknown>[] = [], signalAt = now - MIN, inQueue = i % 2 === 0): Promise<Someone> {
  const who = someone(i);
  await hire(context, who);
  const events: Record<string, unknown>[] = [{ type: 'duty_on', plate: who.plate, km: 118_312, at: iso(now - 60 * MIN) }];
  // The first fourteen came in over the last 40 minutes (told late, so marked as such); the rest
  // in the last 9, in line order, each told within the office's grace as a phone on its network does.
  const cameIn = i < 14 ? now - (40 - i) * MIN : now - (540 - i * 8) * 1000;
  if (inQueue) events.push({ type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: iso(cameIn) });
  events.push(signal(signalAt, { place: inQueue ? 'ctha' : 'near' }), ...extra);
  await postEvents(context.office.url, who.email, events);
  return who;
}

/** Six Premier pick-ups in the last two hours, 20 minutes apart, by a driver now off duty. */
async function morningOfPickups(context: FlowContext, now: number): Promise<void> {
  const who = { email: 'early@orvel.example', name: 'Early Bird', plate: 'WPR 9', service: 'Premier' as const };
  await hire(context, who);
  const events: Record<string, unknown>[] = [{ type: 'duty_on', plate: who.plate, km: 90_000, at: iso(now - 150 * MIN) }];
  for (const minute of [-120, -100, -80, -60, -40, -20]) {
    events.push({ type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: iso(now + (minute - 15) * MIN) });
    events.push({ type: 'zone', area: 'Kerbside', kind: 'in', method: 'Automatic', at: iso(now + minute * MIN) });
  }
  events.push({ type: 'duty_off', place: 'away', at: iso(now - 10 * MIN) });
  await postEvents(context.office.url, who.email, events);
}

/** A board signed in by its form: the desk with an admin sign-in, the wall watch-only (its default). */
async function openBoard(context: FlowContext, view: 'desk' | 'wall'): Promise<Page> {
  const { page } = await context.open({ geolocation: false, allow: OFFICE_DOWN });
  await page.setViewportSize(view === 'wall' ? WALL : DESK);
  await page.goto(`${context.office.url}/board${view === 'wall' ? '?view=wall' : ''}`);
  await page.getByLabel('Admin token').fill(context.office.adminToken);
  assert.equal(await page.getByRole('checkbox', { name: /^Watch only/ }).isChecked(), view === 'wall', 'the wall signs in to watch only unless told');
  await page.getByRole('button', { name: 'Open the board' }).click();
  await page.getByRole('heading', { name: /^On duty · \d+$/ }).waitFor({ timeout: SEEN_MS });
  return page;
}

const top = async (page: Page, name: string | RegExp) => (await page.getByRole('heading', { name }).boundingBox())?.y ?? Infinity;

/** The names on the driver cards in the order they stand, within one group. */
const cardNames = (page: Page, group: string) =>
  page.getByRole('group', { name: new RegExp(`^${group}`) }).getByRole('article').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));

/** Every text box on the board that its text runs out of, cut or ellipsed: none on the wall. */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#board *')]
      .filter((el) => {
        const style = getComputedStyle(el);
        const clips = style.overflow !== 'visible' || style.textOverflow === 'ellipsis';
        return clips && el.textContent !== '' && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);
      })
      .map((el) => el.textContent ?? ''),
  );
}

/** Who the wall shows, on a tile or in a queue's line, and not hidden. */
async function namesShown(page: Page): Promise<string[]> {
  // No named functions inside: the page has none of the helpers the test's compiler adds for them.
  return page.evaluate(() => [
    ...[...document.querySelectorAll('#board article')]
      .filter((el) => (el as HTMLElement).offsetParent !== null && !el.closest('[hidden]'))
      .map((a) => a.getAttribute('aria-label') ?? ''),
    ...[...document.querySelectorAll('#board ol.queue li')]
      .filter((el) => (el as HTMLElement).offsetParent !== null && !el.closest('[hidden]'))
      .map((li) => li.querySelector('bdi')?.textContent ?? ''),
  ]);
}

async function fitsScreen(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollHeight <= window.innerHeight + 1 && document.documentElement.scrollWidth <= window.innerWidth + 1);
}

export const flow: Flow = {
  name: 'demo mode: the office board over a busy morning, at the desk and on the wall; out of date when the office stops; no surprising action',
  mode: 'demo',
  pinned: true,
  officeOnFile: true,
  async run(context) {
    const now = context.now();
    await morningOfPickups(context, now);
    // Fourteen on duty. Among them: one silent for 22 min, one with a red check, one whose phone
    // holds messages it could not send, one whose tracking stopped, one at the kerb too long.
    const silent = await onDuty(context, 6, now, [], now - 22 * MIN);
    // She also dropped passengers off at Departures: to the kerb without the queue.
    const red = await onDuty(context, 3, now, [
      { type: 'zone', area: 'Kerbside', kind: 'in', method: 'Automatic', at: iso(now - 9 * MIN) },
      { type: 'zone', area: 'Kerbside', kind: 'out', method: 'Automatic', at: iso(now - 6 * MIN) },
      signal(now - 30_000, { checks: { location: false, battery: true, notifications: true, update: true } }),
    ]);
    const behind = await onDuty(context, 4, now, [signal(now - 20_000, { place: 'ctha', waiting: 3, oldestWaitingAt: iso(now - 18 * MIN), setAside: 0, evicted: 0, lastFixAt: iso(now - 19 * MIN) })]);
    const gap = await onDuty(context, 10, now, [
      signal(now - 40_000, {
        place: 'ctha',
        trackingGap: { from: iso(now - 30 * MIN), to: iso(now - 16 * MIN), appRestarted: true, phoneRestarted: true, maker: 'Xiaomi', model: 'Redmi Note 12', androidVersion: '14' },
      }),
    ]);
    const kerb = await onDuty(context, 12, now, [{ type: 'zone', area: 'Kerbside', kind: 'in', method: 'Automatic', at: iso(now - 21 * MIN) }]);
    for (const i of [0, 1, 2, 5, 7, 8, 9, 11, 13]) await onDuty(context, i, now);
    await postEvents(context.office.url, behind.email, [{ type: 'mileage_wrong', plate: behind.plate, wrongKm: 118_312, saysKm: 118_030, wrongAt: iso(now - 60 * MIN), at: iso(now - 50 * MIN) }]);
    await admin(context, 'PUT', '/app', { latest: '1.4.0' });

    const desk = await openBoard(context, 'desk');
    await desk.getByRole('heading', { name: 'On duty · 14' }).waitFor({ timeout: SEEN_MS });

    // The queues come first, each class with its count and each place with its wait.
    assert.ok((await top(desk, 'Holding area queue')) < (await top(desk, 'On duty · 14')), 'the queues stand above the drivers');
    for (const service of CLASSES) await sees(desk, `${service} · 2 in the queue`);
    const premier = desk.getByRole('list', { name: 'Queue Premier' });
    await premier.getByRole('listitem').first().getByText(/ · about 20 min$/).waitFor({ timeout: SEEN_MS });
    await sees(desk, 'A car leaves about every 20 min');
    assert.equal(await desk.getByRole('list', { name: 'Queue Budget' }).getByText(/about \d+ min/).count(), 0, 'a class with no pick-ups gives no figure');
    // The silent phone is marked in the queue itself.
    await desk.getByRole('listitem', { name: new RegExp(`\\. ${silent.name}$`) }).getByText('phone silent', { exact: true }).waitFor({ timeout: SEEN_MS });

    // Then those who need the dispatcher, the silent phone first, then the rest.
    const needs = await cardNames(desk, 'Needs you');
    assert.equal(needs[0], silent.name, `the silent phone leads (the order: ${needs.join(', ')})`);
    for (const who of [red, behind, gap, kerb]) assert.ok(needs.includes(who.name), `${who.name} needs the dispatcher`);
    assert.equal(needs.length, 5);
    assert.equal((await cardNames(desk, 'All well')).length, 9);
    const card = (who: Someone) => desk.getByRole('article', { name: who.name, exact: true });
    await card(silent).getByText('Phone silent for 22 min', { exact: true }).waitFor();
    await card(red).getByText('Red on the phone: location', { exact: true }).waitFor();
    await card(behind).getByText(`3 messages waiting on the phone since ${when(now - 18 * MIN, context.now())}`, { exact: true }).waitFor();
    await card(behind).getByText(`Last position at ${when(now - 19 * MIN, context.now())}`, { exact: true }).waitFor();
    await card(gap).getByText(`Tracking stopped ${hm(now - 30 * MIN)}–${hm(now - 16 * MIN)}, phone restarted (Xiaomi Redmi Note 12)`, { exact: true }).waitFor();
    await card(kerb).getByText('At the kerb for 21 min', { exact: true }).waitFor();
    // Words, not fields: no outbox field, no UTC time, no JSON, km as the app writes them.
    const page = await desk.locator('#board').innerText();
    for (const raw of ['oldestWaitingAt', 'lastFixAt', 'trackingGap', 'waiting:', 'Z ', '{"', '118312']) assert.ok(!page.includes(raw), `the board shows no "${raw}"`);
    await desk.getByRole('listitem', { name: /^Mileage check / }).getByText('says 118,312 km is wrong; the car shows 118,030 km', { exact: false }).waitFor();
    await context.shot(desk, 'desk-1440x900-top');

    // Today's events in words: a pick-up reads as a pick-up, from the board's midnight on.
    await card(kerb).getByRole('button', { name: "Today's events" }).click();
    const midnight = midnightOf(context.now());
    // A pick-up reads as one even when its way through the holding area began before midnight.
    const kerbWords = 'Pick-up at the kerb (Kerbside)';
    await todaysEvents(
      card(kerb).getByRole('list', { name: "Today's events" }),
      [[now - 60 * MIN, `On duty · ${kerb.plate} · 118,312 km`], [now - 28 * MIN, 'Into the holding area (CTHA)'], [now - 21 * MIN, kerbWords]],
      midnight,
    );
    // A drop-off reads as a drop-off.
    await card(red).getByRole('button', { name: "Today's events" }).click();
    const hers = card(red).getByRole('list', { name: "Today's events" });
    await todaysEvents(hers, [[now - 60 * MIN, `On duty · ${red.plate} · 118,312 km`], [now - 9 * MIN, 'Drop-off at Departures'], [now - 6 * MIN, 'Left Departures after the drop-off']], midnight);
    assert.equal(await hers.getByText(/Pick-up/).count(), 0, 'no pick-up in her day');
    if (now - 60 * MIN < midnight) context.log(`the duties began before the board's midnight (${hm(midnight)}): today's events hold only their part since`);

    // The ping list chooses nothing by itself: unchosen, nothing is sent and the word is beside it.
    const quietCard = card(silent);
    await quietCard.getByRole('button', { name: 'Send ping' }).click();
    await quietCard.getByRole('alert').getByText('Choose which ping to send first.').waitFor();
    const pingList = quietCard.getByRole('combobox', { name: `Ping for ${silent.name}` });
    assert.equal(await pingList.getAttribute('aria-invalid'), 'true');
    assert.equal((await context.office.admin.pings(silent.email)).length, 0, 'no ping went');
    await pingList.selectOption('service');
    await quietCard.getByRole('button', { name: 'Send ping' }).click();
    await sees(desk, `Ping sent to ${silent.name}.`);
    assert.deepEqual((await context.office.admin.pings(silent.email)).map((p) => [p.kind, p.plate]), [['service', silent.plate]], 'the service ping names the car');

    // An empty version is refused beside its field, and the version stays; clearing is asked.
    const version = desk.getByRole('textbox', { name: 'New app version' });
    await desk.getByRole('button', { name: 'Set version' }).click();
    const appSection = desk.getByRole('region', { name: 'App version for the fleet' });
    await appSection.getByRole('alert').getByText(/^Key in the version first/).waitFor();
    await sees(desk, 'Newest: 1.4.0');
    assert.equal(await version.getAttribute('aria-invalid'), 'true');
    let asked = '';
    desk.once('dialog', (dialog) => {
      asked = dialog.message();
      void dialog.dismiss();
    });
    await desk.getByRole('button', { name: 'Clear version' }).click();
    assert.match(asked, /^Clear the fleet's version 1\.4\.0\?/);
    await sees(desk, 'Newest: 1.4.0');
    desk.once('dialog', (dialog) => void dialog.accept());
    await desk.getByRole('button', { name: 'Clear version' }).click();
    await sees(desk, 'Newest: not set');

    // Fix to this km without a number: the word is beside the labelled field, in view.
    const report = desk.getByRole('listitem', { name: /^Mileage check / });
    await report.getByRole('button', { name: 'Fix to this km' }).click();
    const kmError = report.getByRole('alert');
    await kmError.getByText(/^Key in the km the car shows/).waitFor();
    assert.ok(await kmError.isVisible());
    const box = await kmError.boundingBox();
    assert.ok(box && box.y >= 0 && box.y + box.height <= DESK.height, 'the error is on screen');
    assert.equal(await report.getByRole('spinbutton', { name: /^Fixed km for check \d+$/ }).getAttribute('aria-invalid'), 'true');
    await context.shot(desk, 'desk-1440x900-refused-km');

    // A fleet's drivers at home: the desk lists the first 200 of them and counts the rest.
    for (let i = 0; i < 205; i++) {
      const response = await admin(context, 'POST', '/drivers', { email: `home${i}@orvel.example`, name: `At home ${i}`, cars: [{ plate: `WH ${2000 + i}`, service: 'Budget', role: 'Main driver' }] });
      assert.equal(response.status, 201);
    }
    const home = (await context.office.admin.drivers()).length - 14;
    await desk.getByRole('heading', { name: `Off duty · ${home}` }).waitFor({ timeout: SEEN_MS });
    await desk.getByText(new RegExp(`^and ${home - 200} more drivers off duty, not listed here`)).waitFor({ timeout: SEEN_MS });
    assert.equal(await desk.getByRole('region', { name: `Off duty · ${home}` }).getByRole('listitem').count(), 200);

    // The wall: display only, 14 drivers, then 30, on one 1920 × 1080 screen.
    const wall = await openBoard(context, 'wall');
    await wall.getByRole('heading', { name: 'On duty · 14' }).waitFor({ timeout: SEEN_MS });
    assert.equal(await wall.getByRole('button').count(), 0, 'nothing to press on the wall');
    assert.ok(await fitsScreen(wall), 'the wall fits its screen with 14 drivers');
    // 30 on duty, 19 of them in the three queues.
    for (let i = 14; i < 30; i++) await onDuty(context, i, now, [], now - MIN, i % 2 === 0 || [15, 21, 25, 27, 29].includes(i));
    await wall.getByRole('heading', { name: 'On duty · 30' }).waitFor({ timeout: SEEN_MS });
    await wall.waitForTimeout(500);
    assert.equal(await wall.locator('ol.queue > li').count(), 19, '19 in the queues');
    assert.ok(await fitsScreen(wall), 'the wall fits its screen with 30 drivers, 19 of them queued, and three classes');
    const shownTiles = await wall.locator('article:not([hidden])').count();
    const more = await wall.locator('.more').allInnerTexts();
    const everyone = [...new Set(await namesShown(wall))];
    assert.equal(everyone.length, 30, `every driver on duty is on the wall, on a tile or in a line (${everyone.length} shown)`);
    assert.deepEqual(more, [], 'nothing left out at 30');
    assert.deepEqual(await cutTexts(wall), [], 'no text cut on the wall');
    assert.equal((await cardNames(wall, 'Needs you'))[0], silent.name, 'the silent phone leads on the wall too');
    const font = await wall.getByRole('article', { name: silent.name }).locator('h4').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    assert.ok(font >= 20, `names in large type on the wall (${font}px)`);
    await context.shot(wall, 'wall-1920x1080-30-drivers');
    context.log(`wall: 30 of 30 drivers shown (${shownTiles} tiles, 19 in the queues)`);

    // More than fit: the calm drivers go first, and the wall says how many it left out.
    for (let i = 30; i < 40; i++) await onDuty(context, i, now);
    await wall.getByRole('heading', { name: 'On duty · 40' }).waitFor({ timeout: SEEN_MS });
    await wall.waitForTimeout(500);
    const at40 = [...new Set(await namesShown(wall))].length;
    const left40 = await wall.locator('.more').allInnerTexts();
    assert.ok(at40 === 40 || left40.length > 0, `all 40 on the wall, or it says how many it left out (${at40} shown)`);
    assert.deepEqual(await cutTexts(wall), [], 'no text cut on the wall at 40');
    context.log(`wall at 40: ${at40} shown${left40.length ? `; ${left40.join('; ')}` : ''}`);
    await context.shot(wall, 'wall-1920x1080-40-drivers');
    for (let i = 40; i < 60; i++) await onDuty(context, i, now);
    await wall.getByRole('heading', { name: 'On duty · 60' }).waitFor({ timeout: SEEN_MS });
    await wall.waitForTimeout(500);
    assert.ok(await fitsScreen(wall), `the wall still fits its screen with 60 drivers (${await wall.evaluate(() => [document.documentElement.scrollHeight, window.innerHeight, document.documentElement.scrollWidth, window.innerWidth, document.querySelectorAll('ol.queue li[hidden]').length, document.body.className].join(' '))})`);
    const left = await wall.locator('.more').allInnerTexts();
    const hidden = await wall.locator('article[hidden]').count();
    assert.ok(hidden > 0 && left.some((line) => line === `${hidden} more drivers on duty, all well` || line === `${hidden} more driver on duty, all well`), `the wall says what it left out (${left.join('; ')})`);
    assert.equal(await wall.locator('#h-needs ~ .cards > article[hidden]').count(), 0, 'nobody who needs the office is left out');
    assert.deepEqual(await cutTexts(wall), [], 'no text cut on the wall at 60');
    context.log(`wall at 60: ${left.join('; ')}`);
    await context.shot(wall, 'wall-1920x1080-60-drivers');

    // The wall screen restarts: its browser keeps the watch-only sign-in, and nobody types the token.
    const [cookie] = await wall.context().cookies(context.office.url);
    // The browser's cookie store dates a Max-Age by the machine's clock, not the page's.
    assert.ok(cookie && cookie.expires * 1000 > Date.now() + 29 * 24 * 3_600_000, 'the wall keeps a sign-in of 30 days, not one of the browser session');
    const { page: rebooted, context: screen } = await context.open({ geolocation: false, allow: OFFICE_DOWN });
    await screen.addCookies([cookie]);
    await rebooted.setViewportSize(WALL);
    await rebooted.goto(`${context.office.url}/board?view=wall`);
    await rebooted.getByRole('heading', { name: 'On duty · 60' }).waitFor({ timeout: SEEN_MS });
    assert.equal(await rebooted.getByLabel('Admin token').count(), 0, 'no sign-in asked');
    // Watching only: the desk view of the same sign-in has nothing to press and nothing to change.
    await rebooted.goto(`${context.office.url}/board`);
    await rebooted.getByRole('heading', { name: 'On duty · 60' }).waitFor({ timeout: SEEN_MS });
    assert.equal(await rebooted.locator('#board button').count(), 0, 'a watch-only sign-in has no actions');

    // The office stops: both boards say they are out of date, since the time each last heard
    // from it (its "Updated" line), and no colour claims freshness.
    const stoppedAt = context.now();
    await context.stopOffice();
    for (const board of [desk, wall]) {
      const banner = board.getByRole('alert').filter({ hasText: /^Out of date: the office has not answered since / });
      await banner.waitFor({ timeout: SEEN_MS });
      const updated = /^Updated (\d\d):(\d\d):(\d\d)$/.exec(await board.locator('#refreshed').innerText());
      assert.ok(updated, 'the board says when it last heard from the office');
      const [, h, m, sec] = updated.map(Number);
      let heardAt = midnightOf(stoppedAt) + ((h * 60 + m) * 60 + sec) * 1000;
      if (heardAt > stoppedAt + 12 * 60 * MIN) heardAt -= 24 * 60 * MIN;
      // The last answer came within one refresh (3 s) and its round trip before the stop.
      assert.ok(heardAt >= stoppedAt - 6_000 && heardAt <= stoppedAt + 1_000, `the last answer at ${hms(heardAt)}, the office stopped at ${hms(stoppedAt)}`);
      assert.equal(await banner.innerText(), `Out of date: the office has not answered since ${hm(heardAt)}. What you see is from then.`);
      const green = await board.locator('#board .chip.fresh').evaluateAll((chips) => chips.filter((c) => getComputedStyle(c).backgroundColor === 'rgb(39, 166, 68)').length);
      assert.equal(green, 0, 'no chip stays green');
      // Only the estimate's words are struck through, not the separator before them.
      const struck = await board.locator('#board ol.queue .wait').allInnerTexts();
      assert.ok(struck.length > 0 && struck.every((words) => /^about /.test(words)), `struck: ${struck.join(' | ')}`);
    }
    await context.shot(desk, 'desk-1440x900-out-of-date');
    await context.shot(wall, 'wall-1920x1080-out-of-date');
    // The office comes back on a new port; the pages keep asking their old address, led to it.
    const before = context.office.url;
    await context.startOffice();
    for (const board of [desk, wall]) await board.route(`${before}/**`, (route) => route.continue({ url: route.request().url().replace(before, context.office.url) }));
    await desk.getByRole('alert').filter({ hasText: /^Out of date/ }).waitFor({ state: 'hidden', timeout: SEEN_MS });
    await wall.getByRole('alert').filter({ hasText: /^Out of date/ }).waitFor({ state: 'hidden', timeout: SEEN_MS });
  },
};
