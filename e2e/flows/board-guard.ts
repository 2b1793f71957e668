import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { DEMO_NAME } from '../../office/test-kit';
import type { Flow, FlowContext } from '../harness';
import { SEEN_MS, signInToBoard } from './helpers';

// The board page against what would spoil it: a session that must never show the token to the
// page or an address, an old link whose escape is broken, reads that change nothing, and names
// that are long or run right to left.

const DESK = { width: 1440, height: 900 };

async function board(context: FlowContext): Promise<Page> {
  const { page } = await context.open({ geolocation: false });
  await page.setViewportSize(DESK);
  return page;
}

const signIn: Flow = {
  name: 'board: signed in by a form, the token in no address or storage, the session in a cookie the page cannot read',
  mode: 'demo',
  async run(context) {
    const page = await board(context);
    await signInToBoard(page, context.office.url, context.office.adminToken);
    const kept = await page.evaluate(() => JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage }, cookie: document.cookie, url: location.href }));
    assert.ok(!kept.includes(context.office.adminToken), `the token is kept nowhere the page or the address reaches: ${kept}`);
    const [cookie] = await page.context().cookies(context.office.url);
    assert.ok(cookie, 'the browser holds the session');
    assert.equal(cookie.name, 'orvel_board');
    assert.equal(cookie.httpOnly, true);
    assert.equal(cookie.sameSite, 'Strict');
    assert.ok(cookie.expires > Date.now() / 1000 + 11 * 3600 && cookie.expires < Date.now() / 1000 + 13 * 3600, 'a shift long');
    // A reload, or the page opened again, needs no token.
    await page.reload();
    await page.getByRole('heading', { name: /^On duty · \d+$/ }).waitFor({ timeout: SEEN_MS });
    await context.shot(page, 'board-after-sign-in');
  },
};

const brokenEscape: Flow = {
  name: 'board: an old link with a broken escape in its fragment still opens the sign-in',
  mode: 'demo',
  async run(context) {
    const page = await board(context);
    await page.goto(`${context.office.url}/board#token=%E0`);
    await page.getByRole('heading', { name: 'Sign in to the board' }).waitFor({ timeout: SEEN_MS });
    assert.equal(new URL(page.url()).hash, '', 'the fragment left the address');
    await page.getByLabel('Admin token').fill(context.office.adminToken);
    await page.getByRole('button', { name: 'Open the board' }).click();
    await page.getByRole('heading', { name: /^On duty · \d+$/ }).waitFor({ timeout: SEEN_MS });
  },
};

const quietReads: Flow = {
  name: 'board: reads that bring nothing new leave the page as it is; news redraws it',
  mode: 'demo',
  async run(context) {
    const page = await board(context);
    await page.clock.install();
    await signInToBoard(page, context.office.url, context.office.adminToken);
    const aminah = page.getByRole('listitem', { name: DEMO_NAME });
    await aminah.waitFor({ timeout: SEEN_MS });
    // A mark on the drawn element: a redraw makes a new one, without it.
    await aminah.evaluate((el) => el.setAttribute('data-mark', 'drawn once'));
    let reads = 0;
    page.on('response', (response) => {
      if (response.url().endsWith('/admin/board')) reads += 1;
    });
    for (let i = 0; i < 4; i++) await page.clock.runFor(3000);
    await page.waitForFunction(() => true);
    assert.ok(reads >= 3, `the page read the board again (${reads} reads)`);
    assert.equal(await page.locator('[data-mark="drawn once"]').count(), 1, 'nothing new, no redraw');

    await context.office.addDriver({ email: 'nadia@orvel.example', name: 'Nadia binti Kamal' });
    await page.clock.runFor(3000);
    await page.getByRole('listitem', { name: 'Nadia binti Kamal' }).waitFor({ timeout: SEEN_MS });
    assert.equal(await page.locator('[data-mark="drawn once"]').count(), 0, 'news redraws');
  },
};

const longAndReversed: Flow = {
  name: 'board: a very long name wraps inside the page, a right-to-left one is isolated from the text around it',
  mode: 'demo',
  async run(context) {
    const long = 'Muhammad'.repeat(60);
    const reversed = '\u202Eniamhar';
    await context.office.addDriver({ email: 'long@orvel.example', name: long });
    await context.office.addDriver({ email: 'rtl@orvel.example', name: reversed });
    const page = await board(context);
    await signInToBoard(page, context.office.url, context.office.adminToken);
    await page.getByRole('listitem', { name: long }).waitFor({ timeout: SEEN_MS });
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(width <= DESK.width, `the page stays ${DESK.width} px wide (it is ${width})`);
    const isolated = await page
      .getByRole('listitem', { name: reversed })
      .locator('bdi')
      .first()
      .evaluate((el) => ({ text: el.textContent, bidi: getComputedStyle(el).unicodeBidi }));
    assert.deepEqual(isolated, { text: reversed, bidi: 'isolate' });
    await context.shot(page, 'board-long-and-reversed-names');
  },
};

const shadowCookie: Flow = {
  name: "board: a cookie of the session's name that another port set changes nothing, and a refused session reads otherwise than a signed-out one",
  mode: 'demo',
  async run(context) {
    // The refusal and the end of the session below are the point: their 401s are expected.
    const { page } = await context.open({ geolocation: false, allow: [/HTTP 401: GET \S+\/admin\/board$/] });
    await page.setViewportSize(DESK);
    await signInToBoard(page, context.office.url, context.office.adminToken);
    // Cookies are per host, not per port: a page on another port sets one on a narrower path,
    // which the browser sends first.
    const { hostname } = new URL(context.office.url);
    await page.context().addCookies([{ name: 'orvel_board', value: 'x', domain: hostname, path: '/admin' }]);
    await page.reload();
    await page.getByRole('heading', { name: /^On duty · \d+$/ }).waitFor({ timeout: SEEN_MS });
    assert.equal(await page.getByRole('heading', { name: 'Sign in to the board' }).count(), 0, 'the board opens, not the sign-in');

    // The office turning the session away while it still calls it signed in is said as such.
    await page.route('**/admin/board', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"refused"}' }));
    await page.getByRole('alert').filter({ hasText: "The office refused this board's session" }).waitFor({ timeout: SEEN_MS });
    await context.shot(page, 'board-session-refused');
    await page.unroute('**/admin/board');

    // Signed out elsewhere: the session has ended, and the page says that instead.
    await page.getByLabel('Admin token').fill(context.office.adminToken);
    await page.getByRole('button', { name: 'Open the board' }).click();
    await page.getByRole('heading', { name: /^On duty · \d+$/ }).waitFor({ timeout: SEEN_MS });
    const cookies = await page.context().cookies(context.office.url);
    const session = cookies.find((c) => c.name === 'orvel_board' && c.path === '/');
    assert.ok(session, 'the browser holds the new session');
    await fetch(`${context.office.url}/board/session`, { method: 'DELETE', headers: { Cookie: `orvel_board=${session.value}`, 'X-Orvel-Board': '1' } });
    await page.getByRole('alert').filter({ hasText: 'Your sign-in to the board has ended. Sign in again.' }).waitFor({ timeout: SEEN_MS });
  },
};

export const flows: Flow[] = [signIn, brokenEscape, quietReads, longAndReversed, shadowCookie];
