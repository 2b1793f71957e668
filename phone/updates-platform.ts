import * as Updates from 'expo-updates';

import type { UpdatesPlatform } from './updates-types';

export function isEnabled(): boolean {
  return Updates.isEnabled === true;
}
isEnabled satisfies UpdatesPlatform['isEnabled'];

export function isPending(): boolean {
  return Updates.latestContext?.isUpdatePending === true;
}
isPending satisfies UpdatesPlatform['isPending'];

export function onPendingChange(listener: (pending: boolean) => void): () => void {
  const subscription = Updates.addUpdatesStateChangeListener((event) => listener(event?.context?.isUpdatePending === true));
  return () => subscription.remove();
}
onPendingChange satisfies UpdatesPlatform['onPendingChange'];

export async function checkForUpdate(): Promise<boolean> {
  return (await Updates.checkForUpdateAsync()).isAvailable === true;
}
checkForUpdate satisfies UpdatesPlatform['checkForUpdate'];

export async function download(): Promise<boolean> {
  return (await Updates.fetchUpdateAsync()).isNew === true;
}
download satisfies UpdatesPlatform['download'];

export function reload(): Promise<void> {
  return Updates.reloadAsync();
}
reload satisfies UpdatesPlatform['reload'];
