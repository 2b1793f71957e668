// What needs the dispatcher and why, judged by the page's own clock from the board's read.

import { h } from './dom.js';
import { CHECK_LABELS, MIN, hhmm, plural, span, when } from './format.js';

const FRESH_MS = 6 * MIN;
const SILENT_MS = 15 * MIN;
/** A car standing at the pick-up point this long needs a word from the office. */
const KERB_TOO_LONG_MS = 15 * MIN;
/** Messages waiting on a phone this long mean it cannot reach the office. */
const BACKLOG_OLD_MS = 10 * MIN;
/** A position older than this while on duty is worth saying. */
const FIX_OLD_MS = 10 * MIN;
/** A call to the kerb nobody has seen this long after it is marked: call again, or the next car. */
const CALL_UNSEEN_MS = 2 * MIN;

/** By the page's clock, as every other mark of the board. */
export const callUnseen = (call, now) => call.seenAt === null && now - Date.parse(call.at) >= CALL_UNSEEN_MS;

/** The driver's signal state now: fresh, late, silent or none. */
export function signalState(d, now) {
  if (!d.lastSignalAt) return now - Date.parse(d.since) > SILENT_MS ? 'silent' : now - Date.parse(d.since) > FRESH_MS ? 'late' : 'none';
  const age = now - Date.parse(d.lastSignalAt);
  return age < FRESH_MS ? 'fresh' : age > SILENT_MS ? 'silent' : 'late';
}

function gapSentence(gap) {
  const why = gap.phoneRestarted ? ', phone restarted' : gap.appRestarted ? ', app restarted' : '';
  const phone = [gap.maker, gap.model].filter(Boolean).join(' ');
  return `Tracking stopped ${hhmm(gap.from)}–${hhmm(gap.to)}${why}${phone ? ` (${phone})` : ''}`;
}

function backlogSentence(b) {
  if (!b || !b.waiting) return null;
  const since = b.oldestWaitingAt ? ` since ${when(b.oldestWaitingAt)}` : '';
  return `${plural(b.waiting, 'message', 'messages')} waiting on the phone${since}`;
}

/** A length of time since `at` that the page's clock keeps current. */
export const running = (at) => h('span', { 'data-since': at }, span(Date.now() - Date.parse(at)));

/**
 * The reasons to look at a driver now, most pressing first: [rank, sentence, tone]. The rank
 * orders the drivers who need the dispatcher; a driver without reasons is all well.
 */
export function reasons(d, data, now) {
  const out = [];
  const state = signalState(d, now);
  if (state === 'silent') {
    out.push([0, d.lastSignalAt ? ['Phone silent for ', running(d.lastSignalAt)] : `No signal since going on duty at ${hhmm(d.since)}`, 'danger']);
  }
  if (d.gap) out.push([1, gapSentence(d.gap), 'danger']);
  if (d.red.length) out.push([2, `Red on the phone: ${d.red.map((name) => CHECK_LABELS[name] ?? name).join(', ')}`, 'danger']);
  if (state === 'late') {
    out.push([3, d.lastSignalAt ? ['Phone late: last signal ', running(d.lastSignalAt), ' ago'] : `No signal yet since ${hhmm(d.since)}`, 'warning']);
  }
  const b = d.backlog;
  if (b && b.waiting && b.oldestWaitingAt && now - Date.parse(b.oldestWaitingAt) > BACKLOG_OLD_MS) out.push([4, backlogSentence(b), 'warning']);
  if (d.place === 'kerbside' && d.placeSince && now - Date.parse(d.placeSince) > KERB_TOO_LONG_MS) {
    out.push([5, ['At the kerb for ', running(d.placeSince)], 'warning']);
  }
  const unanswered = data.dropoffs.filter((x) => x.email === d.email).length;
  if (unanswered) out.push([6, `${plural(unanswered, 'drop-off', 'drop-offs')} not answered`, 'warning']);
  return out.sort((a, b2) => a[0] - b2[0]);
}

/** Other facts of the phone, in words, that call for no action by themselves. */
export function phoneFacts(d, now) {
  const out = [];
  const b = d.backlog;
  if (b) {
    const backlog = backlogSentence(b);
    if (backlog && !(b.oldestWaitingAt && now - Date.parse(b.oldestWaitingAt) > BACKLOG_OLD_MS)) out.push(backlog);
    if (b.setAside) out.push(`${plural(b.setAside, 'message', 'messages')} the office refused, set aside on the phone`);
    if (b.evicted) out.push(`${plural(b.evicted, 'message', 'messages')} lost: the phone's outbox was full`);
    if (b.lastFixAt === null) out.push('No position from the phone yet');
    else if (now - Date.parse(b.lastFixAt) > FIX_OLD_MS) out.push(`Last position at ${when(b.lastFixAt)}`);
  }
  if (d.storageLostAt) out.push(`The phone's stored data was wiped at ${when(d.storageLostAt)}: what it held then never reached the office`);
  return out;
}

/** A signal chip drawn as `data-at` says, again on every tick of the page's clock. */
export function signalChip(el) {
  const at = el.getAttribute('data-at');
  if (!at) {
    el.className = 'chip none';
    el.textContent = 'No signal yet';
    return;
  }
  const age = Date.now() - Date.parse(at);
  const kind = age < FRESH_MS ? 'fresh' : age > SILENT_MS ? 'silent' : 'late';
  el.className = `chip ${kind}`;
  el.textContent = age < MIN ? 'Signal just now' : `Signal ${span(age)} ago`;
}

/** Who needs the dispatcher and why, as far as the order of the board goes. */
export function needsOf(data, now) {
  const unseen = data.queues.flatMap((q) => q.entries.filter((e) => e.call && callUnseen(e.call, now)).map((e) => e.email));
  return JSON.stringify([data.drivers.filter((d) => d.onDuty).map((d) => [d.email, reasons(d, data, now).map((r) => r[0])]), unseen]);
}
