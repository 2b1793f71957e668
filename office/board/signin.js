// The board's sign-in: the admin token once, exchanged for a session the office keeps in an
// HttpOnly cookie. The page never stores the token, and no address ever carries it.

import { h } from './dom.js';
import { send } from './office.js';

/** An old link may still carry a token in its fragment: it is dropped unread, never used. */
export function dropFragment() {
  if (location.hash !== '') history.replaceState(null, '', location.pathname + location.search);
}

/** The sign-in form in place of the board; `signedIn(kind)` opens the board on success. */
export function showLogin(boardEl, message, wall, signedIn) {
  const input = h('input', { type: 'password', id: 'token', autocomplete: 'off', required: true });
  // A wall screen signs in to watch: that sign-in lasts 30 days and survives the screen's restarts.
  const watchOnly = h('input', { type: 'checkbox', id: 'watch-only', checked: wall });
  const problem = h('p', { className: 'field-error', role: 'alert', hidden: !message }, message ?? '');
  const tell = (text) => {
    problem.textContent = text;
    problem.hidden = false;
  };
  const form = h(
    'form',
    {
      className: 'login',
      onsubmit: async (event) => {
        event.preventDefault();
        if (input.value.trim() === '') return tell('Key in the admin token first.');
        const kind = watchOnly.checked ? 'view' : 'admin';
        try {
          // In a header, which the office checks before it reads anything, so that nobody else's
          // wrong guesses from the same address keep the dispatcher out.
          const { response, data } = await send('POST', '/board/session', { kind }, { Authorization: `Bearer ${input.value.trim()}` });
          input.value = '';
          if (response.ok) return signedIn(data && typeof data.kind === 'string' ? data.kind : kind);
          tell(data && typeof data.error === 'string' ? data.error : `The office said ${response.status}.`);
        } catch (error) {
          tell(`Can't reach the office: ${error instanceof Error ? error.message : String(error)}`);
        }
      },
    },
    h('label', { for: 'token' }, 'Admin token'),
    input,
    h('label', { for: 'watch-only' }, watchOnly, ' Watch only (a screen on the wall: no actions, signed in for 30 days)'),
    problem,
    h('div', { className: 'actions' }, h('button', { type: 'submit', className: 'main' }, 'Open the board')),
  );
  boardEl.replaceChildren(
    h(
      'section',
      { className: 'wide' },
      h('h2', null, 'Sign in to the board'),
      h('p', { className: 'muted' }, 'The token is not kept: this browser gets a sign-in of its own, for 12 hours, or 30 days to watch only.'),
      form,
    ),
  );
  input.focus();
}
