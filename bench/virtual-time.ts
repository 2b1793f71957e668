/**
 * A clock of our own for benchmarks that simulate hours of duty in a moment: it stands in for the
 * global timers and Date.now, runs due timers in order, and counts the timers still alive so a
 * leak shows as growth.
 */
interface Timer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

export interface VirtualTime {
  now(): number;
  /** Timers set and not yet cleared or fired (a repeating one stays alive). */
  live(): number;
  /** Runs every timer due up to `ms` from now, letting promise callbacks run between them. */
  advance(ms: number): Promise<void>;
  restore(): void;
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export function installVirtualTime(start: number): VirtualTime {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const real = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
    dateNow: Date.now,
  };
  const add = (fn: () => void, ms: number | undefined, every: boolean) => {
    const id = nextId++;
    const delay = Math.max(0, ms ?? 0);
    timers.set(id, { id, at: now + delay, every: every ? Math.max(1, delay) : null, fn });
    return id;
  };
  const clear = (id: unknown) => {
    timers.delete(id as number);
  };
  const g = globalThis as unknown as Record<string, unknown>;
  g.setTimeout = (fn: () => void, ms?: number) => add(fn, ms, false);
  g.setInterval = (fn: () => void, ms?: number) => add(fn, ms, true);
  g.clearTimeout = clear;
  g.clearInterval = clear;
  Date.now = () => now;

  return {
    now: () => now,
    live: () => timers.size,
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        await settle();
        let due: Timer | null = null;
        for (const t of timers.values()) if (t.at <= end && (!due || t.at < due.at)) due = t;
        if (!due) break;
        now = due.at;
        if (due.every === null) timers.delete(due.id);
        else due.at += due.every;
        due.fn();
      }
      now = end;
      await settle();
    },
    restore() {
      g.setTimeout = real.setTimeout;
      g.setInterval = real.setInterval;
      g.clearTimeout = real.clearTimeout;
      g.clearInterval = real.clearInterval;
      Date.now = real.dateNow;
    },
  };
}
