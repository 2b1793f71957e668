import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { MALAY } from '../language/malay';
import { DEMO_EMAIL, startTestOffice, type TestOffice } from '../office/test-kit';
import { findChromium, launchChromium } from './browser';
import { serveStatic, type StaticSite } from './static-server';
import { bakedApiUrl, buildWeb, existingWeb, type WebBuild } from './web-build';

// A smoke test of the web build in a real browser: the exported bundle, served the way a static
// host would serve it, talking to the reference office in demo mode. Run: npx tsx e2e/run.ts
// ORVEL_WEB_DIST   an already exported web build to test instead of exporting one
// ORVEL_E2E_RESULT where to write {"passed": n, "failed": n}
// ORVEL_E2E_SHOTS  a folder for a screenshot of every case (failures get one in any case)
// ORVEL_CHROMIUM   the browser to drive, when `chromium` on PATH is not the one

const PROJECT_ROOT = resolve(__dirname, '..');
/**
 * The middle of the seeded Kerbside zone. Off duty the app tracks nothing, so even here the
 * entry screen must say the driver is not at the airport.
 */
const AT_KERBSIDE = { latitude: 2.7456, longitude: 101.7072, accuracy: 15 };
// AsyncStorage on web is localStorage with the keys as they are, so a case can lay down what an
// earlier run of the app would have left: the language choice and the saved driver state.
const LANGUAGE_KEY = 'orvel-language';
const DRIVER_KEY = 'orvel-driver';
/** The record fetch that a signed-in driver's page starts with. */
const RECORD_PATH = '/api/driver/me';
const RENDER_TIMEOUT_MS = 30_000;

const OFF_DUTY = "You're off duty";
const AWAY = "You're not at the airport";
const ENTRY_TEXTS = [OFF_DUTY, AWAY];

type Language = 'en' | 'ms';

function entryTexts(language: Language): string[] {
  if (language === 'en') return ENTRY_TEXTS;
  return ENTRY_TEXTS.map((text) => {
    const malay = MALAY[text];
    if (!malay) throw new Error(`language/malay.ts has no Malay text for "${text}"`);
    return malay;
  });
}

interface Case {
  name: string;
  /** The browser's language, which the app takes as the phone's. */
  locale: string;
  /** What an earlier run left in storage, present when the page loads. */
  storage?: Record<string, string>;
  shows: Language;
  /** The page must fetch the driver's record from the office, and get it. */
  fetchesRecord?: boolean;
}

const CASES: Case[] = [
  { name: 'an English browser loads the off-duty entry screen without errors', locale: 'en-US', shows: 'en' },
  { name: 'a Malay browser gets the entry screen in Malay', locale: 'ms-MY', shows: 'ms' },
  { name: 'a stored Malay choice wins over an English browser', locale: 'en-US', storage: { [LANGUAGE_KEY]: 'ms' }, shows: 'ms' },
  { name: 'a stored English choice wins over a Malay browser', locale: 'ms-MY', storage: { [LANGUAGE_KEY]: 'en' }, shows: 'en' },
  {
    // The only case that crosses to the office: it proves the bundle carries a fleet URL that
    // answers, and that the office lets the page's origin in.
    name: 'a signed-in demo driver gets her record from the office',
    locale: 'en-US',
    storage: { [DRIVER_KEY]: JSON.stringify({ email: DEMO_EMAIL, signedIn: true, onDuty: false }) },
    shows: 'en',
    fetchesRecord: true,
  },
];

interface Setup {
  site: StaticSite;
  office: TestOffice;
  browser: Browser;
  /** The fleet URL baked into the bundle, when it is not the office's own (a build handed in). */
  bakedApi: string | null;
  /** The folder asked for in ORVEL_E2E_SHOTS, or null: then only failures get a screenshot. */
  everyShotIn: string | null;
}

let failureShots: Promise<string> | null = null;

/** Where a screenshot of the case goes; the temp folder for failures is made on first need. */
async function shotPath(setup: Setup, index: number): Promise<string> {
  failureShots ??= mkdtemp(join(tmpdir(), 'orvel-e2e-shots-'));
  const dir = setup.everyShotIn ?? (await failureShots);
  return join(dir, `${index + 1}.png`);
}

/**
 * Chromium asks for /favicon.ico by itself, for the tab; the app never requests it, and the
 * export has none because the app config names no web icon. The 404 it logs says nothing about
 * the app's code, so it is the one console error let through.
 */
function isMissingTabIcon(setup: Setup, url: string): boolean {
  return url === `${setup.site.url}/favicon.ico`;
}

/** Everything that went wrong on the page, as short lines. */
function watchForProblems(setup: Setup, page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error' || isMissingTabIcon(setup, message.location().url)) return;
    problems.push(`console error: ${message.text()} at ${message.location().url}`);
  });
  page.on('requestfailed', (request) => {
    problems.push(`request failed: ${request.method()} ${request.url()} (${request.failure()?.errorText ?? 'unknown'})`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`HTTP ${response.status()}: ${response.request().method()} ${response.url()}`);
  });
  return problems;
}

