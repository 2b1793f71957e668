/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { randomBytes } from 'node:crypto';

import { startTestAuth } from '../../office/test-kit';
import { createSealedStorage } from '../sealed-storage';
import { makeAuthClient } from '../sign-in';
import type { SessionStorage } from '../types';
import { memoryStorage } from '../testing/memory-storage';

const SESSION = JSON.stringify({
  access_token: 'eyJhbGciOi.payload.sig',
  refresh_token: 'rt-7f3a9c51d2',
  user: { email: 'zaharah@orvel.my', user_metadata: { name: 'Zaharah — Ñ 😀' } },
});

function sealed(store: SessionStorage, key = new Uint8Array(randomBytes(32))): SessionStorage {
  return createSealedStorage({
    storage: store,
    getKey: async () => key,
    randomBytes: (n) => new Uint8Array(randomBytes(n)),
  });
}

describe('sealed session storage', () => {
  it('round-trips the text and stores none of it readable', async () => {
    const store = memoryStorage();
    const storage = sealed(store);
    await storage.setItem('sb-session', SESSION);
    const raw = store.items.get('sb-session')!;
    expect(raw).not.toContain('rt-7f3a9c51d2');
    expect(raw).not.toContain('zaharah');
    await expect(storage.getItem('sb-session')).resolves.toBe(SESSION);
    await storage.setItem('sb-session', SESSION);
    // A fresh nonce each time: equal sessions do not give equal texts.
    expect(store.items.get('sb-session')).not.toBe(raw);
  });

  it.each<[string, (raw: string, store: Map<string, string>) => void]>([
    ['a changed character', (raw, s) => s.set('sb-session', raw.slice(0, -1) + (raw.endsWith('0') ? '1' : '0'))],
    ['a cut text', (raw, s) => s.set('sb-session', raw.slice(0, 60))],
    ['a text moved under another name', (raw, s) => (s.delete('sb-session'), s.set('sb-other', raw))],
    ['a plain text from before sealing', (_, s) => s.set('sb-session', SESSION)],
    ['no hex at all', (_, s) => s.set('sb-session', 'sealed1:zz')],
  ])('reads %s as no session', async (_, damage) => {
    const store = memoryStorage();
    const storage = sealed(store);
    await storage.setItem('sb-session', SESSION);
    damage(store.items.get('sb-session')!, store.items);
    await expect(storage.getItem('sb-session')).resolves.toBeNull();
    await expect(storage.getItem('sb-other')).resolves.toBeNull();
  });

  it('opens nothing under another key, and writes nothing without one', async () => {
    const store = memoryStorage();
    await sealed(store).setItem('sb-session', SESSION);

    const keyless = createSealedStorage({
      storage: store,
      getKey: () => Promise.reject(new Error('keystore locked')),
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
    });
    await expect(keyless.setItem('sb-new', SESSION)).rejects.toThrow('keystore locked');
    expect(store.items.has('sb-new')).toBe(false);
    // A key store that fails a read says nothing about the session: it stays for the next read.
    await expect(keyless.getItem('sb-session')).resolves.toBeNull();
    expect(store.items.has('sb-session')).toBe(true);

    // Under another key it will never open: it goes, and the phone holds no session any more.
    await expect(sealed(store).getItem('sb-session')).resolves.toBeNull();
    expect(store.items.has('sb-session')).toBe(false);
  });
});

describe('the phone session storage', () => {
  type Module = typeof import('../session-storage');
  // A fresh copy of the module is the next run of the app: it knows no key until it reads one.
  const fresh = (): Module => {
    let mod: Module | undefined;
    jest.isolateModules(() => {
      mod = jest.requireActual<Module>('../session-storage');
    });
    return mod!;
  };

  beforeEach(async () => {
    (SecureStore as unknown as { __reset(): void }).__reset();
    jest.mocked(SecureStore.setItemAsync).mockClear();
    await AsyncStorage.clear();
  });

  it('makes one key on first use, even for two writes at once, and keeps it for the next run', async () => {
    const { sessionStorage } = fresh();
    await Promise.all([sessionStorage.setItem('a', 'one'), sessionStorage.setItem('b', 'two')]);
    expect(SecureStore.setItemAsync).toHaveBeenCalledTimes(1);
    expect(await SecureStore.getItemAsync('orvel-session-key')).toMatch(/^[0-9a-f]{64}$/);
    expect(await AsyncStorage.getItem('a')).toMatch(/^sealed1:/);

    const nextRun = fresh().sessionStorage;
    await expect(nextRun.getItem('a')).resolves.toBe('one');
    expect(SecureStore.setItemAsync).toHaveBeenCalledTimes(1);
  });

  it('reads as signed out once the secure store has lost the key', async () => {
    await fresh().sessionStorage.setItem('a', 'one');
    (SecureStore as unknown as { __reset(): void }).__reset();
    await expect(fresh().sessionStorage.getItem('a')).resolves.toBeNull();
  });

  it('holds a real client session without the refresh token in the clear', async () => {
    const auth = await startTestAuth({ users: [{ email: 'zaharah@orvel.my', password: 'queue-and-go' }] });
    const { sessionStorage } = fresh();
    const client = makeAuthClient({ url: auth.url, key: 'k', storage: sessionStorage });
    try {
      const { data } = await client.signInWithPassword({ email: 'zaharah@orvel.my', password: 'queue-and-go' });
      const refresh = data.session!.refresh_token;
      const keys = await AsyncStorage.getAllKeys();
      expect(keys.length).toBeGreaterThan(0);
      for (const [, value] of await AsyncStorage.multiGet(keys)) {
        expect(value).not.toContain(refresh);
        expect(value).toMatch(/^sealed1:/);
      }
      const restarted = makeAuthClient({ url: auth.url, key: 'k', storage: fresh().sessionStorage });
      const again = await restarted.getSession();
      expect(again.data.session?.refresh_token).toBe(refresh);
      await restarted.stopAutoRefresh();
    } finally {
      await client.stopAutoRefresh();
      await auth.close();
    }
  });
});
