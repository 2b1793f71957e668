import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

import { DEMO_EMAIL, DEMO_NAME, DEMO_PLATES } from '../../office/test-kit';
import type { Flow, FlowContext } from '../harness';
import { path, postEvents, sees, SEEN_MS, signInToBoard, text, type Language } from './helpers';

// The kerb dispatcher's most frequent act, from the board to the driver's phone and back: the
// next Premier car called to the kerb, the app's alert and its "On my way", the board's called,
// on the way and gone at the Kerbside "in", the next call to the next car; each ping's push at
// the push service's stand-in with the phone's token, a token the service reports gone dropped,
// and a drop-off nobody answered listed on the board.

const VKL = DEMO_PLATES.premier;
const SIGNED_IN = JSON.stringify({ email: DEMO_EMAIL, signedIn: true, locationReady: true });
const MIN = 60_000;
const DESK = { width: 1440, height: 900 };
const TOKEN = 'ExponentPushToken[aminah-web-e2e]';

/** Farid waits behind Aminah in the Premier line; Chong drops off at Departures and never answers. */
const FARID = { email: 'farid@orvel.example', name: 'Farid bin Osman', plate: 'VBN 3307' };
const CHONG = { email: 'chong@orvel.example', name: 'Chong Kah Wai', plate: 'WEX 2001' };

const iso = (ms: number) => new Date(ms).toISOString();
const hhmm = (ms: number) => new Date(ms).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false });
const chip = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();
const premierLine = (board: Page): Locator => board.getByRole('list', { name: 'Queue Premier' });

async function boardShows(board: Page, what: string, locate: () => Locator): Promise<void> {
  try {
    await locate().first().waitFor({ state: 'visible', timeout: SEEN_MS });
  } catch {
    throw new Error(`the board never showed ${what}`);
  }
}

/** The phone's upload of its push token, as the app sends it on a phone (the web build has none). */
async function uploadToken(context: FlowContext, language: Language): Promise<void> {
  const response = await fetch(`${context.office.url}/api/driver/push-token`, {
    method: 'POST',
    headers: { 'X-Driver-Email': DEMO_EMAIL, 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: TOKEN, platform: 'android', language }),
  });
  assert.equal(response.status, 200, 'the office took the push token');
}

