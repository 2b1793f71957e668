import { AppState } from 'react-native';

import { readStored } from '../server/stored-read';
import { BUILD_SLOT, UPDATE_SLOT_KEY, otherSlot, readSlotRecord, reconcile, writeSlotRecord, type Slot, type SlotRecord } from './update-slots';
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

/** Where the slot record stands in this runtime. */
type SlotState =
  // Astray: what runs is not what the slot in force launches (a fallback, a build from the store,
  // a download cut short); nothing is downloaded beside it until the next start or a heal.
  | { kind: 'known'; record: SlotRecord; astray: boolean }
  // Not read: the slot in force is not known, so nothing is downloaded (it would land where a
  // start on duty launches it) and the slot is left as it is.
  | { kind: 'unread' }
  // A build that refuses the slot header (made before it was declared): the slot can never have
  // changed, downloads land in the one slot and the old rule holds.
  | { kind: 'refused' };

interface SlotKeeper {
  /** Resolves once the record is read and its slot put in force. */
  ready: Promise<{ heal: boolean; downloadedThere: boolean }>;
  state(): SlotState;
  /** Keeps the record, true once stored: a step not stored is not taken. */
  keep(record: SlotRecord): Promise<boolean>;
  put(slot: Slot): boolean;
  /** The build refused the other slot's headers. */
  refused(): void;
}

function keepSlots(platform: UpdatesPlatform): SlotKeeper {
  let state: SlotState = { kind: 'unread' };
  const put = (slot: Slot): boolean => {
    try {
      platform.putSlot(slot);
      return true;
    } catch {
      return false;
    }
  };
  const keep = async (record: SlotRecord): Promise<boolean> => {
    try {
      await platform.writeSlotRecord(writeSlotRecord(record));
      return true;
    } catch {
      return false;
    }
  };
  const ready = (async () => {
    const launched = safely(() => platform.launched(), { id: null, emergency: false, build: null });
    let text: string | null;
    try {
      text = await readStored({ getItem: () => platform.readSlotRecord() }, UPDATE_SLOT_KEY);
    } catch {
      // Whatever the record said, a fallback to the build's code means nothing was ready in the
      // slot in force, and the build's slot always has the build's code.
      if (launched.emergency) put(BUILD_SLOT);
      return { heal: false, downloadedThere: false };
    }
    const found = readSlotRecord(text);
    // A record that is not one of ours says no more than none.
    const settled = reconcile(found === 'corrupt' ? null : found, launched);
    if (!put(settled.slot)) {
      state = { kind: 'refused' };
      return { heal: false, downloadedThere: false };
    }
    // Most starts find the record as it stands: the secure store is written only for a change.
    if (writeSlotRecord(settled.record) !== text) await keep(settled.record);
    state = { kind: 'known', record: settled.record, astray: settled.astray };
    return { heal: settled.heal, downloadedThere: settled.downloadedThere };
  })();
  return { ready, state: () => state, keep, put, refused: () => (state = { kind: 'refused' }) };
}

/**
 * New code starts only off duty or at the very start of a duty. The update library launches the
 * newest downloaded update at every start of the process, whatever starts it: on duty that is a
 * battery manager, a reboot or a position batch as often as the driver, and the library has no way
 * to cancel a download. So an update is neither looked for nor downloaded on duty; off duty, at
 * most once an hour on a return to the front, it is looked for and downloaded under the other
 * slot (update-slots.ts), where no start launches it, and applied once it is in, with the app in
 * front and nothing typed (a reload throws away a half-typed mileage or sign-in): its slot is put
 * in force and the app reloads. The driver often returns to the front to start a duty, and may
 * press Start duty before the download is in or while typing holds the reload back: the update is
 * then applied right after the duty's start is stored, before anything else of the duty has
 * happened. Past that (a check-in made, or the app in the background) it waits for the next
 * return off duty, and any start before then launches the code the duty runs. It does not look
 * at start: a start is already a fresh load, and the first look waits an hour.
 */
