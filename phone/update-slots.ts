import { parseObject } from '../domain/checked';

/**
 * Which downloaded update the next start of the process may launch.
 *
 * The update library launches, at every start of the process and at every reload, the newest
 * ready update whose stored request headers equal the headers in force at that moment; an update
 * keeps the headers that were in force when its download began (expo-updates: the update's row
 * takes the configuration the download procedure was built with, and an update already in the
 * database keeps its own row). Headers in force are set by the app, kept by the library across
 * starts, and read by each launch. So the app downloads every update under the other of two
 * values of one header of its own, `orvel-update-slot`, and puts its own value back as soon as
 * the download has begun: a start of the process, on duty or not, keeps launching the code that
 * runs, and the new update launches only when the app puts its value in force, off duty, right
 * before its own reload.
 *
 * The header value in force cannot be read back, so the app keeps, in its own record, the update
 * that runs with its slot, and marks a step under way (a download begun, an update applied)
 * before it changes the value: a start after a process ended in between still knows where it is.
 * A value with nothing ready under it would leave the library nothing to launch, and it would
 * fall back to the build's own code (an "emergency launch"): slot "0" is the build's own headers,
 * under which the build's code is always ready, and the way back from any doubt.
 */

export type Slot = '0' | '1';

/** The header the slot travels in; declared with slot "0" in the build's update settings. */
export const UPDATE_SLOT_HEADER = 'orvel-update-slot';
export const BUILD_SLOT: Slot = '0';
/** Where the record is kept: the platform's secure store, which outlives a wiped app database. */
export const UPDATE_SLOT_KEY = 'orvel-update-slot';

export const otherSlot = (slot: Slot): Slot => (slot === '0' ? '1' : '0');

export interface SlotRecord {
  /** The update that runs under `slot`; empty when not known (the build's slot after a fallback). */
  id: string;
  slot: Slot;
  /**
   * A step that may have left the other slot in force: "download" before a download begins,
   * "apply" before a downloaded update is put in force for a reload.
   */
  step?: 'download' | 'apply';
}

/** What the library says of the code that runs. */
export interface Launched {
  id: string | null;
  /** Nothing was ready under the headers in force: the build's own code runs. */
  emergency: boolean;
}

export interface Reconciled {
  record: SlotRecord;
  /** The slot to put in force now. */
  slot: Slot;
  /** The code that runs is not the code this slot launches: reload, where the app may. */
  reload: boolean;
  /** A download under the other slot was under way in this process: what it left pending is there. */
  downloadedThere: boolean;
}

/**
 * Where a start stands, from the record kept and what the library launched. `null` for the
 * record: never kept, so the build's headers were never changed (this is the first start of a
 * version that keeps it) or it was lost with the whole phone's data.
 */
export function reconcile(record: SlotRecord | null, launched: Launched): Reconciled {
  const id = launched.id ?? '';
  // Nothing was ready under the slot in force; the build's slot always has the build's code.
  // The fallback itself cannot reload (the library has no launched update to reload from): the
  // next start runs what the build's slot holds.
  if (launched.emergency) return { record: { id: '', slot: BUILD_SLOT }, slot: BUILD_SLOT, reload: false, downloadedThere: false };
  if (record === null) return { record: { id, slot: BUILD_SLOT }, slot: BUILD_SLOT, reload: false, downloadedThere: false };
  const { slot, step } = record;
  if (id === record.id) return { record: { id, slot }, slot, reload: false, downloadedThere: step === 'download' };
  if (step === 'apply') return { record: { id, slot: otherSlot(slot) }, slot: otherSlot(slot), reload: false, downloadedThere: false };
  if (step === 'download') {
    // The process ended while the other slot was in force for a download: what launched is
    // not the code that ran. Put the slot back; a reload brings that code back.
    return { record: { id: record.id, slot }, slot, reload: true, downloadedThere: false };
  }
  // The slot in force never changed: what launched is the newest under it (the library's own
  // download after a crash, or a start after a reload that was to heal did not go).
  return { record: { id, slot }, slot, reload: false, downloadedThere: false };
}

export function readSlotRecord(text: string | null): SlotRecord | null | 'corrupt' {
  if (text === null) return null;
  const value = parseObject(text);
  if (value === null) return 'corrupt';
  const { id, slot, step } = value;
  if (typeof id !== 'string' || (slot !== '0' && slot !== '1')) return 'corrupt';
  if (step !== undefined && step !== 'download' && step !== 'apply') return 'corrupt';
  return step === undefined ? { id, slot } : { id, slot, step };
}

export function writeSlotRecord(record: SlotRecord): string {
  return JSON.stringify(record);
}
