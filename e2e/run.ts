import { mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { findChromium, launchChromium } from './browser';
import { chooseFlowFiles, flowsOf, SHARED_FILES, sameNames } from './flow-files';
import { FLEET_TIME_ZONE, SIGN_IN_BUILD, startFlow, type Flow, type Mode, type Target } from './harness';
import { serveStatic } from './static-server';
import { bakedApiUrl, buildWeb, existingWeb, type WebBuild } from './web-build';

// The browser flows of the web build: each file of e2e/flows/ that e2e/flow-files.ts lists
// exports `flow` (or `flows`), run in a real Chromium against a fresh reference office (and, in
// the sign-in mode, the sign-in stand-in).
// Run: npx tsx e2e/run.ts [--only <file name part>]
// ORVEL_WEB_DIST   an exported demo-mode web build to test instead of exporting one
// ORVEL_E2E_RESULT where to write {"passed": n, "failed": n}
// ORVEL_E2E_SHOTS  the folder for the screenshots (default: a new temp folder, printed)
// ORVEL_CHROMIUM   the browser to drive, when `chromium` on PATH is not the one
// ORVEL_E2E_NOW    the instant the pinned flows start at (an ISO time; see e2e/harness.ts)

// The flows, the office and the browser all keep the fleet's day, whatever zone the machine is in.
process.env.TZ = FLEET_TIME_ZONE;

const PROJECT_ROOT = resolve(__dirname, '..');
const FLOWS_DIR = join(__dirname, 'flows');
/** The fleet URL a demo build made here points at; the browser hands its requests on. */
const DEMO_BUILD_API = 'http://fleet.orvel.test';

function option(name: string): string | null {
  const at = process.argv.indexOf(name);
  return at >= 0 ? (process.argv[at + 1] ?? null) : null;
}

/** The flows of this run, and what keeps the run from knowing them. */
async function loadFlows(only: string | null): Promise<{ flows: { file: string; flow: Flow }[]; problems: string[] }> {
  const { chosen, problems } = chooseFlowFiles(await readdir(FLOWS_DIR), only);
  const flows: { file: string; flow: Flow }[] = [];
  for (const file of [...chosen, ...SHARED_FILES.filter((name) => name.endsWith('.ts'))]) {
    const found = flowsOf(file, (await import(join(FLOWS_DIR, file))) as Record<string, unknown>);
    problems.push(...found.problems);
    for (const flow of found.flows) flows.push({ file, flow });
  }
  problems.push(...sameNames(flows));
  return { flows, problems };
}

async function demoTarget(): Promise<{ build: WebBuild; bakedApi: string }> {
  const given = process.env.ORVEL_WEB_DIST?.trim();
  if (given) {
    const build = existingWeb(resolve(given));
    const baked = await bakedApiUrl(build.dir);
    if (baked === null) throw new Error(`no fleet server URL found in the bundle under ${build.dir}`);
    return { build, bakedApi: baked.replace(/\/+$/, '') };
  }
  return { build: await buildWeb(PROJECT_ROOT, { ORVEL_API_URL: DEMO_BUILD_API }), bakedApi: DEMO_BUILD_API };
}

async function signInTarget(): Promise<{ build: WebBuild; bakedApi: string; bakedAuth: string }> {
  const build = await buildWeb(PROJECT_ROOT, {
    ORVEL_API_URL: SIGN_IN_BUILD.apiUrl,
    ORVEL_AUTH_URL: SIGN_IN_BUILD.authUrl,
    ORVEL_AUTH_KEY: SIGN_IN_BUILD.authKey,
  });
  return { build, bakedApi: SIGN_IN_BUILD.apiUrl, bakedAuth: SIGN_IN_BUILD.authUrl };
}

/** Builds what the flows need, runs each and counts it into `tally`. */
async function runFlows(flows: { file: string; flow: Flow }[], cleanups: (() => Promise<void>)[], tally: { passed: number; failed: number }): Promise<void> {
  const shotsDir = process.env.ORVEL_E2E_SHOTS?.trim() ? resolve(process.env.ORVEL_E2E_SHOTS.trim()) : await mkdtemp(join(tmpdir(), 'orvel-e2e-shots-'));
  console.log(`screenshots: ${shotsDir}`);
  const modes = new Set<Mode>(flows.map(({ flow }) => flow.mode));
  const targets = new Map<Mode, Target>();
  if (modes.has('demo')) {
    const { build, bakedApi } = await demoTarget();
    cleanups.push(build.dispose);
    const site = await serveStatic(build.dir);
    cleanups.push(site.close);
    targets.set('demo', { mode: 'demo', siteUrl: site.url, bakedApi, bakedAuth: null });
  }
  if (modes.has('sign-in')) {
    const { build, bakedApi, bakedAuth } = await signInTarget();
    cleanups.push(build.dispose);
    const site = await serveStatic(build.dir);
    cleanups.push(site.close);
    targets.set('sign-in', { mode: 'sign-in', siteUrl: site.url, bakedApi, bakedAuth });
  }
  const browser = await launchChromium(findChromium());
  cleanups.push(() => browser.close());

  for (const { file, flow } of flows) {
    const target = targets.get(flow.mode);
    if (!target) throw new Error(`no build for the ${flow.mode} mode`);
    const started = Date.now();
    const lines: string[] = [];
    const running = await startFlow(flow, browser, target, shotsDir, (line) => lines.push(line));
    let fault: string | null = null;
    try {
      await flow.run(running.context);
    } catch (error) {
      fault = error instanceof Error ? (error.stack ?? error.message) : String(error);
    }
    const notes = await running.finish(fault !== null);
    if (fault === null && notes.length > 0) fault = 'problems on the page';
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    for (const line of lines) console.log(`  # ${line}`);
    if (fault === null) {
      tally.passed += 1;
      console.log(`ok - ${flow.name} (${file}, ${seconds} s)`);
    } else {
      tally.failed += 1;
      console.log(`not ok - ${flow.name} (${file}, ${seconds} s): ${fault}`);
      for (const note of notes) console.log(`  ! ${note}`);
    }
  }
}

async function main(): Promise<number> {
  const tally = { passed: 0, failed: 0 };
  const cleanups: (() => Promise<void>)[] = [];
  try {
    const only = process.argv.includes('--only') ? option('--only') : null;
    if (process.argv.includes('--only') && !only) throw new Error('--only needs a part of a flow file name');
    const { flows, problems } = await loadFlows(only);
    for (const problem of problems) console.log(`not ok - flow files: ${problem}`);
    tally.failed += problems.length;
    if (problems.length === 0) await runFlows(flows, cleanups, tally);
  } catch (error) {
    tally.failed += 1;
    console.log(`not ok - setup: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  }
  const { passed, failed } = tally;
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
