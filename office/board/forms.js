// The desk board's sections for the office to answer and set: drop-off questions, wrong-mileage
// reports, the drivers off duty and the fleet's app version.

import { act, errorOf, refuse } from './actions.js';
import { disableButton } from './cards.js';
import { h } from './dom.js';
import { enc, hhmm, km, plural, when } from './format.js';
import { call } from './office.js';

/**
 * Takes the board's whole read. Unanswered drop-offs are only listed, with no button; each mileage
 * report gets a row with its own controls, and the counts of what was left out follow each list.
 */
export function officeSection(data) {
  const dropoffs = data.dropoffs.map((d) =>
    h('li', null, h('bdi', null, d.name), `: drop-off at ${when(d.at)}${d.out ? `, left ${hhmm(d.out)}` : ''}${d.inQueue ? ', while in the queue' : ''} · not answered`),
  );
  const checks = data.mileage.map((c) => {
    // The check's id keeps the rows apart: a half-typed km returns to its own check after a
    // redraw, even when the list has changed order.
    const key = `km-${c.id}`;
    const kmInput = h('input', { type: 'number', min: '0', inputmode: 'numeric', id: key, 'data-keep': key });
    // All three decisions on a check go through here to one route and differ only in the body.
    // They share the row's key, so a new press clears the error of the last one, whichever button
    // caused it.
    const decide = (body, done) => act(key, () => call('POST', `/admin/mileage-checks/${enc(String(c.id))}`, body), done);
    // Besides making the error line, this marks the input as invalid, so it needs the input
    // already made; the line itself is placed under the buttons.
    const error = errorOf(key, kmInput);
    return h(
      'li',
      { 'aria-label': `Mileage check ${c.id}` },
      h('p', null, h('bdi', null, c.name), ' · ', h('bdi', { className: 'plate' }, c.plate), ` says ${km(c.wrongKm)} is wrong`, c.saysKm === null ? '' : `; the car shows ${km(c.saysKm)}`),
      h('p', { className: 'muted' }, `Check ${c.id} · ${c.status === 'Workshop' ? 'at the workshop' : 'new'} · reported ${when(c.at)}`),
      h(
        'div',
        { className: 'actions' },
        c.status === 'Workshop' ? null : h('button', { type: 'button', onclick: () => decide({ status: 'workshop' }, `Check ${c.id} goes to the workshop.`) }, 'Workshop'),
        h('button', { type: 'button', onclick: () => decide({ status: 'right' }, `Check ${c.id}: the reading was right.`) }, 'Reading was right'),
        h('label', { for: key, className: 'inline' }, `Fixed km for check ${c.id}`),
        kmInput,
        h(
          'button',
          {
            type: 'button',
            className: 'main',
            onclick: () => {
              const value = Number(kmInput.value);
              // The empty test has to stand on its own: Number('') is 0, which would pass the
              // other two and be sent as a reading of 0 km. The input's min does not stop a press,
              // as no form is submitted, so negatives are turned away here. A typed 0 is accepted.
              if (kmInput.value === '' || !Number.isFinite(value) || value < 0) return refuse(key, 'Key in the km the car shows, then press Fix to this km.');
              // The office gets the plain number and the notice the written form: 123456 is sent
              // as 123456 and said as "123,456 km".
              return decide({ status: 'fixed', fixedKm: value }, `Check ${c.id} fixed to ${km(value)}.`);
            },
          },
          'Fix to this km',
        ),
      ),
      error,
    );
  });
  return h(
    'section',
    { 'aria-labelledby': 'h-office' },
    h('h2', { id: 'h-office' }, 'For the office to answer'),
    h('h3', null, 'Drop-off questions not answered'),
    dropoffs.length ? h('ul', { className: 'plain' }, dropoffs) : h('p', { className: 'empty' }, 'None.'),
    more(data.dropoffsMore),
    h('h3', null, 'Wrong-mileage reports'),
    checks.length ? h('ul', { className: 'plain' }, checks) : h('p', { className: 'empty' }, 'None.'),
    more(data.mileageMore),
  );
}

