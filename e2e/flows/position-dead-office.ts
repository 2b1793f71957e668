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
  signIn,
  SPOTS,
  startDuty,
  statusSays,
  within,
  ZoneLog,
  type Fix,
  type Message,
} from './position-trace';

// The office goes down in the middle of a duty. The phone goes on noting the queue, the kerb and
// a drop-off, and the app is reloaded twice while nothing reaches the office. Once the office is
// back on the same records, everything made meanwhile must arrive, in order, and once: the first
// batch after the office is back is stored but its answer lost, so the app sends it again, with
// the same ids, and the office takes the resend as the batch it holds.

const OFFICE_DOWN = [/ERR_CONNECTION_REFUSED/, /ERR_EMPTY_RESPONSE/, /ERR_CONNECTION_RESET/, /Failed to fetch/];

export const flow: Flow = {
  name: 'sign-in mode: the office down mid-duty and the app reloaded twice; every event arrives once the office is back',
  mode: 'sign-in',
  pinned: true,
  officeOnFile: true,
  async run(context) {
    const { page, context: browser } = await context.open({ position: { ...SPOTS.town, accuracy: 20 }, allow: OFFICE_DOWN });
    const phone = await Phone.install(page, browser, context.now() - 180 * MIN);
    await page.goto(context.siteUrl);
    await signIn(page, DEMO_EMAIL);
    await path(page, '/location');
    await page.getByRole('button', { name: 'Turn on location' }).click();
    const started = await startDuty(page, PREMIER, '118300');
    await phone.watchStarted();

    const log = new ZoneLog('away');
    const go = async (fix: Fix, title: string) => {
      log.take(await phone.move(fix));
      await statusSays(page, title);
    };
    await go({ label: 'on the airport road', spot: SPOTS.approach, accuracy: 25, means: 'near' }, "You're near the airport");
    await go({ label: 'into the queue', spot: SPOTS.queue, accuracy: 10, means: 'ctha' }, "You're in the holding area");
    await officeGot(context, DEMO_EMAIL, (m) => m.some((e) => e.type === 'zone' && e.kind === 'in'), 'the check-in to the queue');
    const beforeDown = (await context.office.events(DEMO_EMAIL)).length;

    await context.stopOffice();
    context.log(`the office stopped after ${beforeDown} messages`);
    await phone.pass(10 * MIN);
    await go({ label: 'out of the queue', spot: SPOTS.between, accuracy: 15, means: 'near' }, 'You left the holding area');
    await phone.pass(3 * MIN);
    await go({ label: 'at the pick-up kerb', spot: SPOTS.kerb, accuracy: 10, means: 'kerbside' }, "You're at the pick-up point");
    await phone.pass(2 * MIN);
    await go({ label: 'off with the passenger', spot: SPOTS.expressway, accuracy: 20, means: 'away' }, 'Passenger picked up');
    await shotAt(context, page, 'office-down-picked-up');

    // The first reload: the duty comes back from the phone's own storage, the office still away.
    await page.reload();
    phone.reloaded();
    await path(page, '/duty');
    await statusSays(page, 'Passenger picked up');
    await phone.watchStarted();
    await shotAt(context, page, 'reloaded-once');
    await phone.pass(30 * MIN);
    await go({ label: 'back on the road in', spot: SPOTS.southRoad, accuracy: 25, means: 'near' }, 'Passenger picked up');

    await page.reload();
    phone.reloaded();
    await path(page, '/duty');
    await statusSays(page, 'Passenger picked up');
    await phone.watchStarted();
    await phone.pass(2 * MIN);
    await go({ label: 'at the Departures kerb', spot: jitter(SPOTS.kerb, 4, 2), accuracy: 12, means: 'kerbside' }, 'Dropping off at Departures');
    const kerbAt = phone.delivered[phone.delivered.length - 1].at;
    await phone.pass(MIN);
    await go({ label: 'away from the kerb', spot: jitter(SPOTS.expressway, 6, 3), accuracy: 20, means: 'away' }, 'You left Departures');
    await sees(page, 'Dropped off passengers at KLIA1?');
    const answerFrom = await phone.now();
    await page.getByTestId('dropoff-question').getByRole('button', { name: 'No, it was not a drop-off', exact: true }).click();
    await page.getByTestId('dropoff-question').waitFor({ state: 'detached', timeout: SEEN_MS });
    const answerTo = await phone.now();
    await shotAt(context, page, 'office-down-answered');

    // The office comes back on the same records; the outbox tries again on its own timer, and
    // the answer to that first batch is lost on the way back.
    await context.startOffice();
    context.office.fail('lost-answer');
    await phone.pass(30_000);
    const all = log.messages.length;
    const madeMeanwhile = (m: Message[]) => m.some((e) => e.type === 'dropoff_answer') && m.filter((e) => e.type === 'zone').length >= all;
    const stored = (await officeGot(context, DEMO_EMAIL, madeMeanwhile, 'what was made while it was down')).length;
    const resent = page.waitForResponse((r) => r.url().includes('/api/driver/events') && r.status() === 200, { timeout: SEEN_MS });
    context.office.fail('none');
    await phone.pass(30_000);
    await resent;
    await shotAt(context, page, 'office-back');
    const ended = await endDuty(page);
    log.endDuty();

    const received = await officeGot(context, DEMO_EMAIL, (m) => m.some((e) => e.type === 'duty_off'), 'the duty_off');
    const seen = new Set<string>();
    const once: Message[] = [];
    const twice: Message[] = [];
    for (const message of received) {
      const key = JSON.stringify(message);
      if (seen.has(key)) twice.push(message);
      else {
        seen.add(key);
        once.push(message);
      }
    }
    // Each message once, by its id: the resent batch added nothing.
    const ids = await context.office.admin.eventIds(DEMO_EMAIL);
    if (twice.length > 0 || ids.some((id) => id === null) || new Set(ids).size !== received.length) {
      throw new Error(`the office holds ${twice.length} messages twice and ${new Set(ids).size} ids for ${received.length} messages`);
    }
    sameMessages(once, [
      within({ type: 'duty_on', plate: PREMIER, km: 118_300 }, started),
      ...log.messages.map(exact),
      within({ type: 'dropoff_answer', dropoffAt: new Date(kerbAt).toISOString(), answer: 'No' }, { from: answerFrom, to: answerTo }),
      within({ type: 'duty_off', place: 'away' }, ended),
    ]);
    context.log(
      `${received.length} messages at the office, ${received.length - beforeDown} of them after it came back (${stored - beforeDown} in the batch whose answer was lost and that was sent again); 0 duplicates; none lost`,
    );
  },
};
