import type { Page } from 'playwright-core';

import { DEMO_EMAIL, DEMO_PLATES } from '../../office/test-kit';
import { DROPOFF_STATUSES } from '../../office/types';
import { stateChip } from '../../ui/trips/dropoffs';
import { FLEET_TIME_ZONE, type FlowContext, type OpenOptions } from '../harness';
import { literal, path, sees, text, type Language } from './helpers';

// One walk through every screen and dialog of a demo duty, for the flows that judge each of them
// (touch sizes, accessibility, big type): each gets the page and a name at every stop.

const SIGNED_IN = JSON.stringify({ email: DEMO_EMAIL, signedIn: true, locationReady: true });

/** Judges the screen now shown; `where` names it in the language walked. */
export type Stop = (page: Page, where: string) => Promise<void>;

export async function tap(page: Page, role: 'button' | 'radio' | 'tab' | 'link', name: string | RegExp): Promise<void> {
  await page.getByRole(role, { name, exact: typeof name === 'string' }).first().click();
}

const TRACKING_KINDS = ['Tracked', 'Partly tracked', 'Not tracked'];

/** The fields of a trip of the office's report that the walk chooses by. */
interface ReportTrip {
  ticketId: string;
  destination: string;
  kerbsideEntry: string;
  tracked: string;
  corporate: string | null;
  zoneId: number | null;
}

/**
 * One trip of each kind the detail draws differently (each tracking word, with and without a
 * corporate client, with and without a zone), from what the office holds for the demo driver.
 * Which trip comes first in the list depends on the hour, so none is left to be the first.
 */
async function tripKinds(context: FlowContext): Promise<{ kind: string; trip: ReportTrip }[]> {
  const response = await fetch(`${context.office.url}/api/driver/me`, { headers: { 'X-Driver-Email': DEMO_EMAIL } });
  if (!response.ok) throw new Error(`the office's profile of the demo driver: HTTP ${response.status}`);
  const { trips } = (await response.json()) as { trips: ReportTrip[] };
  const kinds = new Map<string, ReportTrip>();
  for (const trip of trips) {
    const kind = `${trip.tracked}, ${trip.corporate ? 'corporate' : 'private'}, ${trip.zoneId === null ? 'no zone' : 'zone'}`;
    if (!kinds.has(kind)) kinds.set(kind, trip);
  }
  const all = [...kinds].map(([kind, trip]) => ({ kind, trip }));
  const lacking = [
    ...TRACKING_KINDS.filter((tracked) => !all.some(({ trip }) => trip.tracked === tracked)),
    ...(all.some(({ trip }) => trip.corporate) ? [] : ['a corporate client']),
    ...(all.some(({ trip }) => !trip.corporate) ? [] : ['no corporate client']),
  ];
  if (lacking.length > 0) throw new Error(`the seeded week has no trip with ${lacking.join(', ')}`);
  return all;
}

/** The row's name as the list gives it, up to the fare: a place and a time name one trip. */
function tripRowName(trip: ReportTrip, language: Language): RegExp {
  const time = new Date(trip.kerbsideEntry).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false, timeZone: FLEET_TIME_ZONE });
  const name = text('Trip to {place}, {time}, {fare}', language).replace('{place}', trip.destination).replace('{time}', time).split('{fare}')[0];
  return new RegExp(`^${literal(name)}`);
}

/**
 * The office calls the demo car, once the place the app checked in by hand has reached it (the
 * outbox sends it within seconds). The seed queues nobody else in its class.
 */