function kerbCall(language: Language): Flow {
  return {
    name: `demo mode: the next Premier car called to the kerb from the board, answered "On my way" in the app, gone at the kerb; the next call, the pushes and a gone token (${language === 'en' ? 'English' : 'Malay'})`,
    mode: 'demo',
    // The office, the app and the board on one clock from a fixed instant: no hour of the day
    // the flow runs at changes what it sees.
    pinned: true,
    async run(context) {
      const now = context.now();
      const { page } = await context.open({ locale: language === 'en' ? 'en-GB' : 'ms-MY', storage: { 'orvel-driver': SIGNED_IN, 'orvel-language': language } });
      await page.goto(context.siteUrl);
      await path(page, '/car');
      await page.getByRole('radio', { name: new RegExp(`^${VKL}`) }).click();
      await page.getByRole('textbox', { name: text('Mileage in km', language) }).fill('118300');
      await page.getByRole('button', { name: text('Start duty', language), exact: true }).click();
      await path(page, '/duty');
      await chip(page, 'In CTHA');
      await sees(page, text("You're in the holding area", language));
      await uploadToken(context, language);

      // Farid comes in after her; Chong drops off at Departures without the queue and says nothing.
      for (const who of [FARID, CHONG]) await context.office.addDriver({ email: who.email, name: who.name, cars: [{ plate: who.plate, service: 'Premier', role: 'Main driver' }] });
      await postEvents(context.office.url, FARID.email, [
        { type: 'duty_on', plate: FARID.plate, km: 40_000, at: iso(now - 30 * MIN) },
        { type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: iso(context.now() + 1000) },
      ]);
      await postEvents(context.office.url, CHONG.email, [
        { type: 'duty_on', plate: CHONG.plate, km: 70_000, at: iso(now - 30 * MIN) },
        { type: 'zone', area: 'Kerbside', kind: 'in', method: 'Automatic', at: iso(now - 5 * MIN) },
        { type: 'zone', area: 'Kerbside', kind: 'out', method: 'Automatic', at: iso(now - 3 * MIN) },
      ]);

      const { page: board } = await context.open({ geolocation: false });
      await board.setViewportSize(DESK);
      await board.goto(`${context.office.url}/board`);
      await board.getByRole('checkbox', { name: /^Watch only/ }).waitFor();
      if (language === 'en') await context.shot(board, 'board-sign-in');
      await signInToBoard(board, context.office.url, context.office.adminToken);
      await boardShows(board, 'Aminah first in the Premier line, marked as the next out', () =>
        premierLine(board).getByRole('listitem', { name: `1. ${DEMO_NAME}` }).getByText('next out', { exact: true }),
      );
      await boardShows(board, 'Farid second', () => premierLine(board).getByRole('listitem', { name: `2. ${FARID.name}` }));
      // The drop-off the office learned of from Chong's zone messages, awaiting his answer.
      await boardShows(board, "Chong's drop-off awaiting an answer", () =>
        board.getByRole('region', { name: 'For the office to answer' }).getByText(`${CHONG.name}: drop-off at ${hhmm(now - 5 * MIN)}, left ${hhmm(now - 3 * MIN)} · not answered`, { exact: false }),
      );

      // The call.
      await board.getByRole('button', { name: 'Call the next Premier car to the kerb' }).click();
      await sees(board, `${DEMO_NAME} is called to the kerb.`);
      const [call] = (await context.office.admin.pings(DEMO_EMAIL)).filter((p) => p.kind === 'call');
      assert.ok(call, 'the office recorded the call as a ping');
      const calledAt = Date.parse(call.at);
      await boardShows(board, 'Aminah called', () => premierLine(board).getByRole('listitem', { name: `1. ${DEMO_NAME}, called ${hhmm(calledAt)}` }));
      await context.shot(board, 'board-called');

      // The app's poll brings the call (a phone with the screen off has the push).
      const heading = text('Your turn: go to the kerb', language);
      const alert = page.getByRole('alertdialog', { name: `${heading}. ${text('The office is calling you to the pick-up kerb.', language)}` });
      await page.clock.fastForward(10_000);
      await alert.waitFor({ state: 'visible', timeout: SEEN_MS });
      await alert.getByText(text('From the office · {time}', language).replace('{time}', hhmm(calledAt)), { exact: true }).waitFor();
      await context.shot(page, `app-call-${language}`);
      await alert.getByRole('button', { name: text('On my way', language), exact: true }).click();
      await alert.waitFor({ state: 'detached', timeout: SEEN_MS });
      const calledLine = page.getByTestId('kerb-call');
      await calledLine.filter({ hasText: text('Called to the kerb at {time}', language).replace('{time}', hhmm(calledAt)) }).waitFor({ timeout: SEEN_MS });
      await context.shot(page, `app-called-to-the-kerb-${language}`);
      const answered = (await context.office.admin.pings(DEMO_EMAIL)).find((p) => p.id === call.id);
      assert.ok(answered?.ack && answered.seenAt, '"On my way" is seen with acknowledgement');
      await boardShows(board, 'Aminah on the way', () =>
        premierLine(board).getByRole('listitem', { name: `1. ${DEMO_NAME}, on the way ${hhmm(Date.parse(answered.seenAt!))}` }),
      );
      await context.shot(board, 'board-on-the-way');

      // Out of the holding area she keeps the place and the card's line; at the kerb both go.
      await chip(page, 'Near KLIA');
      await page.waitForTimeout(3500);
      assert.equal(await premierLine(board).getByRole('listitem', { name: new RegExp(`^1\\. ${DEMO_NAME}, on the way`) }).count(), 1, 'the place is kept on the way');
      assert.equal(await calledLine.count(), 1, 'the card still says she is called');
      await chip(page, 'At the kerb');
      await calledLine.waitFor({ state: 'detached', timeout: SEEN_MS });
      await boardShows(board, 'the line without her', () => premierLine(board).getByRole('listitem', { name: `1. ${FARID.name}` }));
      assert.equal(await premierLine(board).getByRole('listitem', { name: new RegExp(DEMO_NAME) }).count(), 0);
      await context.shot(board, 'board-gone-at-the-kerb');

      // The next call goes to the next car, who has no token and does not answer.
      await board.getByRole('button', { name: 'Call the next Premier car to the kerb' }).click();
      await sees(board, `${FARID.name} is called to the kerb.`);
      const faridCall = (await context.office.admin.pings(FARID.email)).find((p) => p.kind === 'call');
      assert.ok(faridCall, 'Farid is called');
      await board.clock.fastForward(2 * MIN + 5000);
      await boardShows(board, 'the unseen call marked', () =>
        premierLine(board).getByRole('listitem', { name: `1. ${FARID.name}, called ${hhmm(Date.parse(faridCall.at))} · not seen after 2 min` }),
      );
      await boardShows(board, 'no push for a phone without a token', () =>
        board.getByRole('article', { name: FARID.name }).getByRole('list', { name: 'Pings' }).getByText(/Call to the kerb · not seen yet · no push: the phone sent no push token$/),
      );
      await context.shot(board, 'board-call-not-seen');
      await premierLine(board).getByRole('button', { name: `Withdraw the call of ${FARID.name}` }).click();
      await sees(board, `The call of ${FARID.name} is withdrawn.`);
      await boardShows(board, 'Farid first again, uncalled', () => premierLine(board).getByRole('listitem', { name: `1. ${FARID.name}` }));

      // The push service's stand-in took Aminah's call with her token, in the push form the app reads.
      await context.office.flushPushes();
      const pushes = context.office.push!.received();
      assert.deepEqual(
        pushes.map((p) => ({ to: p.to, title: p.title, body: p.body, data: p.data, channelId: p.channelId })),
        [
          {
            to: TOKEN,
            title: text('Your turn: go to the kerb', language),
            body: text('The office is calling you to the pick-up kerb.', language),
            data: { pingId: call.id, kind: 'call', plate: VKL, at: String(calledAt) },
            channelId: 'pings',
          },
        ],
        'one push, for the call, to her token',
      );

      // The phone's app is uninstalled: the service says the token is gone, and the office drops it.
      context.office.push!.forget(TOKEN);
      const aminah = board.getByRole('article', { name: DEMO_NAME });
      await aminah.getByRole('combobox', { name: `Ping for ${DEMO_NAME}` }).selectOption('location');
      await aminah.getByRole('button', { name: 'Send ping', exact: true }).click();
      await sees(board, `Ping sent to ${DEMO_NAME}.`);
      await context.office.flushPushes();
      assert.equal(await context.office.admin.pushToken(DEMO_EMAIL), null, 'the gone token is dropped');
      await boardShows(board, 'the failed push and why', () =>
        aminah.getByRole('list', { name: 'Pings' }).getByText(/Turn on location · not seen yet · push failed: the phone is no longer registered, its token is dropped$/),
      );
      await boardShows(board, 'the call acknowledged, its push out', () =>
        aminah.getByRole('list', { name: 'Pings' }).getByText(new RegExp(`Call to the kerb · on the way \\d\\d:\\d\\d · push (sent|delivered)$`)),
      );
      await aminah.scrollIntoViewIfNeeded();
      await context.shot(board, 'board-pings-and-pushes');

      // The desk signs out: the form again, and the session is gone at the office too.
      await board.getByRole('button', { name: 'Sign out', exact: true }).click();
      await board.getByLabel('Admin token').waitFor({ timeout: SEEN_MS });
      await sees(board, 'You are signed out of the board.');
      const session = await board.evaluate(() => fetch('/board/session').then((r) => r.json()));
      assert.deepEqual(session, { kind: null, expiresAt: null }, 'signed out at the office');
    },
  };
}

export const flows: Flow[] = [kerbCall('en'), kerbCall('ms')];
