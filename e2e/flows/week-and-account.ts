import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { DEMO_EMAIL, DEMO_PLATES } from '../../office/test-kit';
import type { Flow, FlowContext } from '../harness';
import { path, sees, text, type Language } from './helpers';

// A driver on duty looks back over the week, opens a trip, checks the phone, reads the account,
// switches language both ways, is told to update the app, and signs out. Every figure checked
// on the Trips tab is worked out here from what the office holds, never copied from the seed.

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;
const NEWER_VERSION = '9.0.0';
const DOWNLOAD = 'https://downloads.orvel.example/driver/orvel-driver-9.0.0.apk';
const TABS = ['Duty', 'Trips', 'Phone', 'Account'];

interface OfficeTrip {
  ticketId: string;
  destination: string;
  fare: number;
  plate: string;
  kerbsideEntry: string;
}

interface OfficeRecord {
  cars: { plate: string; service: string | null; role: string; status: string }[];
  trips: OfficeTrip[];
  dropoffs?: { at: string; status: string; answer: string | null }[];
  targets?: Record<string, number>;
}

interface DayFigures {
  /** Local midnight in the browser, as the app's own day blocks are keyed. */
  start: number;
  trips: OfficeTrip[];
}

interface WeekFigures {
  days: DayFigures[];
  total: number;
  goodDays: number;
  dropoffs: number;
  target: number;
  /** The plate of the car on duty. */
  plate: string;
  /** How the browser writes a trip's kerb time, keyed by ticket. */
  times: Record<string, string>;
}

async function officeRecord(context: FlowContext): Promise<OfficeRecord> {
  const answer = await fetch(`${context.office.url}/api/driver/me`, { headers: { 'X-Driver-Email': DEMO_EMAIL } });
  assert.equal(answer.status, 200, 'the office gives the demo driver her record');
  return (await answer.json()) as OfficeRecord;
}

/**
 * The week as the office's data makes it, in the browser's own time zone and clock, with plain
 * rules of our own: seven local days before today, a day good at the target or more, drop-offs
 * of the last 7 × 24 hours that were not turned down or found to be pick-ups.
 */
async function weekFrom(page: Page, record: OfficeRecord, service: string, plate: string): Promise<WeekFigures> {
  const target = record.targets?.[service];
  assert.equal(typeof target, 'number', `the office names a target for ${service}`);
  const browser = await page.evaluate(
    ({ kerbs, dropoffs }) => {
      const now = Date.now();
      const today = new Date(now);
      const starts = [8, 7, 6, 5, 4, 3, 2, 1, 0].map((back) =>
        new Date(today.getFullYear(), today.getMonth(), today.getDate() - back).getTime(),
      );
      // No named helpers in here: the runner's compiler would wrap them in a function the page lacks.
      return {
        now,
        starts: starts.slice(1),
        kerbs: kerbs.map((iso) => {
          const at = new Date(iso);
          return { ms: at.getTime(), shown: `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}` };
        }),
        dropoffTimes: dropoffs.map((iso) => new Date(iso).getTime()),
      };
    },
    { kerbs: record.trips.map((t) => t.kerbsideEntry), dropoffs: (record.dropoffs ?? []).map((d) => d.at) },
  );
  const days: DayFigures[] = browser.starts.slice(0, 7).map((start, i) => ({
    start,
    trips: record.trips.filter((_, n) => browser.kerbs[n].ms >= start && browser.kerbs[n].ms < browser.starts[i + 1]),
  }));
  const times: Record<string, string> = {};
  record.trips.forEach((trip, n) => (times[trip.ticketId] = browser.kerbs[n].shown));
  const dropoffs = (record.dropoffs ?? []).filter(
    (d, n) => browser.dropoffTimes[n] >= browser.now - WEEK_MS && d.status !== 'Not a drop-off' && d.status !== 'Was a pick-up',
  ).length;
  return {
    days,
    total: days.reduce((sum, day) => sum + day.trips.length, 0),
    goodDays: days.filter((day) => day.trips.length >= (target as number)).length,
    dropoffs,
    target: target as number,
    plate,
    times,
  };
}

/** What the app saved for a driver who signed in, gave location and went on duty in the car. */
function onDutyIn(car: OfficeRecord['cars'][number], now: number): Record<string, string> {
  const since = new Date(now - 2 * 3_600_000).toISOString();
  const saved = {
    email: DEMO_EMAIL,
    signedIn: true,
    locationReady: true,
    car: { ...car, nextKm: null, nextDate: null, serviceNotice: null },
    onDuty: true,
    dutySince: since,
    startKm: 118_300,
    events: [],
    autoCheckIn: true,
    readings: [{ plate: car.plate, km: 118_300, at: since, by: 'You' }],
    place: 'away',
    answers: {},
  };
  return { 'orvel-driver': JSON.stringify(saved) };
}

