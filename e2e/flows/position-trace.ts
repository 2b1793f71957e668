import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';

import { AIRPORT_ZONES, DEMO_PLATES } from '../../office/test-kit';
import type { FlowContext } from '../harness';
import { DRIVER_PASSWORD, PHONE_CLOCK_FIXES } from '../harness';
import { path, sees, SEEN_MS } from './helpers';

// What the position flows share: a phone whose positions the test moves through the seeded
// airport, the way in to the Duty screen of the sign-in build, and what the office must have got.
// This file exports no flow.

export const MIN = 60_000;
export type Place = 'away' | 'near' | 'ctha' | 'kerbside';
export type Message = Record<string, unknown> & { type: string; at: string };

const M_PER_DEG_LAT = 110_574;
const mPerDegLng = (lat: number) => 111_320 * Math.cos((lat * Math.PI) / 180);

export interface Spot {
  latitude: number;
  longitude: number;
}

/** A point `north` and `east` metres from another. */
export function offset(from: Spot, north: number, east: number): Spot {
  return { latitude: from.latitude + north / M_PER_DEG_LAT, longitude: from.longitude + east / mPerDegLng(from.latitude) };
}

const ctha = AIRPORT_ZONES.CTHA;
const kerb = AIRPORT_ZONES.Kerbside;
assert.ok(ctha && kerb && ctha.shape, 'the seeded zones have a drawn holding area and a kerb');
const shapeLats = ctha.shape.map(([lat]) => lat);
/** The holding area's southern edge (its lowest latitude) at the middle of its width. */
const CTHA_SOUTH_EDGE: Spot = { latitude: Math.min(...shapeLats), longitude: ctha.lng };

/** Places in and around the seeded zones, named by what a driver would be doing there. */
export const SPOTS = {
  town: { latitude: 3.139, longitude: 101.6869 },
  /** On the airport road, about 1.7 km north-east of the holding area: "near". */
  approach: offset({ latitude: ctha.lat, longitude: ctha.lng }, 1500, 800),
  /** 25 m outside the holding area's southern edge: "near" when coming in, still the queue when in it. */
  queueEdgeOutside: offset(CTHA_SOUTH_EDGE, -25, 0),
  /** 20 m outside the same edge, within the margin the holding area keeps for a phone in it. */
  queueEdgeStay: offset(CTHA_SOUTH_EDGE, -20, 0),
  queue: { latitude: ctha.lat, longitude: ctha.lng },
  /** Between the holding area and the kerb, clear of both. */
  between: offset({ latitude: ctha.lat, longitude: ctha.lng }, -300, 200),
  kerb: { latitude: kerb.lat, longitude: kerb.lng },
  /** 70 m from the kerb's centre: outside its 60 m, inside the margin it keeps for a phone there. */
  kerbEdgeStay: offset({ latitude: kerb.lat, longitude: kerb.lng }, 0, 70),
  /** The expressway towards town, 5 km from the airport: "away". */
  expressway: offset({ latitude: ctha.lat, longitude: ctha.lng }, 4000, -3000),
  /** The road in from the south, 2 km out: "near". */
  southRoad: offset({ latitude: kerb.lat, longitude: kerb.lng }, -2000, 300),
} satisfies Record<string, Spot>;


export interface Delivered extends Spot {
  accuracy: number;
  at: number;
}

/** One step of a trace: where the phone reports itself, and what that means. */
export interface Fix {
  /** Said in the log and in the failure. */
  label: string;
  spot: Spot;
  accuracy: number;
  /** The place the test holds the phone to be in; 'dropped' for a fix the app must not use. */
  means: Place | 'dropped';
  /** A fix the phone took this long before it reaches the page. */
  ageMs?: number;
}

