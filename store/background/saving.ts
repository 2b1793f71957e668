import { changed, ignore, type Reaction, type StoreCore } from '../core';
import type { DueTimes } from '../due-times';
import { createSavedText, fromSaved, laySaved, SAVED_KEY } from '../saved';
import type { DriverServices } from '../services';
import { readStored } from '../../server/stored-read';
import type { DriverState } from '../types';

export interface Saving {
  follow: Reaction;
  /** Reads the saved state at the first start; one read while stopped is laid over at the next. */
  start(): void;
  stop(): void;
  /** Resolves once the saved state has been read and applied. */
  whenReady(): Promise<void>;
  /**
   * Resolves once the saved state has been read and applied, or a round of reads has failed; a
   * call while the last round failed starts another (each position batch or press tries again).
   */
  whenTried(): Promise<void>;
  /** Another round of reads after the saved state could not be read. */
  readAgain(): void;
  /**
   * The saved state of every change so far, and before it the outbox entries, are in storage;
   * fails when the last of them could not be stored.
   */
  settled(): Promise<void>;
}

interface SavingNeeds {
  /** Read along with the saved state, so that the first due work is judged by what is stored. */
  dueTimes: Pick<DueTimes, 'load'>;
  /** Right after the saved state is laid over the state, before the store counts as ready. */
  laid(): void;
  /** What else is laid over in the same change (kept under keys of their own). */
  alsoLay?(s: DriverState): DriverState;
  /** The storage was found wiped, at this time: the office hears of it with the next duty's signals. */
  wiped?(at: number): void;
}

/**
 * What the sign-in screen says when the phone's storage was wiped under the app (the storage
 * library deletes its database after a failed open): the duty, the queued events and the
 * session went with it, and nothing tells the driver otherwise.
 */
export const STORAGE_LOST_SENTENCE = 'This phone lost what Orvel Driver had stored, so your duty ended. Sign in and start duty again.';

/** What the saved text is made of, and `ready`, which the first save after the read waits for. */
const SAVED_FROM = [
  'ready', 'email', 'signedIn', 'locationReady', 'car', 'onDuty', 'dutySince', 'startKm', 'events', 'autoCheckIn', 'readings', 'place', 'answers',
] as const;

/** How often one round asks the outbox again for a change made while it waited. */
const ASKED_AGAIN_MAX = 4;

