// The holding area's queues, one column per class, in the order the cars go out.

import { act, errorOf } from './actions.js';
import { h } from './dom.js';
import { enc, hhmm, wait } from './format.js';
import { call } from './office.js';
import { signalState } from './signals.js';

/**
 * A place told late ranks at its arrival less the office's grace: both times are shown, and the
 * dispatcher, who may know the phone was in a basement, can take the phone's time for it.
 */
function lateLine(e, displayOnly) {
  if (!e.late) return null;
  const { saidAt, toldAt, acceptedAt } = e.late;
  if (acceptedAt) return h('p', { className: 'told-late muted' }, `By the phone's time (in ${hhmm(saidAt)}, told ${hhmm(toldAt)}), accepted ${hhmm(acceptedAt)}`);
  const key = `place-${e.email}`;
  const button = displayOnly
    ? null
    : h(
        'button',
        {
          type: 'button',
          'data-keep': key,
          'aria-label': `Accept the phone's time for ${e.name}`,
          onclick: () => act(key, () => call('POST', `/admin/drivers/${enc(e.email)}/place`, { place: e.place }), `${e.name} ranks from ${hhmm(saidAt)}, the phone's time.`),
        },
        "Accept the phone's time",
      );
  return h('div', { className: 'told-late' }, h('span', { className: 'chip late' }, `in ${hhmm(saidAt)} by the phone, told ${hhmm(toldAt)}`), button, errorOf(key, button));
}

export function queueSection(data, now, displayOnly) {
  const byEmail = new Map(data.drivers.map((d) => [d.email, d]));
  const body =
    data.queues.length === 0
      ? h('p', { className: 'empty' }, 'Nobody is in the queue.')
      : data.queues.map((q) => {
          const name = q.service ?? 'No class';
          return h(
            'div',
            { className: 'class' },
            h('h3', null, `${name} · ${q.entries.length} in the queue`),
            h('p', { className: 'muted' }, q.minutesPerPlace === null ? 'Too few pick-ups lately for an estimate' : `A car leaves about every ${Math.max(1, Math.round(q.minutesPerPlace))} min`),
            h(
              'ol',
              { className: 'queue', 'aria-label': `Queue ${name}` },
              q.entries.map((e, i) => {
                const driver = byEmail.get(e.email);
                const state = driver ? signalState(driver, now) : 'fresh';
                const quiet = state === 'silent' || state === 'late';
                return h(
                  'li',
                  { 'aria-label': `${i + 1}. ${e.name}`, className: quiet ? 'quiet' : null },
                  h('span', { className: 'pos num' }, String(i + 1)),
                  h(
                    'span',
                    { className: 'who' },
                    h('bdi', null, e.name),
                    ' ',
                    h('bdi', { className: 'plate' }, e.plate),
                    quiet ? h('span', { className: `chip ${state}` }, state === 'silent' ? 'phone silent' : 'phone late') : null,
                  ),
                  h(
                    'span',
                    { className: 'muted num' },
                    `in since ${hhmm(e.since)} · `,
                    h('span', { 'data-since': e.since }),
                    // The separator stays outside: struck through on a stale board, it read as a dash.
                    ...(e.waitMinutes === null ? [] : [' · ', h('span', { className: 'wait' }, wait(e.waitMinutes))]),
                  ),
                  lateLine(e, displayOnly),
                );
              }),
            ),
          );
        });
  return h('section', { className: 'wide queues', 'aria-labelledby': 'h-queue' }, h('h2', { id: 'h-queue' }, 'Holding area queue'), h('div', { className: 'classes' }, body));
}
