import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SessionStorage } from './types';

// A browser offers no secure store to hold a key in, and a key kept beside the ciphertext would
// protect nothing; the demo's web build keeps the session as the sign-in client writes it.
export const sessionStorage: SessionStorage = {
  getItem: (name) => AsyncStorage.getItem(name),
  setItem: (name, value) => AsyncStorage.setItem(name, value),
  removeItem: (name) => AsyncStorage.removeItem(name),
};

/** No secure store in a browser, so nothing outlives a cleared storage to tell of it. */
export async function sessionKeyKept(): Promise<boolean> {
  return false;
}