export function startAppUpdates(deps: AppUpdatesDeps): AppUpdates {
  const { platform, now } = deps;
  if (!safely(() => platform.isEnabled(), false)) return { stop: ignore, dutyChanged: ignore };

  let lastCheck = now();
  let pending = safely(() => platform.isPending(), false);
  // Where the pending update is: in the other slot when this watcher (or a runtime before it in
  // this process) downloaded it there, else in the slot in force (the library's own download).
  let elsewhere = false;
  let stopped = false;
  const stopPending = safely(
    () => platform.onPendingChange((next) => (pending = next)),
    () => {},
  );
  const slots = keepSlots(platform);
  const offDutyInFront = (): boolean => !safely(() => deps.onDuty(), true) && safely(() => deps.active(), false);
  const nothingTyped = (): boolean => !safely(() => deps.typing?.() ?? false, true);
  const offDutyOrJustBegun = (): boolean => !safely(() => deps.onDuty(), true) || safely(() => deps.dutyJustBegun?.() ?? false, false);
  // At a return to the front the app is in front, whatever a slow report of the state says.
  const mayReload = (cameToFront = false): boolean => offDutyOrJustBegun() && (cameToFront || safely(() => deps.active(), false)) && nothingTyped();
  let reloading = false;

  /** Puts the downloaded update's slot in force and reloads; the running slot back on any failure. */
  async function apply(): Promise<void> {
    const state = slots.state();
    if (!elsewhere || state.kind !== 'known') {
      await platform.reload();
      return;
    }
    const running = state.record;
    if (!(await slots.keep({ ...running, step: 'apply' }))) return;
    // Stored is not yet reloaded: the driver may have begun typing or a duty meanwhile.
    if (stopped || !pending || !mayReload()) {
      await slots.keep(running);
      return;
    }
    if (!slots.put(otherSlot(running.slot))) {
      await slots.keep(running);
      return;
    }
    try {
      await platform.reload();
    } catch (error) {
      slots.put(running.slot);
      await slots.keep(running);
      throw error;
    }
  }

  /** Reloads once what the driver did is stored: a reload before that would lose the duty's start. */
  async function reloadWhenStored(cameToFront = false): Promise<void> {
    if (reloading) return;
    reloading = true;
    try {
      await slots.ready;
      await (deps.settled?.() ?? Promise.resolve());
      if (pending && mayReload(cameToFront)) await apply();
    } finally {
      reloading = false;
    }
  }

  /** Downloads under the other slot; false when nothing may be downloaded now. */
  async function download(): Promise<boolean> {
    await slots.ready;
    const state = slots.state();
    if (state.kind === 'unread' || (state.kind === 'known' && state.astray)) return false;
    if (state.kind === 'refused') return platform.download();
    const running = state.record;
    if (!(await slots.keep({ ...running, step: 'download' }))) return false;
    if (stopped || !offDutyInFront()) {
      await slots.keep(running);
      return false;
    }
    // The download takes the other slot's headers when it begins; from then on the running slot is
    // back in force, so that a start meanwhile (or after) launches the running code. Listened to
    // before the other slot goes in, so that nothing but the call itself stands between the two.
    let other = false;
    const putBack = (): void => {
      if (!other) return;
      other = false;
      slots.put(running.slot);
    };
    const stopBegun = safely(
      () => platform.onDownloadBegun(putBack),
      () => {},
    );
    if (!slots.put(otherSlot(running.slot))) {
      stopBegun();
      await slots.keep(running);
      slots.refused();
      return platform.download();
    }
    other = true;
    try {
      const isNew = await platform.download();
      if (isNew) elsewhere = true;
      return isNew;
    } finally {
      putBack();
      stopBegun();
      await slots.keep(running);
    }
  }

  // The process ended while the other slot was in force: the code that runs is not the code every
  // later start launches. Back to it in front with nothing typed, off duty or before anything of a
  // duty has happened: at once, else at a return to the front (a cold start may not say yet that
  // the app is in front).
  let heal = false;
  const healNow = (cameToFront = false): void => {
    if (!heal || stopped || !mayReload(cameToFront)) return;
    heal = false;
    // A reload that went through ends this runtime; one that failed is tried at the next return.
    void attempt(() => platform.reload().then(() => true)).then((went) => {
      if (!went && !stopped) heal = true;
    });
  };
  void slots.ready.then((found) => {
    // A runtime before this one in the process began a download under the other slot: what it
    // leaves pending, now or when its files are in, is there.
    if (found.downloadedThere) elsewhere = true;
    heal = found.heal;
    healNow();
  });

  const onActive = (): void => {
    healNow(true);
    if (!offDutyOrJustBegun()) return;
    if (pending) {
      if (mayReload(true)) void attempt(() => reloadWhenStored(true));
      return;
    }
    if (deps.onDuty()) return;
    // A clock put back since the last look counts as an hour gone, not as hours to wait.
    if (now() - lastCheck < UPDATE_CHECK_MS && now() >= lastCheck) return;
    lastCheck = now();
    void attempt(async () => {
      if (!(await platform.checkForUpdate())) return;
      // A duty begun while the look was out: nothing downloaded for a start on duty to launch.
      if (!offDutyInFront()) return;
      // The state listener says so too; a platform that is late with it must not cost a return.
      if (!(await download())) return;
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
      stopped = true;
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
