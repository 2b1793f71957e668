import type { OutboxMessage } from '../server/wire';
import { VIEW_TICK_MS } from '../domain/constants';
import type { Clock, DriverServices } from './services';
import { initialState } from './state';
import type { DriverState } from './types';
import { deriveView, type DriverActions, type DutyView } from './view';

/**
 * The heart of the driver store: the one `DriverState`, the one way to change it, the view it
 * publishes, and the one place where a message is handed to the outbox. The three kinds of work
 * (actions, background reactions, server sync) sit on top of it, each with its own timers.
 */

export type Change = (state: DriverState) => DriverState;

/** Runs after every change with the state before and after it; must not throw (it may). */
export type Reaction = (prev: DriverState, next: DriverState) => void;

export function ignore(): void {
  // Background work never stops on a failure: the next timer or event tries again.
}

/** Whether any of the named fields differs between the two states (by identity). */
export function changed(prev: DriverState, next: DriverState, fields: readonly (keyof DriverState)[]): boolean {
  for (const field of fields) if (prev[field] !== next[field]) return true;
  return false;
}

export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

export interface StoreCore {
  readonly clock: Clock;
  readonly demo: boolean;
  state(): DriverState;
  /** Applies a change to the state held when it applies; reactions run after it, in order. */
  update(change: Change): void;
  /** The reactions that follow every change, in the order they run. Set once, by the wiring. */
  setReactions(reactions: readonly Reaction[]): void;
  setActions(actions: DriverActions): void;
  view(): DutyView;
  subscribe(listener: () => void): () => void;
  /**
   * Queues a message for the driver of the current state. Dropped from the moment a sign-out
   * emptied the outbox until somebody signs in again, so that nothing of the signing-out driver
   * is left waiting for the next one.
   */
  queue(message: OutboxMessage, at?: number): void;
  /** The sign-out has emptied the outbox: the queue stays shut until the next sign-in. */
  closeQueue(): void;
  /**
   * A sign-out is under way, from when its last events are sent until the state is reset: the
   * reset is no change to forward, and what the sign-in service says meanwhile is the sign-out's
   * own doing.
   */
  signingOut(): boolean;
  beginSignOut(): void;
  endSignOut(): void;
  /**
   * Whose entries the outbox may hold from the last run: the driver of the saved state. The
   * outbox itself only knows a driver once somebody hands it one, so without this an earlier
   * run's entries would go out under whoever signs in first.
   */
  setOutboxOwner(email: string | null): void;
  /** Before the outbox works for `email`: entries left for another driver are dropped. */
  outboxFor(email: string | null): void;
  /**
   * A number that changes whenever the driver does (sign-in, sign-out, session end, another
   * e-mail) and when a sign-out begins. A step that waits compares it to drop a late result.
   */
  session(): number;
  endSession(): void;
  /** False after `stop`: a late answer may still change the state, but starts no timer. */
  running(): boolean;
  /** Starts the view tick. */
  start(): void;
  /** Ends the view tick and forgets every subscriber. */
  stop(): void;
}

export function createCore(services: Pick<DriverServices, 'outbox' | 'demo'>, clock: Clock): StoreCore {
  const { outbox, demo } = services;
  let state = initialState();
  let actions: DriverActions | null = null;
  let view: DutyView | null = null;
  let reactions: readonly Reaction[] = [];
  const listeners = new Set<() => void>();

  // Reactions may cause further changes; those are applied after the current pass, in order.
  let applying = false;
  const pending: Change[] = [];

  let queueOpen = true;
  let signingOut = false;
  let outboxOwner: string | null = null;
  let session = 0;
  let isRunning = false;
  let tick: ReturnType<typeof setInterval> | null = null;

  function handOutboxTo(email: string | null): void {
    if (!email) return;
    if (outboxOwner !== null && outboxOwner !== email) outbox.clearWaiting();
    outboxOwner = email;
  }

  function derive(): DutyView {
    if (!actions) throw new Error('The store core has no actions yet');
    return deriveView(state, clock.now(), actions, demo);
  }

  function publish(): void {
    view = derive();
    for (const listener of [...listeners]) listener();
  }

  function react(prev: DriverState, next: DriverState): void {
    for (const reaction of reactions) {
      try {
        reaction(prev, next);
      } catch {
        // One failing step must not keep the later ones (or the next change) from running.
      }
    }
  }

  function update(change: Change): void {
    pending.push(change);
    if (applying) return;
    applying = true;
    let changed = false;
    try {
      while (pending.length > 0) {
        const next = pending.shift()!;
        const prev = state;
        let made: DriverState;
        try {
          made = next(prev);
        } catch {
          // A change that cannot be made is dropped; the changes queued behind it still apply.
          continue;
        }
        if (made === prev) continue;
        state = made;
        changed = true;
        if (prev.email !== made.email || prev.signedIn !== made.signedIn) session++;
        // Opened before the reactions, so the signal of a resumed duty goes with this sign-in.
        if (!prev.signedIn && made.signedIn) queueOpen = true;
        react(prev, made);
      }
    } finally {
      applying = false;
    }
    if (changed) publish();
  }

  return {
    clock,
    demo,
    state: () => state,
    update,
    setReactions(list) {
      reactions = list;
    },
    setActions(made) {
      actions = made;
      view = derive();
    },
    view: () => view ?? (view = derive()),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    queue(message, at) {
      if (!queueOpen) return;
      handOutboxTo(state.email);
      outbox.send(state.email, message, at);
    },
    closeQueue() {
      queueOpen = false;
    },
    signingOut: () => signingOut,
    beginSignOut() {
      signingOut = true;
    },
    endSignOut() {
      signingOut = false;
    },
    setOutboxOwner(email) {
      outboxOwner ??= email;
    },
    outboxFor: handOutboxTo,
    session: () => session,
    endSession() {
      session++;
    },
    running: () => isRunning,
    start() {
      isRunning = true;
      if (!tick) tick = setInterval(publish, VIEW_TICK_MS);
    },
    stop() {
      isRunning = false;
      if (tick) clearInterval(tick);
      tick = null;
      listeners.clear();
    },
  };
}
