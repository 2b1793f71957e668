import type { Dialect, Engine, Param } from '../engine/engine';

/**
 * What every room of the office's records shares: the engine, its dialect and the office's
 * clock. `?` marks each parameter on both engines.
 */
export class Sql {
  constructor(
    readonly engine: Engine,
    readonly now: () => number,
  ) {}

  get dialect(): Dialect {
    return this.engine.dialect;
  }

  async get<T>(text: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.engine.all<T>(text, params))[0];
  }

  all<T>(text: string, ...params: Param[]): Promise<T[]> {
    return this.engine.all<T>(text, params);
  }

  /** How many rows changed. */
  run(text: string, ...params: Param[]): Promise<number> {
    return this.engine.run(text, params);
  }

  transaction<T>(work: () => Promise<T>): Promise<T> {
    return this.engine.transaction(work);
  }
}

export const iso = (ms: number): string => new Date(ms).toISOString();
export const normalTime = (text: string): string => iso(Date.parse(text));

/**
 * How far ahead of the office's clock a phone's time may be and still be taken as it is: phones
 * that set their clock from the network are seconds off, not minutes.
 */
export const CLOCK_AHEAD_MS = 5 * 60_000;
