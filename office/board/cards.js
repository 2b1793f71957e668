// A driver's card on the desk board: what the phone says, the reasons to look, and the driver's
// actions (today's events, a ping, turning the driver off).

import { act, errorOf, refuse } from './actions.js';
import { h } from './dom.js';
import { PLACES, enc, hhmm, wait, when } from './format.js';
import { eventList, openEvents, toggleEvents } from './events.js';
import { call } from './office.js';
import { phoneFacts } from './signals.js';

/**
 * Each pair is the kind sent to the office and the dispatcher's words for it; the select on the
 * card offers them in this order.
 */
const PINGS = [
  ['kerbside', 'Kerbside reminder'],
  ['location', 'Turn on location'],
  ['service', 'Service due'],
];
/**
 * A call is named here but is no choice in the select, so the card can list a kind it does not
 * send itself. A kind with no name here is listed by its raw value.
 */
const PING_NAMES = { ...Object.fromEntries(PINGS), call: 'Call to the kerb' };

/** What became of a ping's push, as the push service told the office. */
function pushWords(p) {
  switch (p.push) {
    case 'none':
      return 'no push (the office has no push service)';
    case 'no-token':
      return 'no push: the phone sent no push token';
    case 'waiting':
      return `push to be tried again${p.pushDetail ? ` (${p.pushDetail})` : ''}`;
    case 'sent':
      return 'push sent';
    case 'delivered':
      return 'push delivered';
    default:
      // Every state not named above reads as a failure, with the office's detail where there is
      // one.
      return p.pushDetail === 'DeviceNotRegistered' ? 'push failed: the phone is no longer registered, its token is dropped' : `push failed: ${p.pushDetail ?? 'no reason given'}`;
  }
}

function seenWords(p) {
  // The order matters: a ping withdrawn after it was seen still reads as accepted or seen. The
  // answer is tested before the plain sighting, as both print the time in seenAt.
  if (p.withdrawn && !p.seenAt) return 'withdrawn';
  if (p.ack) return `${p.kind === 'call' ? 'on the way' : 'accepted'} ${hhmm(p.seenAt)}`;
  if (p.seenAt) return `seen ${hhmm(p.seenAt)}`;
  return 'not seen yet';
}

function pingList(pings) {
  if (!pings || pings.length === 0) return null;
  return h(
    'ul',
    { className: 'pings', 'aria-label': 'Pings' },
    pings.map((p) => h('li', null, h('span', { className: 'num' }, hhmm(p.at)), ` ${PING_NAMES[p.kind] ?? p.kind} · ${seenWords(p)} · ${pushWords(p)}`)),
  );
}

/**
 * A driver third of 12 with 75 minutes to go reads "number 3 of 12 · about 1 h 15 min to wait".
 * Only a null estimate hides the wait: 0 still shows as "about 0 min".
 */
function placeLine(d) {
  const where = PLACES[d.place] ?? d.place ?? 'place not known yet';
  const queue = d.queue ? `, number ${d.queue.position} of ${d.queue.count}` : '';
  const estimate = d.queue && d.queue.waitMinutes !== null ? ` · ${wait(d.queue.waitMinutes)} to wait` : '';
  return `${d.service ?? 'No class'} · ${where}${queue}${estimate}`;
}

/**
 * Each reason is an array whose second item is the text and third the CSS class; the first is not
 * drawn.
 */
function reasonList(list) {
  if (list.length === 0) return null;
  return h('ul', { className: 'reasons' }, list.map(([, text, tone]) => h('li', { className: tone }, text)));
}

/**
 * Built afresh at each redraw, so nothing may live in the card itself. The ping key does three
 * jobs: as data-keep it carries the choice over a redraw and lets refuse() find the select to
 * focus, as id it ties the label, and in the errors map it holds the select's error.
 */
export function driverCard(d, list, now) {
  const pingKey = `ping-${d.email}`;
  const kind = h(
    'select',
    { id: pingKey, 'data-keep': pingKey },
    h('option', { value: '' }, 'Choose a ping…'),
    PINGS.map(([value, label]) => h('option', { value }, label)),
  );
  // Undefined while the list is closed. 'loading' counts as open, so the button reads as expanded
  // and eventList() says it is reading.
  const events = openEvents.get(d.email);
  const facts = phoneFacts(d, now);
  const pingError = errorOf(pingKey, kind);
  return h(
    'article',
    { 'aria-label': d.name, className: list.length ? 'needs' : null },
    h('header', null, h('h4', null, h('bdi', null, d.name)), h('bdi', { className: 'plate' }, d.plate ?? '')),
    reasonList(list),
    h('p', null, placeLine(d)),
    h(
      'p',
      { className: 'muted' },
      `On duty since ${when(d.since)}`,
      // The start is the phone's own record; told late, the board says when it was heard.
      d.sinceToldAt ? ` by the phone, told ${when(d.sinceToldAt)}` : null,
      d.battery === null ? null : ` · battery ${d.battery}%`,
      d.appVersion ? [' · app ', h('bdi', null, d.appVersion)] : null,
    ),
    h('div', { className: 'chips' }, h('span', { 'data-at': d.lastSignalAt ?? '' })),
    facts.map((text) => h('p', { className: 'muted' }, text)),
    pingList(d.pings),
    h(
      'div',
      { className: 'actions' },
      h('button', { type: 'button', 'aria-expanded': events ? 'true' : 'false', onclick: () => toggleEvents(d.email) }, "Today's events"),
      h('label', { for: pingKey, className: 'inline' }, `Ping for ${d.name}`),
      kind,
      h(
        'button',
        {
          type: 'button',
          onclick: () => {
            if (kind.value === '') return refuse(pingKey, 'Choose which ping to send first.');
            // act() runs the call at once, before any redraw, so the select is read as it stood at
            // the press. The plate goes along only with a service ping, and only when the driver
            // has one.
            return act(
              pingKey,
              () => call('POST', `/admin/drivers/${enc(d.email)}/pings`, kind.value === 'service' && d.plate ? { kind: kind.value, plate: d.plate } : { kind: kind.value }),
              `Ping sent to ${d.name}.`,
            );
          },
        },
        'Send ping',
      ),
      disableButton(d),
    ),
    pingError,
    errorOf(`driver-${d.email}`, null),
    events ? eventList(events) : null,
  );
}

/**
 * Used by the card and by the off-duty list, which both draw the error under this key, so a
 * failure shows wherever the driver is listed. toggleEvents() puts its failures under the same
 * key.
 */
export function disableButton(d) {
  const key = `driver-${d.email}`;
  if (d.disabled) {
    return h('button', { type: 'button', onclick: () => act(key, () => call('POST', `/admin/drivers/${enc(d.email)}/enable`, {}), `${d.name} is on again.`) }, 'Turn on');
  }
  return h(
    'button',
    {
      type: 'button',
      className: 'danger',
      // Only turning off asks first. Cancelling returns before act(), so an earlier error stays on
      // show.
      onclick: () => {
        if (!window.confirm(`Turn ${d.name} off? The app signs them out.`)) return;
        void act(key, () => call('POST', `/admin/drivers/${enc(d.email)}/disable`, {}), `${d.name} is turned off.`);
      },
    },
    'Turn off',
  );
}
