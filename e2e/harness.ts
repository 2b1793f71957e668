import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startTestAuth, startTestOffice, type AuthStandIn, type TestOffice } from '../office/test-kit';

export type Mode = 'demo' | 'sign-in';

/** A phone-sized window: every screenshot of a flow is what a driver's phone would show. */
export const PHONE = { width: 412, height: 915 };

/** Where a build made for the sign-in mode sends its requests; the browser hands them on. */
export const SIGN_IN_BUILD = {
  apiUrl: 'http://fleet.orvel.test',
  authUrl: 'http://auth.orvel.test',
  authKey: 'e2e-publishable-key',
};

/**
 * The fleet's time zone, fixed for the whole run (e2e/run.ts sets it before the browser starts),
 * so that the flows, the office's seed and the pages agree on where a day begins whatever zone
 * the machine is in.
 */
export const FLEET_TIME_ZONE = 'Asia/Kuala_Lumpur';

/** A Tuesday, 10:30 in Kuala Lumpur: the instant a pinned flow starts at unless ORVEL_E2E_NOW names another. */
const DEFAULT_PINNED_AT = '2027-01-05T02:30:00.000Z';

/**
 * The instant pinned flows start at: ORVEL_E2E_NOW (an ISO time, e.g. 2027-01-09T16:05:00Z) or
 * the default. Running the flows at a few chosen instants shows that none depends on the hour.
 */
export function pinnedInstant(env: NodeJS.ProcessEnv = process.env): number {
  const given = env.ORVEL_E2E_NOW?.trim() || DEFAULT_PINNED_AT;
  const at = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/.test(given) ? Date.parse(given) : NaN;
  if (!Number.isFinite(at)) throw new Error(`ORVEL_E2E_NOW must be an ISO time with its zone, such as 2027-01-09T16:05:00Z (got "${given}")`);
  return at;
}

// The phone's positions come from Chromium (context.setGeolocation) through the app's own watch.
// Chromium stamps each with the machine's wall clock, which page.clock cannot move; a phone
// stamps its fixes with its own clock. So each position is given the page clock's time as it
// reaches the page, or an older one when the flow asks for a stale fix: a pinned page would
// otherwise get fixes from hours or days away from its own time. Every position is kept in
// window.__orvelFixes for the flow to read.
export const PHONE_CLOCK_FIXES = `(() => {
  if (window.__orvelFixes) return;
  window.__orvelFixes = [];
  window.__orvelNextFixAgeMs = 0;
  const geolocation = navigator.geolocation;
  const stamp = (raw, via) => {
    const age = via === 'watch' ? window.__orvelNextFixAgeMs : 0;
    if (via === 'watch') window.__orvelNextFixAgeMs = 0;
    const c = raw.coords;
    const coords = { latitude: c.latitude, longitude: c.longitude, accuracy: c.accuracy, altitude: c.altitude,
      altitudeAccuracy: c.altitudeAccuracy, heading: c.heading, speed: c.speed };
    const position = { coords, timestamp: Date.now() - age };
    window.__orvelFixes.push({ via, latitude: c.latitude, longitude: c.longitude, accuracy: c.accuracy, at: position.timestamp });
    return position;
  };
  const watch = geolocation.watchPosition.bind(geolocation);
  const current = geolocation.getCurrentPosition.bind(geolocation);
  geolocation.watchPosition = (ok, fail, options) => watch((raw) => ok(stamp(raw, 'watch')), fail, options);
  geolocation.getCurrentPosition = (ok, fail, options) => current((raw) => ok(stamp(raw, 'current')), fail, options);
})();`;

/** The password the demo driver has at the sign-in stand-in in the sign-in mode. */
export const DRIVER_PASSWORD = 'kerbside42';

export interface OpenOptions {
  /** The browser's language, which the app takes as the phone's. */
  locale?: string;
  /** What an earlier run of the app left in storage, present when the page first loads. */
  storage?: Record<string, string>;
  /** Grant the geolocation permission before the page asks (default true). */
  geolocation?: boolean;
  position?: { latitude: number; longitude: number; accuracy?: number };
  /** Page problems that this flow expects, e.g. the 401 of a driver the office turned off. */
  allow?: RegExp[];
  /** The browser's user agent; the web build reads the phone's maker and model from it. */
  userAgent?: string;
  /**
   * The phone's font size setting (1 = the default, 2 = 200 %). The web build has none of its
   * own: it takes this one from the page's storage key `orvel-font-scale` (ui/font-scale.web.ts).
   */
  fontScale?: number;
  /** Another screen than the usual phone's, such as a small one. */
  viewport?: { width: number; height: number };
}