/** Saving after every change that changes the saved text; the saved state read once, at the first start. */
export function createSaving(
  core: Pick<StoreCore, 'clock' | 'update' | 'running' | 'setOutboxOwner'>,
  services: Pick<DriverServices, 'storage' | 'outbox' | 'demo' | 'appState' | 'signedInBefore'>,
  needs: SavingNeeds,
): Saving {
  const { storage, demo } = services;
  const { clock } = core;

  let readyResolve: () => void = ignore;
  const ready = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  let savedRead = false;
  // A saved state read while the store was stopped, laid over at the next start.
  let heldFields: Partial<DriverState> | null = null;
  // The round of reads under way or last ended; `unread` once one ended without the text.
  let round: Promise<void> | null = null;
  let unread = false;
  let stopActive: (() => void) | null = null;

  // The order of the writes: the outbox's entries of a change reach storage before the saved
  // state of that change. The saved log is what marks events as forwarded (a new run forwards
  // only what comes after it), so a process torn down between the two writes must find the
  // messages stored and the state old (they are sent; at worst the next run's state repeats a
  // move and the outbox holds it twice), never the state new and the messages lost. One write
  // at a time, each of the newest state; changes meanwhile are taken by the next.
  let saving: Promise<void> = Promise.resolve();
  let unsaved: string | null = null;
  // The text in storage as far as this run knows (the one read at start, then each one written),
  // and the count of changes it holds. A change that leaves the saved text as it is, or changes it
  // only by events that the clock aged out since (which the read at start leaves out as well),
  // writes nothing: a fix where the place stays, the driver record read again as it was. Unknown
  // after a failed write, its own or the outbox's, so that the next change writes again.
  let stored: string | null = null;
  let storedChanges = -1;
  let unsavedChanges = -1;
  const savedText = createSavedText();
  // The last round stored nothing: what it was for is in memory only.
  let lastFailed = false;

  /**
   * One write of the newest text, once the outbox says that the entries queued so far are stored.
   * The text is taken before the outbox is asked, once the reactions of its change have queued
   * their messages: a change made while the outbox still writes queues messages that answer may
   * not cover, so the outbox is asked again for it (a few times at most; after that the last text
   * the outbox vouched for is written and the newer one takes the next round).
   */
  async function saveRound(): Promise<void> {
    let latest = unsaved;
    let latestChanges = unsavedChanges;
    unsaved = null;
    if (latest === null) return;
    stored = null;
    for (let asked = 0; ; asked++) {
      try {
        await services.outbox.stored?.();
      } catch {
        // The messages of this change are in memory only (a full phone): the saved state that
        // marks them forwarded waits for a change whose messages reach storage. Any change, also
        // one that leaves the saved fields as they are (a fix where the car stays): what storage
        // holds is older than the state whatever the next change is.
        throw new Error('The outbox could not be stored');
      }
      if (unsaved === null || asked >= ASKED_AGAIN_MAX) break;
      latest = unsaved;
      latestChanges = unsavedChanges;
      unsaved = null;
    }
    await storage.setItem(SAVED_KEY, latest);
    stored = latest;
    storedChanges = latestChanges;
  }

  const follow: Reaction = (prev, next) => {
    if (!next.ready) return;
    if (unsaved === null && stored !== null && !changed(prev, next, SAVED_FROM)) return;
    let text: string;
    try {
      text = savedText(next, clock.now());
    } catch {
      return;
    }
    const changes = savedText.changes();
    const scheduled = unsaved !== null;
    if (!scheduled && stored !== null && (text === stored || changes === storedChanges)) {
      storedChanges = changes;
      return;
    }
    if (scheduled && text === unsaved) return;
    unsaved = text;
    unsavedChanges = changes;
    if (scheduled) return;
    saving = saving.then(saveRound).then(
      () => {
        lastFailed = false;
      },
      () => {
        lastFailed = true;
      },
    );
  };

  /**
   * A saved state that cannot be read is not "nothing saved": taken for none, the store would be
   * ready off duty with no car and no events, and its first save would write that over the duty.
   * Until a read succeeds the store stays not ready (nothing is saved, nothing forwarded, no
   * tracking started) and says so, and every start, return to the front, batch or press tries
   * again.
   */
  function readSaved(): Promise<void> {
    savedRead = true;
    unread = false;
    return Promise.all([readStored(storage, SAVED_KEY), needs.dueTimes.load()]).then(
      ([text]) => {
        stored = text;
        let fields: Partial<DriverState>;
        try {
          fields = fromSaved(text, clock.now(), !demo);
        } catch {
          // fromSaved never throws; should it, the text is there and unreadable as a failed read is.
          fields = {};
        }
        if (core.running()) laySavedFields(fields);
        else heldFields = fields;
        if (text === null && !demo) tellIfWiped();
      },
      () => {
        unread = true;
        if (core.running()) showUnread();
      },
    );
  }

  // Nothing saved, yet this install signed in before: the storage was wiped with the duty in it.
  function tellIfWiped(): void {
    services
      .signedInBefore?.()
      .then((before) => {
        if (!before) return;
        needs.wiped?.(clock.now());
        core.update((s) => (s.signedIn || s.signInError ? s : { ...s, signInError: STORAGE_LOST_SENTENCE }));
      })
      .catch(ignore);
  }

  // Told to the driver, and tried again at each return to the front while it lasts.
  function showUnread(): void {
    stopActive ??= services.appState.onActive(() => void readAgain());
    core.update((s) => (s.savedUnread ? s : { ...s, savedUnread: true }));
  }

  function readAgain(): Promise<void> {
    if (!unread) return round ?? Promise.resolve();
    unread = false;
    round = readSaved();
    return round;
  }

  function laySavedFields(fields: Partial<DriverState>): void {
    stopActive?.();
    stopActive = null;
    // The outbox's stored entries were queued by the driver of the saved state.
    core.setOutboxOwner(typeof fields.email === 'string' ? fields.email : null);
    core.update((s) => {
      const laid = laySaved({ ...s, savedUnread: false }, fields, !demo);
      return needs.alsoLay ? needs.alsoLay(laid) : laid;
    });
    needs.laid();
    readyResolve();
  }

  return {
    follow,
    start() {
      if (!savedRead) {
        round = readSaved();
        return;
      }
      if (heldFields) {
        const fields = heldFields;
        heldFields = null;
        laySavedFields(fields);
        return;
      }
      if (unread) {
        showUnread();
        void readAgain();
      }
    },
    stop() {
      stopActive?.();
      stopActive = null;
    },
    whenReady: () => ready,
    whenTried: () => readAgain(),
    readAgain: () => void readAgain(),
    settled: () =>
      saving
        .then(() => {
          if (lastFailed) throw new Error('The last change could not be stored');
        })
        // A change that leaves the saved text as it is starts no round, yet its messages (a
        // signal, say) are as much in memory only until the outbox has written them.
        .then(() => services.outbox.stored?.()),
  };
}
