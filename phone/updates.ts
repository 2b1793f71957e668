import { AppState } from 'react-native';

import * as updatesPlatform from './updates-platform';
import type { UpdatesPlatform } from './updates-types';

/** The least time between two looks for an update. */
export const UPDATE_CHECK_MS = 3_600_000;

export interface AppUpdatesDeps {
  platform: UpdatesPlatform;
  now(): number;
  /** Calls the listener each time the app comes to the foreground. */
  onActive(listener: () => void): () => void;
  /** Read at the moment of each return, so a duty that ended meanwhile counts as ended. */
  onDuty(): boolean;
}

/** The running watcher; `stop` removes its listeners. */
export interface AppUpdates {
  stop(): void;
}

const ignore = (): void => {};

function attempt<T>(call: () => Promise<T>): Promise<T | undefined> {
  try {
    return call().catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/**
 * Applies a downloaded update only when the app comes back while the driver is off duty, so a
 * duty in progress is never cut by a reload; otherwise looks for one at most once an hour. It
 * does not look at start: a start is already a fresh load, and the first look waits an hour.
 */
export function startAppUpdates(deps: AppUpdatesDeps): AppUpdates {
  const { platform, now } = deps;
  if (!safely(() => platform.isEnabled(), false)) return { stop: ignore };

  let lastCheck = now();
  let pending = safely(() => platform.isPending(), false);
  const stopPending = safely(
    () => platform.onPendingChange((next) => (pending = next)),
    () => {},
  );

  const onActive = (): void => {
    if (pending && !deps.onDuty()) {
      void attempt(() => platform.reload());
      return;
    }
    if (now() - lastCheck < UPDATE_CHECK_MS) return;
    lastCheck = now();
    void attempt(async () => {
      if (!(await platform.checkForUpdate())) return;
      // The state listener says so too; a platform that is late with it must not cost a return.
      if (await platform.download()) pending = true;
    });
  };
  const stopActive = deps.onActive(onActive);

  return {
    stop() {
      stopActive();
      stopPending();
    },
  };
}

/** Returns of the app to the foreground, as the phone reports them. */
export function onAppActive(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active') listener();
  });
  return () => subscription.remove();
}

/** The watcher over this build's update service. */
export function startBuildUpdates(onDuty: () => boolean): AppUpdates {
  return startAppUpdates({ platform: updatesPlatform, now: () => Date.now(), onActive: onAppActive, onDuty });
}
