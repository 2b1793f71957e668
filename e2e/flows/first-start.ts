import assert from 'node:assert/strict';

import { DEMO_EMAIL } from '../../office/test-kit';
import type { Flow } from '../harness';
import { path, sees, text, type Language } from './helpers';

// What the app finds on the phone when it starts: the phone's language, a stored choice, a saved
// driver. Storage on the web build is localStorage under the app's own keys.

interface Start {
  name: string;
  locale: string;
  storage?: Record<string, string>;
  shows: Language;
}

const STARTS: Start[] = [
  { name: 'a Malay phone starts in Malay', locale: 'ms-MY', shows: 'ms' },
  { name: 'a stored Malay choice wins over an English phone', locale: 'en-GB', storage: { 'orvel-language': 'ms' }, shows: 'ms' },
  { name: 'a stored English choice wins over a Malay phone', locale: 'ms-MY', storage: { 'orvel-language': 'en' }, shows: 'en' },
];

const languageFlows: Flow[] = STARTS.map((start) => ({
  name: `first start: ${start.name}`,
  mode: 'demo',
  async run(context) {
    const { page } = await context.open({ locale: start.locale, storage: start.storage });
    await page.goto(context.siteUrl);
    await path(page, '/sign-in');
    await sees(page, text('Sign in', start.shows));
    const other: Language = start.shows === 'en' ? 'ms' : 'en';
    assert.equal(await page.getByText(text('Sign in', other), { exact: true }).count(), 0, 'no text of the other language');
    await context.shot(page, `sign-in-${start.shows}`);
  },
}));

const savedDriver: Flow = {
  name: 'first start: a signed-in driver from the last run goes on to start duty with her cars from the office',
  mode: 'demo',
  async run(context) {
    const saved = { email: DEMO_EMAIL, signedIn: true, locationReady: true, onDuty: false };
    const { page } = await context.open({ storage: { 'orvel-driver': JSON.stringify(saved) } });
    const record = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/driver/me');
    await page.goto(context.siteUrl);
    await path(page, '/car');
    assert.equal((await record).status(), 200, 'the record fetch');
    await sees(page, 'Your car');
    await context.shot(page, 'start-duty');
  },
};

export const flows: Flow[] = [...languageFlows, savedDriver];