export interface OpenPage {
  page: Page;
  context: BrowserContext;
  /** Everything that went wrong on the page so far that the flow did not allow. */
  problems(): string[];
}

export interface FlowContext {
  mode: Mode;
  /** The office now running (a new one after `startOffice`). */
  office: TestOffice;
  /** The sign-in stand-in, in the sign-in mode. */
  auth: AuthStandIn | null;
  /** The URL the web build is served from. */
  siteUrl: string;
  /** This flow's clock, which the office and its pages share: pinned (see `Flow.pinned`) or the machine's. */
  now(): number;
  open(options?: OpenOptions): Promise<OpenPage>;
  /** Saves a PNG of the page's screen as "<nn>-<name>.png" in this flow's folder. */
  shot(page: Page, name: string): Promise<string>;
  log(line: string): void;
  /**
   * Stops the office: its port refuses every request until `startOffice`. Only for a flow with
   * `officeOnFile`.
   */
  stopOffice(): Promise<void>;
  /** Starts the office again on the same database file, secrets and admin token. */
  startOffice(): Promise<void>;
}

export interface Flow {
  name: string;
  mode: Mode;
  /** Keep the office's records in a file, so that the flow can stop the office and start it again. */
  officeOnFile?: boolean;
  /**
   * Run the office (its seed included) and every page of the flow on one clock that starts at
   * `pinnedInstant()` and then runs at the machine's pace, instead of on the machine's own clock.
   * The flow reads it as `context.now()`; a page's `clock.install()` without a time starts at
   * `context.now()` too, so a flow that moves its page's clock by hand needs no change for it.
   */
  pinned?: boolean;
  run(context: FlowContext): Promise<void>;
}

export interface Target {
  mode: Mode;
  siteUrl: string;
  /** The fleet and sign-in URLs baked into the build; requests to them go to this flow's servers. */
  bakedApi: string;
  bakedAuth: string | null;
}

/**
 * Chromium asks for /favicon.ico by itself, for the tab; the app never requests it, and the
 * export has none. The 404 it logs says nothing about the app's code.
 */
function isTabIcon(siteUrl: string, url: string): boolean {
  return url === `${siteUrl}/favicon.ico`;
}

function watch(page: Page, siteUrl: string, allow: RegExp[]): () => string[] {
  const problems: string[] = [];
  const add = (line: string) => {
    if (!allow.some((pattern) => pattern.test(line))) problems.push(line);
  };
  page.on('pageerror', (error) => add(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error' || isTabIcon(siteUrl, message.location().url)) return;
    // The browser's own line for an HTTP error repeats what the response watch below reports.
    if (message.text().startsWith('Failed to load resource')) return;
    add(`console error: ${message.text()} at ${message.location().url}`);
  });
  page.on('requestfailed', (request) => {
    const reason = request.failure()?.errorText ?? 'unknown';
    // A page closed or reloaded mid-request aborts it; that is the flow's doing, not the app's.
    if (reason.includes('ERR_ABORTED')) return;
    add(`request failed: ${request.method()} ${request.url()} (${reason})`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400) add(`HTTP ${response.status()}: ${response.request().method()} ${response.url()}`);
  });
  return () => [...problems];
}

export interface RunningFlow {
  context: FlowContext;
  /** Screenshots of every page still open, for a failure; then closes everything. */
  finish(failed: boolean): Promise<string[]>;
}

