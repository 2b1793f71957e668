import assert from 'node:assert/strict';

import { DEMO_EMAIL } from '../../office/test-kit';
import type { Flow } from '../harness';
import { path, sees, SEEN_MS } from './helpers';
import {
  endDuty,
  exact,
  jitter,
  MIN,
  officeGot,
  Phone,
  PREMIER,
  sameMessages,
  shotAt,
  signalsFollow,
  signIn,
  SPOTS,
  startDuty,
  statusSays,
  statusTitle,
  within,
  ZoneLog,
  type Fix,
} from './position-trace';

// A driver's duty in the sign-in build, told by the phone's position alone: the browser's own
// position watch is fed a trace through the seeded airport, with the noise a phone makes: fixes
// a few metres off, fixes less sure of themselves than the zones' margins, one too vague to use,
// and one the phone kept from before the duty. The office must get exactly the check-ins and
// check-outs the trace means, between the duty_on and the duty_off, with the drop-off answer.

const hhmm = (at: number) => {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

const NOT_AT_AIRPORT = "You're not at the airport";
const NEAR = "You're near the airport";
const IN_QUEUE = "You're in the holding area";
const LEFT_QUEUE = 'You left the holding area';
const AT_KERB = "You're at the pick-up point";
const PICKED_UP = 'Passenger picked up';
const DROPPING_OFF = 'Dropping off at Departures';
const LEFT_DEPARTURES = 'You left Departures';
const QUESTION = 'Dropped off passengers at KLIA1?';

export const flow: Flow = {
  name: 'sign-in mode: a duty told by a noisy position trace, the status card at each step, the office got exactly what it means',
  mode: 'sign-in',
  pinned: true,
  async run(context) {
    const { page, context: browser } = await context.open({ position: { ...SPOTS.town, accuracy: 20 } });
    // Started three hours back, so that the hour this duty takes still lies before the office's clock.
    const phone = await Phone.install(page, browser, context.now() - 180 * MIN);
    await page.goto(context.siteUrl);

    await signIn(page, DEMO_EMAIL);
    await path(page, '/location');
    await context.shot(page, 'location-consent');
    await page.getByRole('button', { name: 'Turn on location' }).click();
    const started = await startDuty(page, PREMIER, '118300');
    await statusSays(page, NOT_AT_AIRPORT);
    const first = await phone.watchStarted();
    assert.equal(first.latitude, SPOTS.town.latitude, 'the watch began where the phone is');
    await shotAt(context, page, 'on-duty-in-town');

    const log = new ZoneLog('away');
    const steps: { fix: Fix; title: string; shot?: string }[] = [];
    const go = async (fix: Fix, title: string, shot?: string) => {
      const delivered = await phone.move(fix);
      const added = log.take(delivered);
      await statusSays(page, title);
      if (fix.means === 'dropped' || added.length === 0) {
        // Nothing may follow from it: the page has had the fix, give it a moment to misread it.
        await page.waitForTimeout(400);
        assert.equal(await statusTitle(page), title, `"${fix.label}" changed the status card`);
      }
      context.log(`${fix.label}: ${fix.means}${added.length ? ` (${added.map((m) => `${m.area} ${m.kind}`).join(', ')})` : ''} → "${title}"`);
      steps.push({ fix, title, shot });
      if (shot) await shotAt(context, page, shot);
    };

    // A position the phone kept from the queue before the duty, handed over late.
    await go({ label: 'a fix from before the duty, in the queue', spot: jitter(SPOTS.queue, 5, 1), accuracy: 12, means: 'dropped', ageMs: 40 * MIN }, NOT_AT_AIRPORT);
    await go({ label: 'on the airport road', spot: SPOTS.approach, accuracy: 25, means: 'near' }, NEAR, 'near-the-airport');
    await go({ label: 'a few metres on, less sure', spot: jitter(SPOTS.approach, 7, 2), accuracy: 48, means: 'near' }, NEAR);
    await go({ label: 'a fix too vague to use, inside the queue', spot: jitter(SPOTS.queue, 4, 3), accuracy: 400, means: 'dropped' }, NEAR);
    await go({ label: 'at the gate, 30 m outside the queue, unsure by 60 m', spot: SPOTS.queueEdgeOutside, accuracy: 60, means: 'near' }, NEAR);
    await go({ label: 'into the queue', spot: SPOTS.queue, accuracy: 10, means: 'ctha' }, IN_QUEUE);
    const inAt = phone.delivered[phone.delivered.length - 1].at;
    await sees(page, `Premier, holding area (CTHA). You came in at ${hhmm(inAt)}.`);
    await shotAt(context, page, 'in-the-queue');

    // Twenty minutes in the queue, a fix every two and a half minutes, wandering, once out past
    // the drawn edge; the phone stays placed, so the manual buttons stay away.
    const waiting: Omit<Fix, 'means'>[] = [
      { label: 'waiting, a few metres off', spot: jitter(SPOTS.queue, 6, 4), accuracy: 35 },
      { label: 'waiting, 25 m past the edge', spot: SPOTS.queueEdgeStay, accuracy: 18 },
      { label: 'waiting, unsure by 70 m', spot: jitter(SPOTS.queue, 8, 5), accuracy: 70 },
      { label: 'waiting', spot: jitter(SPOTS.queue, 3, 6), accuracy: 12 },
    ];
    for (let n = 0; n < 8; n++) {
      await phone.pass(2.5 * MIN);
      const fix = waiting[n % waiting.length];
      await go({ ...fix, spot: jitter(fix.spot, n, n), means: 'ctha' }, IN_QUEUE);
    }
    assert.equal(await page.getByTestId('manual-card').count(), 0, 'a placed phone needs no buttons');
    await page.waitForFunction(() => /^20:\d\d$/.test(document.querySelector('[data-testid="status-clock"]')?.textContent ?? ''), null, { timeout: SEEN_MS });
    await shotAt(context, page, 'twenty-minutes-in-the-queue');

    await go({ label: 'out of the queue towards the terminal', spot: SPOTS.between, accuracy: 15, means: 'near' }, LEFT_QUEUE);
    const outAt = phone.delivered[phone.delivered.length - 1].at;
    await sees(page, `You left at ${hhmm(outAt)}, after 20 min there. If you're still in the queue, come back when it's your turn.`);
    await shotAt(context, page, 'left-the-queue');

    await phone.pass(3 * MIN);
    await go({ label: 'at the pick-up kerb', spot: SPOTS.kerb, accuracy: 10, means: 'kerbside' }, AT_KERB, 'at-the-pick-up-point');
    await go({ label: 'at the kerb, 70 m from its middle', spot: SPOTS.kerbEdgeStay, accuracy: 30, means: 'kerbside' }, AT_KERB);
    await phone.pass(2 * MIN);
    await go({ label: 'off to town with the passenger', spot: SPOTS.expressway, accuracy: 20, means: 'away' }, PICKED_UP, 'passenger-picked-up');

    // Later, back from elsewhere, to the Departures kerb without the queue: a drop-off.
    await phone.pass(40 * MIN);
    await go({ label: 'back on the road in from the south', spot: SPOTS.southRoad, accuracy: 25, means: 'near' }, PICKED_UP);
    await phone.pass(2 * MIN);
    await go({ label: 'at the Departures kerb', spot: jitter(SPOTS.kerb, 5, 6), accuracy: 12, means: 'kerbside' }, DROPPING_OFF);
    const kerbAt = phone.delivered[phone.delivered.length - 1].at;
    await sees(page, `You reached the kerb at ${hhmm(kerbAt)}. The app notes it as an inbound trip.`);
    await shotAt(context, page, 'dropping-off');
    assert.equal(await page.getByTestId('dropoff-question').count(), 0, 'no question while still at the kerb');
    await phone.pass(MIN);
    await go({ label: 'away from the kerb', spot: jitter(SPOTS.expressway, 9, 7), accuracy: 20, means: 'away' }, LEFT_DEPARTURES);
    await sees(page, QUESTION);
    await sees(page, `Your phone saw you at the Departures kerb at ${hhmm(kerbAt)}.`);
    await shotAt(context, page, 'dropoff-question', QUESTION);

    const answerFrom = await phone.now();
    await page.getByTestId('dropoff-question').getByRole('button', { name: 'Yes, I dropped off passengers', exact: true }).click();
    await page.getByTestId('dropoff-question').waitFor({ state: 'detached', timeout: SEEN_MS });
    const answerTo = await phone.now();
    await shotAt(context, page, 'answered');

    const ended = await endDuty(page);
    log.endDuty();
    await context.shot(page, 'off-duty');

    const received = await officeGot(context, DEMO_EMAIL, (m) => m.some((e) => e.type === 'duty_off'), 'the duty_off');
    sameMessages(received, [
      within({ type: 'duty_on', plate: PREMIER, km: 118_300 }, started),
      ...log.messages.map(exact),
      within({ type: 'dropoff_answer', dropoffAt: new Date(kerbAt).toISOString(), answer: 'Yes' }, { from: answerFrom, to: answerTo }),
      within({ type: 'duty_off', place: 'away' }, ended),
    ]);
    const signals = signalsFollow(received, log.places);
    const used = steps.filter((s) => s.fix.means !== 'dropped').length;
    context.log(
      `${steps.length} fixes (${steps.length - used} the app must not use), ${log.messages.length} check-ins and check-outs, ${received.length} messages at the office of which ${signals} signals`,
    );
  },
};
