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
}
