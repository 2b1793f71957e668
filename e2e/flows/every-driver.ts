import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

import { DEMO_EMAIL } from '../../office/test-kit';
import type { Flow, FlowContext } from '../harness';
import { path, text } from './helpers';
import { walk } from './walk';

// Drivers read in sun glare, some with big type or a screen reader. Every screen and dialog of a
// demo duty, in both languages, is judged by axe-core against WCAG 2.2 A and AA, and drawn at
// 200 % type and searched for text that is cut off or runs into other text.

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
const BLOCKING = new Set(['serious', 'critical']);

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

async function axe(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async (tags) => {
    type Result = { id: string; impact: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] };
    const run = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Result[] }> } }).axe.run;
    const { violations } = await run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240)}`),
    }));
  }, WCAG);
}

/** The most Tab presses tried on one screen; the longest screen has about twenty stops. */
const TAB_STOPS = 60;

/**
 * Walks the screen with Tab from the top: every stop must have a name, and with a dialog open
 * every stop must be inside it (the screen behind is out of reach) and the focus must start there.
 */
async function keyboard(page: Page): Promise<{ faults: string[]; stops: number }> {
  const faults: string[] = [];
  const dialog = page.locator('[aria-modal="true"], [role="dialog"], [role="alertdialog"]').last();
  const inDialog = (await dialog.count()) > 0;
  if (inDialog) {
    const focusInside = await dialog.evaluate((el) => el.contains(document.activeElement));
    if (!focusInside) faults.push('the focus is not in the dialog that opened');
  } else {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  }
  const seen = new Set<string>();
  for (let i = 0; i < TAB_STOPS; i += 1) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const modal = Array.from(document.querySelectorAll('[aria-modal="true"], [role="dialog"], [role="alertdialog"]')).pop();
      const labelled = el.getAttribute('aria-labelledby');
      const name =
        el.getAttribute('aria-label') ||
        (labelled ? document.getElementById(labelled)?.textContent : '') ||
        (el as HTMLInputElement).labels?.[0]?.textContent ||
        el.getAttribute('placeholder') ||
        el.innerText ||
        '';
      if (!el.dataset.e2eStop) el.dataset.e2eStop = String(document.querySelectorAll('[data-e2e-stop]').length);
      return { id: el.dataset.e2eStop, name: name.trim(), tag: el.tagName.toLowerCase(), role: el.getAttribute('role'), outside: modal ? !modal.contains(el) : false };
    });
    if (stop === null) break;
    if (seen.has(stop.id)) break;
    seen.add(stop.id);
    const what = `${stop.role ?? stop.tag} "${stop.name.slice(0, 30)}"`;
    if (stop.name === '') faults.push(`a Tab stop with no name: ${what}`);
    if (inDialog && stop.outside) faults.push(`Tab leaves the dialog for ${what}`);
  }
  await page.evaluate(() => document.querySelectorAll('[data-e2e-stop]').forEach((el) => el.removeAttribute('data-e2e-stop')));
  return { faults, stops: seen.size };
}

/**
 * Every icon drawn is a glyph of its face, and that face is loaded: a name missing from an icon
 * set draws "?", and a face that never loaded draws a box or nothing.
 */
function glyphs(page: Page): Promise<{ faults: string[]; icons: number }> {
  return page.evaluate(() => {
    const faults: string[] = [];
    let icons = 0;
    const loaded = new Set(Array.from(document.fonts).filter((face) => face.status === 'loaded').map((face) => face.family.replace(/["']/g, '')));
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[dir]'))) {
      const family = getComputedStyle(el).fontFamily.replace(/["']/g, '');
      if (family !== 'ionicons' && family !== 'material-community') continue;
      if (!el.checkVisibility()) continue;
      icons += 1;
      const glyph = el.textContent ?? '';
      if (!/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]$/u.test(glyph)) faults.push(`a ${family} icon draws "${glyph}", no glyph of its face`);
      else if (!loaded.has(family)) faults.push(`the ${family} face is not loaded where it draws`);
    }
    return { faults, icons };
  });
}

const axeWalk: Flow = {
  name: 'every screen and dialog in both languages passes axe-core (WCAG 2.2 A and AA)',
  mode: 'demo',
  pinned: true,
  async run(context) {
    await context.office.admin.setApp({ latest: '9.0.0', downloadUrl: 'https://downloads.orvel.example/driver/orvel-driver-9.0.0.apk' });
    const faults: string[] = [];
    let stops = 0;
    let minor = 0;
    let tabStops = 0;
    let icons = 0;
    for (const language of ['en', 'ms'] as const) {
      await walk(context, language, async (page, where) => {
        await page.waitForTimeout(400);
        await context.shot(page, where);
        stops += 1;
        const lang = await page.evaluate(() => document.documentElement.lang);
        if (lang !== language) faults.push(`${where}: <html lang="${lang}">`);
        const drawn = await glyphs(page);
        icons += drawn.icons;
        for (const fault of drawn.faults) faults.push(`${where}: ${fault}`);
        const keys = await keyboard(page);
        tabStops += keys.stops;
        for (const fault of keys.faults) faults.push(`${where}: ${fault}`);
        for (const v of await axe(page)) {
          if (!BLOCKING.has(v.impact ?? '')) {
            minor += 1;
            context.log(`${where}: ${v.impact} ${v.id} (${v.help})`);
            continue;
          }
          faults.push(`${where}: ${v.impact} ${v.id} (${v.help})\n    ${v.nodes.join('\n    ')}`);
        }
      });
    }
    context.log(`${stops} screens and dialogs judged, ${icons} icons drawn from their faces, ${tabStops} Tab stops walked, ${minor} moderate or minor findings`);
    assert.ok(icons > stops, 'the icons were found to judge');
    if (faults.length > 0) throw new Error(`axe-core found:\n${faults.join('\n')}`);
  },
};

/** What the page draws at the given type: text cut off by its own box or an ancestor's, and text over text. */
export function clipped(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const modals = Array.from(document.querySelectorAll<HTMLElement>('[aria-modal="true"]'));
    const scope: ParentNode = modals.length > 0 ? modals[modals.length - 1] : document;
    // The outermost element of each text or field carries `dir` (a heading is no div).
    const texts = Array.from(scope.querySelectorAll<HTMLElement>('[dir]')).filter((el) => {
      if (el.parentElement?.closest('[dir]')) return false;
      if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') return false;
      if (!(el.textContent ?? '').trim()) return false;
      if (el.closest('[aria-hidden="true"]')) return false;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    });
    // No named helpers in here: the runner's compiler would wrap them in a function the page lacks.
    const leaves: { el: HTMLElement; box: { left: number; top: number; right: number; bottom: number } }[] = [];
    for (const el of texts) {
      // An icon is a glyph of the private use area: Android does not scale it, nor is it words.
      if (/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\s]+$/u.test(el.textContent ?? '')) continue;
      const box0 = el.getBoundingClientRect();
      // Its own box: an ellipsis or clamp (one line or a few) that hides part of the text.
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 2) {
        faults.push(`"${(el.textContent ?? '').trim().slice(0, 40)}" is cut off in its own box (${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight})`);
        continue;
      }
      // Off the side of the screen, where no scrolling brings it back.
      if (box0.left < -1 || box0.right > window.innerWidth + 1) {
        faults.push(`"${(el.textContent ?? '').trim().slice(0, 40)}" runs off the side of the screen (${Math.round(box0.left)}–${Math.round(box0.right)} of ${window.innerWidth})`);
        continue;
      }
      // Each ancestor that clips: the text must lie inside it, bar a pixel of rounding, unless
      // that ancestor scrolls the text into view. What the scrollers show of it is what is seen.
      const box = el.getBoundingClientRect();
      const seen = { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
      let cut = false;
      for (let up = el.parentElement; up && !cut; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const outer = up.getBoundingClientRect();
        const scrollsY = (style.overflowY === 'auto' || style.overflowY === 'scroll') && up.scrollHeight > up.clientHeight;
        const scrollsX = (style.overflowX === 'auto' || style.overflowX === 'scroll') && up.scrollWidth > up.clientWidth;
        const cutX = !scrollsX && (box.left < outer.left - 1 || box.right > outer.right + 1);
        const cutY = !scrollsY && (box.top < outer.top - 1 || box.bottom > outer.bottom + 1);
        if (cutX || cutY) {
          faults.push(`"${(el.textContent ?? '').trim().slice(0, 40)}" runs out of a clipping box (${Math.round(box.left)},${Math.round(box.top)}–${Math.round(box.right)},${Math.round(box.bottom)} in ${Math.round(outer.left)},${Math.round(outer.top)}–${Math.round(outer.right)},${Math.round(outer.bottom)})`);
          cut = true;
        }
        seen.left = Math.max(seen.left, outer.left);
        seen.top = Math.max(seen.top, outer.top);
        seen.right = Math.min(seen.right, outer.right);
        seen.bottom = Math.min(seen.bottom, outer.bottom);
        // A scroller shows the text by scrolling; what clips the scroller does not clip the text.
        if (scrollsX || scrollsY) break;
      }
      if (cut || seen.right - seen.left < 1 || seen.bottom - seen.top < 1) continue;
      leaves.push({ el, box: seen });
    }
    // Text over text: two separate runs whose boxes cross by more than a rounding pixel.
    for (let i = 0; i < leaves.length; i += 1) {
      for (let j = i + 1; j < leaves.length; j += 1) {
        const a = leaves[i].box;
        const b = leaves[j].box;
        const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (x > 2 && y > 2 && !leaves[i].el.contains(leaves[j].el) && !leaves[j].el.contains(leaves[i].el)) {
          faults.push(`"${(leaves[i].el.textContent ?? '').trim().slice(0, 40)}" and "${(leaves[j].el.textContent ?? '').trim().slice(0, 40)}" overlap`);
        }
      }
    }
    return faults;
  });
}

/** Scrolls a screen's column (or the open dialog's) through its whole height, judging each view. */
async function judgeScrolled(page: Page, where: string, faults: string[], shoot?: (name: string) => Promise<unknown>): Promise<void> {
  const heights = await page.evaluate(() => {
    const modals = Array.from(document.querySelectorAll<HTMLElement>('[aria-modal="true"]'));
    const modal = modals.length > 0 ? modals[modals.length - 1] : null;
    // The open dialog's column, or the one under the middle of the screen: the tabs not shown
    // keep their screens in the page, out of sight behind the one shown.
    const columns: HTMLElement[] = [];
    if (modal) {
      const inner = Array.from(modal.querySelectorAll<HTMLElement>('*')).find((el) => {
        const style = getComputedStyle(el);
        return (style.overflowY === 'auto' || style.overflowY === 'scroll') && el.scrollHeight > el.clientHeight + 1;
      });
      if (inner) columns.push(inner);
    } else {
      for (let at = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 3) as HTMLElement | null; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if ((style.overflowY === 'auto' || style.overflowY === 'scroll') && at.scrollHeight > at.clientHeight + 1) {
          columns.push(at);
          break;
        }
      }
    }
    document.querySelectorAll('[data-e2e-column]').forEach((el) => el.removeAttribute('data-e2e-column'));
    columns.forEach((el, i) => el.setAttribute('data-e2e-column', String(i)));
    return columns.map((el) => ({ scroll: el.scrollHeight, view: el.clientHeight }));
  });
  const seen = new Set<string>();
  const judge = async () => {
    for (const fault of await clipped(page)) {
      if (seen.has(fault)) continue;
      seen.add(fault);
      faults.push(`${where}: ${fault}`);
    }
  };
  await judge();
  for (const [i, column] of heights.entries()) {
    for (let top = column.view / 2; top < column.scroll; top += column.view / 2) {
      await page.evaluate(({ i, top }) => {
        const el = document.querySelector<HTMLElement>(`[data-e2e-column="${i}"]`);
        if (el) el.scrollTop = top;
      }, { i, top });
      await page.waitForTimeout(50);
      await judge();
      if (shoot && i === 0) await shoot(`${where} at ${Math.round(top)}`);
    }
  }
}

function bigType(scale: number): Flow {
  return {
    name: `every screen and dialog at ${scale * 100} % type in both languages: no text cut off or over other text`,
    mode: 'demo',
    pinned: true,
    async run(context: FlowContext) {
      await context.office.admin.setApp({ latest: '9.0.0', downloadUrl: 'https://downloads.orvel.example/driver/orvel-driver-9.0.0.apk' });
      const faults: string[] = [];
      for (const language of ['en', 'ms'] as const) {
        await walk(
          context,
          language,
          async (page, where) => {
            await page.waitForTimeout(500);
            await context.shot(page, where);
            // The first column scrolled through is the screen's own: each view of it is kept to look at.
            await judgeScrolled(page, where, faults, (name) => context.shot(page, name));
          },
          { fontScale: scale },
        );
      }
      if (faults.length > 0) throw new Error(`at ${scale * 100} % type:\n${faults.join('\n')}`);
    },
  };
}

const SIGNED_IN = JSON.stringify({ email: DEMO_EMAIL, signedIn: true, locationReady: true });

/** The office's alert on a small phone at 200 % type: taller than the screen, it scrolls to its buttons. */
const smallPhone: Flow = {
  name: "the office's alert on a 360 × 740 phone at 200 % type scrolls to both its buttons, in both languages",
  mode: 'demo',
  pinned: true,
  async run(context: FlowContext) {
    for (const language of ['en', 'ms'] as const) {
      const { page } = await context.open({
        locale: language === 'ms' ? 'ms-MY' : 'en-MY',
        storage: { 'orvel-driver': SIGNED_IN },
        fontScale: 2,
        viewport: { width: 360, height: 740 },
      });
      await page.goto(context.siteUrl);
      await path(page, '/car');
      await context.office.sendPing(DEMO_EMAIL, 'kerbside');
      const alert = page.getByTestId('ping-alert');
      await alert.waitFor({ timeout: 60_000 });
      await page.waitForTimeout(400);
      await context.shot(page, `${language} alert top`);
      const faults: string[] = [];
      await judgeScrolled(page, `${language} alert`, faults);
      if (faults.length > 0) throw new Error(faults.join('\n'));
      for (const name of [text('OK', language), text('Close', language)]) {
        const button = alert.getByRole('button', { name, exact: true });
        await button.scrollIntoViewIfNeeded();
        const box = await button.boundingBox();
        assert.ok(box && box.y >= 0 && box.y + box.height <= 740, `"${name}" can be brought on screen`);
      }
      await context.shot(page, `${language} alert scrolled`);
      await alert.getByRole('button', { name: text('Close', language), exact: true }).click();
      await alert.waitFor({ state: 'detached' });
      await page.context().close();
    }
  },
};

const XIAOMI = 'Mozilla/5.0 (Linux; Android 14; 23090RA98G Build/UP1A.231005.007) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

/** The maker's card of the Phone check at 200 % type, before and after its "Done?" question. */
const makerCard: Flow = {
  name: "the Phone check's maker card at 200 % type in both languages: no text cut off or over other text",
  mode: 'demo',
  pinned: true,
  async run(context: FlowContext) {
    const faults: string[] = [];
    for (const language of ['en', 'ms'] as const) {
      const { page } = await context.open({
        storage: { 'orvel-driver': SIGNED_IN, 'orvel-language': language },
        userAgent: XIAOMI,
        fontScale: 2,
      });
      page.on('dialog', (dialog) => void dialog.accept());
      await page.goto(`${context.siteUrl}/phone`);
      await path(page, '/phone');
      const card = page.getByTestId('maker-card');
      await card.scrollIntoViewIfNeeded();
      await context.shot(page, `${language} maker card`);
      await judgeScrolled(page, `${language} maker card`, faults);
      await card.getByRole('button', { name: text('Open settings', language) }).click();
      await card.getByRole('button', { name: text('Yes, done', language) }).waitFor();
      await card.scrollIntoViewIfNeeded();
      await context.shot(page, `${language} maker card done question`);
      await judgeScrolled(page, `${language} maker card done question`, faults);
      await page.context().close();
    }
    if (faults.length > 0) throw new Error(`at 200 % type:\n${faults.join('\n')}`);
  },
};

/** The end-duty dialog from the keyboard alone: in, around, out with Escape, and back to its opener. */
const dialogFocus: Flow = {
  name: 'the end-duty dialog by keyboard: the focus goes in, stays in, and comes back to "End duty" when Escape closes it',
  mode: 'demo',
  pinned: true,
  async run(context: FlowContext) {
    const { page } = await context.open({ storage: { 'orvel-driver': SIGNED_IN } });
    await page.goto(context.siteUrl);
    await path(page, '/car');
    await page.getByRole('radio', { name: /^VKL 4821/ }).click();
    await page.getByRole('textbox', { name: 'Mileage in km' }).fill('118300');
    await page.getByRole('button', { name: 'Start duty', exact: true }).click();
    await path(page, '/duty');
    const opener = page.getByRole('button', { name: 'End duty', exact: true });
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'End duty?' });
    await dialog.waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'dialog');
    const { faults, stops } = await keyboard(page);
    assert.deepEqual(faults, [], 'Tab stays in the dialog');
    assert.equal(stops, 2, 'the two buttons are its Tab stops');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'End duty');
    await context.shot(page, 'focus-back-on-end-duty');
  },
};

export const flows: Flow[] = [axeWalk, bigType(2), smallPhone, makerCard, dialogFocus];
