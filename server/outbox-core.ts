// The outbox itself, free of React Native so that benches and tools run it under plain Node;
// outbox.ts wires the one instance of the app to the key-value store and the fleet server.

import { readStored as readWithin, SAVED_READ_MS, UnreadError } from './stored-read';
import type { OutboxEntry, OutboxMessage, SignalMessage } from './wire';
import { readEntry, toEntry, uuidFrom, withBacklog, withId } from './wire';

export const OUTBOX_KEY = 'orvel-outbox';
/**
 * The entries that the server refused on their own, and the drops not yet told in a signal:
 * {"entries": [OutboxEntry, ...], "setAside": n, "evicted": n}. Absent when all three are empty.
 */
export const ASIDE_KEY = 'orvel-outbox-aside';
/**
 * What the outbox has learnt of the server, beside the queue: the entries it is searching for a
 * refused one (their ids, a prefix of the queue), the batch size a 413 halved to, and a busy
 * server's Retry-After. With the screen gone each position batch may meet a fresh runtime, which
 * would otherwise start the search over with a full batch every time (one refused entry then
 * holds the queue until the app is opened) and ignore the server's wait.
 * {"suspects": [id, ...], "batchLimit": n, "heldUntil": ms | null, "holdMs": ms}.
 */
export const SEARCH_KEY = 'orvel-outbox-search';
export const OUTBOX_MAX = 300;
/** Refused entries kept for a look by hand; the oldest go beyond this. */
export const ASIDE_MAX = 300;
export const BATCH_MAX = 200;
export const RETRY_MS = 30_000;
/** The longest wait that a server's Retry-After can ask for; the shortest, so that 0 cannot spin. */
export const RETRY_AFTER_MAX_MS = 5 * 60_000;
export const RETRY_AFTER_MIN_MS = 1000;
/**
 * React Native's fetch never gives up on a silent server; without a limit of our own one hung
 * batch would hold the outbox in "flushing" for good and nothing after it would ever leave.
 */
export const BATCH_TIMEOUT_MS = 30_000;

export interface SyncState {
  waiting: number;
  lastOk: number | null;
  lastError: string | null;
  /** Entries that the server refused on their own, kept aside and not sent again. */
  setAside: number;
}

export interface OutboxStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface OutboxOptions {
  storage: OutboxStorage;
  /** Sends one batch; resolves on a 2xx answer and rejects with the failure otherwise. */
  post: (email: string, events: readonly OutboxEntry[], signal: AbortSignal) => Promise<void>;
  now?: () => number;
  /** Left out, the global timers are looked up at each use, so jest's fake timers take effect. */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Both default to 30000 ms; shorter only in tests that drive many faults in real time. */
  batchTimeoutMs?: number;
  retryMs?: number;
  /** Makes the id of a new entry; the app gives one over the platform's secure generator. */
  makeId?: () => string;
}

export interface Outbox {
  send(email: string | null | undefined, message: OutboxMessage, at?: number): void;
  sendWaiting(email?: string | null): void;
  clearWaiting(): void;
  syncState(): SyncState;
  onSync(listener: () => void): () => void;
  /**
   * Resolves once every entry queued so far has been written; fails when the last write of the
   * queue failed (a full phone) or its stored copy cannot be read, and what it holds is in
   * memory only. The store writes its saved
   * state only after this resolves, so a teardown between the two never loses a message.
   */
  stored(): Promise<void>;
}

function messageOf(error: unknown): string {
  if (error instanceof UnreadError) return error.reason;
  if (error instanceof Error && error.message !== '') return error.message;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The wait in ms that a Retry-After text asks for, within our bounds; null when it says none. */
export function retryAfterMs(text: string | null | undefined, nowMs: number): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const t = text.trim();
  const ms = /^\d+$/.test(t) ? Number(t) * 1000 : Date.parse(t) - nowMs;
  if (Number.isNaN(ms)) return null;
  return Math.min(RETRY_AFTER_MAX_MS, Math.max(RETRY_AFTER_MIN_MS, ms));
}

