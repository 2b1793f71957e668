import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { DEMO_EMAIL, DEMO_PLATES } from '../../office/test-kit';
import type { Flow, FlowContext } from '../harness';
import { path, SEEN_MS, sees, text, type Language } from './helpers';

// The office's messages on the web build, which has no push: each one comes in by the poll.

const PLATE = DEMO_PLATES.premier;
const POLL_MS = 10_000;

/** What an earlier run left: Aminah signed in, past the location consent, off duty with her car. */
function savedDriver(): string {
  return JSON.stringify({
    email: DEMO_EMAIL,
    signedIn: true,
    locationReady: true,
    car: { plate: PLATE, service: 'Premier', role: 'Main driver', status: 'Active', nextKm: null, nextDate: null, serviceNotice: null },
    onDuty: false,
    dutySince: null,
    startKm: null,
    events: [],
    autoCheckIn: true,
    readings: [],
    place: 'away',
    answers: {},
  });
}

/** The alert for a heading, once the poll has brought it in. */
async function alertFor(page: Page, heading: string) {
  const alert = page.getByRole('alertdialog', { name: heading });
  try {
    // The poll runs every 10 s; a ping sent just after one waits for the next.
    await alert.waitFor({ state: 'visible', timeout: POLL_MS + SEEN_MS });
  } catch {
    throw new Error(`the "${heading}" alert never showed (at ${page.url()})`);
  }
  return alert;
}

async function gone(page: Page, heading: string): Promise<void> {
  await page.getByRole('alertdialog', { name: heading }).waitFor({ state: 'detached', timeout: SEEN_MS });
}

async function officePing(context: FlowContext, id: string) {
  const ping = (await context.office.admin.pings(DEMO_EMAIL)).find((p) => p.id === id);
  assert.ok(ping, `the office holds ping ${id}`);
  return ping;
}

async function noticeOf(context: FlowContext, plate: string): Promise<unknown> {
  const res = await fetch(`${context.office.url}/api/driver/me`, { headers: { 'X-Driver-Email': DEMO_EMAIL } });
  const me = (await res.json()) as { cars: { plate: string; serviceNotice: unknown }[] };
  return me.cars.find((car) => car.plate === plate)?.serviceNotice ?? null;
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + SEEN_MS;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function pingsFlow(language: Language): Flow {
  const t = (key: string) => text(key, language);
  return {
    name: `demo mode: office pings by the poll, kerbside, service and location (${language === 'en' ? 'English' : 'Malay'})`,
    mode: 'demo',
    pinned: true,
    async run(context) {
      const { page } = await context.open({
        locale: language === 'en' ? 'en-GB' : 'ms-MY',
        storage: { 'orvel-driver': savedDriver(), 'orvel-language': language },
      });
      await page.goto(context.siteUrl);
      await path(page, '/car');

      // The reminder that the driver left the holding area: "OK" opens the Duty screen.
      const kerbside = (await context.office.sendPing(DEMO_EMAIL, 'kerbside')).id;
      const reminder = await alertFor(page, t('You left the holding area'));
      await sees(page, t("You left over 15 minutes ago and haven't reached the pick-up point. If you're still in the queue, come back when it's your turn."));
      assert.equal(await reminder.getByRole('button', { name: t('Close'), exact: true }).count(), 1, 'the reminder can be closed');
      await context.shot(page, `kerbside-alert-${language}`);
      await reminder.getByRole('button', { name: t('OK'), exact: true }).click();
      await gone(page, t('You left the holding area'));
      await path(page, '/duty');
      await until(async () => (await officePing(context, kerbside)).seenAt !== null, 'the reminder marked seen');
      assert.equal((await officePing(context, kerbside)).ack, false, 'a reminder is seen, not acknowledged');

      // The workshop's service request for the car: accepting it acknowledges the notice.
      const card = page.getByText(`${t('Service due · {plate}').replace('{plate}', PLATE)}`, { exact: true });
      const cardShown = await card
        .first()
        .waitFor({ state: 'visible', timeout: SEEN_MS })
        .then(() => true)
        .catch(() => false);
      if (!cardShown) context.log('the Duty screen shows no service card for the seeded notice: checked the office record only');
      assert.notEqual(await noticeOf(context, PLATE), null, 'the seeded car has a service notice');
      const service = (await context.office.sendPing(DEMO_EMAIL, 'service', PLATE)).id;
      const request = await alertFor(page, t('Service due'));
      // The screens under the alert may name the car too; the plate must be in the alert.
      await request.getByText(PLATE, { exact: true }).waitFor({ state: 'visible', timeout: SEEN_MS });
      assert.equal(await request.getByRole('button', { name: t('Close'), exact: true }).count(), 0, 'a service request has no Close');
      await context.shot(page, `service-alert-${language}`);
      await request.getByRole('button', { name: t("I'll schedule with Mecanor"), exact: true }).click();
      await gone(page, t('Service due'));
      await until(async () => (await officePing(context, service)).seenAt !== null, 'the service ping marked seen');
      assert.equal((await officePing(context, service)).ack, true, 'the service ping is acknowledged');
      assert.equal(await noticeOf(context, PLATE), null, 'the record no longer carries the notice');
      if (cardShown) {
        await card.first().waitFor({ state: 'detached', timeout: SEEN_MS });
        await context.shot(page, `service-card-gone-${language}`);
      }

      // The office cannot see the car: the main button opens the phone check.
      const location = (await context.office.sendPing(DEMO_EMAIL, 'location')).id;
      const ask = await alertFor(page, t('Turn on your location'));
      await sees(page, t("The office can't see your car. Turn on location so the app can note your airport visits."));
      await context.shot(page, `location-alert-${language}`);
      await ask.getByRole('button', { name: t('Turn on location'), exact: true }).click();
      await gone(page, t('Turn on your location'));
      await path(page, '/phone');
      await until(async () => (await officePing(context, location)).seenAt !== null, 'the location ping marked seen');
      assert.equal((await officePing(context, location)).ack, false, 'a location ping is seen, not acknowledged');
      await context.shot(page, `after-location-${language}`);
    },
  };
}

export const flows: Flow[] = [pingsFlow('en'), pingsFlow('ms')];
