import type { Language } from '../language/language';
import type { PingItem } from '../server/wire';
import { kerbCall } from './kerb-call';
import type { Ping, PushRegistration } from './pings-types';

/** How often the list of waiting pings is fetched while a driver is signed in. */
export const PING_POLL_MS = 10_000;

/**
 * Which alert a ping gets: a listed kind that is none of the others is the holding-area
 * reminder. "call" is the office calling the car from the queue to the pick-up kerb.
 */
export type AlertKind = 'service' | 'location' | 'kerbside' | 'call';

export function alertKind(kind: string): AlertKind {
  return kind === 'service' || kind === 'location' || kind === 'call' ? kind : 'kerbside';
}

/** The ping on screen: a listed one as the office listed it, a pushed one with its texts. */
export interface ShownPing {
  id: string;
  kind: string;
  plate: string | null;
  at: number;
  title?: string;
  body?: string;
}

export interface PingDeskDeps {
  api: {
    getPings(email: string): Promise<PingItem[]>;
    postPingSeen(email: string, id: string, ack?: boolean): Promise<void>;
    postPushToken(email: string, token: string, language: Language): Promise<void>;
  };
  registerForPush(): Promise<PushRegistration>;
  listenForPings(handler: (ping: Ping, tapped: boolean) => void): () => void;
  language: {
    get(): Language;
    onChange(listener: () => void): () => void;
  };
  /** The developer log. */
  warn(message: string): void;
}

/** What the alert asks of the rest of the app: the store's actions and the router. */
export interface DriverHooks {
  refreshChecks(): Promise<void>;
  fixCheck(name: 'location'): Promise<void>;
  reload(): Promise<void>;
  navigate(route: '/phone' | '/duty'): void;
}

export interface PingDesk {
  current(): ShownPing | null;
  subscribe(listener: () => void): () => void;
  /** Runs the push registration, the listening and the polling for one driver, until the returned function. */
  start(email: string, hooks: DriverHooks): () => void;
  /** The alert's main button. */
  act(): void;
  /** "Close" and the system back action. */
  close(): void;
}

interface Session {
  email: string;
  hooks: DriverHooks;
  alive: boolean;
}

const ignore = (): void => {};

function settle(call: () => Promise<unknown>): Promise<void> {
  try {
    return call().then(ignore, ignore);
  } catch {
    return Promise.resolve();
  }
}

/**
 * The office's pings for one run of the app: the ids already taken up (never saved, so a ping
 * still listed after a lost "seen" shows again at the next start) and the one alert on screen,
 * which nothing replaces until the driver answers it. Only a call to the kerb outlives the run,
 * in its own record (kerb-call.ts), for the status card.
 */
