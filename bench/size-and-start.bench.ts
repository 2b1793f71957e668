/*
 * Builds the app and a one-screen app with the same exporter, compares their bundle sizes and
 * times both in headless Chromium, with an optional third build from a chosen commit. Everything
 * lies in one scratch directory: the sources are put there, buildAll fills a fixed set of output
 * folders, and the later steps read those. Without a Chromium the browser figures give way to a
 * reason in words and the sizes are still printed. The table by package appears only when the
 * Android bundle is over the limit, which explains the growth but does not fail the run.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BrowserContext, Page } from 'playwright-core';

import { findChromium, launchChromium } from '../e2e/browser';
import { DRIVER_PASSWORD, SIGN_IN_BUILD, startFlow, type FlowContext, type Mode, type RunningFlow } from '../e2e/harness';
import { serveStatic, type StaticSite } from '../e2e/static-server';
import { DEMO_EMAIL, DEMO_PLATES } from '../office/test-kit';
import { charsByPackage, importersByPackage, readBundle, type RawSourceMap } from './bundle-attribution';
import { BARE_TEXT, bundleFiles, checkoutAt, copyCheckout, expoExport, makeBareApp, onlyFile, totalBytes } from './expo-export';

export const name = 'size and start (the app beside a bare one-screen expo-router app, same toolchain, same run)';

// Six exports and two dozen page loads take a few minutes; ORVEL_BENCH_SKIP_SIZE=1 leaves them out.
const SKIP = 'ORVEL_BENCH_SKIP_SIZE';
/** ORVEL_BENCH_KEEP=1 leaves the exports in place for a look, and prints where. */
const KEEP = 'ORVEL_BENCH_KEEP';
/**
 * ORVEL_BENCH_BEFORE=<commit> also builds the app as it was at that commit (its files from git, the
 * same node_modules) and times it in the same run, its loads taken in turn with the others'.
 */
const BEFORE = 'ORVEL_BENCH_BEFORE';
const ROOT = resolve(__dirname, '..');
/**
 * This count and the next are odd, so the median is a run that took place and not the mean of two.
 */
const COLD_RUNS = 7;
const FIXES = 9;
/** How much larger than the bare app the app's Android bundle may be. */
const SIZE_LIMIT = 1.4;
/**
 * A ceiling for each wait on the page. It decides when a run is given up and does not enter any
 * figure.
 */
const WAIT_MS = 60_000;

/** Where the trace alternates: the middle of the seeded holding area, and a street in town. */
const IN_CTHA = { latitude: 2.7508, longitude: 101.7031, accuracy: 12 };
const IN_TOWN = { latitude: 3.139, longitude: 101.6869, accuracy: 20 };
/**
 * Both titles are compared with the card's text by strict equality in the page, so a change of
 * wording in the app must be made here too, or the fix runs end in a timeout.
 */
const TITLE_IN = "You're in the holding area";
const TITLE_LEFT = 'You left the holding area';

/**
 * Sorts a copy, because the single runs are printed later in the order they were taken. An odd
 * count gives the middle value, an even one the mean of the middle two: 10, 20, 30, 40 gives 25.
 * An empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const bytes = (n: number): string => `${n.toLocaleString('en-US')} B`;
/**
 * Thousands, not 1024s: 10,000 prints as 10.0 kB, which agrees with the 10,000 cut-off of the
 * package table. It is used for counts of characters as well as bytes.
 */
const kB = (n: number): string => `${(n / 1000).toFixed(1)} kB`;
const ms = (n: number): string => `${n.toFixed(0)} ms`;
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;

function row(label: string, app: string, bare: string, both: string): void {
  console.log(`  ${label.padEnd(30)} ${app.padStart(14)} ${bare.padStart(14)} ${both.padStart(8)}`);
}

/**
 * Prints its line once the work has succeeded and hands the result on. A step that throws prints
 * nothing here, and its error goes to the caller unchanged.
 */
async function timed<T>(label: string, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const result = await work();
  console.log(`  ${label} (${((performance.now() - start) / 1000).toFixed(0)} s)`);
  return result;
}

/**
 * Output folders, one per export. The two Mapped ones hold plain JavaScript with source maps and
 * are read only to share the size out among packages; the sizes compared with the limit come from
 * the others.
 */