/**
 * How a failed batch is taken:
 * - "content": the server refuses what the batch holds, and will at every try;
 * - "too-large": the batch is too big for the server;
 * - "busy": the server asks us to wait (429, 503) for as long as its Retry-After says;
 * - "later": anything else (no network, 5xx, 401, 403, 408): tried again after the retry delay.
 * 404 and 405 say that the address is wrong, not the entries: setting entries aside for those
 * would empty the queue into the set-aside list whenever the server's address is mistaken.
 */
export type Failure = { kind: 'content' } | { kind: 'too-large' } | { kind: 'busy'; waitMs: number } | { kind: 'later' };

const NOT_ABOUT_CONTENT = [401, 403, 404, 405, 408, 413, 429];

export function failureOf(error: unknown, nowMs: number): Failure {
  const e = error !== null && typeof error === 'object' ? (error as { status?: unknown; retryAfter?: unknown }) : {};
  const status = typeof e.status === 'number' ? e.status : null;
  if (status === 413) return { kind: 'too-large' };
  if (status !== null && status >= 400 && status <= 499 && !NOT_ABOUT_CONTENT.includes(status)) return { kind: 'content' };
  if (status === 429 || status === 503) {
    const waitMs = retryAfterMs(typeof e.retryAfter === 'string' ? e.retryAfter : null, nowMs);
    if (waitMs !== null) return { kind: 'busy', waitMs };
  }
  return { kind: 'later' };
}

function randomId(): string {
  return uuidFrom(globalThis.crypto.getRandomValues(new Uint8Array(16)));
}

interface Unreported {
  setAside: number;
  evicted: number;
}

class BatchTimeout extends Error {
  constructor(ms: number) {
    super(`No answer from the server within ${ms} ms`);
    this.name = 'BatchTimeout';
  }
}

