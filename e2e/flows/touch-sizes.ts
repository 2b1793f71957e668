import type { Page } from 'playwright-core';

import type { Flow, FlowContext } from '../harness';
import { walk } from './walk';

// A driver is belted in with the phone on a mount at arm's length. This walk opens every screen
// and dialog of a demo duty in both languages and measures each control a driver can touch:
// the web build draws dp 1:1 and knows no hit slop, so the box drawn here is the touch area.

/** The smallest touch area of a control, in dp. */
const TOUCH = 48;
/** The smallest drawn box of a control that has one (a fill or an outline), in dp. */
const DRAWN = 44;

interface Measured {
  name: string;
  width: number;
  height: number;
  /** The fill or outline the driver sees, when the control draws one. */
  drawn: { width: number; height: number } | null;
}

/** Every control on the screen now shown: what a finger or a screen reader can press or type in. */
function measure(page: Page): Promise<Measured[]> {
  return page.evaluate(() => {
    const selector = [
      'button',
      'a[href]',
      'input',
      'textarea',
      'select',
      '[role="button"]',
      '[role="link"]',
      '[role="radio"]',
      '[role="tab"]',
      '[role="switch"]',
      '[role="checkbox"]',
    ].join(',');
    const found: Measured[] = [];
    // With a dialog up, only its controls can be reached; the screen behind is measured on its own.
    const modals = Array.from(document.querySelectorAll<HTMLElement>('[aria-modal="true"], [data-testid="modal-surface"]'));
    const scope: ParentNode = modals.length > 0 ? modals[modals.length - 1] : document;
    for (const element of Array.from(scope.querySelectorAll<HTMLElement>(selector))) {
      // A control inside another counts once, as the outer one (the eye inside a field is its own).
      const outer = element.parentElement?.closest(selector);
      if (outer && outer.tagName !== 'INPUT' && element.tagName !== 'INPUT' && outer.getAttribute('role') !== 'radiogroup') continue;
      if (element.closest('[aria-hidden="true"]')) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // The dialog's backdrop fills the screen: large by construction.
      if (box.width >= window.innerWidth && box.height >= window.innerHeight) continue;
      // The drawn box: the control's own fill or outline, its wrapper's (the toolkit draws an
      // icon button around its pressable), or a fill inside that covers most of it (a chip).
      // A small disc beside a row's text is decoration, not the control.
      let drawn: { width: number; height: number } | null = null;
      const area = box.width * box.height;
      const parts = [element, element.parentElement, ...Array.from(element.querySelectorAll<HTMLElement>('*'))];
      for (const part of parts) {
        if (!part) continue;
        const style = getComputedStyle(part);
        const filled = style.backgroundColor !== 'rgba(0, 0, 0, 0)' && style.backgroundColor !== 'transparent';
        const outlined = parseFloat(style.borderTopWidth) > 0 && style.borderTopStyle !== 'none';
        if (!filled && !outlined) continue;
        const r = part.getBoundingClientRect();
        if (part === element.parentElement && r.width * r.height > 2 * area) continue;
        if (part !== element && part !== element.parentElement && r.width * r.height < 0.6 * area) continue;
        drawn = { width: r.width, height: r.height };
        break;
      }
      const name =
        element.getAttribute('aria-label') ||
        element.getAttribute('placeholder') ||
        (element.textContent ?? '').trim().slice(0, 40) ||
        element.getAttribute('data-testid') ||
        element.tagName.toLowerCase();
      found.push({ name: `${element.getAttribute('role') ?? element.tagName.toLowerCase()} "${name}"`, width: box.width, height: box.height, drawn });
    }
    return found;
  });
}

class Tally {
  readonly faults: string[] = [];
  smallest: { width: number; height: number; name: string; where: string } | null = null;
  smallestDrawn: { width: number; height: number; name: string; where: string } | null = null;
  count = 0;

  async check(context: FlowContext, page: Page, where: string): Promise<void> {
    // Let a dialog's or a screen's entry animation finish before measuring.
    await page.waitForTimeout(600);
    await context.shot(page, where);
    const controls = await measure(page);
    if (controls.length === 0) throw new Error(`no controls found on ${where}`);
    for (const control of controls) {
      this.count += 1;
      const short = Math.min(control.width, control.height);
      if (this.smallest === null || short < Math.min(this.smallest.width, this.smallest.height)) {
        this.smallest = { width: control.width, height: control.height, name: control.name, where };
      }
      if (control.width < TOUCH || control.height < TOUCH) {
        this.faults.push(`${where}: ${control.name} is ${Math.round(control.width)} × ${Math.round(control.height)}`);
      }
      if (control.drawn) {
        const drawnShort = Math.min(control.drawn.width, control.drawn.height);
        if (this.smallestDrawn === null || drawnShort < Math.min(this.smallestDrawn.width, this.smallestDrawn.height)) {
          this.smallestDrawn = { ...control.drawn, name: control.name, where };
        }
        if (control.drawn.width < DRAWN || control.drawn.height < DRAWN) {
          this.faults.push(`${where}: ${control.name} is drawn ${Math.round(control.drawn.width)} × ${Math.round(control.drawn.height)}`);
        }
      }
    }
  }
}

export const flow: Flow = {
  name: 'every control is big enough for a car',
  mode: 'demo',
  pinned: true,
  async run(context) {
    const tally = new Tally();
    // A newer app waits, so that the account's update row and the update screen show their notices.
    await context.office.admin.setApp({ latest: '9.0.0', downloadUrl: 'https://downloads.orvel.example/driver/orvel-driver-9.0.0.apk' });
    for (const language of ['en', 'ms'] as const) await walk(context, language, (page, where) => tally.check(context, page, where));
    const { smallest, smallestDrawn } = tally;
    if (smallest) context.log(`smallest touch area: ${Math.round(smallest.width)} × ${Math.round(smallest.height)} (${smallest.name}, ${smallest.where})`);
    if (smallestDrawn) context.log(`smallest drawn box: ${Math.round(smallestDrawn.width)} × ${Math.round(smallestDrawn.height)} (${smallestDrawn.name}, ${smallestDrawn.where})`);
    context.log(`${tally.count} controls measured`);
    if (tally.faults.length > 0) {
      throw new Error(`controls under ${TOUCH} × ${TOUCH} (or drawn under ${DRAWN} × ${DRAWN}):\n${[...new Set(tally.faults)].join('\n')}`);
    }
  },
};