async function callToTheKerb(context: FlowContext): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const response = await fetch(`${context.office.url}/admin/queues/call`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${context.office.adminToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ service: 'Premier' }),
    });
    const answer = (await response.json()) as { driver?: { email: string }; error?: string };
    if (response.status === 201) {
      if (answer.driver?.email !== DEMO_EMAIL) throw new Error(`the office called ${answer.driver?.email}, not the demo driver`);
      return;
    }
    if (response.status !== 409 || Date.now() > deadline) throw new Error(`the call to the kerb: HTTP ${response.status} ${answer.error ?? ''}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** Every screen and dialog of a demo duty in one language, stopping at each. */
export async function walk(context: FlowContext, language: Language, stop: Stop, options: Pick<OpenOptions, 'fontScale'> = {}): Promise<void> {
  const t = (key: string) => text(key, language);
  const locale = language === 'ms' ? 'ms-MY' : 'en-MY';
  const where = (screen: string) => `${language} ${screen}`;

  // The sign-in screen, both of its modes.
  const fresh = await context.open({ locale, ...options });
  await fresh.page.goto(context.siteUrl);
  await path(fresh.page, '/sign-in');
  await fresh.page.getByLabel(t('Email')).fill(DEMO_EMAIL);
  await stop(fresh.page, where('sign-in'));
  await tap(fresh.page, 'button', t('Email me a code'));
  await fresh.page.getByLabel(t('6-number code from your email')).first().waitFor();
  await stop(fresh.page, where('sign-in code'));
  await fresh.context.close();

  // Signed in and off duty: the gate opens the start duty screen.
  const { page } = await context.open({ locale, storage: { 'orvel-driver': SIGNED_IN }, ...options });
  await page.goto(context.siteUrl);
  await path(page, '/car');
  await sees(page, DEMO_PLATES.premier);
  await stop(page, where('start duty'));
  await tap(page, 'button', t('Not now'));
  await path(page, '/duty');
  await stop(page, where('off duty'));
  await tap(page, 'button', t('Start duty'));
  await path(page, '/car');
  await tap(page, 'radio', new RegExp(DEMO_PLATES.premier));
  await page.getByLabel(t('Mileage in km'), { exact: true }).fill('1');
  await tap(page, 'button', t('Last mileage is wrong?'));
  await sees(page, t('Last mileage wrong?'));
  await stop(page, where('report dialog'));
  await tap(page, 'button', t('Cancel'));
  await page.getByLabel(t('Mileage in km'), { exact: true }).fill('999999');
  await tap(page, 'button', t('Start duty'));
  await path(page, '/duty');

  // On duty, with the demo box, the drop-off question, the manual card and the end-duty dialog.
  await sees(page, t('On duty'));
  await stop(page, where('duty top'));
  await tap(page, 'button', 'At the kerb');
  await sees(page, t('Dropping off at Departures'));
  await tap(page, 'button', 'Away');
  await sees(page, t('Dropped off passengers at KLIA1?'));
  await stop(page, where('duty drop-off question'));
  await page.getByRole('switch').first().click();
  await tap(page, 'button', 'In CTHA');
  await sees(page, t("You're at the holding area, but the app hasn't noted it yet."));
  await stop(page, where('duty'));
  await tap(page, 'button', t('End duty'));
  await sees(page, t('End duty?'));
  await stop(page, where('end duty dialog'));
  await tap(page, 'button', t('No, stay on duty'));

  // The office pings the driver.
  await context.office.sendPing(DEMO_EMAIL, 'location');
  await page.getByTestId('ping-alert').waitFor({ timeout: 60_000 });
  await stop(page, where('ping alert'));
  await tap(page, 'button', t('Close'));

  // Checked into the holding area by hand, the car is the next one out: the office calls it to
  // the kerb, and after "On my way" the status card says so.
  await tap(page, 'button', t("I'm in the holding area"));
  await sees(page, t("You're in the holding area"));
  await callToTheKerb(context);
  await page.getByTestId('ping-alert').waitFor({ timeout: 60_000 });
  await sees(page, t('Your turn: go to the kerb'));
  await stop(page, where('call alert'));
  await tap(page, 'button', t('On my way'));
  await page.getByTestId('ping-alert').waitFor({ state: 'detached' });
  // The alert's route back to the duty screen keeps its scroll: the card's line is brought into view.
  await page.getByTestId('kerb-call').scrollIntoViewIfNeeded();
  await stop(page, where('duty called to the kerb'));

  // The other tabs, a trip of every kind, every drop-off state and the update screen.
  await tap(page, 'tab', new RegExp(t('Trips')));
  await path(page, '/trips');
  for (const state of DROPOFF_STATUSES) await sees(page, t(stateChip(state).text));
  await stop(page, where('trips'));
  for (const { kind, trip } of await tripKinds(context)) {
    await tap(page, 'button', tripRowName(trip, language));
    await path(page, `/trip/${trip.ticketId}`);
    await sees(page, t('What happened'));
    await stop(page, where(`trip detail (${kind})`));
    await tap(page, 'button', t('Back'));
    await path(page, '/trips');
  }
  await tap(page, 'tab', new RegExp(t('Phone')));
  await path(page, '/phone');
  await stop(page, where('phone check'));
  await tap(page, 'tab', new RegExp(t('Account')));
  await path(page, '/profile');
  await stop(page, where('account'));
  await tap(page, 'button', new RegExp(t('Update the app')));
  await path(page, '/update');
  await stop(page, where('update'));
  await page.context().close();
}
