import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

import { PACE_REFRESH_MS } from '../../office/departures';
import { DEMO_EMAIL, DEMO_NAME, DEMO_PLATES } from '../../office/test-kit';
import type { Flow, FlowContext } from '../harness';
import { clipped } from './every-driver';
import { hm, path, postEvents, sees, SEEN_MS, signInToBoard, text, when, type Language } from './helpers';

// The holding-area queue as the office counts it, on the driver's status card and on the
// office's board, and the board's own work: a duty watched from on duty to off duty, a ping sent
// from the board to the phone, and a phone going quiet by the board page's clock.

const VKL = DEMO_PLATES.premier;
const SIGNED_IN = JSON.stringify({ email: DEMO_EMAIL, signedIn: true, locationReady: true });
const MIN = 60_000;
const DESK = { width: 1440, height: 900 };

// Two Premier drivers wait already; one of them has a name and a plate that are markup, which
// the board must show as the text they are.
const AHEAD = [
  { email: 'farid@orvel.example', name: 'Farid bin Osman', plate: 'VBN 3307', minutesAgo: 25 },
  { email: 'zaid@orvel.example', name: '<img src=x onerror="document.title=1">Zaid', plate: '<b>ZD 1</b>', minutesAgo: 12 },
];

async function queueAhead(context: FlowContext): Promise<void> {
  const now = context.now();
  for (const driver of AHEAD) {
    await context.office.addDriver({ email: driver.email, name: driver.name, cars: [{ plate: driver.plate, service: 'Premier', role: 'Main driver' }] });
    await postEvents(context.office.url, driver.email, [
      { type: 'duty_on', plate: driver.plate, km: 40_000, at: new Date(now - 60 * MIN).toISOString() },
      { type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: new Date(now - driver.minutesAgo * MIN).toISOString() },
    ]);
  }
}

/** Six Premier pick-ups in the last two hours, 20 minutes apart: a place takes 20 minutes. */
async function morningOfPickups(context: FlowContext): Promise<void> {
  const now = context.now();
  const email = 'early@orvel.example';
  await context.office.addDriver({ email, name: 'Early Bird', cars: [{ plate: 'VPR 9', service: 'Premier', role: 'Main driver' }] });
  const events: Record<string, unknown>[] = [{ type: 'duty_on', plate: 'VPR 9', km: 90_000, at: new Date(now - 150 * MIN).toISOString() }];
  for (const minute of [-120, -100, -80, -60, -40, -20]) {
    events.push({ type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: new Date(now + (minute - 15) * MIN).toISOString() });
    events.push({ type: 'zone', area: 'Kerbside', kind: 'in', method: 'Automatic', at: new Date(now + minute * MIN).toISOString() });
  }
  events.push({ type: 'duty_off', place: 'away', at: new Date(now - 10 * MIN).toISOString() });
  await postEvents(context.office.url, email, events);
}

const waitLine = (duration: string, language: Language) => text('About {duration} to wait', language).replace('{duration}', duration);

/** The app's next asks, each 30 s on by the page's clock, until the wait line says `shown`. */
async function untilShown(page: Page, shown: string): Promise<void> {
  const line = page.getByTestId('queue-wait');
  const deadline = Date.now() + PACE_REFRESH_MS + SEEN_MS;
  while (!((await line.textContent({ timeout: 1000 }).catch(() => null)) ?? '').includes(shown)) {
    if (Date.now() > deadline) throw new Error(`the status card never said "${shown}" under the place`);
    await page.waitForTimeout(1000);
    await page.clock.fastForward(30_000);
  }
}

async function startDuty(page: Page, language: Language = 'en'): Promise<void> {
  await path(page, '/car');
  await page.getByRole('radio', { name: new RegExp(`^${VKL}`) }).click();
  await page.getByRole('textbox', { name: text('Mileage in km', language) }).fill('118300');
  await page.getByRole('button', { name: text('Start duty', language), exact: true }).click();
  await path(page, '/duty');
}

const place = (position: number, count: number, language: Language) =>
  text('Number {position} of {count} in the queue', language).replace('{position}', String(position)).replace('{count}', String(count));

const chip = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

