// The office board. Everything it shows came from drivers' phones or the office's records, so
// every text goes in as a text node (never as markup), and every read and action is an admin
// route. The admin token is asked once and exchanged for a session that the office keeps in an
// HttpOnly cookie: the page never stores the token, and no address ever carries it. Every
// request also carries a header that no other site's form can send.
'use strict';

(() => {
  const BOARD_HEADER = { 'X-Orvel-Board': '1' };
  const REFRESH_MS = 3000;
  const FRESH_MS = 6 * 60_000;
  const SILENT_MS = 15 * 60_000;
  const CHECK_LABELS = { location: 'Location', battery: 'Battery saver', notifications: 'Notifications', update: 'App version', mocked: 'Mock location' };
  const PLACES = { away: 'away', near: 'near the airport', ctha: 'holding area (CTHA)', kerbside: 'pick-up point (Kerbside)' };
  const PINGS = [
    ['kerbside', 'Kerbside reminder'],
    ['location', 'Turn on location'],
    ['service', 'Service due'],
  ];

  const boardEl = document.getElementById('board');
  const noticeEl = document.getElementById('notice');
  const refreshedEl = document.getElementById('refreshed');

  let snapshot = null;
  let shownJson = '';
  let timer = null;
  /** Drivers whose list of today's events is open, with the list once read. */
  const openEvents = new Map();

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

  function hhmm(isoText) {
    const d = new Date(isoText);
    return Number.isNaN(d.getTime()) ? '–' : d.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false });
  }

  /** The time alone for today, with the day before it for anything older. */
  function when(isoText) {
    const d = new Date(isoText);
    if (Number.isNaN(d.getTime())) return '–';
    if (d.toDateString() === new Date().toDateString()) return hhmm(isoText);
    return `${d.toLocaleDateString('en-GB', { weekday: 'short', day: 'numeric', month: 'short' })}, ${hhmm(isoText)}`;
  }

  function span(ms) {
    const minutes = Math.max(0, Math.floor(ms / 60_000));
    if (minutes < 60) return `${minutes} min`;
    return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
  }

  let noticeTimer = null;

  /** A word on what just happened; a done action's word goes after a while, an error stays. */
  function say(text, isError) {
    noticeEl.textContent = text;
    noticeEl.className = isError ? 'error' : '';
    if (noticeTimer !== null) clearTimeout(noticeTimer);
    noticeTimer = isError || text === '' ? null : setTimeout(() => say('', false), 10_000);
  }

  async function act(what, done) {
    try {
      await what();
      say(done, false);
      await refresh();
    } catch (error) {
      if (!(error instanceof Refused)) say(error instanceof Error ? error.message : String(error), true);
    }
  }

  // ---- clocks that run on this page's own time ----

  function signalAge(el) {
    const at = el.getAttribute('data-at');
    if (!at) {
      el.className = 'chip none';
      el.textContent = 'no signal yet';
      return;
    }
    const age = Date.now() - Date.parse(at);
    const kind = age < FRESH_MS ? 'fresh' : age > SILENT_MS ? 'silent' : 'late';
    el.className = `chip ${kind}`;
    el.textContent = `${kind} · signal ${span(age)} ago`;
  }

  function tick() {
    for (const el of boardEl.querySelectorAll('[data-at]')) signalAge(el);
    for (const el of boardEl.querySelectorAll('[data-since]')) el.textContent = span(Date.now() - Date.parse(el.getAttribute('data-since')));
  }

  // ---- sections ----

  function driverCard(d) {
    const queue = d.queue ? h('span', { className: 'chip queue' }, `Number ${d.queue.position} of ${d.queue.count} in the queue`) : null;
    const red = d.red.map((name) => h('span', { className: 'chip red' }, `${CHECK_LABELS[name] ?? name} red`));
    const extras = Object.entries(d.extras).map(([key, value]) => h('p', { className: 'muted' }, `${key}: `, h('bdi', null, typeof value === 'string' ? value : JSON.stringify(value))));
    const kind = h('select', { 'aria-label': `Ping for ${d.name}`, 'data-keep': `ping-${d.email}` }, PINGS.map(([value, label]) => h('option', { value }, label)));
    const events = openEvents.get(d.email);
    return h(
      'article',
      { 'aria-label': d.name },
      h('header', null, h('h3', null, h('bdi', null, d.name)), h('bdi', { className: 'plate' }, d.plate ?? '')),
      h('p', null, `${d.carGiven === false ? 'Not a car the office gave this driver: in no queue' : (d.service ?? 'No class')} · ${PLACES[d.place] ?? d.place ?? 'place not known yet'}`),
      h('p', { className: 'muted' }, `On duty since ${when(d.since)}`, d.battery === null ? null : ` · battery ${d.battery}%`, d.appVersion ? [' · app ', h('bdi', null, d.appVersion)] : null),
      h('div', { className: 'chips' }, h('span', { 'data-at': d.lastSignalAt ?? '' }), queue, red),
      extras,
      h(
        'div',
        { className: 'actions' },
        h('button', { type: 'button', 'aria-expanded': events ? 'true' : 'false', onclick: () => toggleEvents(d.email) }, "Today's events"),
        kind,
        h(
          'button',
          {
            type: 'button',
            onclick: () =>
              act(
                () => call('POST', `/admin/drivers/${enc(d.email)}/pings`, kind.value === 'service' && d.plate ? { kind: kind.value, plate: d.plate } : { kind: kind.value }),
                `Ping sent to ${d.name}.`,
              ),
          },
          'Send ping',
        ),
        disableButton(d),
      ),
      events ? eventList(events) : null,
    );
  }

  function disableButton(d) {
    if (d.disabled) {
      return h('button', { type: 'button', onclick: () => act(() => call('POST', `/admin/drivers/${enc(d.email)}/enable`, {}), `${d.name} is on again.`) }, 'Turn on');
    }
    return h(
      'button',
      {
        type: 'button',
        className: 'danger',
        onclick: () => {
          if (!window.confirm(`Turn ${d.name} off? The app signs them out.`)) return;
          void act(() => call('POST', `/admin/drivers/${enc(d.email)}/disable`, {}), `${d.name} is turned off.`);
        },
      },
      'Turn off',
    );
  }

  function describe(e) {
    switch (e.type) {
      case 'zone':
        return `${e.area} ${e.kind}${e.method === 'By hand' ? ' (by hand)' : ''}`;
      case 'duty_on':
        return `On duty · ${e.plate} · ${e.km} km`;
      case 'duty_off':
        return `Off duty · ${PLACES[e.place] ?? e.place}`;
      case 'mileage_wrong':
        return `Mileage ${e.wrongKm} km is wrong (${e.plate})`;
      case 'dropoff_answer':
        return `Drop-off answered ${e.answer}`;
      default:
        return String(e.type);
    }
  }

  function eventList(read) {
    if (read === 'loading') return h('ul', { className: 'events' }, h('li', null, 'Reading…'));
    const { events, more: earlier } = read;
    const shown = events.filter((e) => e.type !== 'signal');
    const signals = events.length - shown.length;
    return h(
      'ul',
      { className: 'events', 'aria-label': "Today's events" },
      earlier > 0 ? h('li', { className: 'muted' }, `${earlier} earlier message${earlier === 1 ? '' : 's'} not shown`) : null,
      shown.length === 0 ? h('li', null, 'Nothing today yet.') : shown.map((e) => h('li', null, h('span', { className: 'num' }, hhmm(e.at)), ' ', describe(e))),
      signals > 0 ? h('li', { className: 'muted' }, `${signals} signal${signals === 1 ? '' : 's'}`) : null,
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
      if (!(error instanceof Refused)) say(error instanceof Error ? error.message : String(error), true);
    }
    render(true);
  }

  function queueSection(queues) {
    const body =
      queues.length === 0
        ? h('p', { className: 'empty' }, 'Nobody is waiting.')
        : queues.map((q) =>
            h(
              'div',
              null,
              h('h3', null, `${q.service ?? 'No class'} · ${q.entries.length} waiting`),
              h(
                'ol',
                { className: 'queue', 'aria-label': `Queue ${q.service ?? 'No class'}` },
                q.entries.map((e, i) =>
                  h(
                    'li',
                    { 'aria-label': `${i + 1}. ${e.name}` },
                    h('span', { className: 'pos num' }, String(i + 1)),
                    h('span', null, h('bdi', null, e.name), ' ', h('bdi', { className: 'plate' }, e.plate)),
                    h('span', { className: 'muted num' }, `since ${hhmm(e.since)} · `, h('span', { 'data-since': e.since })),
                  ),
                ),
              ),
            ),
          );
    return h('section', { 'aria-labelledby': 'h-queue' }, h('h2', { id: 'h-queue' }, 'Holding area queue'), body);
  }

  function waitingSection(data) {
    const dropoffs = data.dropoffs.map((d) =>
      h('li', null, h('bdi', null, d.name), `: drop-off at ${when(d.at)}${d.out ? `, left ${hhmm(d.out)}` : ''}${d.inQueue ? ', while in the queue' : ''} · not answered`),
    );
    const checks = data.mileage.map((c) => {
      const km = h('input', { type: 'number', min: '0', inputmode: 'numeric', 'aria-label': `Fixed km for check ${c.id}`, 'data-keep': `km-${c.id}` });
      const decide = (body, done) => act(() => call('POST', `/admin/mileage-checks/${enc(String(c.id))}`, body), done);
      return h(
        'li',
        { 'aria-label': `Mileage check ${c.id}` },
        h('p', null, h('bdi', null, c.name), ' · ', h('bdi', { className: 'plate' }, c.plate), ` says ${c.wrongKm} km is wrong`, c.saysKm === null ? '' : `; the car shows ${c.saysKm} km`),
        h('p', { className: 'muted' }, `Check ${c.id} · ${c.status} · reported ${when(c.at)}`),
        h(
          'div',
          { className: 'actions' },
          c.status === 'Workshop' ? null : h('button', { type: 'button', onclick: () => decide({ status: 'workshop' }, `Check ${c.id} goes to the workshop.`) }, 'Workshop'),
          h('button', { type: 'button', onclick: () => decide({ status: 'right' }, `Check ${c.id}: the reading was right.`) }, 'Reading was right'),
          km,
          h(
            'button',
            {
              type: 'button',
              className: 'main',
              onclick: () => {
                const value = Number(km.value);
                if (km.value === '' || !Number.isFinite(value) || value < 0) return say('Key in the km the car shows.', true);
                return decide({ status: 'fixed', fixedKm: value }, `Check ${c.id} fixed to ${value} km.`);
              },
            },
            'Fix to this km',
          ),
        ),
      );
    });
    return h(
      'section',
      { 'aria-labelledby': 'h-waiting' },
      h('h2', { id: 'h-waiting' }, 'Waiting for the office'),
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

  function otherDrivers(drivers) {
    return h(
      'section',
      { 'aria-labelledby': 'h-others' },
      h('h2', { id: 'h-others' }, 'Off duty'),
      drivers.length === 0
        ? h('p', { className: 'empty' }, 'Everybody is on duty.')
        : h(
            'ul',
            { className: 'plain' },
            drivers.map((d) => h('li', { 'aria-label': d.name }, h('span', null, h('bdi', null, d.name), d.disabled ? ' · turned off' : ''), h('div', { className: 'actions' }, disableButton(d)))),
          ),
    );
  }

  function appSection(app) {
    const version = h('input', { type: 'text', 'aria-label': 'New app version', placeholder: '1.5.0', 'data-keep': 'app-version' });
    const link = h('input', { type: 'url', 'aria-label': 'Download link', placeholder: 'https://…', 'data-keep': 'app-link' });
    return h(
      'section',
      { 'aria-labelledby': 'h-app' },
      h('h2', { id: 'h-app' }, 'App version for the fleet'),
      h('p', null, `Newest: ${app.latest ?? 'not set'}`),
      h('p', { className: 'muted' }, app.downloadUrl ? `Download: ${app.downloadUrl}` : 'No download link.'),
      h(
        'div',
        { className: 'actions' },
        version,
        link,
        h(
          'button',
          {
            type: 'button',
            onclick: () => {
              const body = { latest: version.value.trim() === '' ? null : version.value.trim() };
              if (link.value.trim() !== '') body.downloadUrl = link.value.trim();
              void act(() => call('PUT', '/admin/app', body), 'App version saved.');
            },
          },
          'Set version',
        ),
      ),
    );
  }

  function render(force) {
    if (!snapshot) return;
    // The read's own time changes every read: only what it says about the fleet asks for a redraw.
    const { at: _readAt, ...news } = snapshot;
    const json = JSON.stringify(news);
    if (!force && json === shownJson) return;
    shownJson = json;
    // What the office was typing survives the redraw.
    const kept = new Map([...boardEl.querySelectorAll('[data-keep]')].map((el) => [el.getAttribute('data-keep'), el.value]));
    const focused = document.activeElement?.getAttribute?.('data-keep') ?? null;
    const onDuty = snapshot.drivers.filter((d) => d.onDuty);
    const others = snapshot.drivers.filter((d) => !d.onDuty);
    boardEl.replaceChildren(
      h(
        'section',
        { className: 'wide', 'aria-labelledby': 'h-duty' },
        h('h2', { id: 'h-duty' }, `On duty · ${onDuty.length}`),
        onDuty.length ? h('div', { className: 'cards' }, onDuty.map(driverCard)) : h('p', { className: 'empty' }, 'Nobody is on duty.'),
      ),
      queueSection(snapshot.queues),
      waitingSection(snapshot),
      otherDrivers(others),
      appSection(snapshot.app),
    );
    for (const el of boardEl.querySelectorAll('[data-keep]')) {
      const key = el.getAttribute('data-keep');
      if (kept.has(key)) el.value = kept.get(key);
      if (key === focused) el.focus();
    }
    tick();
  }

  async function refresh() {
    const data = await call('GET', '/admin/board');
    snapshot = data;
    refreshedEl.textContent = `Updated ${new Date().toLocaleTimeString('en-GB', { hour12: false })}`;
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
      say(`Can't reach the office: ${error instanceof Error ? error.message : String(error)}`, true);
    });
  }

  function startBoard() {
    signedIn = true;
    say('', false);
    boardEl.replaceChildren(h('p', { className: 'muted' }, 'Reading the board…'));
    poll();
    if (timer === null) {
      timer = setInterval(poll, REFRESH_MS);
      setInterval(tick, 1000);
    }
  }

  function showLogin(message) {
    snapshot = null;
    shownJson = '';
    const input = h('input', { type: 'password', id: 'token', autocomplete: 'off', required: true });
    const watchOnly = h('input', { type: 'checkbox', id: 'watch-only' });
    const form = h(
      'form',
      {
        className: 'login',
        onsubmit: async (event) => {
          event.preventDefault();
          if (input.value.trim() === '') return;
          try {
            const { response, data } = await send('POST', '/board/session', { token: input.value.trim(), kind: watchOnly.checked ? 'view' : 'admin' });
            input.value = '';
            if (response.ok) return startBoard();
            say(data && typeof data.error === 'string' ? data.error : `The office said ${response.status}.`, true);
          } catch (error) {
            say(`Can't reach the office: ${error instanceof Error ? error.message : String(error)}`, true);
          }
        },
      },
      h('label', { for: 'token' }, 'Admin token'),
      input,
      h('label', { for: 'watch-only' }, watchOnly, ' Watch only (a screen on the wall: no actions, signed in for 30 days)'),
      h('div', { className: 'actions' }, h('button', { type: 'submit', className: 'main' }, 'Open the board')),
    );
    boardEl.replaceChildren(
      h(
        'section',
        { className: 'wide' },
        h('h2', null, 'Sign in to the board'),
        h('p', { className: 'muted' }, 'The token is not kept: this browser gets a sign-in of its own, for 12 hours.'),
        form,
      ),
    );
    say(message ?? '', Boolean(message));
    input.focus();
  }

  dropFragment();
  send('GET', '/board/session').then(
    ({ response, data }) => (response.ok && data && data.kind ? startBoard() : showLogin(null)),
    () => showLogin("Can't reach the office."),
  );
})();