/** Starts the servers of one flow and hands it the context it runs in. */
export async function startFlow(flow: Flow, browser: Browser, target: Target, shotsDir: string, log: (line: string) => void): Promise<RunningFlow> {
  const demo = flow.mode === 'demo';
  // An offset, not a frozen time: the office's timers and the page's tickers still move.
  const offset = flow.pinned ? pinnedInstant() - Date.now() : 0;
  const now = () => Date.now() + offset;
  const dbDir = flow.officeOnFile ? await mkdtemp(join(tmpdir(), 'orvel-e2e-office-')) : null;
  const officeOptions = { demo, seed: true, now, dbFile: dbDir === null ? undefined : join(dbDir, 'office.sqlite') };
  // Requests go to whichever office runs now; while none runs they go to the last one's closed port.
  let office = await startTestOffice(officeOptions);
  let officeUp = true;
  let auth: AuthStandIn | null = null;
  if (!demo) {
    auth = await startTestAuth({
      now,
      secret: office.authSecret,
      users: [{ email: 'aminah@orvel.example', password: DRIVER_PASSWORD }],
      knownElsewhere: async (email) => (await office.admin.drivers()).some((driver) => driver.email === email.toLowerCase()),
    });
  }
  const folder = join(shotsDir, flow.name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').toLowerCase());
  await mkdir(folder, { recursive: true });
  let shots = 0;
  const pages: OpenPage[] = [];
  const contexts: BrowserContext[] = [];

  const context: FlowContext = {
    mode: flow.mode,
    get office() {
      return office;
    },
    auth,
    siteUrl: target.siteUrl,
    now,
    log,
    async open(options = {}) {
      const browserContext = await browser.newContext({
        locale: options.locale ?? 'en-US',
        timezoneId: FLEET_TIME_ZONE,
        viewport: options.viewport ?? PHONE,
        ...(options.userAgent ? { userAgent: options.userAgent } : {}),
      });
      contexts.push(browserContext);
      if (flow.pinned) {
        // Installed before the first page: the app never sees the machine's time. A flow that
        // installs the clock again (to move it by hand) gets the pinned time unless it names
        // another: a second install only sets the time of the one fake the context has
        // (playwright-core's Clock), and a bare one would set it to the machine's.
        const clock = browserContext.clock;
        const install = clock.install.bind(clock);
        clock.install = (options = {}) => install({ time: now(), ...options });
        await clock.install();
        // Its positions are stamped by that clock too, as a phone stamps its fixes.
        await browserContext.addInitScript(PHONE_CLOCK_FIXES);
      }
      if (options.geolocation !== false) await browserContext.grantPermissions(['geolocation'], { origin: target.siteUrl });
      await browserContext.setGeolocation(options.position ?? { latitude: 3.139, longitude: 101.6869, accuracy: 20 });
      if (options.fontScale !== undefined) {
        await browserContext.addInitScript((scale) => window.localStorage.setItem('orvel-font-scale', String(scale)), options.fontScale);
      }
      if (options.storage) {
        // Only on the first load: a reload must see what the app itself stored since.
        await browserContext.addInitScript((entries) => {
          if (window.sessionStorage.getItem('orvel-e2e-seeded')) return;
          window.sessionStorage.setItem('orvel-e2e-seeded', '1');
          for (const [key, value] of entries) window.localStorage.setItem(key, value);
        }, Object.entries(options.storage));
      }
      await browserContext.route(`${target.bakedApi}/**`, (route) =>
        route.continue({ url: office.url + route.request().url().slice(target.bakedApi.length) }),
      );
      const bakedAuth = target.bakedAuth;
      if (bakedAuth !== null && auth !== null) {
        const authUrl = auth.url;
        await browserContext.route(`${bakedAuth}/**`, (route) =>
          route.continue({ url: authUrl + route.request().url().slice(bakedAuth.length) }),
        );
      }
      const page = await browserContext.newPage();
      const problems = watch(page, target.siteUrl, options.allow ?? []);
      const open: OpenPage = { page, context: browserContext, problems };
      pages.push(open);
      return open;
    },
    async shot(page, name) {
      shots += 1;
      const path = join(folder, `${String(shots).padStart(2, '0')}-${name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.png`);
      await page.screenshot({ path });
      return path;
    },
    async stopOffice() {
      if (dbDir === null) throw new Error(`the flow "${flow.name}" runs its office in memory: set officeOnFile to stop it`);
      if (!officeUp) return;
      officeUp = false;
      await office.close();
    },
    async startOffice() {
      if (dbDir === null) throw new Error(`the flow "${flow.name}" runs its office in memory: set officeOnFile to restart it`);
      if (officeUp) return;
      office = await startTestOffice({ ...officeOptions, authSecret: office.authSecret, adminToken: office.adminToken });
      officeUp = true;
    },
  };

  return {
    context,
    async finish(failed) {
      const notes: string[] = [];
      if (!failed) {
        for (const open of pages) for (const problem of open.problems()) notes.push(problem);
      }
      if (failed || notes.length > 0) {
        for (const open of pages) {
          if (open.page.isClosed()) continue;
          notes.push(`screenshot ${await context.shot(open.page, 'at-failure').catch(() => 'none')}`);
        }
      }
      for (const browserContext of contexts) await browserContext.close().catch(() => {});
      await auth?.close().catch(() => {});
      if (officeUp) await office.close().catch(() => {});
      if (dbDir !== null) await rm(dbDir, { recursive: true, force: true }).catch(() => {});
      return notes;
    },
  };
}
