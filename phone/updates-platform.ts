import * as Application from 'expo-application';
import * as Updates from 'expo-updates';

import { readSecret, writeSecret } from '../server/secure-store';
import { BUILD_SLOT, UPDATE_SLOT_KEY, UPDATE_SLOT_HEADER, type Launched, type Slot } from './update-slots';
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

export function launched(): Launched {
  return { id: Updates.updateId ?? null, emergency: Updates.isEmergencyLaunch === true, build: Application.nativeBuildVersion ?? null };
}
launched satisfies UpdatesPlatform['launched'];

/**
 * The build's slot is no override at all: the build's own headers, the ones its own code was
 * stored with. Another slot's override names every header the build sends (the library takes an
 * override in place of them, not on top): the channel the build service added, and the slot.
 */
export function putSlot(slot: Slot): void {
  if (slot === BUILD_SLOT) {
    Updates.setUpdateRequestHeadersOverride(null);
    return;
  }
  const channel = Updates.channel;
  Updates.setUpdateRequestHeadersOverride({ ...(channel ? { 'expo-channel-name': channel } : {}), [UPDATE_SLOT_HEADER]: slot });
}
putSlot satisfies UpdatesPlatform['putSlot'];

export function onDownloadBegun(listener: () => void): () => void {
  const subscription = Updates.addUpdatesStateChangeListener((event) => {
    if (event?.context?.isDownloading === true) listener();
  });
  return () => subscription.remove();
}
onDownloadBegun satisfies UpdatesPlatform['onDownloadBegun'];

export function readSlotRecord(): Promise<string | null> {
  return readSecret(UPDATE_SLOT_KEY);
}
readSlotRecord satisfies UpdatesPlatform['readSlotRecord'];

export function writeSlotRecord(text: string): Promise<void> {
  return writeSecret(UPDATE_SLOT_KEY, text);
}
writeSlotRecord satisfies UpdatesPlatform['writeSlotRecord'];
