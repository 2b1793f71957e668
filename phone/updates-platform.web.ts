import type { UpdatesPlatform } from './updates-types';

// The web build is served fresh on every load; the library's web side would only reload the page.

export function isEnabled(): boolean {
  return false;
}
isEnabled satisfies UpdatesPlatform['isEnabled'];

export function isPending(): boolean {
  return false;
}
isPending satisfies UpdatesPlatform['isPending'];

export function onPendingChange(_listener: (pending: boolean) => void): () => void {
  return () => {};
}
onPendingChange satisfies UpdatesPlatform['onPendingChange'];

export async function checkForUpdate(): Promise<boolean> {
  return false;
}
checkForUpdate satisfies UpdatesPlatform['checkForUpdate'];

export async function download(): Promise<boolean> {
  return false;
}
download satisfies UpdatesPlatform['download'];

export async function reload(): Promise<void> {}
reload satisfies UpdatesPlatform['reload'];
