import assert from 'node:assert/strict';

import { DEMO_EMAIL, exampleDriver } from '../../office/test-kit';
import type { Flow } from '../harness';
import { sees, SEEN_MS } from './helpers';
import {
  endDuty,
  exact,
  MIN,
  officeGot,
  pastConsent,
  Phone,
  PREMIER,
  sameMessages,
  shotAt,
  signalsFollow,
  signIn,
  SPOTS,
  startDuty,
  statusSays,
  within,
  ZoneLog,
  type Fix,
} from './position-trace';

// A session that ends under the driver: the office turns Aminah off in the middle of her duty.
// The app's next look at her record is refused; it shows the sign-in screen with the reason.
// Farid signs in on the same phone and drives a duty of his own: the office must get his
// messages, and only his, under his name, and nothing more under hers.

const FARID = 'farid@orvel.example';
const FARID_PASSWORD = 'queue-and-kerb';
const FARID_CAR = 'VBN 3307';
const TURNED_OFF = "This email isn't on the Orvel driver list, or the office turned it off. Ask the office.";
/** How often the app reads the driver's record while signed in. */
const RECORD_PERIOD_MS = 5 * MIN;

export const flow: Flow = {
  name: 'sign-in mode: the office turns the driver off mid-duty; the sign-in screen says why, and the next driver’s duty is his alone',
  mode: 'sign-in',
  pinned: true,
  async run(context) {
    const auth = context.auth;
    assert.ok(auth, 'the sign-in stand-in runs');
    await context.office.addDriver(exampleDriver(FARID));
    await auth.addUser(FARID, FARID_PASSWORD);

    // Aminah's refused requests after the office turned her off are what this flow is about.
    const { page, context: browser } = await context.open({ position: { ...SPOTS.town, accuracy: 20 }, allow: [/HTTP 401/] });
    const phone = await Phone.install(page, browser, context.now() - 180 * MIN);
    await page.goto(context.siteUrl);
    await signIn(page, DEMO_EMAIL);
    await pastConsent(page);
    await startDuty(page, PREMIER, '118300');
    await phone.watchStarted();
    const go = async (log: ZoneLog, fix: Fix, title: string) => {
      log.take(await phone.move(fix));
      await statusSays(page, title);
    };
    const hers = new ZoneLog('away');
    await go(hers, { label: 'on the airport road', spot: SPOTS.approach, accuracy: 25, means: 'near' }, "You're near the airport");
    await go(hers, { label: 'into the queue', spot: SPOTS.queue, accuracy: 10, means: 'ctha' }, "You're in the holding area");
    const beforeOff = await officeGot(context, DEMO_EMAIL, (m) => m.some((e) => e.type === 'zone'), 'her check-in to the queue');

    await context.office.disableDriver(DEMO_EMAIL);
    // Still in the queue; the next read of her record is refused and ends the session.
    await phone.pass(RECORD_PERIOD_MS);
    try {
      await page.waitForURL((url) => url.pathname === '/sign-in', { timeout: SEEN_MS });
    } catch {
      throw new Error(`the app stayed at ${new URL(page.url()).pathname} after the office turned the driver off`);
    }
    await sees(page, TURNED_OFF);
    await context.shot(page, 'turned-off');
    assert.equal(await page.getByRole('textbox', { name: 'Email' }).inputValue(), DEMO_EMAIL, 'the sign-in screen keeps her address');

    // Farid on the same phone: a duty of his own, through the same queue.
    await signIn(page, FARID, FARID_PASSWORD);
    await pastConsent(page);
    const started = await startDuty(page, FARID_CAR, '52100');
    const his = new ZoneLog('away');
    // Tracking starts again for him: the first position comes from the queue where the phone is.
    const first = await phone.watchStarted();
    his.take({ ...first, fix: { label: 'where the phone is', spot: SPOTS.queue, accuracy: 10, means: 'ctha' } });
    await statusSays(page, "You're in the holding area");
    await shotAt(context, page, 'next-driver-in-the-queue');
    await phone.pass(4 * MIN);
    await go(his, { label: 'out of the queue', spot: SPOTS.between, accuracy: 15, means: 'near' }, 'You left the holding area');
    await shotAt(context, page, 'next-driver-left-the-queue');
    await phone.pass(MIN);
    const ended = await endDuty(page);

    const received = await officeGot(context, FARID, (m) => m.some((e) => e.type === 'duty_off'), 'his duty_off');
    sameMessages(received, [
      within({ type: 'duty_on', plate: FARID_CAR, km: 52_100 }, started),
      ...his.messages.map(exact),
      within({ type: 'duty_off', place: 'away' }, ended),
    ]);
    signalsFollow(received, his.places);
    // Turning her off ended her open duty at the office, in the office's own name; from the
    // phone it took nothing more under her name.
    const herAfter = await context.office.events(DEMO_EMAIL);
    const lastPlace = [...beforeOff].reverse().find((e) => e.type === 'signal')?.place;
    assert.deepEqual(
      herAfter,
      [...beforeOff, { type: 'duty_off', place: lastPlace ?? 'away', at: herAfter.at(-1)?.at, endedBy: 'office' }],
      'the office took nothing more under her name once it turned her off, and ended her duty itself',
    );
    context.log(`hers before the office turned her off: ${beforeOff.length}; his: ${received.length}, none of hers among them`);
  },
};
