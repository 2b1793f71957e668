// A driver's list of today's events, opened from the driver's card and read again with the board.

import { errors, redraw } from './actions.js';
import { h } from './dom.js';
import { MIN, PLACES, enc, hhmm, km, plural } from './format.js';
import { Refused, call } from './office.js';

// The app's rule of a pick-up (domain/pickup.ts, which the office's drop-off list uses too),
// written again here: the board's modules are served to the browser as they are, with no build
// that could bring TypeScript in. A change to the rule is a change to both.
const KERBSIDE_WINDOW_MS = 15 * MIN;

/** Drivers whose list of today's events is open, with the list once read ('loading' till then). */
export const openEvents = new Map();

const DAY = 24 * 60 * MIN;

/**
 * Today's events in words. An arrival at the kerb reads as the app counts it: a pick-up when it
 * comes straight from the holding area (or within the window after leaving it), else a drop-off.
 * `before` is the duty's last place before midnight, for a duty whose today begins at the kerb.
 */
export function describeAll(events, before = null) {
  let last = before;
  let fromQueue = false;
  return events.map((e) => {
    let text;
    switch (e.type) {
      case 'zone': {
        const by = e.method === 'By hand' ? ' (tapped by hand)' : '';
        if (e.area === 'CTHA') text = e.kind === 'in' ? 'Into the holding area (CTHA)' : 'Out of the holding area (CTHA)';
        else if (e.kind === 'in') {
          fromQueue = last !== null && last.area === 'CTHA' && (last.kind === 'in' || Date.parse(e.at) - Date.parse(last.at) <= KERBSIDE_WINDOW_MS);
          text = fromQueue ? 'Pick-up at the kerb (Kerbside)' : 'Drop-off at Departures';
        } else text = fromQueue ? 'Left the kerb with the passengers' : 'Left Departures after the drop-off';
        last = e;
        text += by;
        break;
      }
      case 'duty_on':
        text = `On duty · ${e.plate} · ${km(e.km)}`;
        break;
      case 'duty_off':
        text = `Off duty, ${PLACES[e.place] ?? e.place}`;
        break;
      case 'mileage_wrong':
        text = `Said the mileage ${km(e.wrongKm)} of ${e.plate} is wrong`;
        break;
      case 'dropoff_answer':
        text = `Answered the drop-off question of ${hhmm(e.dropoffAt)}: ${e.answer}`;
        break;
      default:
        text = String(e.type);
    }
    return [e.at, text];
  });
}

export function eventList(read) {
  if (read === 'loading') return h('ul', { className: 'events' }, h('li', null, 'Reading…'));
  const { events, more: earlier } = read;
  const shown = events.filter((e) => e.type !== 'signal');
  const signals = events.length - shown.length;
  return h(
    'ul',
    { className: 'events', 'aria-label': "Today's events" },
    earlier > 0 ? h('li', { className: 'muted' }, `${plural(earlier, 'earlier message', 'earlier messages')} not shown`) : null,
    shown.length === 0 ? h('li', null, 'Nothing today yet.') : describeAll(shown, read.before ?? null).map(([at, text]) => h('li', null, h('span', { className: 'num' }, hhmm(at)), ' ', text)),
    signals > 0 ? h('li', { className: 'muted' }, `and ${plural(signals, 'signal', 'signals')} of the phone's health`) : null,
  );
}

async function eventsFrom(email, fromMs) {
  const data = await call('GET', `/admin/drivers/${enc(email)}/events?from=${enc(new Date(fromMs).toISOString())}`);
  return { events: Array.isArray(data?.events) ? data.events : [], more: typeof data?.more === 'number' ? data.more : 0 };
}

/** Whether today's first word on the duty is a place at the kerb, whose words hang on what came before. */
function beginsAtTheKerb(events) {
  const first = events.find((e) => e.type === 'zone' || e.type === 'duty_on' || e.type === 'duty_off');
  return first !== undefined && first.type === 'zone' && first.area !== 'CTHA';
}

/**
 * The duty's last place before midnight, from the day before it: a car that entered the holding
 * area before midnight and reaches the kerb after it is picking up. Null once a duty began or
 * ended after that place, or when the day before holds more than one read brings.
 */
async function placeBefore(email, midnightMs) {
  const { events, more } = await eventsFrom(email, midnightMs - DAY);
  const earlier = events.filter((e) => Date.parse(e.at) < midnightMs);
  if (more > 0 && earlier.length === 0) return null;
  let place = null;
  for (const e of earlier) {
    if (e.type === 'zone') place = e;
    else if (e.type === 'duty_on' || e.type === 'duty_off') place = null;
  }
  return place;
}

export async function readEvents(email) {
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  const today = await eventsFrom(email, midnight.getTime());
  const before = today.more === 0 && beginsAtTheKerb(today.events) ? await placeBefore(email, midnight.getTime()) : null;
  return { ...today, before };
}

/** Every open list read again, as the board is. */
export async function readOpenEvents() {
  for (const email of [...openEvents.keys()]) {
    if (openEvents.get(email) !== 'loading') openEvents.set(email, await readEvents(email));
  }
}

export async function toggleEvents(email) {
  if (openEvents.has(email)) {
    openEvents.delete(email);
    redraw();
    return;
  }
  openEvents.set(email, 'loading');
  redraw();
  try {
    openEvents.set(email, await readEvents(email));
  } catch (error) {
    openEvents.delete(email);
    if (!(error instanceof Refused)) errors.set(`driver-${email}`, error instanceof Error ? error.message : String(error));
  }
  redraw();
}