// A tab's name is its title, with the count of what needs fixing after it ("Phone, 3 to fix").
const tab = (page: Page, title: string, language: Language) =>
  page.getByRole('tab', { name: new RegExp(`^${text(title, language)}(,|$)`) });

async function openTab(page: Page, title: string, route: string, language: Language) {
  await tab(page, title, language).click();
  await path(page, route);
}

async function checkTrips(context: FlowContext, page: Page, week: WeekFigures, language: Language) {
  await sees(page, text('Trips', language));
  const total = page.getByTestId('week-total');
  await total.waitFor();
  assert.equal(await total.innerText(), String(week.total), 'the week total is the office’s');
  assert.equal(await page.getByTestId('week-good-days').innerText(), String(week.goodDays), 'good days');
  assert.equal(
    await page.getByTestId('dropoff-count').innerText(),
    text('{n} in 7 days', language).replace('{n}', String(week.dropoffs)),
    'the drop-offs of the last 7 days',
  );
  for (const day of week.days) {
    const block = page.getByTestId(`day-${day.start}`);
    const n = day.trips.length;
    const chip =
      n >= week.target
        ? text('Good day · {n} trips', language).replace('{n}', String(n))
        : text('{n} of {target} trips', language).replace('{n}', String(n)).replace('{target}', String(week.target));
    assert.equal(await block.getByText(chip, { exact: true }).count(), 1, `day ${new Date(day.start).toDateString()}: ${chip}`);
    assert.equal(await block.getByRole('button').count(), n, `the trips listed for ${new Date(day.start).toDateString()}`);
    assert.equal(await block.getByText(text('No trips', language), { exact: true }).count(), n === 0 ? 1 : 0);
  }
  await context.shot(page, `trips-${language}`);
  // A day with a trip in another car, where the row shows that car's plate, else the oldest day.
  const shown = week.days.find((day) => day.trips.some((trip) => trip.plate !== week.plate)) ?? week.days[0];
  for (const plate of new Set(shown.trips.map((t) => t.plate))) {
    const rows = plate === week.plate ? 0 : shown.trips.filter((t) => t.plate === plate).length;
    assert.equal(await page.getByTestId(`day-${shown.start}`).getByText(plate, { exact: true }).count(), rows, `rows naming ${plate}`);
  }
  await page.getByTestId(`day-${shown.start}`).scrollIntoViewIfNeeded();
  await context.shot(page, `trips-days-${language}`);
}

/** The newest trip of the week, its row's name, and the detail that it opens. */
async function openTrip(context: FlowContext, page: Page, week: WeekFigures, language: Language) {
  const day = [...week.days].reverse().find((d) => d.trips.length > 0);
  assert.ok(day, 'the seeded week has trips');
  const trip = day.trips[0];
  const name = text('Trip to {place}, {time}, {fare}', language)
    .replace('{place}', trip.destination)
    .replace('{time}', week.times[trip.ticketId])
    .replace('{fare}', `RM ${trip.fare.toFixed(2)}`);
  await page.getByRole('button', { name, exact: true }).click();
  await path(page, `/trip/${trip.ticketId}`);
  await sees(page, text('Airport to {place}', language).replace('{place}', trip.destination));
  await sees(page, text('What happened', language));
  await sees(page, text('Times come from the airport gates. Ticket {n}.', language).replace('{n}', trip.ticketId));
  await context.shot(page, `trip-detail-${language}`);
  await page.getByRole('button', { name: text('Back', language), exact: true }).click();
  await path(page, '/trips');
}

/** The red rows the Phone tab shows, by their titles. */
async function redRows(page: Page, language: Language): Promise<string[]> {
  const titles = ['Location', 'Battery saver', 'Notifications', 'App version'];
  const keys = ['location', 'battery', 'notifications', 'update'];
  const red: string[] = [];
  for (const [i, key] of keys.entries()) {
    const fix = page.getByTestId(`check-${key}`).getByRole('button');
    if ((await fix.count()) > 0) red.push(text(titles[i], language));
  }
  return red;
}

async function badge(page: Page, language: Language): Promise<string> {
  return /\d+/.exec(await tab(page, 'Phone', language).innerText())?.[0] ?? '';
}

