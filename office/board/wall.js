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
 * first, from the end, then the back of the longest queue. Those who need the dispatcher go last.
 */
export function fitWall(boardEl) {
  const fits = () => document.documentElement.scrollHeight <= window.innerHeight + 1;
  if (fits()) return;
  const trim = (items, container, more) => {
    let hidden = 0;
    let note = null;
    for (let i = items.length - 1; i >= 0 && !fits(); i--) {
      items[i].hidden = true;
      hidden++;
      if (!note) {
        note = h('p', { className: 'more' });
        container.after(note);
      }
      note.textContent = more(hidden);
    }
  };
  const calm = boardEl.querySelectorAll('#h-well ~ .cards > article');
  const well = boardEl.querySelector('#h-well ~ .cards');
  if (well) trim([...calm], well, (n) => `${plural(n, 'more driver', 'more drivers')} on duty, all well`);
  const lists = [...boardEl.querySelectorAll('ol.queue')].sort((a, b) => b.children.length - a.children.length);
  for (const list of lists) trim([...list.children], list, (n) => `and ${n} more in the queue`);
  const needs = boardEl.querySelector('#h-needs ~ .cards');
  if (needs) trim([...needs.children], needs, (n) => `${plural(n, 'more driver needs', 'more drivers need')} you: see the desk board`);
}
