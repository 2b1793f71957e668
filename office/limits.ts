// Limits on how fast one caller may go: a bucket per key that fills at a steady rate up to its
// size. Sized so that a phone never meets them (a day's backlog goes in one burst), while a
// flood always does.

export interface BucketRule {
  /** What a caller may spend at once. */
  size: number;
  /** What comes back per second. */
  perSecond: number;
}

interface Bucket {
  level: number;
  atMs: number;
}

export class Buckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly rule: BucketRule,
    private readonly now: () => number,
    /** Past this many keys the full buckets are forgotten, so that the map cannot grow without end. */
    private readonly maxKeys = 50_000,
  ) {}

  private level(key: string, nowMs: number): Bucket {
    const bucket = this.buckets.get(key);
    if (!bucket) return { level: this.rule.size, atMs: nowMs };
    const level = Math.min(this.rule.size, bucket.level + (Math.max(0, nowMs - bucket.atMs) / 1000) * this.rule.perSecond);
    return { level, atMs: nowMs };
  }

  /**
   * Takes `cost` from the key's bucket, or nothing: then the answer is how many whole seconds
   * until the bucket holds enough again.
   */
  take(key: string, cost = 1): { ok: true } | { ok: false; retryAfterS: number } {
    const nowMs = this.now();
    const bucket = this.level(key, nowMs);
    if (bucket.level < cost) {
      this.buckets.set(key, bucket);
      const waitS = Math.ceil((Math.min(cost, this.rule.size) - bucket.level) / this.rule.perSecond);
      return { ok: false, retryAfterS: Math.max(1, waitS) };
    }
    bucket.level -= cost;
    this.buckets.set(key, bucket);
    if (this.buckets.size > this.maxKeys) this.forgetFull(nowMs);
    return { ok: true };
  }

  /** Whether the key could spend `cost` now, without spending it. */
  has(key: string, cost = 1): boolean {
    return this.level(key, this.now()).level >= cost;
  }

  /** Whole seconds until the key could spend `cost`; 0 when it can now. */
  waitS(key: string, cost = 1): number {
    const missing = Math.min(cost, this.rule.size) - this.level(key, this.now()).level;
    return missing <= 0 ? 0 : Math.max(1, Math.ceil(missing / this.rule.perSecond));
  }

  private forgetFull(nowMs: number): void {
    for (const [key] of this.buckets) if (this.level(key, nowMs).level >= this.rule.size) this.buckets.delete(key);
    // Still too many: the oldest go, which at worst gives their callers a fresh bucket.
    for (const [key] of this.buckets) {
      if (this.buckets.size <= this.maxKeys) break;
      this.buckets.delete(key);
    }
  }
}

/**
 * Per driver on POST /api/driver/events. A phone holds at most 300 waiting messages and sends
 * them 200 to a batch, so a day's backlog after a day offline is two batches and 300 messages;
 * on duty it sends a signal every few minutes and a zone message now and then. 3,000 messages
 * at once and 2 a second after that (some 170,000 a day) is far beyond any phone, and the whole
 * fleet flushing after an outage meets it no more than one phone does, since each has its own.
 */
export const EVENT_MESSAGES: BucketRule = { size: 3000, perSecond: 2 };
/**
 * Requests per driver on the same route: a phone sends one per message or batch; a batch that
 * the office refuses is halved until the refused message is found, some 16 requests for each.
 * Each stored batch waits for the disk, so a flood of one-message batches is held here, while a
 * fleet simulated at many times real time (a phone's hours in seconds) still stays under it.
 */
export const EVENT_REQUESTS: BucketRule = { size: 1000, perSecond: 1 };

/**
 * Open connections. A phone holds one or two (its batches and its polls share a pool, and the
 * office closes one idle for a minute), so a fleet of 3,000 holds some 6,000 at the very most;
 * a board or a command line a few more. Beyond 10,000 in all, a new connection is closed at
 * once: the office keeps file handles for its database and its answers rather than for a
 * stranger's idle sockets. Set the process's open-file limit above it (`ulimit -n`).
 */
export const CONNECTIONS_MAX = 10_000;
/**
 * From any one address that is not a trusted proxy: a phone's pool is a handful, and even a
 * whole airport's network behind one address carries far fewer of the fleet's phones than this.
 * Behind a proxy every connection comes from it; the proxy's own per-client limit applies there.
 */
export const CONNECTIONS_PER_ADDRESS = 1000;
