// The holding area's queues, one column per class, in the order the cars go out; at the desk,
// each class's call of its next car to the kerb, and each called car's call again or withdraw.

import { act, errorOf } from './actions.js';
import { h } from './dom.js';
import { enc, hhmm, wait } from './format.js';
import { call } from './office.js';
import { callUnseen, signalState } from './signals.js';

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

/** The office gives no figure past this: the last hours' pace says nothing that far ahead. */
const LONGEST_WAIT_MIN = 180;

/** What became of a call, in words: called, seen, on the way, and not seen after two minutes. */
function callLine(c, now) {
  if (c.ack) return { text: `on the way ${hhmm(c.seenAt)}`, tone: 'on-way' };
  if (c.seenAt) return { text: `called ${hhmm(c.at)} · seen ${hhmm(c.seenAt)}`, tone: 'called' };
  if (callUnseen(c, now)) return { text: `called ${hhmm(c.at)} · not seen after 2 min`, tone: 'unseen' };
  return { text: `called ${hhmm(c.at)}`, tone: 'called' };
}

/** The place's wait, or why there is none. */
function waitPart(e, q) {
  if (e.call) return [];
  if (e.waitMinutes !== null) return [' · ', h('span', { className: 'wait' }, wait(e.waitMinutes))];
  // The class has a pace, so a place without a figure is one too far back to guess.
  if (q.minutesPerPlace !== null) return [' · ', h('span', { className: 'no-wait' }, `no estimate past ${LONGEST_WAIT_MIN / 60} h`)];
  return [];
}

function callActions(e) {
  const key = `call-${e.email}`;
  return h(
    'span',
    { className: 'call-actions' },
    h(
      'button',
      { type: 'button', 'aria-label': `Call ${e.name} again`, onclick: () => act(key, () => call('POST', `/admin/drivers/${enc(e.email)}/call`, { place: e.place }), `${e.name} is called again.`) },
      'Call again',
    ),
    h(
      'button',
      {
        type: 'button',
        'aria-label': `Withdraw the call of ${e.name}`,
        onclick: () => act(key, () => call('DELETE', `/admin/drivers/${enc(e.email)}/call`, { place: e.place }), `The call of ${e.name} is withdrawn.`),
      },
      'Withdraw',
    ),
  );
}

export function queueSection(data, now, displayOnly) {
  const byEmail = new Map(data.drivers.map((d) => [d.email, d]));
  const body =
    data.queues.length === 0
      ? h('p', { className: 'empty' }, 'Nobody is in the queue.')
      : data.queues.map((q) => {
          const name = q.service ?? 'No class';
          const callable = q.entries.some((e) => !e.call);
          const callKey = `call-next-${name}`;
          return h(
            'div',
            { className: 'class' },
            h(
              'div',
              { className: 'class-head' },
              h('h3', null, `${name} · ${q.entries.length} in the queue`),
              displayOnly || !callable
                ? null
                : h(
                    'button',
                    {
                      type: 'button',
                      className: 'main',
                      'aria-label': `Call the next ${name} car to the kerb`,
                      onclick: () =>
                        act(
                          callKey,
                          () => call('POST', '/admin/queues/call', { service: q.service }),
                          (answer) => `${answer?.driver?.name ?? `The next ${name} car`} is called to the kerb.`,
                        ),
                    },
                    'Call the next car',
                  ),
            ),
            errorOf(callKey, null),
            h('p', { className: 'muted' }, q.minutesPerPlace === null ? 'Too few pick-ups lately for an estimate' : `A car leaves about every ${Math.max(1, Math.round(q.minutesPerPlace))} min`),
            h(
              'ol',
              { className: 'queue', 'aria-label': `Queue ${name}` },
              q.entries.map((e, i) => {
                const driver = byEmail.get(e.email);
                const state = driver ? signalState(driver, now) : 'fresh';
                const quiet = state === 'silent' || state === 'late';
                const called = e.call ? callLine(e.call, now) : null;
                const classes = [i === 0 ? 'first' : null, quiet ? 'quiet' : null, called ? `is-${called.tone}` : null].filter(Boolean).join(' ');
                return h(
                  'li',
                  { 'aria-label': `${i + 1}. ${e.name}${called ? `, ${called.text}` : ''}`, className: classes || null },
                  h('span', { className: 'pos num' }, String(i + 1)),
                  h(
                    'span',
                    { className: 'who' },
                    h('bdi', null, e.name),
                    ' ',
                    h('bdi', { className: 'plate' }, e.plate),
                    i === 0 && !called ? h('span', { className: 'chip next' }, 'next out') : null,
                    quiet ? h('span', { className: `chip ${state}` }, state === 'silent' ? 'phone silent' : 'phone late') : null,
                    called ? h('span', { className: `chip call ${called.tone}` }, called.text) : null,
                  ),
                  h(
                    'span',
                    { className: 'muted num' },
                    `in since ${hhmm(e.since)} · `,
                    h('span', { 'data-since': e.since }),
                    // The separator stays outside: struck through on a stale board, it read as a dash.
                    ...waitPart(e, q),
                  ),
                  lateLine(e, displayOnly),
                  called && !displayOnly ? callActions(e) : null,
                  errorOf(`call-${e.email}`, null),
                );
              }),
            ),
          );
        });
  return h('section', { className: 'wide queues', 'aria-labelledby': 'h-queue' }, h('h2', { id: 'h-queue' }, 'Holding area queue'), h('div', { className: 'classes' }, body));
}