interface Builds {
  /** The app at ORVEL_BENCH_BEFORE's commit, when set. */
  before: { android: string; web: string } | null;
  appAndroid: string;
  bareAndroid: string;
  appWeb: string;
  bareWeb: string;
  appMapped: string;
  bareMapped: string;
}

async function buildAll(scratch: string, app: string, bare: string, before: string | null): Promise<Builds> {
  // The app as a fleet would ship it: with a sign-in service, so that positions count.
  const settings = { ORVEL_API_URL: SIGN_IN_BUILD.apiUrl, ORVEL_AUTH_URL: SIGN_IN_BUILD.authUrl, ORVEL_AUTH_KEY: SIGN_IN_BUILD.authKey };
  // One cache per source tree, inside the scratch directory, so each starts empty and no app gains
  // from what another compiled. Later exports of the same tree may reuse its cache.
  const appCache = join(scratch, 'cache-app');
  const bareCache = join(scratch, 'cache-bare');
  const out = (what: string) => join(scratch, what);
  const b: Builds = {
    before: before ? { android: out('before-android'), web: out('before-web') } : null,
    appAndroid: out('app-android'),
    bareAndroid: out('bare-android'),
    appWeb: out('app-web'),
    bareWeb: out('bare-web'),
    appMapped: out('app-android-js'),
    bareMapped: out('bare-android-js'),
  };
  // The exports are awaited one by one, so the seconds printed for each are its own and not the
  // result of several sharing the processor.
  await timed('exported the app for Android', () => expoExport(app, { platform: 'android', outDir: b.appAndroid, cacheDir: appCache, settings }));
  await timed('exported the bare app for Android', () => expoExport(bare, { platform: 'android', outDir: b.bareAndroid, cacheDir: bareCache }));
  await timed('exported the app for the web', () => expoExport(app, { platform: 'web', outDir: b.appWeb, cacheDir: appCache, settings }));
  await timed('exported the bare app for the web', () => expoExport(bare, { platform: 'web', outDir: b.bareWeb, cacheDir: bareCache }));
  if (before && b.before) {
    const cacheDir = join(scratch, 'cache-before');
    // A const of its own keeps the non-null type inside the callback, where the compiler no longer
    // relies on the check of b.before made outside it.
    const outs = b.before;
    await timed('exported the app as it was before, for Android and the web', async () => {
      await expoExport(before, { platform: 'android', outDir: outs.android, cacheDir, settings });
      await expoExport(before, { platform: 'web', outDir: outs.web, cacheDir, settings });
    });
  }
  // The same Android bundles as JavaScript with source maps, to say which package weighs what.
  await timed('exported both as Android JavaScript with source maps', async () => {
    // Two options differ from the first Android exports: no bytecode, so there is JavaScript text
    // to measure, and source maps, so that text can be traced to its files. The settings stay the
    // same, so this is the same app.
    await expoExport(app, { platform: 'android', outDir: b.appMapped, cacheDir: appCache, settings, bytecode: false, sourceMaps: true });
    await expoExport(bare, { platform: 'android', outDir: b.bareMapped, cacheDir: bareCache, bytecode: false, sourceMaps: true });
  });
  return b;
}

/**
 * Reads the one JavaScript bundle and the map lying beside it, and gives back the characters per
 * package together with what requires each package. `own` is the label under which the app's own
 * files are counted.
 */
async function packageSizes(outDir: string, own: string): Promise<{ sizes: Map<string, number>; importers: Map<string, Set<string>> }> {
  const js = await onlyFile(outDir, 'android', '.js');
  const map = JSON.parse(await readFile(`${js}.map`, 'utf8')) as RawSourceMap;
  const code = await readFile(js, 'utf8');
  const contents = readBundle(code, map);
  const sizes = charsByPackage(contents, own);
  const counted = [...sizes.values()].reduce((a, b) => a + b, 0);
  // The characters shared out must add up to the whole bundle. If 5 of 1,000 went uncounted, or
  // were counted twice, the shares in the table would be off without a sign of it, so a mismatch
  // ends the run.
  if (counted !== code.length) throw new Error(`the source map of ${js} covers ${counted} of ${code.length} characters`);
  return { sizes, importers: importersByPackage(contents, own) };
}

