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
  /** The app is in front at this moment. */
  active(): boolean;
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
 * New code starts only off duty. The update library launches the newest downloaded update at
 * every start of the process, whatever starts it: on duty that is a battery manager, a reboot or
 * a position batch as often as the driver. So an update is neither looked for nor downloaded on
 * duty; off duty, at most once an hour on a return to the front, it is looked for, downloaded and
 * applied at once while the driver is still off duty and the app in front, and one still pending
 * (a reload that failed, a download the app went away from) is applied at the next return off
 * duty. It does not look at start: a start is already a fresh load, and the first look waits an
 * hour.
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
  const offDutyInFront = (): boolean => !safely(() => deps.onDuty(), true) && safely(() => deps.active(), false);

  const onActive = (): void => {
    if (deps.onDuty()) return;
    if (pending) {
      void attempt(() => platform.reload());
      return;
    }
    if (now() - lastCheck < UPDATE_CHECK_MS) return;
    lastCheck = now();
    void attempt(async () => {
      if (!(await platform.checkForUpdate())) return;
      // A duty begun while the look was out: nothing downloaded for a start on duty to launch.
      if (!offDutyInFront()) return;
      // The state listener says so too; a platform that is late with it must not cost a return.
      if (!(await platform.download())) return;
      pending = true;
      if (offDutyInFront()) await platform.reload();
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
  return startAppUpdates({ platform: updatesPlatform, now: () => Date.now(), onActive: onAppActive, onDuty, active: () => AppState.currentState === 'active' });
}