export function createOutbox(options: OutboxOptions): Outbox {
  const { storage, post } = options;
  const now = options.now ?? (() => Date.now());
  const later = (fn: () => void, ms: number): unknown =>
    options.setTimeout ? options.setTimeout(fn, ms) : setTimeout(fn, ms);
  const cancel = (handle: unknown): void => {
    if (options.clearTimeout) options.clearTimeout(handle);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  };
  const batchTimeoutMs = options.batchTimeoutMs ?? BATCH_TIMEOUT_MS;
  const retryMs = options.retryMs ?? RETRY_MS;
  const makeId = options.makeId ?? randomId;

  let queue: OutboxEntry[] = [];
  let loaded = false;
  let loading: Promise<boolean> | null = null;
  // The read under way: when it began, and how to give up on it. A read the storage library never
  // answers would otherwise hold every entry for good; with the screen gone its timer may never
  // fire, so a flush asked for after the limit gives up on it by comparing times, as on a batch.
  let loadStartedAt = 0;
  let abandonLoad: AbortController | null = null;
  let flushing = false;
  let email: string | null = null;
  let retryPending = false;
  let clearedWhileLoading = false;
  let lastOk: number | null = null;
  let lastError: string | null = null;
  const listeners = new Set<() => void>();
  // The batch on its way: when it left, and how to give up on it. With the screen gone the phone
  // pauses timers, so the time-out timer may never fire; a flush asked for after the limit (the
  // store asks from each position batch) gives up on it by comparing times.
  let batchSentAt = 0;
  let giveUp: (() => void) | null = null;

  let aside: OutboxEntry[] = [];
  // Drops and refusals that no queued signal tells of yet.
  let unreported: Unreported = { setAside: 0, evicted: 0 };
  // The oldest entries, which the server refused when they went together: the next batches
  // halve them until the one it refuses on its own is found. Always a prefix of the queue.
  let suspects: OutboxEntry[] = [];
  // Halved by each 413, for the rest of the process: the server's limit does not change often.
  let batchLimit = BATCH_MAX;
  // A busy server's Retry-After: no batch before `heldUntil`, which was `holdMs` away when set.
  let heldUntil: number | null = null;
  let holdMs = 0;
  // The search state as last written (null: nothing to keep).
  let lastSearch: string | null = null;
  // The batch on its way, and what the limit dropped of it meanwhile.
  let onItsWay = new Set<OutboxEntry>();
  let goneOnItsWay: OutboxEntry[] = [];

  // Storage calls run one after another, so that a later state can never be overwritten by an
  // earlier write that happened to finish last.
  let storageChain: Promise<void> = Promise.resolve();
  // The last write of the queue failed (a full phone): what it held is in memory only.
  let queueUnstored = false;
  function inOrder(step: () => Promise<void>): void {
    storageChain = storageChain.then(step).catch(() => undefined);
  }

  function write(): void {
    // Until the stored queue has been read, a write would replace entries this run has not seen.
    if (!loaded) return;
    const text = JSON.stringify(queue);
    inOrder(() =>
      storage.setItem(OUTBOX_KEY, text).then(
        () => {
          queueUnstored = false;
        },
        (error: unknown) => {
          queueUnstored = true;
          throw error;
        },
      ),
    );
  }

  function writeAside(): void {
    if (!loaded) return;
    const text =
      aside.length === 0 && unreported.setAside === 0 && unreported.evicted === 0
        ? null
        : JSON.stringify({ entries: aside, setAside: unreported.setAside, evicted: unreported.evicted });
    inOrder(() => (text === null ? storage.removeItem(ASIDE_KEY) : storage.setItem(ASIDE_KEY, text)));
  }

  /** A dropped or refused signal's figures go with the next signal, so that none is lost with it. */
  function carryBack(entry: OutboxEntry): void {
    if (entry.type !== 'signal') return;
    unreported.setAside += entry.setAside ?? 0;
    unreported.evicted += entry.evicted ?? 0;
  }

  /** An entry the limit dropped: a signal hands on its figures, any other is counted. */
  function lose(entry: OutboxEntry): void {
    if (entry.type === 'signal') carryBack(entry);
    else unreported.evicted += 1;
  }

  /**
   * Over the limit, signals go first, oldest first: each newer one tells the office all an older
   * one did. The newest signal stays, and only when it is the last one does the oldest other
   * entry go, counted, so that the office hears of the loss.
   */
  function keepWithinLimit(): boolean {
    let counted = false;
    while (queue.length > OUTBOX_MAX) {
      let newestSignal = -1;
      for (let i = queue.length - 1; i >= 0 && newestSignal < 0; i--) if (queue[i].type === 'signal') newestSignal = i;
      let drop = queue.findIndex((e, i) => e.type === 'signal' && i !== newestSignal);
      if (drop < 0) drop = newestSignal === 0 ? 1 : 0;
      const [gone] = queue.splice(drop, 1);
      // One in the batch on its way is lost only if that batch fails.
      if (onItsWay.has(gone)) goneOnItsWay.push(gone);
      else lose(gone);
      counted = true;
    }
    return counted;
  }

  /** The signal with the queue's figures as they stand, and the drops and refusals it now tells of. */
  function stamp(signal: SignalMessage, before: readonly OutboxEntry[]): SignalMessage {
    const stamped = withBacklog(signal, {
      waiting: before.length,
      oldestWaitingAt: before.length > 0 ? before[0].at : null,
      setAside: unreported.setAside,
      evicted: unreported.evicted,
    });
    unreported = { setAside: 0, evicted: 0 };
    return stamped;
  }

  interface Search {
    suspects: string[];
    batchLimit: number;
    heldUntil: number | null;
    holdMs: number;
  }

  function searchOf(value: unknown): Search | null {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const v = value as Record<string, unknown>;
    const suspectIds = Array.isArray(v.suspects) ? v.suspects.filter((id): id is string => typeof id === 'string') : [];
    const limit = typeof v.batchLimit === 'number' && Number.isInteger(v.batchLimit) ? Math.min(BATCH_MAX, Math.max(1, v.batchLimit)) : BATCH_MAX;
    const until = typeof v.heldUntil === 'number' && Number.isFinite(v.heldUntil) ? v.heldUntil : null;
    const hold = typeof v.holdMs === 'number' && Number.isFinite(v.holdMs) ? Math.min(RETRY_AFTER_MAX_MS, Math.max(0, v.holdMs)) : 0;
    return { suspects: suspectIds, batchLimit: limit, heldUntil: until, holdMs: hold };
  }

  interface Stored {
    queue: OutboxEntry[];
    aside: OutboxEntry[];
    unreported: Unreported;
    search: Search | null;
    /** Entries that got their id on this read: it must reach storage before any is sent. */
    minted: boolean;
  }

  function parsed(text: string | null): unknown {
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  function entriesOf(value: unknown, newId: () => string): OutboxEntry[] {
    return Array.isArray(value) ? value.map((v) => readEntry(v, newId)).filter((e): e is OutboxEntry => e !== null) : [];
  }

  const count = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0);

  /** The stored entries, or null when the store could not be read at all. */
  async function readStored(signal: AbortSignal): Promise<Stored | null> {
    let text: string | null;
    let asideText: string | null;
    let searchText: string | null;
    // One try each, within the time limit: the outbox's own retry (its timer, and every flush
    // asked for) is the next try.
    const within = { tries: 1, setTimeout: later, clearTimeout: cancel, signal };
    try {
      text = await readWithin(storage, OUTBOX_KEY, within);
      asideText = await readWithin(storage, ASIDE_KEY, within);
      // Only advice: unreadable, the outbox starts its search afresh.
      searchText = await readWithin(storage, SEARCH_KEY, within).catch(() => null);
    } catch (error) {
      readFailed(error);
      return null;
    }
    let minted = false;
    const newId = (): string => {
      minted = true;
      return makeId();
    };
    const stored: Stored = { queue: entriesOf(parsed(text), newId), aside: [], unreported: { setAside: 0, evicted: 0 }, minted, search: searchOf(parsed(searchText)) };
    // A damaged copy of the set-aside entries loses only those; the queue goes on.
    const held = parsed(asideText);
    if (held !== null && typeof held === 'object' && !Array.isArray(held)) {
      const h = held as { entries?: unknown; setAside?: unknown; evicted?: unknown };
      stored.aside = entriesOf(h.entries, makeId);
      stored.unreported = { setAside: count(h.setAside), evicted: count(h.evicted) };
    }
    return stored;
  }

  /**
   * Reads what the last run left, once per process; resolves false while the store cannot be
   * read. Until a read succeeds nothing is sent: a batch taken from this run's entries alone
   * would overtake older ones that are still stored.
   */
  function load(): Promise<boolean> {
    if (loaded) return Promise.resolve(true);
    if (loading && abandonLoad && (now() - loadStartedAt >= SAVED_READ_MS || now() < loadStartedAt)) {
      // Past the limit (or the clock put back since it began): given up, and read anew at once.
      abandonLoad.abort();
      return loading.then((ok) => ok || load());
    }
    if (!loading) {
      const abort = new AbortController();
      abandonLoad = abort;
      loadStartedAt = now();
      loading = (async () => {
        const read = await readStored(abort.signal);
        loading = null;
        abandonLoad = null;
        if (read === null) return false;
        // A clear while the read was under way forgets the stored entries too.
        const stored = clearedWhileLoading ? { queue: [], aside: [], unreported: { setAside: 0, evicted: 0 }, minted: false, search: null } : read;
        const meanwhile = queue;
        // Signals queued before the read counted only this run's entries; the stored ones waited
        // before all of them, and the first of them also tells what the last run had not told.
        let untold = stored.unreported;
        const restamped = meanwhile.map((entry) => {
          if (entry.type !== 'signal' || stored.queue.length + untold.setAside + untold.evicted === 0) return entry;
          const signal = withBacklog(entry, {
            waiting: (entry.waiting ?? 0) + stored.queue.length,
            oldestWaitingAt: stored.queue.length > 0 ? stored.queue[0].at : (entry.oldestWaitingAt ?? null),
            setAside: (entry.setAside ?? 0) + untold.setAside,
            evicted: (entry.evicted ?? 0) + untold.evicted,
          });
          untold = { setAside: 0, evicted: 0 };
          return withId({ ...signal, at: entry.at }, entry.id);
        });
        unreported = { setAside: unreported.setAside + untold.setAside, evicted: unreported.evicted + untold.evicted };
        queue = [...stored.queue, ...restamped];
        aside = [...stored.aside, ...aside].slice(-ASIDE_MAX);
        if (stored.search) takeSearch(stored.search);
        const dropped = keepWithinLimit();
        loaded = true;
        // What was queued before the load finished has not reached storage yet; it does now,
        // so that a stop right after the load cannot lose it. Ids made on this read reach it
        // before any batch leaves, or a resend after a stop here would carry other ids.
        if (meanwhile.length > 0 || stored.minted || dropped) {
          write();
          writeAside();
          if (stored.minted) await storageChain;
        }
        return true;
      })();
    }
    return loading;
  }

  /** The queue belongs to one driver: entries queued for another never go under this one. */
  function belongTo(to: string): void {
    if (email !== null && email !== to && (queue.length > 0 || aside.length > 0)) {
      queue = [];
      aside = [];
      suspects = [];
      unreported = { setAside: 0, evicted: 0 };
      write();
      writeAside();
      writeSearch();
    }
    email = to;
  }

  function notify(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // A diagnostics listener must not stop the outbox.
      }
    }
  }

  function postWithTimeout(to: string, batch: readonly OutboxEntry[]): Promise<void> {
    const abort = new AbortController();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const expire = (): void => {
        if (settled) return;
        settled = true;
        giveUp = null;
        cancel(timer);
        abort.abort();
        reject(new BatchTimeout(batchTimeoutMs));
      };
      const timer = later(expire, batchTimeoutMs);
      batchSentAt = now();
      giveUp = expire;
      const finish = (error: unknown, ok: boolean): void => {
        if (settled) return;
        settled = true;
        giveUp = null;
        cancel(timer);
        if (ok) resolve();
        else reject(error);
      };
      let sending: Promise<void>;
      try {
        sending = post(to, batch, abort.signal);
      } catch (error) {
        sending = Promise.reject(error);
      }
      sending.then(
        () => finish(null, true),
        (error: unknown) => finish(error, false),
      );
    });
  }

  function startRetry(ms: number): void {
    if (retryPending) return;
    retryPending = true;
    later(() => {
      retryPending = false;
      void flush();
    }, ms);
  }

  /**
   * A failed read counts as a failed attempt: the driver's entries wait, diagnostics hear of it,
   * and the retry timer reads again should nothing else start a flush first.
   */
  function readFailed(error: unknown): void {
    if (email === null) return;
    lastError = messageOf(error);
    startRetry(retryMs);
    notify();
  }

  /** What is left of a busy server's wait. A clock set back since then makes it due at once. */
  function holdLeft(): number {
    if (heldUntil === null) return 0;
    const left = heldUntil - now();
    if (left > 0 && left <= holdMs) return left;
    heldUntil = null;
    return 0;
  }

  /** What an earlier run had learnt; the suspects only as far as they still lead the queue. */
  function takeSearch(search: Search): void {
    const ids = new Set(search.suspects);
    let n = 0;
    while (n < queue.length && ids.has(queue[n].id)) n++;
    suspects = n === ids.size ? queue.slice(0, n) : [];
    batchLimit = search.batchLimit;
    heldUntil = search.heldUntil;
    holdMs = search.holdMs;
    lastSearch = searchText();
  }

  function searchText(): string | null {
    if (suspects.length === 0 && batchLimit === BATCH_MAX && heldUntil === null) return null;
    return JSON.stringify({ suspects: suspects.map((e) => e.id), batchLimit, heldUntil, holdMs });
  }

  /** Writes the search state when it changed since the last write. */
  function writeSearch(): void {
    if (!loaded) return;
    const text = searchText();
    if (text === lastSearch) return;
    lastSearch = text;
    inOrder(() => (text === null ? storage.removeItem(SEARCH_KEY) : storage.setItem(SEARCH_KEY, text)));
  }

  /** The entry goes under its own key and out of the queue: aside first, so a stop loses neither. */
  function setAside(entry: OutboxEntry): void {
    if (!aside.some((e) => e.id === entry.id)) aside = [...aside, entry].slice(-ASIDE_MAX);
    unreported.setAside += 1;
    carryBack(entry);
    queue = queue.filter((e) => e !== entry);
    writeAside();
    write();
  }

  async function flush(): Promise<void> {
    if (!(await load())) return;
    if (flushing) {
      // A clock put back since the batch left counts as past the limit, not as an hour to wait.
      if (giveUp && (now() - batchSentAt >= batchTimeoutMs || now() < batchSentAt)) giveUp();
      return;
    }
    if (queue.length === 0 || email === null) return;
    const wait = holdLeft();
    if (wait > 0) {
      startRetry(wait);
      return;
    }
    flushing = true;
    const live = new Set(queue);
    suspects = suspects.filter((e) => live.has(e));
    const size = suspects.length > 0 ? Math.ceil(suspects.length / 2) : BATCH_MAX;
    const batch = queue.slice(0, Math.min(size, batchLimit));
    let ok = false;
    let again = false;
    onItsWay = new Set(batch);
    try {
      await postWithTimeout(email, batch);
      ok = true;
    } catch (error) {
      if (goneOnItsWay.length > 0) {
        goneOnItsWay.forEach(lose);
        writeAside();
      }
      lastError = messageOf(error);
      const failure = failureOf(error, now());
      if ((failure.kind === 'content' || failure.kind === 'too-large') && batch.length === 1) {
        // Refused on its own: it would be refused at every try and hold everything behind it.
        if (queue.includes(batch[0])) setAside(batch[0]);
        suspects = [];
        again = true;
      } else if (failure.kind === 'content') {
        suspects = batch;
        again = true;
      } else if (failure.kind === 'too-large') {
        batchLimit = Math.max(1, Math.floor(batch.length / 2));
        again = true;
      } else if (failure.kind === 'busy') {
        heldUntil = now() + failure.waitMs;
        holdMs = failure.waitMs;
        startRetry(failure.waitMs);
      } else {
        startRetry(retryMs);
      }
    }
    if (ok) {
      // By identity: entries queued meanwhile stay, and one that the 300 limit dropped while the
      // batch was away is not replaced by removing another.
      const sent = new Set(batch);
      queue = queue.filter((e) => !sent.has(e));
      suspects = suspects.filter((e) => !sent.has(e));
      write();
      lastOk = now();
      lastError = null;
    }
    onItsWay = new Set();
    goneOnItsWay = [];
    flushing = false;
    writeSearch();
    notify();
    if ((ok || again) && queue.length > 0) void flush();
  }

  return {
    send(to, message, at) {
      if (!to) return;
      belongTo(to);
      const stamped = message.type === 'signal' ? stamp(message, queue) : message;
      queue.push(withId(toEntry(stamped, at ?? now()), makeId()));
      const dropped = keepWithinLimit();
      // The queue first: a stop between the two writes tells a drop twice rather than never.
      write();
      if (message.type === 'signal' || dropped) writeAside();
      void flush();
    },
    sendWaiting(to) {
      if (to) belongTo(to);
      void flush();
    },
    clearWaiting() {
      queue = [];
      aside = [];
      suspects = [];
      unreported = { setAside: 0, evicted: 0 };
      email = null;
      if (!loaded) clearedWhileLoading = true;
      // Gone from storage, the emptied queue is stored as it is: a write refused before it (a full
      // phone) leaves nothing in memory only, and the saved state of the sign-out may follow.
      inOrder(() =>
        storage.removeItem(OUTBOX_KEY).then(() => {
          queueUnstored = false;
        }),
      );
      inOrder(() => storage.removeItem(ASIDE_KEY));
      // The search was for entries now gone; what the server asked for (its wait, its batch
      // size) stays.
      if (loaded) writeSearch();
      else inOrder(() => storage.removeItem(SEARCH_KEY));
    },
    syncState() {
      return { waiting: queue.length, lastOk, lastError, setAside: aside.length };
    },
    async stored() {
      // Entries queued before the first load are written once it finishes; while the stored copy
      // cannot be read nothing is written (it would replace entries this run has not seen), so
      // what this run queued is in memory only.
      if (!loaded && !(await load()) && queue.length > 0) throw new Error('The outbox could not be read');
      // A refused write is tried again: the phone may have room by now.
      if (queueUnstored) write();
      await storageChain;
      if (queueUnstored) throw new Error('The outbox could not be stored');
    },
    onSync(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