async function queueLine(page: Page, shown: string): Promise<void> {
  try {
    await page.getByTestId('queue-place').filter({ hasText: shown }).waitFor({ state: 'visible', timeout: SEEN_MS });
  } catch {
    const now = await page.getByTestId('queue-place').textContent({ timeout: 1000 }).catch(() => 'no line');
    throw new Error(`the status card never said "${shown}" (it says: ${now})`);
  }
}

function threeInTheQueue(language: Language, fontScale = 1): Flow {
  const big = fontScale !== 1 ? `, at ${fontScale * 100} % type` : '';
  return {
    name: `demo mode: three drivers in the queue, the status card counts the place and the office's wait (${language === 'en' ? 'English' : 'Malay'}${big})`,
    mode: 'demo',
    pinned: true,
    async run(context) {
      await morningOfPickups(context);
      await queueAhead(context);
      const { page } = await context.open({
        locale: language === 'en' ? 'en-GB' : 'ms-MY',
        storage: { 'orvel-driver': SIGNED_IN, 'orvel-language': language },
        fontScale,
      });
      await page.clock.install();
      await page.goto(context.siteUrl);
      await startDuty(page, language);
      assert.equal(await page.getByTestId('queue-place').count(), 0, 'no line away from the holding area');

      await chip(page, 'In CTHA');
      await sees(page, text("You're in the holding area", language));
      // The ask on entering may overtake the check-in; the quick second ask has it.
      await page.clock.fastForward(6_000);
      await queueLine(page, place(3, 3, language));
      // Three places of 20 minutes each, under the place line.
      await page.getByTestId('queue-wait').filter({ hasText: waitLine(language === 'en' ? '1 hr' : '1 jam', language) }).waitFor({ timeout: SEEN_MS });
      await page.getByTestId('status-card').scrollIntoViewIfNeeded();
      await context.shot(page, `status-card-number-3-of-3-${language}`);
      // The card's lines, the wait under the place among them, wrap inside it at any type size.
      const faults = await clipped(page);
      assert.deepEqual(faults, [], `the status card at ${fontScale * 100} % type`);

      // The first in line is picked up at the kerb: the next ask, 30 s on, moves the driver up.
      await postEvents(context.office.url, AHEAD[0].email, [{ type: 'zone', area: 'Kerbside', kind: 'in', method: 'Automatic', at: new Date(context.now()).toISOString() }]);
      await page.clock.fastForward(30_000);
      await queueLine(page, place(2, 2, language));
      // Seven pick-ups in two hours now: two places of about 17 minutes, once the office reads
      // its pick-ups again (at most every 15 s) and the phone asks again.
      await untilShown(page, waitLine('35 min', language));
      await context.shot(page, `status-card-number-2-of-2-${language}`);

      // Out of the holding area: the line goes with the status.
      await chip(page, 'Near KLIA');
      await sees(page, text('You left the holding area', language));
      await page.getByTestId('queue-place').waitFor({ state: 'detached', timeout: SEEN_MS });
    },
  };
}

/** The board in its own browser context at desk width, signed in with the admin token. */
async function openBoard(context: FlowContext): Promise<Page> {
  const { page } = await context.open({ geolocation: false });
  await page.setViewportSize(DESK);
  await page.clock.install();
  await signInToBoard(page, context.office.url, context.office.adminToken);
  return page;
}

const card = (board: Page, name: string): Locator => board.getByRole('article', { name, exact: true });

async function boardShows(board: Page, what: string, locate: () => Locator): Promise<void> {
  try {
    await locate().first().waitFor({ state: 'visible', timeout: SEEN_MS });
  } catch {
    throw new Error(`the board never showed ${what}`);
  }
}

