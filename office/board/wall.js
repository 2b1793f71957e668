// The wall board: display only, large type, fitted to its one screen.

import { h } from './dom.js';
import { plural } from './format.js';

const WALL_PLACES = { away: 'away', near: 'near airport', ctha: 'holding area', kerbside: 'at the kerb' };

/**
 * A driver on the wall: two lines when all is well (a fresh signal then goes without saying),
 * the most pressing reason under them otherwise.
 */
export function wallTile(d, list) {
  const where = d.queue ? `${d.service ?? 'No class'} · queue ${d.queue.position} of ${d.queue.count}` : `${d.service ?? 'No class'} · ${WALL_PLACES[d.place] ?? 'place not known'}`;
  return h(
    'article',
    { 'aria-label': d.name, className: list.length ? `needs ${list[0][2]}` : null },
    h('header', null, h('h4', null, h('bdi', null, d.name)), h('bdi', { className: 'plate' }, d.plate ?? '')),
    h('p', { className: 'where' }, where),
    list.length ? h('p', { className: `reason ${list[0][2]}` }, list[0][1], list.length > 1 ? ` (+${list.length - 1})` : '') : null,
  );
}

/**
 * The wall shows what fits its screen and says how much more there is: the calm drivers go
 * first, from the end, then the calm back of the longest queue. Whoever needs the office (a
 * driver with a reason, a quiet phone or an unseen call in a queue) is never hidden: with a
 * screen too small for them all the wall runs over its edge rather than keep quiet about one.
 */
export function fitWall(boardEl) {
  const fits = () => document.documentElement.scrollHeight <= window.innerHeight + 1;
  if (fits()) return;
  const notes = new Map();
  const hide = (item, container, more) => {
    item.hidden = true;
    const count = (notes.get(container)?.count ?? 0) + 1;
    let note = notes.get(container)?.note;
    if (!note) {
      note = h('p', { className: 'more' });
      container.after(note);
    }
    note.textContent = more(count);
    notes.set(container, { note, count });
  };
  const well = boardEl.querySelector('#h-well ~ .cards');
  const tiles = well ? [...well.children] : [];
  for (let i = tiles.length - 1; i >= 0 && !fits(); i--) hide(tiles[i], well, (n) => `${plural(n, 'more driver', 'more drivers')} on duty, all well`);
  // The lines stand side by side: only a cut from the tallest one makes the wall shorter.
  const calmInLine = (li) => !li.hidden && !li.classList.contains('quiet') && !li.classList.contains('is-unseen') && !li.classList.contains('first');
  const lists = [...boardEl.querySelectorAll('ol.queue')];
  while (!fits()) {
    const tallest = lists
      .map((list) => ({ list, calm: [...list.children].filter(calmInLine) }))
      .filter((c) => c.calm.length > 0)
      .sort((a, b) => b.list.getBoundingClientRect().height - a.list.getBoundingClientRect().height)[0];
    if (!tallest) break;
    hide(tallest.calm[tallest.calm.length - 1], tallest.list, (n) => `and ${n} more in the queue`);
  }
  document.body.classList.toggle('overfull', !fits());
}
