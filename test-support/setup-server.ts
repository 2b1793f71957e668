// Jest set-up owned by the setup-server work: native-module stand-ins that tests do not look at.

// The secure store as an in-memory map, so that code holding a key in it runs unchanged; a test
// that needs a fresh install calls `__reset()` on the mocked module.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 2,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
    __reset: () => items.clear(),
  };
});

// Real randomness from Node, so nonces and keys in tests are as unpredictable as on a phone.
jest.mock('expo-crypto', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { randomBytes } = require('node:crypto') as typeof import('node:crypto');
  return {
    getRandomBytes: jest.fn((count: number) => new Uint8Array(randomBytes(count))),
    getRandomBytesAsync: jest.fn(async (count: number) => new Uint8Array(randomBytes(count))),
  };
});

// Expo's runtime puts its native fetch in place of the environment's own, and under jest that
// native side is a stub. Files under the node environment talk to real loopback servers, so they
// get Node's fetch back; Expo keeps the one it replaced under this name.
const replacedFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
if (typeof replacedFetch === 'function') {
  Object.defineProperty(globalThis, 'fetch', { value: replacedFetch, writable: true, configurable: true });
}