/** What a capped list left out. */
function more(count) {
  // A missing or zero count gives null, which h() skips, so a complete list has no line after it.
  return typeof count === 'number' && count > 0 ? h('p', { className: 'muted' }, `and ${count} more`) : null;
}

/** The office's read carries the first few hundred drivers off duty and a count of the rest. */
export function otherDrivers(drivers, rest) {
  // Inside this function the name hides the more() above: here it is a number, 0 when the office
  // sends no count. The heading adds it to the rows drawn, so 300 listed and 45 left out read "Off
  // duty · 345".
  const more = typeof rest === 'number' && rest > 0 ? rest : 0;
  return h(
    'section',
    { 'aria-labelledby': 'h-others' },
    h('h2', { id: 'h-others' }, `Off duty · ${drivers.length + more}`),
    drivers.length === 0
      ? h('p', { className: 'empty' }, 'Everybody is on duty.')
      : h(
          'ul',
          { className: 'plain' },
          drivers.map((d) =>
            h(
              'li',
              { 'aria-label': d.name },
              h('span', null, h('bdi', null, d.name), d.disabled ? ' · turned off' : ''),
              h('div', { className: 'actions' }, disableButton(d)),
              errorOf(`driver-${d.email}`, null),
            ),
          ),
        ),
    more === 0 ? null : h('p', { className: 'muted' }, `and ${plural(more, 'more driver', 'more drivers')} off duty, not listed here (npm run office -- disable <email> turns one off)`),
  );
}

/**
 * The version in force is shown as text and the fields start empty; what is typed in them lasts
 * over redraws through data-keep. Set and Clear share the key 'app-version', so the error of
 * either, a refused link included, appears in the one line at the foot and marks the version
 * field.
 */
export function appSection(app) {
  const version = h('input', { type: 'text', id: 'app-version', placeholder: '1.5.0', 'data-keep': 'app-version' });
  const link = h('input', { type: 'url', id: 'app-link', placeholder: 'https://…', 'data-keep': 'app-link' });
  const versionError = errorOf('app-version', version);
  return h(
    'section',
    { 'aria-labelledby': 'h-app' },
    h('h2', { id: 'h-app' }, 'App version for the fleet'),
    h('p', null, `Newest: ${app.latest ?? 'not set'}`),
    h('p', { className: 'muted' }, app.downloadUrl ? `Download: ${app.downloadUrl}` : 'No download link.'),
    h(
      'div',
      { className: 'fields' },
      h('div', null, h('label', { for: 'app-version' }, 'New app version'), version),
      h('div', null, h('label', { for: 'app-link' }, 'Download link (optional)'), link),
    ),
    h(
      'div',
      { className: 'actions' },
      h(
        'button',
        {
          type: 'button',
          className: 'main',
          onclick: () => {
            const latest = version.value.trim();
            // Clearing has a button of its own, so an empty field is refused rather than taken as
            // a wish to clear. Beyond that the text is not checked here: " 1.5.0 " is trimmed and
            // sent as "1.5.0".
            if (latest === '') return refuse('app-version', 'Key in the version first. To take the fleet\'s version away, press Clear version.');
            const body = { latest };
            // With the link field empty the body has no downloadUrl at all, rather than an empty
            // one.
            if (link.value.trim() !== '') body.downloadUrl = link.value.trim();
            return act('app-version', () => call('PUT', '/admin/app', body), `App version ${latest} saved.`);
          },
        },
        'Set version',
      ),
      app.latest === null
        ? null
        : h(
            'button',
            {
              type: 'button',
              className: 'danger',
              // A null version is what clears it. The button is drawn only while a version is set,
              // and nothing is sent unless the dispatcher confirms.
              onclick: () => {
                if (!window.confirm(`Clear the fleet's version ${app.latest}? Phones then stop asking drivers to update.`)) return;
                void act('app-version', () => call('PUT', '/admin/app', { latest: null }), "The fleet's version is cleared.");
              },
            },
            'Clear version',
          ),
    ),
    versionError,
  );
}
