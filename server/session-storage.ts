import AsyncStorage from '@react-native-async-storage/async-storage';
import { bytesToHex, hexToBytes } from '@noble/ciphers/utils.js';

import { randomBytes } from './random-bytes';
import { SESSION_KEY_BYTES, createSealedStorage } from './sealed-storage';
import { readSecret, writeSecret } from './secure-store';
import type { SessionStorage } from './types';

const KEY_NAME = 'orvel-session-key';

let keeping: Promise<Uint8Array> | null = null;

async function keepKey(): Promise<Uint8Array> {
  const held = await readSecret(KEY_NAME);
  if (held !== null && /^[0-9a-f]{64}$/.test(held)) return hexToBytes(held);
  const key = randomBytes(SESSION_KEY_BYTES);
  await writeSecret(KEY_NAME, bytesToHex(key));
  return key;
}

/** The key of this install, made on first use and kept in the platform's secure store. */
function sessionKey(): Promise<Uint8Array> {
  // One key per install: two first uses at once must not each make their own.
  keeping ??= keepKey().catch((error: unknown) => {
    keeping = null;
    throw error;
  });
  return keeping;
}

// The session holds the refresh token, which outlives any access token: at rest it is sealed
// under a key that only the secure store holds.
export const sessionStorage: SessionStorage = createSealedStorage({
  storage: AsyncStorage,
  getKey: sessionKey,
  randomBytes,
});

/**
 * Whether this install keeps a session key: it lives in the secure store, outside the key-value
 * storage, so it outlives a wipe of that storage (the storage library deletes its whole database
 * when an open fails, and opens an empty one). A failed read counts as no.
 */
export async function sessionKeyKept(): Promise<boolean> {
  try {
    return (await readSecret(KEY_NAME)) !== null;
  } catch {
    return false;
  }
}
