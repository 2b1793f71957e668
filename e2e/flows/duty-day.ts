import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { DEMO_EMAIL, DEMO_PLATES } from '../../office/test-kit';
import { DRIVER_PASSWORD, type Flow, type FlowContext } from '../harness';
import { path, sees, SEEN_MS, text, type Language } from './helpers';

// A driver's day on the Duty screen of the demo build: the start with a wrong last mileage, a
// whole duty driven with the demo box, the end of duty, and the office's answer to the report.
// The event messages the office received are checked against the ones the steps must cause.

const VKL = DEMO_PLATES.premier;
const SIGNED_IN = JSON.stringify({ email: DEMO_EMAIL, signedIn: true, locationReady: true });
const MIN = 60_000;
const MILEAGE_POLL_MS = 30_000;

type Message = Record<string, unknown> & { type: string; at: string };

/** What a step must have sent: the fields in their order, and the window its own time lies in. */
interface Expected {
  fields: Record<string, unknown>;
  from: number;
  to: number;
}

/** The phone's time, which the page's fake clock moves. */
function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

/** 24-hour time and "Mon 3 Feb" as the page, in its own time zone, writes them. */
async function localTime(page: Page, at: number): Promise<{ time: string; day: string }> {
  const [h, m, weekday, date, month] = await page.evaluate((ms) => {
    const d = new Date(ms);
    return [d.getHours(), d.getMinutes(), d.getDay(), d.getDate(), d.getMonth()];
  }, at);
  const two = (n: number) => String(n).padStart(2, '0');
  const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  return { time: `${two(h)}:${two(m)}`, day: `${days[weekday]} ${date} ${months[month]}` };
}

/** The last reading the office holds for a car, as the app gets it. */
async function officeReading(context: FlowContext, plate: string): Promise<{ km: number; at: string; by: string }> {
  const response = await fetch(`${context.office.url}/api/driver/me`, { headers: { 'X-Driver-Email': DEMO_EMAIL } });
  const me = (await response.json()) as { cars: { plate: string; lastKm: { km: number; at: string; by: string } }[] };
  const car = me.cars.find((c) => c.plate === plate);
  assert.ok(car, `the office lists ${plate}`);
  return car.lastKm;
}

/**
 * The messages a run of steps must send, in order. Each step names what it sends; the signal's
 * place and automatic check-in follow the steps, its phone facts are the phone's own.
 */
class Script {
  readonly expected: Expected[] = [];
  place = 'away';
  autoCheckIn = true;
  onDuty = false;

  constructor(private readonly page: Page) {}

  /** Runs a step and records what it must send, timed by the phone's clock around it. */
  async step(run: () => Promise<void>, sends: (at: { from: number; to: number }) => Record<string, unknown>[]) {
    const from = await pageNow(this.page);
    await run();
    const to = await pageNow(this.page);
    for (const fields of sends({ from, to })) this.expected.push({ fields, from, to });
  }

  signal(change: { place?: string; autoCheckIn?: boolean } = {}): Record<string, unknown> {
    if (change.place !== undefined) this.place = change.place;
    if (change.autoCheckIn !== undefined) this.autoCheckIn = change.autoCheckIn;
    return { type: 'signal', place: this.place, autoCheckIn: this.autoCheckIn };
  }
}

const SIGNAL_KEYS = [
  'type', 'battery', 'place', 'checks', 'permission', 'locationOn', 'mocked', 'appVersion', 'autoCheckIn',
  'waiting', 'oldestWaitingAt', 'setAside', 'evicted', 'lastFixAt', 'at',
];
const PHONE_FACTS = ['battery', 'checks', 'permission', 'locationOn', 'mocked', 'appVersion'] as const;

function describe(message: Record<string, unknown>): string {
  return JSON.stringify(message);
}

/**
 * Compares what the office received with what the steps must have sent. Every message of a
 * step must come, in step order, with every field as expected and its time inside the step.
 * Besides those, the phone sends timed signals (the heartbeat, a fix after a long gap); one is
 * accepted only where it repeats the place and switch in force, with the phone's usual facts.
 */
