import * as IntentLauncher from 'expo-intent-launcher';

import type { PageIntent } from './maker-pages';

// expo-intent-launcher starts the page with startActivityForResult and settles its promise only
// when the page returns a result (IntentLauncherModule.kt): a page that cannot start rejects at
// once (ActivityNotFoundException, a SecurityException for a page that refuses outside callers,
// or E_ACTIVITY_ALREADY_STARTED while an earlier page is still open), and one that starts keeps
// the promise open until the driver comes back. A page still open after this long has started.
const STARTED_AFTER_MS = 1500;

/** Resolves once the page is showing; fails when the phone would not open it. */
export function openIntent(intent: PageIntent): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, STARTED_AFTER_MS);
    // Throws at once on the web build, where the library has no native module.
    Promise.resolve()
      .then(() => IntentLauncher.startActivityAsync(intent.action, intent.extra ? { extra: intent.extra } : {}))
      .then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
  });
}
