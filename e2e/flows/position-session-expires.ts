import assert from 'node:assert/strict';

import { DEMO_EMAIL } from '../../office/test-kit';
import { DRIVER_PASSWORD, type Flow } from '../harness';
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
  signIn,
  SPOTS,
  startDuty,
  statusSays,
  within,
  ZoneLog,
  type Fix,
} from './position-trace';

// A session that runs out under the driver: the sign-in service ends Aminah's sessions (she
// signed out everywhere, say) while she waits in the queue, and her phone's token then expires
// and cannot be renewed. The app ends the duty with the sign-in, shows why, and keeps the last
// check-out and the duty_off for her; once she signs in again they reach the office, and her next
// duty's messages follow, all under her name.

const LOST = 'This phone lost your sign-in, so your duty ended. Sign in and start duty again.';
/** The lifetime of the stand-in's access tokens, which it counts on the flow's clock. */
const TOKEN_LIFE_MS = 60 * MIN;

/** Ends every session of the driver at the stand-in, as "sign out everywhere" does. */
async function endSessions(authUrl: string, email: string, password: string): Promise<void> {
  const signedIn = await fetch(`${authUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  assert.equal(signedIn.status, 200, 'a second sign-in at the stand-in');
  const { access_token: token } = (await signedIn.json()) as { access_token: string };
  const out = await fetch(`${authUrl}/auth/v1/logout?scope=global`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
  assert.equal(out.status, 204, 'the stand-in ends her sessions');
}

export const flow: Flow = {
  name: 'sign-in mode: the session runs out mid-duty; the sign-in screen says why, and after signing in again every message is hers',
  mode: 'sign-in',
  pinned: true,
  async run(context) {
    const auth = context.auth;
    assert.ok(auth, 'the sign-in stand-in runs');
    // The renewal the stand-in refuses, and what the app asks before it knows, are the point here.
    const { page, context: browser } = await context.open({ position: { ...SPOTS.town, accuracy: 20 }, allow: [/HTTP 40[013]/] });
    const phone = await Phone.install(page, browser, context.now() - 10 * MIN);
    await page.goto(context.siteUrl);
    const signedInAt = context.now();
    await signIn(page, DEMO_EMAIL);
    await pastConsent(page);
    const firstStart = await startDuty(page, PREMIER, '118300');
    await phone.watchStarted();
    const go = async (log: ZoneLog, fix: Fix, title: string) => {
      log.take(await phone.move(fix));
      await statusSays(page, title);
    };
    const first = new ZoneLog('away');
    await go(first, { label: 'on the airport road', spot: SPOTS.approach, accuracy: 25, means: 'near' }, "You're near the airport");
    await go(first, { label: 'into the queue', spot: SPOTS.queue, accuracy: 10, means: 'ctha' }, "You're in the holding area");
    await officeGot(context, DEMO_EMAIL, (m) => m.some((e) => e.type === 'zone'), 'her check-in to the queue');

    await endSessions(auth.url, DEMO_EMAIL, DRIVER_PASSWORD);
    const lostFrom = await phone.now();
    // Until the phone's clock is past the token's end: the app tries to renew it and is refused.
    await phone.pass(signedInAt + TOKEN_LIFE_MS + 2 * MIN - lostFrom);
    try {
      await page.waitForURL((url) => url.pathname === '/sign-in', { timeout: SEEN_MS });
    } catch {
      throw new Error(`the app stayed at ${new URL(page.url()).pathname} after its session ran out`);
    }
    const lostTo = await phone.now();
    await sees(page, LOST);
    await context.shot(page, 'session-ran-out');
    const keptOut = !(await context.office.events(DEMO_EMAIL)).some((m) => m.type === 'duty_off');

    // Signed in again: what the lost duty kept goes out under her name, then her next duty.
    await signIn(page, DEMO_EMAIL);
    await pastConsent(page);
    const secondStart = await startDuty(page, PREMIER, '118310');
    const second = new ZoneLog('away');
    const watched = await phone.watchStarted();
    second.take({ ...watched, fix: { label: 'where the phone is', spot: SPOTS.queue, accuracy: 10, means: 'ctha' } });
    await statusSays(page, "You're in the holding area");
    await shotAt(context, page, 'on-duty-again');
    await phone.pass(3 * MIN);
    await go(second, { label: 'out of the queue', spot: SPOTS.between, accuracy: 15, means: 'near' }, 'You left the holding area');
    const ended = await endDuty(page);

    const received = await officeGot(context, DEMO_EMAIL, (m) => m.filter((e) => e.type === 'duty_off').length >= 2, 'both duty_offs');
    sameMessages(received, [
      within({ type: 'duty_on', plate: PREMIER, km: 118_300 }, firstStart),
      ...first.messages.map(exact),
      within({ type: 'zone', area: 'CTHA', kind: 'out', method: 'Automatic' }, { from: lostFrom, to: lostTo }),
      within({ type: 'duty_off', place: 'away' }, { from: lostFrom, to: lostTo }),
      within({ type: 'duty_on', plate: PREMIER, km: 118_310 }, secondStart),
      ...second.messages.map(exact),
      within({ type: 'duty_off', place: 'away' }, ended),
    ]);
    context.log(
      `${received.length} messages, all hers, in order; the lost duty's last out and duty_off ${keptOut ? 'waited on the phone until she signed in again' : 'reached the office before the sign-in screen'}`,
    );
  },
};
