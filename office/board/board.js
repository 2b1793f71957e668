// The office board. Everything it shows came from drivers' phones or the office's records, so
// every text goes in as a text node (never as markup), and every read and action is an admin
// route. The admin token is asked once and exchanged for a session that the office keeps in an
// HttpOnly cookie: the page never stores the token, and no address ever carries it. Every
// request also carries a header that no other site's form can send.
//
// Two views of the same read: the desk board, with every action, and the wall board
// (/board?view=wall), display only, in large type, fitted to its screen. A watch-only sign-in
// (30 days, so a wall screen comes back after a reboot without the token) shows no actions
// in either view: its session may do nothing but read the board.
'use strict';

(() => {
  const BOARD_HEADER = { 'X-Orvel-Board': '1' };
  const REFRESH_MS = 3000;
  const MIN = 60_000;
  const FRESH_MS = 6 * MIN;
  const SILENT_MS = 15 * MIN;
  /** A car standing at the pick-up point this long needs a word from the office. */
  const KERB_TOO_LONG_MS = 15 * MIN;
  /** Messages waiting on a phone this long mean it cannot reach the office. */
  const BACKLOG_OLD_MS = 10 * MIN;
  /** A position older than this while on duty is worth saying. */
  const FIX_OLD_MS = 10 * MIN;
  const KERBSIDE_WINDOW_MS = 15 * MIN;
  const CHECK_LABELS = { location: 'location', battery: 'battery saver', notifications: 'notifications', update: 'app version', mocked: 'mock location' };
  const PLACES = { away: 'away from the airport', near: 'near the airport', ctha: 'in the holding area (CTHA)', kerbside: 'at the pick-up point (Kerbside)' };
  const PINGS = [
    ['kerbside', 'Kerbside reminder'],
    ['location', 'Turn on location'],
    ['service', 'Service due'],
  ];

  const wall = new URLSearchParams(location.search).get('view') === 'wall';
  /** No buttons: the wall view, or a watch-only session, which the office lets read alone. */
  let displayOnly = wall;
  const boardEl = document.getElementById('board');
  const noticeEl = document.getElementById('notice');
  const staleEl = document.getElementById('stale');
  const refreshedEl = document.getElementById('refreshed');
  const viewsEl = document.getElementById('views');

  let snapshot = null;
  let shownJson = '';
  let timer = null;
  /** When the office last answered a read, ms; the board is out of date from there on a failure. */
  let lastOkAt = null;
  let stale = false;
  /** Drivers whose list of today's events is open, with the list once read. */
  const openEvents = new Map();
  /** What went wrong with a control, by the control's key, shown beside it until the next try. */
  const errors = new Map();

  // ---- the session ----

  /** An old link may still carry a token in its fragment: it is dropped unread, never used. */
  function dropFragment() {
    if (location.hash !== '') history.replaceState(null, '', location.pathname + location.search);
  }

  let signedIn = false;

  class Refused extends Error {}

  async function send(method, path, body) {
    const headers = { ...BOARD_HEADER };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), cache: 'no-store', credentials: 'same-origin' });
    let data = null;
    try {
      data = await response.json();
    } catch {
      data = null;
    }
    return { response, data };
  }

  async function call(method, path, body) {
    const { response, data } = await send(method, path, body);
    if (response.status === 401) {
      signedIn = false;
      showLogin('Your sign-in to the board has ended. Sign in again.');
      throw new Refused('refused');
    }
    if (!response.ok) throw new Error(data && typeof data.error === 'string' ? data.error : `The office said ${response.status}.`);
    return data;
  }

  // ---- building the page: text nodes only ----

  function h(tag, props, ...children) {
    const el = document.createElement(tag);
    for (const [key, value] of Object.entries(props ?? {})) {
      if (value === undefined || value === null || value === false) continue;
      if (key === 'className') el.className = value;
      else if (key.startsWith('on')) el.addEventListener(key.slice(2), value);
      else if (key === 'value') el.value = value;
      else el.setAttribute(key, value === true ? '' : String(value));
    }
    for (const child of children.flat()) {
      if (child === null || child === undefined || child === false) continue;
      el.append(child instanceof Node ? child : document.createTextNode(String(child)));
    }
    return el;
  }

  const enc = encodeURIComponent;
  const plural = (n, one, many) => `${n} ${n === 1 ? one : many}`;

  function hhmm(at) {
    const d = new Date(at);
    return Number.isNaN(d.getTime()) ? '–' : d.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false });
  }

  /** The time alone for today, with the day before it for anything older. */
  function when(at) {
    const d = new Date(at);
    if (Number.isNaN(d.getTime())) return '–';
    if (d.toDateString() === new Date().toDateString()) return hhmm(at);
    return `${d.toLocaleDateString('en-GB', { weekday: 'short', day: 'numeric', month: 'short' })}, ${hhmm(at)}`;
  }

  function span(ms) {
    const minutes = Math.max(0, Math.floor(ms / MIN));
    if (minutes < 60) return `${minutes} min`;
    return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
  }

  /** As the app writes a distance: whole km with commas between groups of three. */
  function km(n) {
    const whole = typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : 0;
    return `${whole < 0 ? '-' : ''}${String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')} km`;
  }

  /** The office's estimate as the app says it. */
  function wait(minutes) {
    if (typeof minutes !== 'number') return null;
    const hours = Math.floor(minutes / 60);
    const rest = minutes % 60;
    return `about ${hours === 0 ? `${rest} min` : rest === 0 ? `${hours} h` : `${hours} h ${rest} min`}`;
  }

  let noticeTimer = null;

  /** A word on what just happened; a done action's word goes after a while. */
  function say(text) {
    noticeEl.textContent = text;
    if (noticeTimer !== null) clearTimeout(noticeTimer);
    noticeTimer = text === '' ? null : setTimeout(() => say(''), 10_000);
  }

  /** An action of the control `key`: its error stays beside the control, its success is said. */
  async function act(key, what, done) {
    errors.delete(key);
    try {
      await what();
      say(done);
      await refresh();
    } catch (error) {
      if (error instanceof Refused) return;
      errors.set(key, error instanceof Error ? error.message : String(error));
      render(true);
    }
  }

  function refuse(key, text) {
    errors.set(key, text);
    render(true);
    document.querySelector(`[data-keep="${CSS.escape(key)}"]`)?.focus();
  }

  /** The error line of a control, tied to it by aria-describedby. */
  function errorOf(key, control) {
    const text = errors.get(key);
    if (!text) return null;
    const id = `error-${key.replace(/[^\w-]/g, '_')}`;
    control?.setAttribute('aria-describedby', id);
    control?.setAttribute('aria-invalid', 'true');
    return h('p', { className: 'field-error', id, role: 'alert' }, text);
  }

  // ---- what needs the dispatcher, by the page's own clock ----

  /** The driver's signal state now: fresh, late, silent or none. */
  function signalState(d, now) {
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
  const running = (at) => h('span', { 'data-since': at }, span(Date.now() - Date.parse(at)));

  /**
   * The reasons to look at a driver now, most pressing first: [rank, sentence, tone]. The rank
   * orders the drivers who need the dispatcher; a driver without reasons is all well.
   */
  function reasons(d, data, now) {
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
  function phoneFacts(d, now) {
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
    return out;
  }

  // ---- clocks that run on this page's own time ----

  function signalChip(el) {
    const at = el.getAttribute('data-at');
    if (!at) {
      el.className = 'chip none';
      el.textContent = 'No signal yet';
      return;
    }
    const age = Date.now() - Date.parse(at);
    const kind = age < FRESH_MS ? 'fresh' : age > SILENT_MS ? 'silent' : 'late';
    el.className = `chip ${kind}`;
    el.textContent = `Signal ${span(age)} ago`;
  }

  /** Who needs the dispatcher and why, as far as the order of the board goes. */
  function needsOf(data, now) {
    return JSON.stringify(data.drivers.filter((d) => d.onDuty).map((d) => [d.email, reasons(d, data, now).map((r) => r[0])]));
  }

  let shownNeeds = '';

  function tick() {
    for (const el of boardEl.querySelectorAll('[data-at]')) signalChip(el);
    for (const el of boardEl.querySelectorAll('[data-since]')) el.textContent = span(Date.now() - Date.parse(el.getAttribute('data-since')));
    // Who needs the dispatcher changes with the clock too (a phone goes late, a car stands too
    // long): the board is drawn again when that changes, and only then.
    if (snapshot && needsOf(snapshot, Date.now()) !== shownNeeds) render(true);
  }

  // ---- sections ----

  function placeLine(d) {
    const where = PLACES[d.place] ?? d.place ?? 'place not known yet';
    const queue = d.queue ? `, number ${d.queue.position} of ${d.queue.count}` : '';
    const estimate = d.queue && d.queue.waitMinutes !== null ? ` · ${wait(d.queue.waitMinutes)} to wait` : '';
    return `${d.service ?? 'No class'} · ${where}${queue}${estimate}`;
  }

  function reasonList(list) {
    if (list.length === 0) return null;
    return h('ul', { className: 'reasons' }, list.map(([, text, tone]) => h('li', { className: tone }, text)));
  }

  function driverCard(d, list, now) {
    const pingKey = `ping-${d.email}`;
    const kind = h(
      'select',
      { id: pingKey, 'data-keep': pingKey },
      h('option', { value: '' }, 'Choose a ping…'),
      PINGS.map(([value, label]) => h('option', { value }, label)),
    );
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
        d.battery === null ? null : ` · battery ${d.battery}%`,
        d.appVersion ? [' · app ', h('bdi', null, d.appVersion)] : null,
      ),
      h('div', { className: 'chips' }, h('span', { 'data-at': d.lastSignalAt ?? '' })),
      facts.map((text) => h('p', { className: 'muted' }, text)),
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

  function disableButton(d) {
    const key = `driver-${d.email}`;
    if (d.disabled) {
      return h('button', { type: 'button', onclick: () => act(key, () => call('POST', `/admin/drivers/${enc(d.email)}/enable`, {}), `${d.name} is on again.`) }, 'Turn on');
    }
    return h(
      'button',
      {
        type: 'button',
        className: 'danger',
        onclick: () => {
          if (!window.confirm(`Turn ${d.name} off? The app signs them out.`)) return;
          void act(key, () => call('POST', `/admin/drivers/${enc(d.email)}/disable`, {}), `${d.name} is turned off.`);
        },
      },
      'Turn off',
    );
  }

  /**
   * Today's events in words. An arrival at the kerb reads as the app counts it: a pick-up when it
   * comes straight from the holding area (or within the window after leaving it), else a drop-off.
   */
  function describeAll(events) {
    let last = null;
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

  function eventList(read) {
    if (read === 'loading') return h('ul', { className: 'events' }, h('li', null, 'Reading…'));
    const { events, more: earlier } = read;
    const shown = events.filter((e) => e.type !== 'signal');
    const signals = events.length - shown.length;
    return h(
      'ul',
      { className: 'events', 'aria-label': "Today's events" },
      earlier > 0 ? h('li', { className: 'muted' }, `${plural(earlier, 'earlier message', 'earlier messages')} not shown`) : null,
      shown.length === 0 ? h('li', null, 'Nothing today yet.') : describeAll(shown).map(([at, text]) => h('li', null, h('span', { className: 'num' }, hhmm(at)), ' ', text)),
      signals > 0 ? h('li', { className: 'muted' }, `and ${plural(signals, 'signal', 'signals')} of the phone's health`) : null,
    );
  }

  async function readEvents(email) {
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    const data = await call('GET', `/admin/drivers/${enc(email)}/events?from=${enc(midnight.toISOString())}`);
    return { events: Array.isArray(data?.events) ? data.events : [], more: typeof data?.more === 'number' ? data.more : 0 };
  }

  async function toggleEvents(email) {
    if (openEvents.has(email)) {
      openEvents.delete(email);
      render(true);
      return;
    }
    openEvents.set(email, 'loading');
    render(true);
    try {
      openEvents.set(email, await readEvents(email));
    } catch (error) {
      openEvents.delete(email);
      if (!(error instanceof Refused)) errors.set(`driver-${email}`, error instanceof Error ? error.message : String(error));
    }
    render(true);
  }

  function queueSection(data, now) {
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
                  );
                }),
              ),
            );
          });
    return h('section', { className: 'wide queues', 'aria-labelledby': 'h-queue' }, h('h2', { id: 'h-queue' }, 'Holding area queue'), h('div', { className: 'classes' }, body));
  }

  function officeSection(data) {
    const dropoffs = data.dropoffs.map((d) =>
      h('li', null, h('bdi', null, d.name), `: drop-off at ${when(d.at)}${d.out ? `, left ${hhmm(d.out)}` : ''}${d.inQueue ? ', while in the queue' : ''} · not answered`),
    );
    const checks = data.mileage.map((c) => {
      const key = `km-${c.id}`;
      const kmInput = h('input', { type: 'number', min: '0', inputmode: 'numeric', id: key, 'data-keep': key });
      const decide = (body, done) => act(key, () => call('POST', `/admin/mileage-checks/${enc(String(c.id))}`, body), done);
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
                if (kmInput.value === '' || !Number.isFinite(value) || value < 0) return refuse(key, 'Key in the km the car shows, then press Fix to this km.');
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
    return typeof count === 'number' && count > 0 ? h('p', { className: 'muted' }, `and ${count} more`) : null;
  }

  /** The office's read carries the first few hundred drivers off duty and a count of the rest. */
  function otherDrivers(drivers, rest) {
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

  function appSection(app) {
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
              if (latest === '') return refuse('app-version', 'Key in the version first. To take the fleet\'s version away, press Clear version.');
              const body = { latest };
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

  function dutySection(data, now) {
    const onDuty = data.drivers.filter((d) => d.onDuty).map((d) => ({ d, list: reasons(d, data, now) }));
    const needs = onDuty.filter((x) => x.list.length).sort((a, b) => a.list[0][0] - b.list[0][0] || a.d.name.localeCompare(b.d.name));
    const well = onDuty.filter((x) => !x.list.length).sort((a, b) => a.d.name.localeCompare(b.d.name));
    const group = (title, id, items, empty) =>
      h(
        'div',
        { className: 'group', 'aria-labelledby': id, role: 'group' },
        h('h3', { id }, title),
        items.length ? h('div', { className: 'cards' }, items.map(({ d, list }) => (displayOnly ? wallTile(d, list) : driverCard(d, list, now)))) : h('p', { className: 'empty' }, empty),
      );
    return h(
      'section',
      { className: 'wide duty', 'aria-labelledby': 'h-duty' },
      h('h2', { id: 'h-duty' }, `On duty · ${onDuty.length}`),
      onDuty.length === 0
        ? h('p', { className: 'empty' }, 'Nobody is on duty.')
        : [
            group(`Needs you · ${needs.length}`, 'h-needs', needs, 'Nobody needs you now.'),
            group(`All well · ${well.length}`, 'h-well', well, 'Nobody else is on duty.'),
          ],
    );
  }

  // ---- the wall ----

  const WALL_PLACES = { away: 'away', near: 'near airport', ctha: 'holding area', kerbside: 'at the kerb' };

  /**
   * A driver on the wall: two lines when all is well (a fresh signal then goes without saying),
   * the most pressing reason under them otherwise.
   */
  function wallTile(d, list) {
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
  function fitWall() {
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

  // ---- drawing ----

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
      queueSection(snapshot, now),
      dutySection(snapshot, now),
      ...(displayOnly ? [] : [officeSection(snapshot), otherDrivers(others, snapshot.offDutyMore), appSection(snapshot.app)]),
    );
    for (const el of boardEl.querySelectorAll('[data-keep]')) {
      const key = el.getAttribute('data-keep');
      if (kept.has(key)) el.value = kept.get(key);
      if (key === focused) el.focus();
    }
    for (const el of boardEl.querySelectorAll('[data-at]')) signalChip(el);
    for (const el of boardEl.querySelectorAll('[data-since]')) el.textContent = span(now - Date.parse(el.getAttribute('data-since')));
    if (wall) fitWall();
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
    const data = await call('GET', '/admin/board');
    snapshot = data;
    lastOkAt = Date.now();
    refreshedEl.textContent = `Updated ${new Date(lastOkAt).toLocaleTimeString('en-GB', { hour12: false })}`;
    if (stale) showStale(false);
    for (const email of [...openEvents.keys()]) {
      if (openEvents.get(email) !== 'loading') openEvents.set(email, await readEvents(email));
    }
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

  function startBoard(kind) {
    signedIn = true;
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

  function showLogin(message) {
    snapshot = null;
    shownJson = '';
    const input = h('input', { type: 'password', id: 'token', autocomplete: 'off', required: true });
    // A wall screen signs in to watch: that sign-in lasts 30 days and survives the screen's restarts.
    const watchOnly = h('input', { type: 'checkbox', id: 'watch-only', checked: wall });
    const problem = h('p', { className: 'field-error', role: 'alert', hidden: !message }, message ?? '');
    const tell = (text) => {
      problem.textContent = text;
      problem.hidden = false;
    };
    const form = h(
      'form',
      {
        className: 'login',
        onsubmit: async (event) => {
          event.preventDefault();
          if (input.value.trim() === '') return tell('Key in the admin token first.');
          const kind = watchOnly.checked ? 'view' : 'admin';
          try {
            const { response, data } = await send('POST', '/board/session', { token: input.value.trim(), kind });
            input.value = '';
            if (response.ok) return startBoard(data && typeof data.kind === 'string' ? data.kind : kind);
            tell(data && typeof data.error === 'string' ? data.error : `The office said ${response.status}.`);
          } catch (error) {
            tell(`Can't reach the office: ${error instanceof Error ? error.message : String(error)}`);
          }
        },
      },
      h('label', { for: 'token' }, 'Admin token'),
      input,
      h('label', { for: 'watch-only' }, watchOnly, ' Watch only (a screen on the wall: no actions, signed in for 30 days)'),
      problem,
      h('div', { className: 'actions' }, h('button', { type: 'submit', className: 'main' }, 'Open the board')),
    );
    boardEl.replaceChildren(
      h(
        'section',
        { className: 'wide' },
        h('h2', null, 'Sign in to the board'),
        h('p', { className: 'muted' }, 'The token is not kept: this browser gets a sign-in of its own, for 12 hours, or 30 days to watch only.'),
        form,
      ),
    );
    input.focus();
  }

  if (wall) document.body.classList.add('wall');
  viewsEl.append(wall ? h('a', { href: '/board' }, 'Desk board') : h('a', { href: '/board?view=wall' }, 'Wall board (display only)'));
  dropFragment();
  send('GET', '/board/session').then(
    ({ response, data }) => (response.ok && data && data.kind ? startBoard(data.kind) : showLogin(null)),
    () => showLogin("Can't reach the office."),
  );
})();