export function createPingDesk(deps: PingDeskDeps): PingDesk {
  const known = new Set<string>();
  let shown: ShownPing | null = null;
  let session: Session | null = null;
  let stopSession: (() => void) | null = null;
  const listeners = new Set<() => void>();

  function show(next: ShownPing | null): void {
    if (next === shown) return;
    shown = next;
    for (const listener of [...listeners]) listener();
  }

  // Each poll's number as it went out, and the poll under way when each call of this run was
  // taken up: only a list asked for after that can tell that the office took the call back.
  let polls = 0;
  const callTakenUp = new Map<string, number>();

  /** A ping taken up: shown unless an alert is, and a call noted for the status card either way. */
  function offer(ping: ShownPing): void {
    if (ping.kind === 'call' && session) {
      callTakenUp.set(ping.id, polls);
      kerbCall.called({ email: session.email, pingId: ping.id, at: ping.at });
    }
    if (shown === null) show(ping);
  }

  /**
   * A call not yet answered that the office lists no more was taken back (a newer call of the
   * place is listed in its stead, and taken up as any ping). An answered call leaves the list
   * too, so the office's word on it comes only with the car's arrival.
   */
  function withdrawn(run: Session, pings: PingItem[], poll: number): void {
    const call = kerbCall.get();
    if (!call || call.email !== run.email || call.answered) return;
    if (poll <= (callTakenUp.get(call.pingId) ?? 0) || pings.some((ping) => ping.kind === 'call')) return;
    kerbCall.forget(call.pingId);
    if (shown?.id === call.pingId) show(null);
  }

  function seen(run: Session, id: string, ack = false): Promise<void> {
    return settle(() => deps.api.postPingSeen(run.email, id, ack));
  }

  function pushed(run: Session, ping: Ping, tapped: boolean): void {
    const item: ShownPing = { id: ping.pingId, kind: ping.kind, plate: ping.plate, title: ping.title, body: ping.body, at: ping.at };
    if (tapped) void seen(run, item.id);
    if (!known.has(item.id)) {
      known.add(item.id);
      offer(item);
    } else if (tapped) {
      offer(item);
    }
  }

  function listed(pings: PingItem[]): void {
    const next = pings.find((ping) => !known.has(ping.id));
    if (!next) return;
    known.add(next.id);
    offer({ id: next.id, kind: next.kind, plate: next.plate, at: next.at });
  }

  function start(email: string, hooks: DriverHooks): () => void {
    stopSession?.();
    const run: Session = { email, hooks, alive: true };
    session = run;
    // The call this driver was given before a restart, which the office no longer lists once answered.
    void kerbCall.load(email);

    // Only the newest registration may upload: an older one finishing late carries the old language.
    let registrations = 0;
    const register = (): void => {
      const mine = ++registrations;
      void settle(async () => {
        const registration = await deps.registerForPush();
        if (!run.alive || mine !== registrations) return;
        // The registration may have asked for the notification permission.
        void settle(() => run.hooks.refreshChecks());
        if (registration.token !== null) {
          await deps.api.postPushToken(email, registration.token, deps.language.get());
        } else if (registration.reason === 'no-project') {
          deps.warn('No push project id is configured: office pings arrive only by the poll.');
        }
      });
    };
    register();
    const stopLanguage = deps.language.onChange(register);

    const stopListening = deps.listenForPings((ping, tapped) => {
      if (run.alive) pushed(run, ping, tapped);
    });

    const poll = (): void => {
      const mine = ++polls;
      void settle(async () => {
        const pings = await deps.api.getPings(email);
        if (!run.alive) return;
        listed(pings);
        withdrawn(run, pings, mine);
      });
    };
    poll();
    const timer = setInterval(poll, PING_POLL_MS);

    const stop = (): void => {
      if (!run.alive) return;
      run.alive = false;
      clearInterval(timer);
      stopListening();
      stopLanguage();
      if (session === run) {
        session = null;
        stopSession = null;
        show(null);
        kerbCall.clear();
      }
    };
    stopSession = stop;
    return stop;
  }
  function act(): void {
    const run = session;
    const ping = shown;
    if (!run || !ping) return;
    switch (alertKind(ping.kind)) {
      case 'service': {
        const acknowledged = seen(run, ping.id, true);
        show(null);
        // The record is read once the office has the acknowledgement, or it still carries the notice.
        void acknowledged.then(() => (run.alive ? settle(() => run.hooks.reload()) : undefined));
        return;
      }
      case 'location':
        void settle(() => run.hooks.fixCheck('location'));
        run.hooks.navigate('/phone');
        void seen(run, ping.id);
        show(null);
        return;
      case 'kerbside':
        run.hooks.navigate('/duty');
        void seen(run, ping.id);
        show(null);
        return;
      case 'call':
        // "On my way": seen with acknowledgement, which the office's board shows as on the way.
        kerbCall.answered(ping.id);
        run.hooks.navigate('/duty');
        void seen(run, ping.id, true);
        show(null);
    }
  }

  function close(): void {
    const run = session;
    const ping = shown;
    if (!run || !ping) return;
    if (alertKind(ping.kind) === 'call') kerbCall.answered(ping.id);
    void seen(run, ping.id);
    show(null);
  }

  return {
    current: () => shown,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start,
    act,
    close,
  };
}