function compare(received: Message[], expected: Expected[], log: (line: string) => void): void {
  const signals = received.filter((m) => m.type === 'signal');
  assert.ok(signals.length > 0, 'the duty sent signals');
  const facts = Object.fromEntries(PHONE_FACTS.map((key) => [key, signals[0][key]]));
  assert.match(String(facts.appVersion), /^\d+\.\d+\.\d+/, 'the signal names the app version');
  assert.ok(facts.battery === null || (Number.isInteger(facts.battery) && Number(facts.battery) >= 0 && Number(facts.battery) <= 100));
  assert.deepEqual(Object.keys(facts.checks as object), ['location', 'battery', 'notifications', 'update']);
  assert.ok(['All the time', 'Only while open', 'Denied'].includes(String(facts.permission)));

  let next = 0;
  let extras = 0;
  let current: Record<string, unknown> | null = null;
  for (const message of received) {
    const want = expected[next];
    const keys = Object.keys(message);
    if (message.type === 'signal') {
      assert.deepEqual(keys, SIGNAL_KEYS, `signal fields: ${describe(message)}`);
      for (const key of PHONE_FACTS) assert.deepEqual(message[key], facts[key], `${key} of ${describe(message)}`);
    }
    const at = Date.parse(message.at);
    const matches =
      want !== undefined &&
      Object.entries(want.fields).every(([key, value]) => JSON.stringify(message[key]) === JSON.stringify(value)) &&
      at >= want.from &&
      at <= want.to;
    if (matches) {
      if (message.type !== 'signal') {
        assert.deepEqual(keys, [...Object.keys(want.fields), 'at'], `fields of ${describe(message)}`);
      }
      if (message.type === 'signal') current = want.fields;
      next += 1;
      continue;
    }
    // Not the step's next message: only a timed signal that changes nothing may stand here.
    assert.equal(
      message.type,
      'signal',
      `message ${received.indexOf(message) + 1} is ${describe(message)}, but the steps call for ${describe(want?.fields ?? { nothing: 'more' })}`,
    );
    assert.ok(current !== null, `a signal before the duty began: ${describe(message)}`);
    assert.equal(message.place, current.place, `a timed signal with another place: ${describe(message)}`);
    assert.equal(message.autoCheckIn, current.autoCheckIn, `a timed signal with another switch: ${describe(message)}`);
    extras += 1;
  }
  assert.equal(next, expected.length, `the office never got ${describe(expected[next]?.fields ?? {})}`);
  log(`${received.length} messages received: ${expected.length} caused by the steps, ${extras} timed signals`);
}

