import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { DEMO_EMAIL } from '../../office/test-kit';
import { DRIVER_PASSWORD, type Flow, type FlowContext } from '../harness';
import { path, sees, text, type Language } from './helpers';

// A driver's way in: first start, sign-in, the location consent, the start duty screen.

const REFUSED = "This email isn't on the Orvel driver list, or the office turned it off. Ask the office.";

async function signInWithPassword(context: FlowContext, page: Page, password: string, language: Language = 'en') {
  await sees(page, text('Sign in', language));
  const signIn = page.getByRole('button', { name: text('Sign in', language) });
  assert.equal(await signIn.isDisabled(), true, 'Sign in must wait for an address and a password');
  await page.getByRole('textbox', { name: text('Email', language) }).fill(`  ${DEMO_EMAIL.toUpperCase()} `);
  await page.getByLabel(text('Password', language), { exact: true }).fill(password);
  await context.shot(page, `sign-in-filled-${language}`);
  await signIn.click();
}

async function giveLocation(context: FlowContext, page: Page, language: Language = 'en') {
  await path(page, '/location');
  await sees(page, text('When your phone asks, press:', language));
  await context.shot(page, `location-consent-${language}`);
  await page.getByRole('button', { name: text('Turn on location', language) }).click();
  await path(page, '/car');
  await sees(page, text('Your car', language));
  await context.shot(page, `start-duty-${language}`);
}

function demoWayIn(language: Language): Flow {
  return {
    name: `demo mode: first start to the start duty screen (${language === 'en' ? 'English' : 'Malay'})`,
    mode: 'demo',
    async run(context) {
      const { page } = await context.open({ locale: language === 'en' ? 'en-GB' : 'ms-MY' });
      await page.goto(context.siteUrl);
      await path(page, '/sign-in');
      await context.shot(page, `sign-in-${language}`);
      await signInWithPassword(context, page, 'anything', language);
      await giveLocation(context, page, language);
    },
  };
}

const passwordSignIn: Flow = {
  name: 'sign-in mode: a password sign-in, then a reload lands where the gate says',
  mode: 'sign-in',
  async run(context) {
    const { page } = await context.open({ allow: [/HTTP 400: POST .*\/auth\/v1\/token/] });
    await page.goto(context.siteUrl);
    await path(page, '/sign-in');
    await signInWithPassword(context, page, 'not-the-password');
    await sees(page, 'Wrong email or password.');
    await context.shot(page, 'wrong-password');
    await page.getByLabel('Password', { exact: true }).fill(DRIVER_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await giveLocation(context, page);
    // The session and the saved state outlive the page: the gate leads straight back.
    await page.reload();
    await path(page, '/car');
    await sees(page, 'Your car');
    await context.shot(page, 'after-reload');
  },
};

const codeSignIn: Flow = {
  name: 'sign-in mode: an e-mailed code, six slots, a new password',
  mode: 'sign-in',
  async run(context) {
    const auth = context.auth;
    assert.ok(auth, 'the sign-in mode has a stand-in');
    const { page } = await context.open();
    await page.goto(context.siteUrl);
    await path(page, '/sign-in');
    await page.getByRole('button', { name: 'Email me a code' }).click();
    await sees(page, 'Type your email first.');
    await context.shot(page, 'email-first');
    await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_EMAIL);
    await page.getByRole('button', { name: 'Email me a code' }).click();
    await sees(page, 'Use password');
    const code = auth.lastCode(DEMO_EMAIL);
    assert.ok(code && /^\d{6}$/.test(code), `the stand-in e-mailed a six-digit code, not ${code}`);
    await context.shot(page, 'code-asked');
    // The sixth digit submits by itself: no button is pressed.
    await page.getByRole('textbox', { name: '6-number code from your email' }).pressSequentially(code);
    await sees(page, '8 or more letters or numbers');
    await context.shot(page, 'new-password');
    const save = page.getByRole('button', { name: 'Save password' });
    const field = page.getByLabel('New password', { exact: true });
    await field.fill('abcdefgh');
    assert.equal(await save.isDisabled(), true, 'eight letters without a number');
    await field.fill('abc4567');
    assert.equal(await save.isDisabled(), true, 'seven characters');
    await field.fill('kerb2026');
    await context.shot(page, 'new-password-ready');
    await save.click();
    await giveLocation(context, page);
  },
};

const turnedOff: Flow = {
  name: 'sign-in mode: a driver the office turns off is shown the sign-in screen with the reason',
  mode: 'sign-in',
  async run(context) {
    const { page } = await context.open({ allow: [/HTTP 401: GET .*\/api\/driver\//] });
    await page.clock.install();
    await page.goto(context.siteUrl);
    await signInWithPassword(context, page, DRIVER_PASSWORD);
    await giveLocation(context, page);
    context.office.disableDriver(DEMO_EMAIL);
    // The next record fetch comes within five minutes.
    await page.clock.fastForward(300_000);
    await path(page, '/sign-in');
    await sees(page, REFUSED);
    await context.shot(page, 'turned-off');
    const email = await page.getByRole('textbox', { name: 'Email' }).inputValue();
    assert.equal(email, DEMO_EMAIL, 'the sign-in screen keeps the address');
  },
};

export const flows: Flow[] = [demoWayIn('en'), demoWayIn('ms'), passwordSignIn, codeSignIn, turnedOff];