// Code for the page is handed over as text: tsx names the functions it compiles with a helper
// that exists only in this process, and a function sent as it is would call it in the page.

// In the page before any of its scripts: the start of the first animation frame that has text
// in the document, which is the frame that draws it. Times are from the navigation's start.
const FIRST_TEXT_PROBE = `(() => {
  const look = () => {
    const text = document.body ? document.body.innerText.trim() : '';
    if (text !== '') window.__firstText = { at: performance.now(), text: text.slice(0, 60).replace(/\\s+/g, ' ') };
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** First contentful paint as Chromium records it; the paint after the probe's frame may still be due. */
const FIRST_PAINT = `new Promise((done) => {
  const found = (entries) => entries.find((entry) => entry.name === 'first-contentful-paint');
  const now = found(performance.getEntriesByType('paint'));
  if (now) return done(now.startTime);
  new PerformanceObserver((list) => {
    const entry = found(list.getEntries());
    if (entry) done(entry.startTime);
  }).observe({ type: 'paint', buffered: true });
  setTimeout(() => done(null), 5000);
})`;

/**
 * Both times are milliseconds from the start of the navigation. fcp is null when Chromium reported
 * no such paint within the five seconds the page script allows. text holds at most the first 60
 * characters drawn, with runs of white space made into one space.
 */
interface ColdStart {
  frame: number;
  fcp: number | null;
  text: string;
}

async function coldStart(flow: FlowContext): Promise<ColdStart> {
  // A new context each time: no HTTP cache, no compiled-code cache, no storage.
  const { page, context, problems } = await flow.open();
  try {
    // Has to be registered before the navigation, since an init script applies only to documents
    // loaded after it. Added later, the probe would miss the first frames.
    await context.addInitScript(FIRST_TEXT_PROBE);
    // "commit" returns as soon as the document begins to arrive, without waiting for the load
    // event. The time itself is taken by the probe on the page's clock, so delays in Playwright's
    // polling do not lengthen it.
    await page.goto(flow.siteUrl, { waitUntil: 'commit' });
    const handle = await page.waitForFunction('window.__firstText', null, { timeout: WAIT_MS });
    const first = (await handle.jsonValue()) as { at: number; text: string };
    const fcp = (await page.evaluate(FIRST_PAINT)) as number | null;
    // Checked after the timings and before they are returned, so a page that reported a problem
    // contributes no sample, however quickly it drew something.
    if (problems().length > 0) throw new Error(`the page had problems: ${problems().join('; ')}`);
    return { frame: first.at, fcp, text: first.text };
  } finally {
    await context.close();
  }
}

// In the page before any of its scripts: the moment each position reaches the page, taken before
// the app's own watch callback sees it.
const FIX_PROBE = `(() => {
  window.__fixArrivals = [];
  const geolocation = navigator.geolocation;
  const watch = geolocation.watchPosition.bind(geolocation);
  geolocation.watchPosition = (success, error, options) =>
    watch((position) => { window.__fixArrivals.push(performance.now()); success(position); }, error, options);
})();`;

/** Resolves in the page at the first animation frame after the status card's title became `title`. */
function titleAfterFix(page: Page, index: number, title: string): Promise<number> {
  // The values travel inside the script's text. JSON.stringify gives a valid literal even for a
  // title with an apostrophe, such as "You're in the holding area".
  const args = JSON.stringify({ index, title, wait: WAIT_MS });
  // Settles when two things hold at once: position number `index` has arrived and the card shows
  // the title. With three arrivals recorded, index 3 means the fourth, so a title already right
  // before that fix does not count. The observer re-checks on each change in the document, and the
  // direct call at the end covers a state reached before it was watching. One more animation frame
  // is awaited before the clock is read.
  return page.evaluate(`(({ index, title, wait }) => new Promise((done, fail) => {
    const arrivals = window.__fixArrivals;
    const shown = () => {
      const heading = document.querySelector('[data-testid="status-card"] [role="heading"]');
      return heading !== null && heading.textContent === title;
    };
    let timer;
    const check = () => {
      if (arrivals.length <= index || !shown()) return;
      observer.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => done(performance.now() - arrivals[index]));
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    timer = setTimeout(() => {
      observer.disconnect();
      fail(new Error('"' + title + '" never showed after fix ' + (index + 1) + ' (' + arrivals.length + ' fixes arrived)'));
    }, wait);
    check();
  }))(${args})`) as Promise<number>;
}

/**
 * Shifts the point by a pattern that repeats every three steps: n = 0 moves it 0.00003° south, n =
 * 1 the same amount east, n = 2 north and west. The trace alternates two places, so visits to one
 * place have n two apart and get different offsets.
 */
const jitter = (at: { latitude: number; longitude: number; accuracy: number }, n: number) => ({
  ...at,
  // A few metres each way, so that each position is a new one to the browser.
  latitude: at.latitude + ((n % 3) - 1) * 0.00003,
  longitude: at.longitude + (((n + 1) % 3) - 1) * 0.00003,
});

/**
 * Takes the page from the sign-in form to a running duty, in the order the app shows its screens.
 * Each step needs the one before it: the car is chosen after location is on, and the mileage is
 * typed after the car is chosen.
 */
async function onDuty(flow: FlowContext, page: Page): Promise<void> {
  const wait = { timeout: WAIT_MS };
  await page.goto(flow.siteUrl);
  await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_EMAIL);
  // exact is set because getByLabel otherwise matches any label that contains the word, and a
  // second match would make the fill fail.
  await page.getByLabel('Password', { exact: true }).fill(DRIVER_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Turn on location' }).click(wait);
  await page.getByRole('radio', { name: new RegExp(`^${DEMO_PLATES.premier}`) }).click(wait);
  await page.getByRole('textbox', { name: 'Mileage in km' }).fill('118300');
  await page.getByRole('button', { name: 'Start duty', exact: true }).click();
  // The context was opened with a position in town, so this text shows that the app has dealt with
  // a first position. Fixes sent earlier could be mixed up with the ones to be timed.
  await page.getByText("You're not at the airport", { exact: true }).waitFor(wait);
}

async function fixToTitle(flow: FlowContext): Promise<number[]> {
  const { page, context, problems } = await flow.open({ position: IN_TOWN });
  // Registered before onDuty loads the page, so watchPosition is wrapped by the time the app asks
  // for it. After the load, the app's watch would already bypass the wrapper.
  await context.addInitScript(FIX_PROBE);
  await onDuty(flow, page);
  const samples: number[] = [];
  for (let n = 0; n < FIXES; n++) {
    // The number of arrivals so far is also the index of the next one, so it must be read before
    // the new position is set.
    const index = (await page.evaluate('window.__fixArrivals.length')) as number;
    // Even steps enter the area and odd ones return to town. Nine fixes therefore make five
    // entries and four departures, and the median covers both directions.
    const into = n % 2 === 0;
    // Started but deliberately not awaited yet: the observer is asked for first and the position
    // is moved after that. An await on this line would wait for a fix that has not been sent,
    // until the timeout.
    const shown = titleAfterFix(page, index, into ? TITLE_IN : TITLE_LEFT);
    await (context as BrowserContext).setGeolocation(jitter(into ? IN_CTHA : IN_TOWN, n));
    samples.push(await shown);
  }
  if (problems().length > 0) throw new Error(`the page had problems: ${problems().join('; ')}`);
  return samples;
}

/**
 * A string result means that no Chromium was found, and the caller prints it as the reason for
 * skipping. Only that lookup is softened in this way: a failed launch, a page problem or a timeout
 * still throws and ends the bench.
 */
async function browserFigures(
  builds: Builds,
  scratch: string,
): Promise<{ app: ColdStart[]; bare: ColdStart[]; before: ColdStart[] | null; fixes: number[] } | string> {
  let chromium: string;
  try {
    chromium = findChromium();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  const browser = await launchChromium(chromium);
  // Sites and flows are noted here as soon as they are up, so the finally below can end exactly
  // those that started, even when a later start fails.
  const sites: StaticSite[] = [];
  const flows: RunningFlow[] = [];
  try {
    // Serves one exported folder and opens a flow over it. The flow's own run is an empty
    // function, because the bench drives the pages itself and needs only the context that
    // startFlow provides.
    const start = async (dir: string, mode: Mode) => {
      const site = await serveStatic(dir);
      sites.push(site);
      const running = await startFlow(
        { name: `bench ${mode}`, mode, run: async () => {} },
        browser,
        { mode, siteUrl: site.url, bakedApi: SIGN_IN_BUILD.apiUrl, bakedAuth: SIGN_IN_BUILD.authUrl },
        join(scratch, 'shots'),
        () => {},
      );
      flows.push(running);
      return running.context;
    };
    const app = await start(builds.appWeb, 'sign-in');
    const bare = await start(builds.bareWeb, 'sign-in');
    const before = builds.before ? await start(builds.before.web, 'sign-in') : null;
    // One untimed load of each first: the browser's own start-up is nobody's cold start.
    await coldStart(app);
    await coldStart(bare);
    if (before) await coldStart(before);
    const appRuns: ColdStart[] = [];
    const bareRuns: ColdStart[] = [];
    const beforeRuns: ColdStart[] = [];
    // The builds take turns inside one loop, so a machine that slows down halfway affects them
    // alike. Seven runs of one followed by seven of the other would show such a drift as a
    // difference between the apps.
    for (let run = 0; run < COLD_RUNS; run++) {
      appRuns.push(await coldStart(app));
      bareRuns.push(await coldStart(bare));
      if (before) beforeRuns.push(await coldStart(before));
    }
    // Makes sure that the bare figure times the intended screen and not, say, an error text that
    // came up first. The probe keeps only 60 characters, so BARE_TEXT must appear within them.
    if (!bareRuns.every((r) => r.text.includes(BARE_TEXT))) throw new Error(`the bare app first drew ${bareRuns[0].text}`);
    // Runs after the last cold start, as a signed-in page busy with positions would otherwise
    // compete with the loads being timed.
    const fixes = await fixToTitle(app);
    return { app: appRuns, bare: bareRuns, before: before ? beforeRuns : null, fixes };
  } finally {
    // Pages go first, then the servers they load from, then the browser. Each failure to close is
    // swallowed, so it neither stops the remaining clean-up nor replaces the error that led here.
    for (const running of flows) await running.finish(false).catch(() => []);
    for (const site of sites) await site.close().catch(() => {});
    await browser.close().catch(() => {});
  }
}

export async function run(): Promise<void> {
  if (process.env[SKIP] === '1') {
    console.log(`  skipped (${SKIP}=1)`);
    return;
  }
  const scratch = await mkdtemp(join(tmpdir(), 'orvel-size-'));
  try {
    const app = join(scratch, 'app');
    await copyCheckout(ROOT, app);
    const bare = join(scratch, 'bare');
    await makeBareApp(bare, join(ROOT, 'node_modules'));
    // Uses || and not ??, so a variable that is set but empty counts as not set, and no third
    // build is made.
    const beforeRef = process.env[BEFORE] || null;
    const before = beforeRef ? join(scratch, 'before') : null;
    if (beforeRef && before) await checkoutAt(ROOT, beforeRef, before);
    const builds = await buildAll(scratch, app, bare, before);

    // Adds up the files found for a platform and ending, so an app whose web code is split into
    // several chunks is charged for them together.
    const appHbc = await totalBytes(await bundleFiles(builds.appAndroid, 'android', '.hbc'));
    const bareHbc = await totalBytes(await bundleFiles(builds.bareAndroid, 'android', '.hbc'));
    const appJs = await totalBytes(await bundleFiles(builds.appWeb, 'web', '.js'));
    const bareJs = await totalBytes(await bundleFiles(builds.bareWeb, 'web', '.js'));
    // Measured before the table is begun, so the rows print in one block. An error thrown in there
    // ends the run before any size row is printed.
    const browser = await browserFigures(builds, scratch);

    console.log();
    row('', 'app', 'bare app', 'ratio');
    row('Android Hermes bundle', bytes(appHbc), bytes(bareHbc), ratio(appHbc, bareHbc));
    row('web bundle, JavaScript', bytes(appJs), bytes(bareJs), ratio(appJs, bareJs));
    if (builds.before) {
      // The older build is set against the same bare app, not against the current app, so its
      // ratio can be read directly beside the one above it.
      const beforeHbc = await totalBytes(await bundleFiles(builds.before.android, 'android', '.hbc'));
      const beforeJs = await totalBytes(await bundleFiles(builds.before.web, 'web', '.js'));
      row(`  before (${beforeRef}): Android`, bytes(beforeHbc), bytes(bareHbc), ratio(beforeHbc, bareHbc));
      row(`  before (${beforeRef}): web`, bytes(beforeJs), bytes(bareJs), ratio(beforeJs, bareJs));
    }
    // The type of the result tells the two outcomes apart: a string is the reason for having no
    // figures, an object holds the runs.
    if (typeof browser === 'string') {
      console.log(`  browser figures skipped: ${browser}`);
    } else {
      const appFrame = median(browser.app.map((r) => r.frame));
      const bareFrame = median(browser.bare.map((r) => r.frame));
      row(`web cold start (median of ${COLD_RUNS})`, ms(appFrame), ms(bareFrame), ratio(appFrame, bareFrame));
      if (browser.before) {
        const beforeFrame = median(browser.before.map((r) => r.frame));
        row(`  before (${beforeRef})`, ms(beforeFrame), ms(bareFrame), ratio(beforeFrame, bareFrame));
      }
      // Gives a median only when each run has a value. One over the runs that happened to report a
      // paint would compare different sets, so a single null drops the whole row.
      const fcp = (runs: ColdStart[]) => (runs.every((r) => r.fcp !== null) ? median(runs.map((r) => r.fcp as number)) : null);
      const appFcp = fcp(browser.app);
      const bareFcp = fcp(browser.bare);
      if (appFcp !== null && bareFcp !== null) row('  first contentful paint', ms(appFcp), ms(bareFcp), ratio(appFcp, bareFcp));
      // The bare app has no status card, so its column holds a dash and the ratio stays blank.
      row(`fix to status card (median of ${FIXES})`, ms(median(browser.fixes)), '-', '');
      console.log();
      // The runs are listed in the order taken, not sorted, so a drift or a single slow load
      // behind the median can be seen.
      console.log(`  cold start runs, app:  ${browser.app.map((r) => r.frame.toFixed(0)).join(', ')} ms; first text: "${browser.app[0].text}"`);
      console.log(`  cold start runs, bare: ${browser.bare.map((r) => r.frame.toFixed(0)).join(', ')} ms; first text: "${browser.bare[0].text}"`);
      if (browser.before) console.log(`  cold start runs, before: ${browser.before.map((r) => r.frame.toFixed(0)).join(', ')} ms; first text: "${browser.before[0].text}"`);
      console.log(`  fix to title runs:     ${browser.fixes.map((f) => f.toFixed(1)).join(', ')} ms`);
    }
    console.log();
    console.log('  How: both apps exported in this run by this checkout\'s expo CLI with cold Metro caches, the app from a');
    console.log('  copy of the working tree taken at the start (so that all its exports see the same sources); the bare app is');
    console.log('  expo-router with one route drawing one line of text, made in a temp folder over the project\'s own');
    console.log('  node_modules. The app is built as a fleet ships it, with a sign-in service configured.');
    if (beforeRef) console.log(`  "before" is the app at ${beforeRef}, its files from git over the same node_modules, built the same way; its cold starts are taken in turn with the other two.`);
    console.log('  Android: the bytes of the .hbc bundle of `expo export --platform android`. Web: the bytes of the .js');
    console.log('  files of `expo export --platform web`. Cold start: each run in a new browser context (no cache, no');
    console.log('  storage) of one headless Chromium at 412×915, served from loopback; from the start of the navigation');
    console.log('  to the first animation frame whose document holds visible text (the frame that draws it), app and bare');
    console.log('  runs taken in turn after one untimed load of each; first contentful paint as Chromium reports it.');
    console.log('  Fix to status card: signed in with a password at the sign-in stand-in, on duty with the office on');
    console.log('  loopback; context.setGeolocation alternates the holding area and town; from the moment the position');
    console.log('  reaches the page (a wrapper around the page\'s watchPosition callback, before the app sees it) to the');
    console.log('  first animation frame after the card\'s title changed to the one the place means.');

    // Compares the raw byte counts and not the rounded ratio. A bundle 1.404 times the bare one
    // prints as 1.40× and still counts as over the limit.
    if (appHbc > SIZE_LIMIT * bareHbc) {
      // Serves as a key in the size map as well as a label, so the same constant goes to
      // packageSizes and into the comparisons below. The bare app's own code has a different label
      // and so forms a separate entry.
      const OWN = "(the app's own code)";
      const { sizes: appSizes, importers } = await packageSizes(builds.appMapped, OWN);
      const { sizes: bareSizes } = await packageSizes(builds.bareMapped, "(the bare app's own code)");
      const appTotal = [...appSizes.values()].reduce((a, b) => a + b, 0);
      const bareTotal = [...bareSizes.values()].reduce((a, b) => a + b, 0);
      // Joins the packages of both bundles, with 0 for one that is missing on either side, and
      // sorts by growth. One with 50,000 characters in the app and 20,000 in the bare app has
      // `more` at 30,000. The bare app's own code comes out negative and sinks to the end.
      const growth = [...new Set([...appSizes.keys(), ...bareSizes.keys()])]
        .map((pkg) => ({ pkg, app: appSizes.get(pkg) ?? 0, bare: bareSizes.get(pkg) ?? 0 }))
        .map((entry) => ({ ...entry, more: entry.app - entry.bare }))
        .sort((a, b) => b.more - a.more);
      const shown = growth.filter((entry) => entry.more >= 10_000);
      console.log();
      console.log(`  The app's Android bundle is ${ratio(appHbc, bareHbc)} the bare one, over the ${SIZE_LIMIT}× limit. Where the difference`);
      console.log(`  comes from, by the source maps of the minified Android JavaScript (app ${kB(appTotal)}, bare ${kB(bareTotal)}):`);
      console.log(`  "≈ hbc" scales a package's share of the app's JavaScript to the app's Hermes bundle; "required by" names`);
      console.log('  what in the app requires the package (packages, or files of the app).');
      console.log(`  ${'package'.padEnd(30)} ${'app'.padStart(9)} ${'bare'.padStart(9)} ${'more'.padStart(9)} ${'≈ hbc'.padStart(9)}  required by`);
      for (const entry of shown) {
        // Packages first: a file of the app's own is the plainer reason, a package the hidden one.
        const names = [...(importers.get(entry.pkg) ?? [])].sort((a, b) => Number(/\.[jt]sx?$/.test(a)) - Number(/\.[jt]sx?$/.test(b)));
        // The app's own code needs no explanation and stays blank. Other packages show up to three
        // names, and the next line adds an ellipsis from the fourth on.
        const by = entry.pkg === OWN ? '' : names.slice(0, 3).join(', ');
        const more = entry.pkg !== OWN && names.length > 3 ? ', …' : '';
        // The Hermes column is an estimate by share: 200,000 of 2,000,000 characters is a tenth,
        // so with a 3,000,000 B bundle it shows 300.0 kB. Bytecode need not be equally dense in
        // each package.
        console.log(
          `  ${entry.pkg.padEnd(30)} ${kB(entry.app).padStart(9)} ${kB(entry.bare).padStart(9)} ${kB(entry.more).padStart(9)} ${kB((entry.app / appTotal) * appHbc).padStart(9)}  ${by}${more}`,
        );
      }
      // Sums only the small increases. Packages that are larger in the bare app are left out, so
      // the column can exceed the net difference: +30,000, +4,000 and −1,000 print as 30.0 kB and
      // 4.0 kB, though the totals differ by 33.0 kB.
      const rest = growth.filter((entry) => entry.more > 0 && entry.more < 10_000).reduce((sum, entry) => sum + entry.more, 0);
      console.log(`  ${'the rest, under 10 kB each'.padEnd(30)} ${''.padStart(9)} ${''.padStart(9)} ${kB(rest).padStart(9)}`);
    }
  } finally {
    // Reached after an error too, so kept builds can be looked at when a later step failed, and a
    // run that keeps nothing leaves no copy of the sources behind.
    if (process.env[KEEP] === '1') console.log(`  the builds are kept in ${scratch}`);
    else await rm(scratch, { recursive: true, force: true });
  }
}