async function officeEvents(context: FlowContext, until: (events: Message[]) => boolean): Promise<Message[]> {
  const deadline = Date.now() + SEEN_MS;
  for (;;) {
    const events = await context.office.events(DEMO_EMAIL) as Message[];
    if (until(events)) return events;
    if (Date.now() > deadline) throw new Error(`the office got ${events.length} messages and never the last one`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

/** A screenshot with the given text (or the top of the screen) in view. */
async function shotAt(context: FlowContext, page: Page, name: string, showing?: string) {
  if (showing === undefined) {
    await page
      .getByRole('heading', { level: 1 })
      .first()
      .evaluate((title) => {
        // The screen's scrolling column is the nearest ancestor taller inside than out. Its own
        // scrollTo is the toolkit's, with another signature: the plain property is the sure way.
        let column = title.parentElement;
        while (column && column.scrollHeight <= column.clientHeight) column = column.parentElement;
        if (column) column.scrollTop = 0;
      });
  } else await page.getByText(showing, { exact: true }).first().scrollIntoViewIfNeeded();
  await context.shot(page, name);
}

const chip = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function pretend(page: Page, name: string) {
  await chip(page, name).click();
}

async function clockText(page: Page): Promise<string> {
  return (await page.getByTestId('status-clock').textContent()) ?? '';
}

const wholeDuty: Flow = {
  name: 'demo mode: a whole duty on the Duty screen, the events the office got, the mileage the office fixed',
  mode: 'demo',
  pinned: true,
  async run(context) {
    const { page } = await context.open({ storage: { 'orvel-driver': SIGNED_IN } });
    await page.clock.install();
    await page.goto(context.siteUrl);
    const script = new Script(page);

    // Start duty: two cars, none chosen yet.
    await path(page, '/car');
    await sees(page, 'Pick your car first.');
    assert.equal(await page.getByRole('textbox', { name: 'Mileage in km' }).isDisabled(), true);
    assert.equal(await page.getByRole('button', { name: 'Start duty', exact: true }).isDisabled(), true);
    await context.shot(page, 'start-duty-pick-a-car');

    const last = await officeReading(context, VKL);
    const lastAt = Date.parse(last.at);
    const { time, day } = await localTime(page, lastAt);
    await page.getByRole('radio', { name: new RegExp(`^${VKL}`) }).click();
    await sees(page, `Last time: 118,240 km on ${day}, ${time} (main driver).`);
    assert.equal(last.km, 118_240);
    await context.shot(page, 'start-duty-last-time');

    const mileage = page.getByRole('textbox', { name: 'Mileage in km' });
    await mileage.fill('118000');
    assert.equal(await mileage.inputValue(), '118,000');
    await sees(page, 'This is lower than last time (118,240 km). Please look at the dashboard again.');
    assert.equal(await page.getByRole('button', { name: 'Start duty', exact: true }).isDisabled(), true);
    await context.shot(page, 'start-duty-too-low');

    await page.getByRole('button', { name: 'Last mileage is wrong?' }).click();
    await sees(page, 'The app says last time was 118,240 km. If the car shows less, tell the office. You can still start duty.');
    assert.equal(await page.getByRole('textbox', { name: 'Mileage the car shows, in km' }).inputValue(), '118,000');
    await context.shot(page, 'report-dialog');
    // The message's own time is the report's, inside the step.
    await script.step(
      () => page.getByRole('button', { name: 'Send to office' }).click(),
      () => [{ type: 'mileage_wrong', plate: VKL, wrongKm: 118_240, saysKm: 118_000, wrongAt: new Date(lastAt).toISOString() }],
    );
    await sees(page, 'Sent to the office');
    await sees(page, 'You told the office 118,240 km is wrong. They will fix it. Key in what the car shows and press Start duty.');
    await context.shot(page, 'start-duty-reported');

    await script.step(
      () => page.getByRole('button', { name: 'Start duty', exact: true }).click(),
      () => [{ type: 'duty_on', plate: VKL, km: 118_000 }, script.signal()],
    );
    await path(page, '/duty');
    await sees(page, "You're not at the airport");
    await sees(page, 'Service due · VKL 4821');
    await sees(page, 'Mileage: the office is checking');
    await shotAt(context, page, 'duty-away');

    // The holding area, with its clock running.
    await script.step(
      () => pretend(page, 'In CTHA'),
      () => [{ type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic' }, script.signal({ place: 'ctha' })],
    );
    await sees(page, "You're in the holding area");
    await page.clock.fastForward(3 * MIN);
    await page.waitForFunction(() => /^0[34]:\d\d$/.test(document.querySelector('[data-testid="status-clock"]')?.textContent ?? ''));
    context.log(`clock in the holding area after three minutes: ${await clockText(page)}`);
    await shotAt(context, page, 'duty-holding-area');

    // Straight from the queue to the kerb: a pick-up.
    await script.step(
      () => pretend(page, 'At the kerb'),
      () => [
        { type: 'zone', area: 'CTHA', kind: 'out', method: 'Automatic' },
        { type: 'zone', area: 'Kerbside', kind: 'in', method: 'Automatic' },
        script.signal({ place: 'kerbside' }),
      ],
    );
    await sees(page, "You're at the pick-up point");
    await shotAt(context, page, 'duty-pick-up-point');

    await script.step(
      () => pretend(page, 'Away'),
      () => [{ type: 'zone', area: 'Kerbside', kind: 'out', method: 'Automatic' }, script.signal({ place: 'away' })],
    );
    await sees(page, 'Passenger picked up');
    await shotAt(context, page, 'duty-picked-up');

    // Back into the queue, out again, and past the 15-minute window.
    await script.step(
      () => pretend(page, 'In CTHA'),
      () => [{ type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic' }, script.signal({ place: 'ctha' })],
    );
    await page.clock.fastForward(2 * MIN);
    await script.step(
      () => pretend(page, 'Away'),
      () => [{ type: 'zone', area: 'CTHA', kind: 'out', method: 'Automatic' }, script.signal({ place: 'away' })],
    );
    await sees(page, 'You left the holding area');
    await page.getByText(/after 2 min there/).waitFor({ timeout: SEEN_MS });
    await shotAt(context, page, 'duty-left-holding-area');
    await page.clock.fastForward(16 * MIN);
    await page.waitForFunction(() => /^1[67]:\d\d$/.test(document.querySelector('[data-testid="status-clock"]')?.textContent ?? ''));

    // The kerb now is a drop-off at Departures, and the queue place still stands.
    const kerbFrom = await pageNow(page);
    await script.step(
      () => pretend(page, 'At the kerb'),
      () => [{ type: 'zone', area: 'Kerbside', kind: 'in', method: 'Automatic' }, script.signal({ place: 'kerbside' })],
    );
    const kerbTo = await pageNow(page);
    await sees(page, 'Dropping off at Departures');
    await page.getByText(/You're still in the queue: dropping off doesn't change that\./).waitFor({ timeout: SEEN_MS });
    await shotAt(context, page, 'duty-dropping-off');

    await script.step(
      () => pretend(page, 'Away'),
      () => [{ type: 'zone', area: 'Kerbside', kind: 'out', method: 'Automatic' }, script.signal({ place: 'away' })],
    );
    await sees(page, 'You left Departures');
    await sees(page, 'Dropped off passengers at KLIA1?');
    await shotAt(context, page, 'duty-dropoff-question', 'Dropped off passengers at KLIA1?');

    // The drop-off's own time is its kerb arrival, which the zone message carries.
    const arrival = (await context.office.events(DEMO_EMAIL) as Message[]).filter((m) => m.type === 'zone' && m.area === 'Kerbside' && m.kind === 'in').at(-1);
    assert.ok(arrival, 'the office has the kerb arrival');
    const arrivedAt = Date.parse(arrival.at);
    assert.ok(arrivedAt >= kerbFrom && arrivedAt <= kerbTo, 'the arrival is the tap at the kerb');
    await sees(page, `Your phone saw you at the Departures kerb at ${(await localTime(page, arrivedAt)).time}.`);
    await script.step(
      () => page.getByRole('button', { name: 'Yes, I dropped off passengers', exact: true }).click(),
      () => [{ type: 'dropoff_answer', dropoffAt: arrival.at, answer: 'Yes' }],
    );
    await page.getByTestId('dropoff-question').waitFor({ state: 'detached', timeout: SEEN_MS });

    // With the switch off the phone notes nothing by itself: the manual card offers the steps.
    await script.step(
      () => page.getByRole('switch', { name: 'App does it by itself' }).click(),
      () => [script.signal({ autoCheckIn: false })],
    );
    await script.step(
      () => pretend(page, 'In CTHA'),
      () => [script.signal({ place: 'ctha' })],
    );
    await sees(page, "You're at the holding area, but the app hasn't noted it yet.");
    await shotAt(context, page, 'duty-manual-card', "You're at the holding area, but the app hasn't noted it yet.");
    await script.step(
      () => page.getByRole('button', { name: "I'm in the holding area" }).click(),
      () => [{ type: 'zone', area: 'CTHA', kind: 'in', method: 'By hand' }],
    );
    await sees(page, "You're in the holding area");
    await script.step(
      () => pretend(page, 'Away'),
      () => [script.signal({ place: 'away' })],
    );
    await sees(page, 'Have you left the holding area?');
    await shotAt(context, page, 'duty-manual-left', 'Have you left the holding area?');
    await script.step(
      () => page.getByRole('button', { name: "Yes, I've left" }).click(),
      () => [{ type: 'zone', area: 'CTHA', kind: 'out', method: 'By hand' }],
    );
    await sees(page, 'You left the holding area');
    await shotAt(context, page, 'duty-today', 'Today');

    // End duty: the car may still stand in the holding area, and the dialog says the office's queue stops counting it.
    await page.getByRole('button', { name: 'End duty', exact: true }).click();
    await sees(page, "The app stops noting where you are. Your car may stay in the holding area, but the office's queue no longer counts it.");
    await context.shot(page, 'end-duty-dialog');
    await script.step(
      () => page.getByRole('button', { name: 'Yes, end duty' }).click(),
      () => [{ type: 'duty_off', place: 'away' }],
    );
    await sees(page, "You're off duty");
    await context.shot(page, 'off-duty');

    const received = await officeEvents(context, (events) => events.some((m) => m.type === 'duty_off'));
    compare(received, script.expected, (line) => context.log(line));

    // The next duty, still with the report open; then the office fixes the reading.
    await page.getByRole('button', { name: 'Start duty', exact: true }).click();
    await path(page, '/car');
    // The office now holds the reading this duty started with, so the report no longer applies to
    // the last figure: the normal checks are back, against 118,000.
    const started = received.find((m) => m.type === 'duty_on');
    assert.ok(started);
    const began = await localTime(page, Date.parse(started.at));
    await sees(page, `Last time: 118,000 km on ${began.day}, ${began.time} (main driver).`);
    await context.shot(page, 'start-duty-again');
    await page.getByRole('textbox', { name: 'Mileage in km' }).fill('118050');
    await page.getByRole('button', { name: 'Start duty', exact: true }).click();
    await path(page, '/duty');
    await sees(page, 'Mileage: the office is checking');

    const [reported] = await context.office.admin.mileageChecks(DEMO_EMAIL);
    assert.ok(reported, 'the office has the report');
    assert.deepEqual([reported.plate, reported.wrongKm, reported.saysKm, reported.status], [VKL, 118_240, 118_000, 'New']);
    await context.office.setMileageCheck(reported.id, { status: 'Fixed', fixedKm: 118_000 });
    const firstPoll = page.waitForResponse((r) => r.url().endsWith('/api/driver/mileage-checks'));
    await page.clock.fastForward(MILEAGE_POLL_MS);
    await firstPoll;
    await sees(page, 'Mileage fixed');
    await sees(page, "The office set it to 118,000 km. You don't need to do anything.");
    await shotAt(context, page, 'duty-mileage-fixed');

    const seen = page.waitForResponse((r) => r.url().endsWith(`/api/driver/mileage-checks/${reported.id}/seen`));
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    assert.equal((await seen).status(), 200);
    await page.getByText('Mileage fixed').waitFor({ state: 'detached', timeout: SEEN_MS });
    const nextPoll = page.waitForResponse((r) => r.url().endsWith('/api/driver/mileage-checks'));
    await page.clock.fastForward(MILEAGE_POLL_MS);
    await nextPoll;
    // The answer has been applied once the page is quiet again.
    await page.waitForTimeout(500);
    assert.equal(await page.getByText('Mileage fixed').count(), 0, 'the dismissed fix stays gone after the next poll');
    assert.equal((await context.office.admin.mileageChecks(DEMO_EMAIL))[0].seen, true, 'the office knows it was seen');
    await shotAt(context, page, 'duty-mileage-fixed-dismissed');
  },
};

/** The on-duty Duty screen in Malay, with most of its cards out. */
function dutyIn(language: Language): Flow {
  return {
    name: 'demo mode: the Duty screen on duty in Malay',
    mode: 'demo',
    pinned: true,
    async run(context) {
      const { page } = await context.open({ locale: 'ms-MY', storage: { 'orvel-driver': SIGNED_IN } });
      await page.goto(context.siteUrl);
      await path(page, '/car');
      await page.getByRole('radio', { name: new RegExp(`^${VKL}`) }).click();
      await page.getByRole('textbox', { name: text('Mileage in km', language) }).fill('118300');
      await context.shot(page, 'start-duty-ms');
      await page.getByRole('button', { name: text('Start duty', language), exact: true }).click();
      await path(page, '/duty');
      await sees(page, text('On duty', language));
      await shotAt(context, page, 'duty-away-ms');
      await pretend(page, 'At the kerb');
      await sees(page, text('Dropping off at Departures', language));
      await pretend(page, 'Away');
      await sees(page, text('Dropped off passengers at KLIA1?', language));
      await page.getByRole('switch', { name: 'App does it by itself' }).click();
      await pretend(page, 'In CTHA');
      await sees(page, text("You're at the holding area, but the app hasn't noted it yet.", language));
      await shotAt(context, page, 'duty-on-duty-ms');
      await page.getByRole('button', { name: text("I'm in the holding area", language) }).click();
      await sees(page, text("You're in the holding area", language));
      await shotAt(context, page, 'duty-today-ms', text('Today', language));
      await page.getByRole('button', { name: text('End duty', language), exact: true }).click();
      await sees(page, text("The app stops noting where you are. Your car may stay in the holding area, but the office's queue no longer counts it.", language));
      await context.shot(page, 'end-duty-dialog-ms');
    },
  };
}

// The middle of the seeded holding area, and a street in town far from the airport.
const IN_CTHA = { latitude: 2.7508, longitude: 101.7031, accuracy: 15 };
const IN_TOWN = { latitude: 3.139, longitude: 101.6869, accuracy: 20 };
/** Past the three minutes after which a fix is stale, and the next view tick after that. */
const STALE_FIX_MS = 180_000 + 16_000;

/**
 * The demo build never refuses a tap (its manual card only offers the pretended place), so the
 * refusal is shown where it happens for real: a phone with sign-in whose position went quiet.
 */
const refusedStep: Flow = {
  name: 'sign-in mode: a phone without a fresh position; the manual card refuses what the phone contradicts',
  mode: 'sign-in',
  pinned: true,
  async run(context) {
    const { page, context: browser } = await context.open({ position: IN_TOWN });
    await page.clock.install();
    await page.goto(context.siteUrl);
    await path(page, '/sign-in');
    await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(DRIVER_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await path(page, '/location');
    await page.getByRole('button', { name: 'Turn on location' }).click();
    await path(page, '/car');
    await page.getByRole('radio', { name: new RegExp(`^${VKL}`) }).click();
    await page.getByRole('textbox', { name: 'Mileage in km' }).fill('118300');
    await page.getByRole('button', { name: 'Start duty', exact: true }).click();
    await path(page, '/duty');
    await sees(page, "You're not at the airport");
    // Without a fresh position the phone cannot place itself: the buttons are the way to check in.
    await page.clock.fastForward(STALE_FIX_MS);
    await sees(page, "Your phone can't find where it is right now. Tap these yourself.");
    await shotAt(context, page, 'manual-card-no-position');
    await page.getByRole('button', { name: "I'm in the holding area" }).click();
    await sees(page, "Your phone says you're not in the holding area yet.");
    assert.equal(await page.getByRole('button', { name: "I'm in the holding area" }).isEnabled(), true, 'the buttons stay usable');
    await shotAt(context, page, 'manual-card-refused');

    // At the holding area the same tap is taken, unless the phone has noted the entry by itself.
    await browser.setGeolocation(IN_CTHA);
    // The phone may note the entry itself before the tap lands, and the button then goes: either
    // way exactly one check-in must reach the office, and the refused tap nothing.
    await page
      .getByRole('button', { name: "I'm in the holding area" })
      .click({ timeout: 5_000 })
      .catch(() => undefined);
    await sees(page, "You're in the holding area");
    await shotAt(context, page, 'in-holding-area');
    const zones = (await officeEvents(context, (events) => events.some((m) => m.type === 'zone'))).filter((m) => m.type === 'zone');
    const method = zones[0]?.method;
    context.log(`the holding-area entry was noted ${method === 'By hand' ? 'by the tap' : 'by the phone itself'}`);
    assert.ok(method === 'Automatic' || method === 'By hand', `a check-in by the phone or by the tap, not ${String(method)}`);
    assert.deepEqual(
      zones.map((m) => [m.area, m.kind, m.method]),
      [['CTHA', 'in', method]],
      'the refused tap sent nothing',
    );
  },
};

export const flows: Flow[] = [wholeDuty, dutyIn('ms'), refusedStep];
