import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { MALAY } from '../../language/malay';

export type Language = 'en' | 'ms';

/** The text a driver sees for an English key, in the given language. */
export function text(key: string, language: Language = 'en'): string {
  if (language === 'en') return key;
  const malay = MALAY[key];
  if (!malay) throw new Error(`language/malay.ts has no Malay text for "${key}"`);
  return malay;
}

export const SEEN_MS = 30_000;

// Times as the board writes them, in the run's time zone, which e2e/run.ts makes the fleet's
// as the board's browser has it.
export const hm = (ms: number) => new Date(ms).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false });
export const midnightOf = (ms: number) => new Date(ms).setHours(0, 0, 0, 0);
/** A time as the board dates it at `now`: alone for today, after its day for anything older. */
export const when = (ms: number, now: number) =>
  midnightOf(ms) === midnightOf(now) ? hm(ms) : `${new Date(ms).toLocaleDateString('en-GB', { weekday: 'short', day: 'numeric', month: 'short' })}, ${hm(ms)}`;

/** A text as a pattern that matches it to the letter, to build a name pattern around. */
export const literal = (shown: string): string => shown.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Waits for a text to show, with the text named in the failure. */
export async function sees(page: Page, shown: string, timeout = SEEN_MS): Promise<void> {
  try {
    await page.getByText(shown, { exact: true }).first().waitFor({ state: 'visible', timeout });
  } catch {
    throw new Error(`"${shown}" never showed (at ${page.url()})`);
  }
}

export async function path(page: Page, expected: string, timeout = SEEN_MS): Promise<void> {
  try {
    await page.waitForURL((url) => url.pathname === expected, { timeout });
  } catch {
    throw new Error(`expected to be on ${expected}, but the page is at ${new URL(page.url()).pathname}`);
  }
}

/** Opens the office's board and signs in through its form with the admin token. */
export async function signInToBoard(page: Page, officeUrl: string, adminToken: string): Promise<void> {
  await page.goto(`${officeUrl}/board`);
  await page.getByLabel('Admin token').fill(adminToken);
  await page.getByRole('button', { name: 'Open the board' }).click();
  await page.getByRole('heading', { name: /^On duty · \d+$/ }).waitFor({ timeout: SEEN_MS });
}

/** Sends a demo-mode driver's events to the office as her phone would, and expects them taken. */
export async function postEvents(officeUrl: string, email: string, events: Record<string, unknown>[]): Promise<void> {
  const response = await fetch(`${officeUrl}/api/driver/events`, {
    method: 'POST',
    headers: { 'X-Driver-Email': email, 'Content-Type': 'application/json' },
    body: JSON.stringify({ events }),
  });
  assert.equal(response.status, 200, `the office took the events of ${email}`);
}
