import type { Launched, Slot } from './update-slots';

/** What the app needs of the over-the-air update service; each build has its own twin. */
export interface UpdatesPlatform {
  /** False in a build made without the service. */
  isEnabled(): boolean;
  /** A downloaded update waits to be applied. */
  isPending(): boolean;
  onPendingChange(listener: (pending: boolean) => void): () => void;
  /** Whether the server offers a newer update. */
  checkForUpdate(): Promise<boolean>;
  /** Downloads the offered update; true when a new one is now pending. */
  download(): Promise<boolean>;
  /** Restarts the app's code on the downloaded update. */
  reload(): Promise<void>;
  /** The code this start launched. */
  launched(): Launched;
  /**
   * Puts a slot's headers in force, for the downloads begun and the launches made from now on,
   * kept across starts of the process. Throws when this build refuses them (one made before the
   * slot header was declared).
   */
  putSlot(slot: Slot): void;
  /** Calls the listener when a download has begun, its headers taken. */
  onDownloadBegun(listener: () => void): () => void;
  /** Where the slot's record is kept (the platform's secure store); null when nothing is kept. */
  readSlotRecord(): Promise<string | null>;
  writeSlotRecord(text: string): Promise<void>;
}