const dutyOnTheBoard: Flow = {
  name: 'demo mode: a duty watched on the office board, a ping from the board, a phone going late and silent',
  mode: 'demo',
  pinned: true,
  async run(context) {
    await queueAhead(context);
    const board = await openBoard(context);

    // The page shows outside names as text: no element came of the markup in them.
    await boardShows(board, 'the driver with markup in the name', () => card(board, AHEAD[1].name));
    assert.equal(await board.locator('#board img, #board b').count(), 0, 'markup in names and plates stays text');
    assert.equal(await card(board, AHEAD[1].name).getByText(AHEAD[1].plate, { exact: true }).count(), 1);
    assert.notEqual(await board.title(), '1', 'no script of a name ran');
    await boardShows(board, 'Aminah off duty', () => board.getByRole('listitem', { name: DEMO_NAME }));

    const { page } = await context.open({ storage: { 'orvel-driver': SIGNED_IN } });
    await page.goto(context.siteUrl);
    await startDuty(page);
    const aminah = card(board, DEMO_NAME);
    await boardShows(board, 'Aminah on duty', () => aminah);
    await boardShows(board, 'the car and class', () => aminah.getByText(VKL, { exact: true }));
    await board.getByRole('heading', { name: 'On duty · 3' }).waitFor({ timeout: SEEN_MS });

    await chip(page, 'In CTHA');
    await boardShows(board, 'Aminah third in the Premier queue', () =>
      board.getByRole('list', { name: 'Queue Premier' }).getByRole('listitem', { name: `3. ${DEMO_NAME}` }),
    );
    await boardShows(board, 'her number on her card', () => aminah.getByText(/in the holding area \(CTHA\), number 3 of 3$/));
    await boardShows(board, 'a fresh signal', () => aminah.getByText(/^Signal (just now|\d+ min ago)$/));
    await context.shot(board, 'board-desk-queue');

    // A ping sent from the board reaches the phone by its poll.
    await aminah.getByRole('combobox', { name: `Ping for ${DEMO_NAME}` }).selectOption('location');
    await aminah.getByRole('button', { name: 'Send ping', exact: true }).click();
    await sees(board, `Ping sent to ${DEMO_NAME}.`);
    const alert = page.getByRole('alertdialog', { name: 'Turn on your location' });
    await alert.waitFor({ state: 'visible', timeout: SEEN_MS });
    await context.shot(page, 'app-ping-from-the-board');
    await alert.getByRole('button', { name: 'Close', exact: true }).click();
    assert.equal((await context.office.admin.pings(DEMO_EMAIL)).length, 1, 'one ping, through the admin route');

    // Today's events, through the same admin route as the command line.
    await aminah.getByRole('button', { name: "Today's events" }).click();
    await boardShows(board, "today's check-in", () => aminah.getByRole('list', { name: "Today's events" }).getByText(/Into the holding area \(CTHA\)$/));

    // At the phone's own pace the board's clock moves: late after 6 minutes, silent after 15.
    await board.clock.fastForward(7 * MIN);
    await boardShows(board, 'a late signal', () => aminah.getByText(/^Phone late: last signal [78] min ago$/));
    await context.shot(board, 'board-desk-late');
    await board.clock.fastForward(9 * MIN);
    await boardShows(board, 'a silent phone', () => aminah.getByText(/^Phone silent for 1[67] min$/));
    await context.shot(board, 'board-desk-silent');

    // The same board at a phone's width.
    await board.setViewportSize({ width: 412, height: 915 });
    await context.shot(board, 'board-phone-top');
    await board.getByRole('heading', { name: 'Holding area queue' }).scrollIntoViewIfNeeded();
    await context.shot(board, 'board-phone-queue');
    await board.getByRole('heading', { name: 'For the office to answer' }).scrollIntoViewIfNeeded();
    await context.shot(board, 'board-phone-waiting');
    await board.setViewportSize(DESK);

    // Straight from the queue to the kerb, then off duty.
    await chip(page, 'At the kerb');
    await boardShows(board, 'Aminah at the kerb', () => aminah.getByText(/at the pick-up point \(Kerbside\)$/));
    await boardShows(board, 'the queue without her', () => board.getByRole('list', { name: 'Queue Premier' }).getByRole('listitem', { name: `2. ${AHEAD[1].name}` }));
    assert.equal(await board.getByRole('listitem', { name: `3. ${DEMO_NAME}` }).count(), 0);
    await context.shot(board, 'board-desk-kerb');

    await page.getByRole('button', { name: 'End duty', exact: true }).click();
    await page.getByRole('button', { name: 'Yes, end duty' }).click();
    await sees(page, "You're off duty");
    await board.getByRole('heading', { name: 'On duty · 2' }).waitFor({ timeout: SEEN_MS });
    await boardShows(board, 'Aminah off duty again', () => board.getByRole('listitem', { name: DEMO_NAME }));
    await context.shot(board, 'board-desk-off-duty');

    // The office's other actions, each through its admin route: a mileage report fixed...
    await postEvents(context.office.url, DEMO_EMAIL, [{ type: 'mileage_wrong', plate: VKL, wrongKm: 118_300, saysKm: 118_030, wrongAt: new Date(context.now()).toISOString(), at: new Date(context.now()).toISOString() }]);
    const [check] = (await context.office.admin.mileageChecks(DEMO_EMAIL)).filter((c) => c.status === 'New');
    assert.ok(check, 'the report is at the office');
    const report = board.getByRole('listitem', { name: `Mileage check ${check.id}` });
    await boardShows(board, 'the mileage report', () => report);
    await report.getByRole('spinbutton', { name: `Fixed km for check ${check.id}` }).fill('118030');
    await report.getByRole('button', { name: 'Fix to this km' }).click();
    await sees(board, `Check ${check.id} fixed to 118,030 km.`);
    await report.waitFor({ state: 'detached', timeout: SEEN_MS });
    assert.equal((await context.office.admin.mileageChecks(DEMO_EMAIL)).find((c) => c.id === check.id)?.fixedKm, 118_030);

    // ...a driver turned off, out of the queue, and on again...
    board.once('dialog', (dialog) => void dialog.accept());
    await card(board, AHEAD[0].name).getByRole('button', { name: 'Turn off' }).click();
    await boardShows(board, 'Farid turned off', () => board.getByRole('listitem', { name: AHEAD[0].name }).getByText(/turned off$/));
    await boardShows(board, 'Zaid first in the queue', () => board.getByRole('list', { name: 'Queue Premier' }).getByRole('listitem', { name: `1. ${AHEAD[1].name}` }));
    // Turning him off ended his open duty at the office, so on again he waits off duty for his next start.
    await board.getByRole('listitem', { name: AHEAD[0].name }).getByRole('button', { name: 'Turn on' }).click();
    await boardShows(board, 'Farid on again, off duty', () =>
      board.getByRole('listitem', { name: AHEAD[0].name }).getByRole('button', { name: 'Turn off' }),
    );
    assert.equal(await card(board, AHEAD[0].name).count(), 0, 'the duty the office ended stays ended');

    // ...and the fleet's app version.
    await board.getByRole('textbox', { name: 'New app version' }).fill('1.5.0');
    await board.getByRole('button', { name: 'Set version' }).click();
    await sees(board, 'Newest: 1.5.0');
  },
};