/** The phone of a flow: its clock (the page's) and its position (the browser context's). */
export class Phone {
  /** Every fix that reached the app's watch, in order, as the app got it. */
  readonly delivered: (Delivered & { fix: Fix })[] = [];
  private seen = 0;

  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
  ) {}

  /** Before the first load: the page's clock, started at `time`, and the stamping of fixes. */
  static async install(page: Page, context: BrowserContext, time: number): Promise<Phone> {
    await context.addInitScript(PHONE_CLOCK_FIXES);
    await page.clock.install({ time });
    return new Phone(page, context);
  }

  now(): Promise<number> {
    return this.page.evaluate('Date.now()') as Promise<number>;
  }

  /** After a reload the page counts its fixes from nothing again. */
  reloaded(): void {
    this.seen = 0;
  }

  private watchFixes(): Promise<(Delivered & { via: string })[]> {
    return this.page.evaluate("(window.__orvelFixes || []).filter((f) => f.via === 'watch')") as Promise<(Delivered & { via: string })[]>;
  }

  /** Waits for the first position of a watch that has just started (on duty, after a reload). */
  async watchStarted(): Promise<Delivered> {
    try {
      await this.page.waitForFunction(`(window.__orvelFixes || []).filter((f) => f.via === 'watch').length > ${this.seen}`, null, { timeout: SEEN_MS });
    } catch {
      throw new Error('the app never started its position watch');
    }
    const all = await this.watchFixes();
    this.seen = all.length;
    return all[all.length - 1];
  }

  /** Moves the phone and waits until the app's watch has the position. */
  async move(fix: Fix): Promise<Delivered & { fix: Fix }> {
    if (fix.ageMs) await this.page.evaluate(`window.__orvelNextFixAgeMs = ${fix.ageMs}`);
    await this.context.setGeolocation({ ...fix.spot, accuracy: fix.accuracy });
    try {
      await this.page.waitForFunction(`(window.__orvelFixes || []).filter((f) => f.via === 'watch').length > ${this.seen}`, null, { timeout: SEEN_MS });
    } catch {
      throw new Error(`the position "${fix.label}" never reached the app's watch`);
    }
    const all = await this.watchFixes();
    this.seen = all.length;
    const got = all[all.length - 1];
    assert.ok(Math.abs(got.latitude - fix.spot.latitude) < 1e-9 && Math.abs(got.longitude - fix.spot.longitude) < 1e-9, `the watch got the position of "${fix.label}"`);
    const delivered = { ...got, fix };
    this.delivered.push(delivered);
    return delivered;
  }

  /** Moves the page's clock; each timer that falls due fires once. */
  async pass(ms: number): Promise<void> {
    await this.page.clock.fastForward(ms);
  }
}

/** A few metres off, as a phone's fix wanders; `n` picks the direction. */
export function jitter(spot: Spot, metres: number, n: number): Spot {
  const angle = (n * 137.5 * Math.PI) / 180;
  return offset(spot, metres * Math.cos(angle), metres * Math.sin(angle));
}

const AREA: Partial<Record<Place, 'CTHA' | 'Kerbside'>> = { ctha: 'CTHA', kerbside: 'Kerbside' };

/**
 * The check-ins and check-outs a run of fixes means, worked out from the places the test holds
 * the phone to be in: leaving an area checks out of it, entering one checks in, "near" and
 * "away" are no area; fixes the app must not use mean nothing.
 */
export class ZoneLog {
  place: Place;
  open: 'CTHA' | 'Kerbside' | null = null;
  readonly messages: Message[] = [];
  /** The places the phone went through, each change once. */
  readonly places: Place[];

  constructor(start: Place = 'away') {
    this.place = start;
    this.places = [start];
  }

  /** The messages this fix adds. */
  take(delivered: Delivered & { fix: Fix }): Message[] {
    const { fix } = delivered;
    if (fix.means === 'dropped' || fix.means === this.place) return [];
    const target = AREA[fix.means] ?? null;
    const at = new Date(delivered.at).toISOString();
    const added: Message[] = [];
    if (this.open !== null && this.open !== target) {
      added.push({ type: 'zone', area: this.open, kind: 'out', method: 'Automatic', at });
      this.open = null;
    }
    if (target !== null && this.open !== target) {
      added.push({ type: 'zone', area: target, kind: 'in', method: 'Automatic', at });
      this.open = target;
    }
    this.place = fix.means;
    this.places.push(fix.means);
    this.messages.push(...added);
    return added;
  }

  /** Ending duty closes the area still open, at the moment of ending. */
  endDuty(): void {
    this.open = null;
    this.place = 'away';
  }
}

/** The status card's title, once it says `title`. */
export async function statusSays(page: Page, title: string): Promise<void> {
  const heading = page.getByTestId('status-card').getByRole('heading');
  try {
    await page.waitForFunction(
      `document.querySelector('[data-testid="status-card"] [role="heading"]')?.textContent === ${JSON.stringify(title)}`,
      null,
      { timeout: SEEN_MS },
    );
  } catch {
    const shown = await heading.textContent().catch(() => null);
    throw new Error(`the status card never said "${title}" (it says "${shown}")`);
  }
}

export async function statusTitle(page: Page): Promise<string> {
  return (await page.getByTestId('status-card').getByRole('heading').textContent()) ?? '';
}

/** The screen's top in view for a screenshot, or the given text. */
export async function shotAt(context: FlowContext, page: Page, name: string, showing?: string): Promise<void> {
  if (showing === undefined) await page.evaluate('window.scrollTo(0, 0)');
  else await page.getByText(showing, { exact: true }).first().scrollIntoViewIfNeeded();
  await context.shot(page, name);
}

