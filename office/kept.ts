// What an office process keeps in memory of its records (who a token names, a driver's waiting
// pings, the board's read) is kept only while the process hears of every change to them, made
// here or in any other office process on the same records, and is let go at each change.

export class Kept<V> {
  private readonly values = new Map<string, V>();
  // Callers that find nothing kept while a read of the same key is under way wait for that one.
  private readonly reading = new Map<string, { era: number; value: Promise<V> }>();
  // Bumped by every change heard: a read that began before a change may hold what it changed,
  // and is then used once but not kept.
  private era = 0;
  private hearing = false;

  constructor(
    /** Past this many keys everything is let go, so that the map cannot grow without end. */
    private readonly maxKeys: number,
  ) {}

  async get(key: string, read: () => Promise<V>): Promise<V> {
    if (this.hearing) {
      const found = this.values.get(key);
      if (found !== undefined) return found;
    }
    const era = this.era;
    const under = this.reading.get(key);
    if (under && under.era === era) return under.value;
    const value = read();
    this.reading.set(key, { era, value });
    try {
      const found = await value;
      if (this.hearing && era === this.era) {
        if (this.values.size >= this.maxKeys) this.values.clear();
        this.values.set(key, found);
      }
      return found;
    } finally {
      if (this.reading.get(key)?.value === value) this.reading.delete(key);
    }
  }

  /** Lets go of what is kept for the key, which nothing changed but its age. */
  drop(key: string): void {
    this.values.delete(key);
    this.reading.delete(key);
  }

  /** Only what is kept, without a read. */
  peek(key: string): V | undefined {
    return this.hearing ? this.values.get(key) : undefined;
  }

  forget(key: string): void {
    this.era += 1;
    this.values.delete(key);
  }

  forgetAll(): void {
    this.era += 1;
    this.values.clear();
  }

  /** While news may be missed (the engine's listener is down), nothing is kept. */
  setHearing(hearing: boolean): void {
    this.hearing = hearing;
    this.forgetAll();
  }
}
