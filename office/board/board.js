// The office board. Everything it shows came from drivers' phones or the office's records, so
// every text goes in as a text node (never as markup, dom.js), and every read and action is an
// admin route under the board's session (office.js, signin.js).
//
// Two views of the same read: the desk board, with every action, and the wall board
// (/board?view=wall), display only, in large type, fitted to its screen. A watch-only sign-in
// (30 days, so a wall screen comes back after a reboot without the token) shows no actions
// in either view: its session may do nothing but read the board.
//
// Plain modules, each drawing one part; this one reads the office, draws the whole board from
// the read and keeps its clocks running.

import { connectActions, say } from './actions.js';
import { h } from './dom.js';
import { readOpenEvents } from './events.js';
import { hhmm, span } from './format.js';
import { appSection, officeSection, otherDrivers } from './forms.js';
import { dutySection } from './needs.js';
import { Refused, readBoard, send, whenSignInEnds } from './office.js';
import { queueSection } from './queues.js';
import { needsOf, signalChip } from './signals.js';
import { dropFragment, showLogin } from './signin.js';
import { fitWall } from './wall.js';

const REFRESH_MS = 3000;

const wall = new URLSearchParams(location.search).get('view') === 'wall';
/** No buttons: the wall view, or a watch-only session, which the office lets read alone. */
let displayOnly = wall;
const boardEl = document.getElementById('board');
const staleEl = document.getElementById('stale');
const refreshedEl = document.getElementById('refreshed');
const viewsEl = document.getElementById('views');

let snapshot = null;
let shownJson = '';
let shownNeeds = '';
let timer = null;
/** When the office last answered a read, ms; the board is out of date from there on a failure. */
let lastOkAt = null;
let stale = false;
let signedIn = false;

function tick() {
  for (const el of boardEl.querySelectorAll('[data-at]')) signalChip(el);
  for (const el of boardEl.querySelectorAll('[data-since]')) el.textContent = span(Date.now() - Date.parse(el.getAttribute('data-since')));
  // Who needs the dispatcher changes with the clock too (a phone goes late, a car stands too
  // long): the board is drawn again when that changes, and only then.
  if (snapshot && needsOf(snapshot, Date.now()) !== shownNeeds) render(true);
}

function render(force) {
  if (!snapshot) return;
  // The read's own time changes every read: only what it says about the fleet asks for a redraw.
  const { at: _readAt, ...news } = snapshot;
  const json = JSON.stringify(news);
  if (!force && json === shownJson) return;
  shownJson = json;
  const now = Date.now();
  shownNeeds = needsOf(snapshot, now);
  // What the office was typing survives the redraw.
  const kept = new Map([...boardEl.querySelectorAll('[data-keep]')].map((el) => [el.getAttribute('data-keep'), el.value]));
  const focused = document.activeElement?.getAttribute?.('data-keep') ?? null;
  const others = snapshot.drivers.filter((d) => !d.onDuty);
  boardEl.replaceChildren(
    queueSection(snapshot, now, displayOnly),
    dutySection(snapshot, now, displayOnly),
    ...(displayOnly ? [] : [officeSection(snapshot), otherDrivers(others, snapshot.offDutyMore), appSection(snapshot.app)]),
  );
  for (const el of boardEl.querySelectorAll('[data-keep]')) {
    const key = el.getAttribute('data-keep');
    if (kept.has(key)) el.value = kept.get(key);
    if (key === focused) el.focus();
  }
  for (const el of boardEl.querySelectorAll('[data-at]')) signalChip(el);
  for (const el of boardEl.querySelectorAll('[data-since]')) el.textContent = span(now - Date.parse(el.getAttribute('data-since')));
  if (wall) fitWall(boardEl);
}

function showStale(on) {
  stale = on;
  document.body.classList.toggle('stale', on);
  staleEl.hidden = !on;
  staleEl.textContent = on
    ? `Out of date: the office has not answered since ${lastOkAt === null ? 'this page opened' : hhmm(lastOkAt)}. What you see is from then.`
    : '';
}

async function refresh() {
  const data = await readBoard();
  snapshot = data;
  lastOkAt = Date.now();
  refreshedEl.textContent = `Updated ${new Date(lastOkAt).toLocaleTimeString('en-GB', { hour12: false })}`;
  if (stale) showStale(false);
  await readOpenEvents();
  render(false);
}

function poll() {
  // Asked to sign in again: nothing is read until that is done.
  if (!signedIn) return;
  refresh().catch((error) => {
    if (error instanceof Refused) return;
    showStale(true);
  });
}

/** The desk's own way out: a board left signed in on a shared desk is anybody's for 12 hours. */
const signOut = h(
  'button',
  {
    type: 'button',
    hidden: true,
    onclick: async () => {
      try {
        const { response } = await send('DELETE', '/board/session');
        if (!response.ok) throw new Error(`The office said ${response.status}.`);
        askSignIn('You are signed out of the board.');
      } catch (error) {
        say(`Not signed out: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  },
  'Sign out',
);

function startBoard(kind) {
  signedIn = true;
  signOut.hidden = wall;
  displayOnly = wall || kind === 'view';
  say('');
  boardEl.replaceChildren(h('p', { className: 'muted' }, 'Reading the board…'));
  poll();
  if (timer === null) {
    timer = setInterval(poll, REFRESH_MS);
    setInterval(tick, 1000);
    if (wall) window.addEventListener('resize', () => render(true));
  }
}

function askSignIn(message) {
  signedIn = false;
  signOut.hidden = true;
  snapshot = null;
  shownJson = '';
  showLogin(boardEl, message, wall, startBoard);
}

connectActions({ render, refresh });
whenSignInEnds(askSignIn);
if (wall) document.body.classList.add('wall');
viewsEl.append(wall ? h('a', { href: '/board' }, 'Desk board') : h('a', { href: '/board?view=wall' }, 'Wall board (display only)'), signOut);
dropFragment();
send('GET', '/board/session').then(
  ({ response, data }) => (response.ok && data && data.kind ? startBoard(data.kind) : askSignIn(null)),
  () => askSignIn("Can't reach the office."),
);