export async function signIn(page: Page, email: string, password = DRIVER_PASSWORD): Promise<void> {
  await path(page, '/sign-in');
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** From the location consent or the start duty screen to the Duty screen on duty. */
/** Through the location consent, if the app asks again, to the start duty screen. */
export async function pastConsent(page: Page): Promise<void> {
  await page.waitForURL((url) => url.pathname === '/location' || url.pathname === '/car', { timeout: SEEN_MS });
  if (new URL(page.url()).pathname === '/location') await page.getByRole('button', { name: 'Turn on location' }).click();
}

export async function startDuty(page: Page, plate: string, km: string): Promise<{ from: number; to: number }> {
  await path(page, '/car');
  await page.getByRole('radio', { name: new RegExp(`^${plate}`) }).click();
  await page.getByRole('textbox', { name: 'Mileage in km' }).fill(km);
  const from = (await page.evaluate('Date.now()')) as number;
  await page.getByRole('button', { name: 'Start duty', exact: true }).click();
  await path(page, '/duty');
  const to = (await page.evaluate('Date.now()')) as number;
  return { from, to };
}

export async function endDuty(page: Page): Promise<{ from: number; to: number }> {
  await page.getByRole('button', { name: 'End duty', exact: true }).click();
  await sees(page, 'End duty?');
  const from = (await page.evaluate('Date.now()')) as number;
  await page.getByRole('button', { name: 'Yes, end duty' }).click();
  await sees(page, "You're off duty");
  const to = (await page.evaluate('Date.now()')) as number;
  return { from, to };
}

export const PREMIER = DEMO_PLATES.premier;

/** The office's messages for a driver, once `until` holds of them. */
export async function officeGot(context: FlowContext, email: string, until: (messages: Message[]) => boolean, what: string): Promise<Message[]> {
  const deadline = Date.now() + SEEN_MS;
  for (;;) {
    const messages = (await context.office.events(email)) as Message[];
    if (until(messages)) return messages;
    if (Date.now() > deadline) throw new Error(`the office never got ${what} (it has ${messages.length} messages: ${messages.map((m) => m.type).join(', ')})`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

/** What must arrive: the fields exactly, and the message's time exactly or inside a window. */
export interface Expected {
  fields: Record<string, unknown>;
  at: string | { from: number; to: number };
}

export const exact = (message: Message): Expected => {
  const { at, ...fields } = message;
  return { fields, at };
};

export const within = (fields: Record<string, unknown>, window: { from: number; to: number }): Expected => ({ fields, at: window });

const describe = (value: unknown) => JSON.stringify(value);

/**
 * The office's messages other than signals must be exactly the expected ones, in order, field by
 * field (in the protocol's field order, `at` last).
 */
export function sameMessages(received: Message[], expected: Expected[]): void {
  const events = received.filter((m) => m.type !== 'signal');
  const lines = (list: unknown[]) => list.map((m, i) => `  ${i + 1}. ${describe(m)}`).join('\n');
  const want = expected.map((e) => ({ ...e.fields, at: typeof e.at === 'string' ? e.at : `${new Date(e.at.from).toISOString()}..${new Date(e.at.to).toISOString()}` }));
  const fail = (why: string) => assert.fail(`${why}\nthe office got:\n${lines(events)}\nthe trace means:\n${lines(want)}`);
  if (events.length !== expected.length) fail(`the office got ${events.length} messages besides signals, the trace means ${expected.length}`);
  expected.forEach((e, i) => {
    const got = events[i];
    if (JSON.stringify(Object.keys(got)) !== JSON.stringify([...Object.keys(e.fields), 'at'])) fail(`message ${i + 1} has the fields ${describe(Object.keys(got))}`);
    for (const [key, value] of Object.entries(e.fields)) if (describe(got[key]) !== describe(value)) fail(`message ${i + 1}: ${key} is ${describe(got[key])}, not ${describe(value)}`);
    if (typeof e.at === 'string') {
      if (got.at !== e.at) fail(`message ${i + 1}: at is ${got.at}, not ${e.at}`);
    } else {
      const at = Date.parse(got.at);
      if (!(at >= e.at.from && at <= e.at.to)) fail(`message ${i + 1}: at ${got.at} lies outside the step that made it`);
    }
  });
}

/**
 * Signals carry the place as it changes: taken in order and with repeats (the heartbeat, a fix
 * after a quiet spell) run together, their places are the places the phone went through.
 */
export function signalsFollow(received: Message[], places: Place[]): number {
  const signals = received.filter((m) => m.type === 'signal');
  const run: Place[] = [];
  for (const signal of signals) if (run[run.length - 1] !== signal.place) run.push(signal.place as Place);
  assert.deepEqual(run, places, `the signals' places ${describe(run)} are not the places of the trace ${describe(places)}`);
  return signals.length;
}
