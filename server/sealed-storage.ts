import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { bytesToHex, hexToBytes } from '@noble/ciphers/utils.js';

import type { SessionStorage } from './types';

export const SESSION_KEY_BYTES = 32;
const NONCE_BYTES = 24;
const PREFIX = 'sealed1:';

export interface SealedStorageOptions {
  /** Where the sealed texts go; it need not keep them secret. */
  storage: SessionStorage;
  /** The 32-byte key; it may fail, and then nothing is read or written. */
  getKey: () => Promise<Uint8Array>;
  randomBytes: (count: number) => Uint8Array;
}

// UTF-8 through the URI codec, which every JavaScript engine has; Hermes has not always had a
// TextDecoder.
function toUtf8(text: string): Uint8Array {
  const escaped = encodeURIComponent(text);
  const bytes: number[] = [];
  for (let i = 0; i < escaped.length; i++) {
    if (escaped[i] === '%') {
      bytes.push(parseInt(escaped.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(escaped.charCodeAt(i));
    }
  }
  return Uint8Array.from(bytes);
}

function fromUtf8(bytes: Uint8Array): string {
  let escaped = '';
  for (const b of bytes) escaped += '%' + (b < 16 ? '0' : '') + b.toString(16);
  return decodeURIComponent(escaped);
}

/**
 * Session storage that keeps every text sealed with XChaCha20-Poly1305. The item's name is bound
 * in as associated data, so a sealed text copied under another name does not open either.
 */
export function createSealedStorage(options: SealedStorageOptions): SessionStorage {
  const { storage, getKey, randomBytes } = options;

  return {
    async getItem(name) {
      let sealed: string | null;
      let key: Uint8Array;
      try {
        sealed = await storage.getItem(name);
        if (sealed === null) return null;
        key = await getKey();
      } catch {
        // Storage or the key store failed this read: the session is still there for the next.
        return null;
      }
      try {
        if (!sealed.startsWith(PREFIX)) throw new Error('not sealed');
        const bytes = hexToBytes(sealed.slice(PREFIX.length));
        if (bytes.length <= NONCE_BYTES) throw new Error('too short');
        const nonce = bytes.subarray(0, NONCE_BYTES);
        const plain = xchacha20poly1305(key, nonce, toUtf8(name)).decrypt(bytes.subarray(NONCE_BYTES));
        return fromUtf8(plain);
      } catch {
        // Tampered, or written under a lost key: it will never open, so it goes, and the driver
        // signs in again (a text left in place would read as a session kept for later).
        await storage.removeItem(name).catch(() => undefined);
        return null;
      }
    },
    async setItem(name, value) {
      const key = await getKey();
      const nonce = randomBytes(NONCE_BYTES);
      const sealed = xchacha20poly1305(key, nonce, toUtf8(name)).encrypt(toUtf8(value));
      await storage.setItem(name, PREFIX + bytesToHex(nonce) + bytesToHex(sealed));
    },
    removeItem(name) {
      return storage.removeItem(name);
    },
  };
}
