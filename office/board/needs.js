// The drivers on duty: those who need the office first, most pressing first; the calm ones after.

import { driverCard } from './cards.js';
import { h } from './dom.js';
import { plural } from './format.js';
import { reasons } from './signals.js';
import { wallTile } from './wall.js';

export function dutySection(data, now, displayOnly) {
  const onDuty = data.drivers.filter((d) => d.onDuty).map((d) => ({ d, list: reasons(d, data, now) }));
  const needs = onDuty.filter((x) => x.list.length).sort((a, b) => a.list[0][0] - b.list[0][0] || a.d.name.localeCompare(b.d.name));
  const allWell = onDuty.filter((x) => !x.list.length).sort((a, b) => a.d.name.localeCompare(b.d.name));
  // The wall shows each driver once: a calm driver in a queue is there already, in the line.
  const well = displayOnly ? allWell.filter((x) => !x.d.queue) : allWell;
  const inLine = allWell.length - well.length;
  const group = (title, id, items, empty) =>
    h(
      'div',
      { className: 'group', 'aria-labelledby': id, role: 'group' },
      h('h3', { id }, title),
      items.length ? h('div', { className: 'cards' }, items.map(({ d, list }) => (displayOnly ? wallTile(d, list) : driverCard(d, list, now)))) : empty ? h('p', { className: 'empty' }, empty) : null,
    );
  return h(
    'section',
    { className: 'wide duty', 'aria-labelledby': 'h-duty' },
    h('h2', { id: 'h-duty' }, `On duty · ${onDuty.length}`),
    onDuty.length === 0
      ? h('p', { className: 'empty' }, 'Nobody is on duty.')
      : [
          group(`Needs you · ${needs.length}`, 'h-needs', needs, 'Nobody needs you now.'),
          group(`All well · ${allWell.length}`, 'h-well', well, inLine ? '' : 'Nobody else is on duty.'),
          inLine ? h('p', { className: 'muted in-line' }, `and ${plural(inLine, 'driver', 'drivers')} all well in the queue above`) : null,
        ],
  );
}
