// The outbox itself, free of React Native so that benches and tools run it under plain Node;
// outbox.ts wires the one instance of the app to the key-value store and the fleet server.

import type { OutboxEntry, OutboxMessage } from './wire';
import { readEntry, toEntry } from './wire';

export const OUTBOX_KEY = 'orvel-outbox';
export const OUTBOX_MAX = 300;
export const BATCH_MAX = 200;
export const RETRY_MS = 30_000;
/**
 * React Native's fetch never gives up on a silent server; without a limit of our own one hung
 * batch would hold the outbox in "flushing" for good and nothing after it would ever leave.
 */
export const BATCH_TIMEOUT_MS = 30_000;

export interface SyncState {
  waiting: number;
  lastOk: number | null;
  lastError: string | null;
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
}

export interface Outbox {
  send(email: string | null | undefined, message: OutboxMessage, at?: number): void;
  sendWaiting(email?: string | null): void;
  clearWaiting(): void;
  syncState(): SyncState;
  onSync(listener: () => void): () => void;
  /**
   * Resolves once every entry queued so far has been written (or the write failed). The store
   * writes its saved state after this, so a teardown between the two never loses a message.
   */
  stored(): Promise<void>;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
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

  let queue: OutboxEntry[] = [];
  let loaded = false;
  let loading: Promise<boolean> | null = null;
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

  // Storage calls run one after another, so that a later state can never be overwritten by an
  // earlier write that happened to finish last.
  let storageChain: Promise<void> = Promise.resolve();
  function inOrder(step: () => Promise<void>): void {
    storageChain = storageChain.then(step).catch(() => undefined);
  }

  function write(): void {
    // Until the stored queue has been read, a write would replace entries this run has not seen.
    if (!loaded) return;
    inOrder(() => storage.setItem(OUTBOX_KEY, JSON.stringify(queue)));
  }

  function keepNewest(): void {
    if (queue.length > OUTBOX_MAX) queue = queue.slice(queue.length - OUTBOX_MAX);
  }

  /** The stored entries, or null when the store could not be read at all. */
  async function readStored(): Promise<OutboxEntry[] | null> {
    let text: string | null;
    try {
      text = await storage.getItem(OUTBOX_KEY);
    } catch (error) {
      readFailed(error);
      return null;
    }
    if (text === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    return parsed.map(readEntry).filter((e): e is OutboxEntry => e !== null);
  }

  /**
   * Reads what the last run left, once per process; resolves false while the store cannot be
   * read. Until a read succeeds nothing is sent: a batch taken from this run's entries alone
   * would overtake older ones that are still stored.
   */
  function load(): Promise<boolean> {
    if (loaded) return Promise.resolve(true);
    if (!loading) {
      loading = (async () => {
        const read = await readStored();
        loading = null;
        if (read === null) return false;
        // A clear while the read was under way forgets the stored entries too.
        const stored = clearedWhileLoading ? [] : read;
        const queuedMeanwhile = queue.length > 0;
        queue = [...stored, ...queue];
        keepNewest();
        loaded = true;
        // What was queued before the load finished has not reached storage yet; it does now,
        // so that a stop right after the load cannot lose it.
        if (queuedMeanwhile) write();
        return true;
      })();
    }
    return loading;
  }

  /** The queue belongs to one driver: entries queued for another never go under this one. */
  function belongTo(to: string): void {
    if (email !== null && email !== to && queue.length > 0) {
      queue = [];
      write();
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

  function startRetry(): void {
    if (retryPending) return;
    retryPending = true;
    later(() => {
      retryPending = false;
      void flush();
    }, retryMs);
  }

  /**
   * A failed read counts as a failed attempt: the driver's entries wait, diagnostics hear of it,
   * and the retry timer reads again should nothing else start a flush first.
   */
  function readFailed(error: unknown): void {
    if (email === null) return;
    lastError = messageOf(error);
    startRetry();
    notify();
  }

  async function flush(): Promise<void> {
    if (!(await load())) return;
    if (flushing) {
      // A clock put back since the batch left counts as past the limit, not as an hour to wait.
      if (giveUp && (now() - batchSentAt >= batchTimeoutMs || now() < batchSentAt)) giveUp();
      return;
    }
    if (queue.length === 0 || email === null) return;
    flushing = true;
    const batch = queue.slice(0, BATCH_MAX);
    let ok = false;
    try {
      await postWithTimeout(email, batch);
      ok = true;
    } catch (error) {
      lastError = messageOf(error);
    }
    if (ok) {
      // By identity: entries queued meanwhile stay, and one that the 300 limit dropped while the
      // batch was away is not replaced by removing another.
      const sent = new Set(batch);
      queue = queue.filter((e) => !sent.has(e));
      write();
      lastOk = now();
      lastError = null;
    } else {
      startRetry();
    }
    flushing = false;
    notify();
    if (ok && queue.length > 0) void flush();
  }

  return {
    send(to, message, at) {
      if (!to) return;
      belongTo(to);
      queue.push(toEntry(message, at ?? now()));
      keepNewest();
      write();
      void flush();
    },
    sendWaiting(to) {
      if (to) belongTo(to);
      void flush();
    },
    clearWaiting() {
      queue = [];
      email = null;
      if (!loaded) clearedWhileLoading = true;
      inOrder(() => storage.removeItem(OUTBOX_KEY));
    },
    syncState() {
      return { waiting: queue.length, lastOk, lastError };
    },
    async stored() {
      // Entries queued before the first load are written once it finishes.
      if (!loaded) await load();
      await storageChain;
    },
    onSync(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
