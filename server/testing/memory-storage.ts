import type { OutboxStorage } from '../outbox-core';

/** A key-value store that outlives the outbox instances made over it, as the phone's does. */
export interface MemoryStorage extends OutboxStorage {
  items: Map<string, string>;
}

export function memoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}
