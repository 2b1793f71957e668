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
  /** The driver has typed something not yet sent (a mileage, a password) or a sign-in is on its way. */
  typing?(): boolean;
  /** Calls the listener when the last typed text is sent or cleared, or its screen goes. */
  onTypingDone?(listener: () => void): () => void;
  /** On duty, and nothing of the duty has happened yet but its start (no check-in, no check-out). */
  dutyJustBegun?(): boolean;
  /** Resolves once what the driver did so far (the duty's start) is in storage; fails when it is not. */
  settled?(): Promise<void>;
}

/** The running watcher; `stop` removes its listeners. */
export interface AppUpdates {
  /** The duty began or moved on: an update held back by the driver's typing may go now. */
  dutyChanged(): void;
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
 * New code starts only off duty or at the very start of a duty. The update library launches the
 * newest downloaded update at every start of the process, whatever starts it: on duty that is a
 * battery manager, a reboot or a position batch as often as the driver, and the library has no way
 * to cancel a download or to leave a downloaded update unlaunched. So an update is neither looked
 * for nor downloaded on duty; off duty, at most once an hour on a return to the front, it is
 * looked for and downloaded, and applied once it is in, with the app in front and nothing typed
 * (a reload throws away a half-typed mileage or sign-in). The driver often returns to the front to
 * start a duty, and may press Start duty before the download is in or while typing holds the
 * reload back: the update is then applied right after the duty's start is stored, before anything
 * else of the duty has happened, rather than left for a restart hours into the duty. Past that
 * (a check-in made, or the app in the background) it waits for the next return off duty, and a
 * restart on duty before then still launches it. It does not look at start: a start is already a
 * fresh load, and the first look waits an hour.
 */
export function startAppUpdates(deps: AppUpdatesDeps): AppUpdates {
  const { platform, now } = deps;
  if (!safely(() => platform.isEnabled(), false)) return { stop: ignore, dutyChanged: ignore };

  let lastCheck = now();
  let pending = safely(() => platform.isPending(), false);
  const stopPending = safely(
    () => platform.onPendingChange((next) => (pending = next)),
    () => {},
  );
  const offDutyInFront = (): boolean => !safely(() => deps.onDuty(), true) && safely(() => deps.active(), false);
  const nothingTyped = (): boolean => !safely(() => deps.typing?.() ?? false, true);
  const offDutyOrJustBegun = (): boolean => !safely(() => deps.onDuty(), true) || safely(() => deps.dutyJustBegun?.() ?? false, false);
  // At a return to the front the app is in front, whatever a slow report of the state says.
  const mayReload = (cameToFront = false): boolean => offDutyOrJustBegun() && (cameToFront || safely(() => deps.active(), false)) && nothingTyped();
  let reloading = false;

  /** Reloads once what the driver did is stored: a reload before that would lose the duty's start. */
  async function reloadWhenStored(cameToFront = false): Promise<void> {
    if (reloading) return;
    reloading = true;
    try {
      await (deps.settled?.() ?? Promise.resolve());
      if (pending && mayReload(cameToFront)) await platform.reload();
    } finally {
      reloading = false;
    }
  }

  const onActive = (): void => {
    if (!offDutyOrJustBegun()) return;
    if (pending) {
      if (mayReload(true)) void attempt(() => reloadWhenStored(true));
      return;
    }
    if (deps.onDuty()) return;
    if (now() - lastCheck < UPDATE_CHECK_MS) return;
    lastCheck = now();
    void attempt(async () => {
      if (!(await platform.checkForUpdate())) return;
      // A duty begun while the look was out: nothing downloaded for a start on duty to launch.
      if (!offDutyInFront()) return;
      // The state listener says so too; a platform that is late with it must not cost a return.
      if (!(await platform.download())) return;
      pending = true;
      if (mayReload()) await reloadWhenStored();
    });
  };
  const stopActive = deps.onActive(onActive);
  const whenChanged = (): void => {
    if (pending && mayReload()) void attempt(reloadWhenStored);
  };
  const stopTyping = safely(
    () => deps.onTypingDone?.(whenChanged) ?? ignore,
    () => {},
  );

  return {
    dutyChanged: whenChanged,
    stop() {
      stopTyping();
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
export function startBuildUpdates(deps: Pick<AppUpdatesDeps, 'onDuty' | 'typing' | 'onTypingDone' | 'dutyJustBegun' | 'settled'>): AppUpdates {
  return startAppUpdates({ platform: updatesPlatform, now: () => Date.now(), onActive: onAppActive, active: () => AppState.currentState === 'active', ...deps });
}