const flow: Flow = {
  name: 'demo mode: the seeded week, a trip, the phone check, the account in both languages, an update, sign-out',
  mode: 'demo',
  pinned: true,
  async run(context) {
    const record = await officeRecord(context);
    const car = record.cars.find((c) => c.plate === DEMO_PLATES.premier);
    assert.ok(car?.service, 'the seeded Premier car');
    const { page } = await context.open({ locale: 'en-GB', storage: onDutyIn(car, context.now()) });
    // The drivers' phones run on Malaysian time, as the fleet does, whatever this machine's zone.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Kuala_Lumpur' });
    await page.clock.install();
    await page.goto(context.siteUrl);
    await path(page, '/duty');
    const week = await weekFrom(page, record, car.service, car.plate);
    context.log(`office week: ${week.days.map((d) => d.trips.length).join(' ')} (target ${week.target}), ${week.total} trips, ${week.goodDays} good days, ${week.dropoffs} drop-offs`);

    // Trips, and a trip's detail.
    await openTab(page, 'Trips', '/trips', 'en');
    await checkTrips(context, page, week, 'en');
    await openTrip(context, page, week, 'en');

    // The account, and the update screen while the app is the newest.
    await openTab(page, 'Account', '/profile', 'en');
    await sees(page, 'Aminah binti Rahman');
    await sees(page, `${car.plate} · ${car.service}`);
    await context.shot(page, 'account-en');
    await page.getByRole('button', { name: /Update the app/ }).click();
    await path(page, '/update');
    await sees(page, "You're up to date");
    await context.shot(page, 'update-current-en');
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    await path(page, '/profile');

    // The phone check as the browser reads it, then the office names a newer version.
    await openTab(page, 'Phone', '/phone', 'en');
    await sees(page, 'Phone check');
    const before = await redRows(page, 'en');
    assert.ok(!before.includes('App version'), 'the app is the newest version the office names');
    assert.equal(await badge(page, 'en'), before.length === 0 ? '' : String(before.length), 'the badge counts the red rows');
    assert.equal(
      await tab(page, 'Phone', 'en').getAttribute('aria-label'),
      before.length === 0 ? 'Phone' : `Phone, ${before.length} to fix`,
      'the tab says how many rows need fixing',
    );
    await context.shot(page, 'phone-en');
    // The browser gave its position: on the web that is all the location check can ask, and the
    // row says what the same check asks of a phone.
    assert.ok(!before.includes('Location'), 'a browser that gives its position leaves the location row green');
    await page
      .getByTestId('check-location')
      .getByText('Allowed for this site. Good. On a phone the app needs “Allow all the time”, which a browser does not offer.')
      .waitFor();

    await context.office.admin.setApp({ latest: NEWER_VERSION, downloadUrl: DOWNLOAD });
    // The next record fetch comes within five minutes.
    await page.clock.fastForward(300_000);
    await sees(page, 'A new version is ready. Press Update.');
    const after = await redRows(page, 'en');
    assert.deepEqual(after, [...before, 'App version'], 'the app version row turns red, alone');
    assert.equal(await badge(page, 'en'), String(after.length), 'the badge counts it');
    await context.shot(page, 'phone-update-en');
    await page.getByTestId('check-update').getByRole('button', { name: 'Update: App version', exact: true }).click();
    await path(page, '/update');
    await sees(page, 'Please update the app');
    await sees(page, `Version ${NEWER_VERSION} is ready (you have 1.0.0). Press the button, open the file when it has downloaded, and press Install. You stay signed in.`);
    await context.shot(page, 'update-en');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await path(page, '/phone');

    // Malay from the Account tab turns the tabs and every screen over, and English turns them back.
    await openTab(page, 'Account', '/profile', 'en');
    await page.getByRole('radio', { name: 'Bahasa Melayu' }).click();
    for (const title of TABS) await tab(page, title, 'ms').waitFor();
    await sees(page, text('Account', 'ms'));
    await sees(page, text('Main driver', 'ms'));
    await context.shot(page, 'account-ms');
    await openTab(page, 'Trips', '/trips', 'ms');
    // Worked out again from the page's clock now: a run that passes midnight has another week.
    const weekNow = await weekFrom(page, record, car.service, car.plate);
    await checkTrips(context, page, weekNow, 'ms');
    await openTrip(context, page, weekNow, 'ms');
    await openTab(page, 'Phone', '/phone', 'ms');
    await sees(page, text('Phone check', 'ms'));
    await sees(page, text('A new version is ready. Press Update.', 'ms'));
    await context.shot(page, 'phone-ms');
    await page.getByTestId('check-update').getByRole('button', { name: `${text('Update', 'ms')}: ${text('App version', 'ms')}`, exact: true }).click();
    await path(page, '/update');
    await sees(page, text('Please update the app', 'ms'));
    await context.shot(page, 'update-ms');
    await page.getByRole('button', { name: text('Back', 'ms'), exact: true }).click();
    await openTab(page, 'Account', '/profile', 'ms');
    await page.getByRole('radio', { name: 'English' }).click();
    for (const title of TABS) await tab(page, title, 'en').waitFor();
    await sees(page, 'Sign out');

    // Sign-out goes straight to the sign-in screen, the address kept.
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await path(page, '/sign-in');
    await sees(page, 'Sign in');
    assert.equal(await page.getByRole('textbox', { name: 'Email' }).inputValue(), DEMO_EMAIL, 'the address is offered again');
    await context.shot(page, 'signed-out');
  },
};

export { flow };