const toldLate: Flow = {
  name: "board: a check-in told an hour late ranks at its arrival less the grace, marked with both times, until the dispatcher takes the phone's time",
  mode: 'demo',
  pinned: true,
  async run(context) {
    const email = 'basement@orvel.example';
    const name = 'Hafiz bin Salleh';
    await context.office.addDriver({ email, name, cars: [{ plate: 'VBS 4410', service: 'Premier', role: 'Main driver' }] });
    const now = context.now();
    const said = now - 64 * MIN;
    // The phone was in the basement: its duty and check-in of an hour ago reach the office now.
    await postEvents(context.office.url, email, [
      { type: 'duty_on', plate: 'VBS 4410', km: 61_200, at: new Date(now - 70 * MIN).toISOString() },
      { type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: new Date(said).toISOString() },
    ]);
    const board = await openBoard(context);
    const place = board.getByRole('listitem', { name: `1. ${name}` });
    await boardShows(board, 'the place told late', () => place.getByText(`in ${hm(said)} by the phone, told ${hm(now)}`));
    await boardShows(board, 'the duty by the phone', () => card(board, name).getByText(`On duty since ${when(now - 70 * MIN, now)} by the phone, told ${hm(now)}`));
    await context.shot(board, 'board-place-told-late');
    await place.getByRole('button', { name: `Accept the phone's time for ${name}` }).click();
    await boardShows(board, "the phone's time accepted", () => place.getByText(new RegExp(`^By the phone's time \\(in ${hm(said)}, told ${hm(now)}\\), accepted \\d\\d:\\d\\d$`)));
    await boardShows(board, 'the place from the phone\'s time', () => place.getByText(`in since ${hm(said)}`, { exact: false }));
    assert.equal(await place.getByRole('button').count(), 0, 'nothing left to accept');
    await context.shot(board, 'board-place-accepted');
  },
};

export const flows: Flow[] = [threeInTheQueue('en'), threeInTheQueue('ms'), threeInTheQueue('en', 2), threeInTheQueue('ms', 2), dutyOnTheBoard, toldLate];
