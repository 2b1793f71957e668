// What the dispatcher's presses do to the page: an error stays beside its control until the next
// try, a success is said once in the notice line, and the board is read again after it.

import { h } from './dom.js';
import { Refused } from './office.js';

/** What went wrong with a control, by the control's key. */
export const errors = new Map();

let hooks = { render: () => {}, refresh: async () => {} };

/** The page's drawing and reading, which the actions call back into. */
export function connectActions(page) {
  hooks = page;
}

let noticeTimer = null;

/** A word on what just happened; a done action's word goes after a while. */
export function say(text) {
  const noticeEl = document.getElementById('notice');
  noticeEl.textContent = text;
  if (noticeTimer !== null) clearTimeout(noticeTimer);
  noticeTimer = text === '' ? null : setTimeout(() => say(''), 10_000);
}

/**
 * An action of the control `key`: its error stays beside the control, its success is said
 * (`done`, or what `done` makes of the office's answer).
 */
export async function act(key, what, done) {
  errors.delete(key);
  try {
    const answer = await what();
    say(typeof done === 'function' ? done(answer) : done);
    await hooks.refresh();
  } catch (error) {
    if (error instanceof Refused) return;
    errors.set(key, error instanceof Error ? error.message : String(error));
    hooks.render(true);
  }
}

export function refuse(key, text) {
  errors.set(key, text);
  hooks.render(true);
  document.querySelector(`[data-keep="${CSS.escape(key)}"]`)?.focus();
}

/** Draws the page again now, as after an error that needs no read of the office. */
export function redraw() {
  hooks.render(true);
}

/** The error line of a control, tied to it by aria-describedby. */
export function errorOf(key, control) {
  const text = errors.get(key);
  if (!text) return null;
  const id = `error-${key.replace(/[^\w-]/g, '_')}`;
  control?.setAttribute('aria-describedby', id);
  control?.setAttribute('aria-invalid', 'true');
  return h('p', { className: 'field-error', id, role: 'alert' }, text);
}
