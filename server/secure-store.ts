import * as SecureStore from 'expo-secure-store';

// Items stay on this device: a backup restored elsewhere must not carry the session key along.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export function readSecret(name: string): Promise<string | null> {
  return SecureStore.getItemAsync(name, options);
}

export function writeSecret(name: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(name, value, options);
}
