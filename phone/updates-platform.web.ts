/*
 * Stands in for the update service on the web with the same functions, each doing nothing or
 * giving an empty answer. Since the service reports itself as not enabled, the watcher returns
 * before it registers a listener or reads a slot.
 */
import type { Launched, Slot } from './update-slots';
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
  // Still hands back a function, so a caller can unsubscribe without a check.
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

export function launched(): Launched {
  // No emergency here: a true would make `reconcile` call the running code astray.
  return { id: null, emergency: false, build: null };
}
launched satisfies UpdatesPlatform['launched'];

export function putSlot(_slot: Slot): void {}
putSlot satisfies UpdatesPlatform['putSlot'];

export function onDownloadBegun(_listener: () => void): () => void {
  return () => {};
}
onDownloadBegun satisfies UpdatesPlatform['onDownloadBegun'];

export async function readSlotRecord(): Promise<string | null> {
  // Null reads as a record never kept, not a corrupt one; `reconcile` then settles on slot "0".
  return null;
}
readSlotRecord satisfies UpdatesPlatform['readSlotRecord'];

export async function writeSlotRecord(_text: string): Promise<void> {}
writeSlotRecord satisfies UpdatesPlatform['writeSlotRecord'];