async function openContext(setup: Setup, testCase: Case): Promise<BrowserContext> {
  const context = await setup.browser.newContext({ locale: testCase.locale, viewport: { width: 412, height: 915 } });
  await context.grantPermissions(['geolocation'], { origin: setup.site.url });
  await context.setGeolocation(AT_KERBSIDE);
  if (testCase.storage) {
    await context.addInitScript((entries) => {
      for (const [key, value] of entries) window.localStorage.setItem(key, value);
    }, Object.entries(testCase.storage));
  }
  const { bakedApi } = setup;
  if (bakedApi !== null) {
    // A build made elsewhere talks to the URL it was built with; the browser hands those
    // requests to this run's office, so the page still sees the URL it knows.
    await context.route(`${bakedApi}/**`, (route) =>
      route.continue({ url: setup.office.url + route.request().url().slice(bakedApi.length) }),
    );
  }
  return context;
}

async function runCase(setup: Setup, testCase: Case, index: number): Promise<string | null> {
  const faults: string[] = [];
  let context: BrowserContext | null = null;
  try {
    context = await openContext(setup, testCase);
    const page = await context.newPage();
    const problems = watchForProblems(setup, page);
    const record = testCase.fetchesRecord
      ? page.waitForResponse((response) => new URL(response.url()).pathname === RECORD_PATH, { timeout: RENDER_TIMEOUT_MS })
      : null;
    // A rejection before the await below must not count as unhandled.
    record?.catch(() => {});
    await page.goto(setup.site.url, { waitUntil: 'load' });
    // Side by side, so that a screen missing both texts costs one wait, not two.
    const missing = await Promise.all(
      entryTexts(testCase.shows).map((text) =>
        page
          .getByText(text, { exact: true })
          .waitFor({ state: 'visible', timeout: RENDER_TIMEOUT_MS })
          .then(
            () => null,
            () => `"${text}" never showed`,
          ),
      ),
    );
    for (const fault of missing) if (fault !== null) faults.push(fault);
    // The other language's texts must be gone too: a half-translated screen shows both.
    const other: Language = testCase.shows === 'en' ? 'ms' : 'en';
    for (const text of entryTexts(other)) {
      if ((await page.getByText(text, { exact: true }).count()) > 0) faults.push(`"${text}" showed as well`);
    }
    if (record) {
      try {
        const response = await record;
        if (response.status() !== 200) faults.push(`the record fetch answered ${response.status()}`);
      } catch {
        faults.push(`no response to ${RECORD_PATH}`);
      }
    }
    // Errors of the first effects (store start, location and phone checks) come after the first
    // paint; once the network is quiet they have had their chance.
    await page.waitForLoadState('networkidle', { timeout: RENDER_TIMEOUT_MS }).catch(() => {
      faults.push('the network never went quiet');
    });
    faults.push(...problems);
    if (setup.everyShotIn !== null || faults.length > 0) {
      const shot = await shotPath(setup, index);
      await page.screenshot({ path: shot, fullPage: true });
      if (faults.length > 0) faults.push(`screenshot ${shot}`);
    }
  } catch (error) {
    faults.push(error instanceof Error ? error.message : String(error));
  } finally {
    await context?.close().catch(() => {});
  }
  return faults.length === 0 ? null : faults.join('; ');
}

async function prepareBuild(office: TestOffice): Promise<{ build: WebBuild; bakedApi: string | null }> {
  const given = process.env.ORVEL_WEB_DIST?.trim();
  if (!given) return { build: await buildWeb(PROJECT_ROOT, office.url), bakedApi: null };
  const build = existingWeb(resolve(given));
  const baked = await bakedApiUrl(build.dir);
  if (baked === null) throw new Error(`no fleet server URL found in the bundle under ${build.dir}`);
  return { build, bakedApi: baked.replace(/\/+$/, '') };
}

async function main(): Promise<number> {
  let passed = 0;
  let failed = 0;
  const cleanups: (() => Promise<void>)[] = [];
  try {
    // The office starts first: a build made here bakes its URL in.
    const office = await startTestOffice({ demo: true, seed: true });
    cleanups.push(office.close);
    const { build, bakedApi } = await prepareBuild(office);
    cleanups.push(build.dispose);
    const site = await serveStatic(build.dir);
    cleanups.push(site.close);
    const browser = await launchChromium(findChromium());
    cleanups.push(() => browser.close());
    const shotsDir = process.env.ORVEL_E2E_SHOTS?.trim();
    const setup: Setup = {
      site,
      office,
      browser,
      bakedApi,
      everyShotIn: shotsDir ? resolve(shotsDir) : null,
    };
    for (const [index, testCase] of CASES.entries()) {
      const fault = await runCase(setup, testCase, index);
      if (fault === null) {
        passed += 1;
        console.log(`ok - ${testCase.name}`);
      } else {
        failed += 1;
        console.log(`not ok - ${testCase.name}: ${fault}`);
      }
    }
  } catch (error) {
    failed += 1;
    console.log(`not ok - setup: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  }
  console.log(`${passed} passed, ${failed} failed`);
  const resultFile = process.env.ORVEL_E2E_RESULT?.trim();
  if (resultFile) await writeFile(resultFile, JSON.stringify({ passed, failed }) + '\n');
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
