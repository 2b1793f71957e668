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
  /** The installed build's number when the record was made: a build from the store starts afresh. */
  build?: string;
}

/** What the library says of the code that runs. */
export interface Launched {
  id: string | null;
  /** Nothing was ready under the headers in force: the build's own code runs. */
  emergency: boolean;
  /** The installed build's number; null where it is not known. */
  build: string | null;
}

export interface Reconciled {
  record: SlotRecord;
  /** The slot to put in force now. */
  slot: Slot;
  /**
   * What runs is not what the slot in force launches: nothing is downloaded in this runtime (it
   * would land beside the wrong code), and the next start, or a reload that heals, ends it.
   */
  astray: boolean;
  /** A reload brings back the code that ran: taken where the app may reload. */
  heal: boolean;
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
  const build = launched.build ?? record?.build;
  const made = (fields: Omit<SlotRecord, 'build'>): SlotRecord => (build === undefined ? fields : { ...fields, build });
  const calm = { astray: false, heal: false, downloadedThere: false };
  // Nothing was ready under the slot in force; the build's slot always has the build's code.
  // The fallback itself cannot reload (the library has no launched update to reload from): the
  // next start runs what the build's slot holds.
  if (launched.emergency) return { ...calm, record: made({ id: '', slot: BUILD_SLOT }), slot: BUILD_SLOT, astray: true };
  if (record === null) return { ...calm, record: made({ id, slot: BUILD_SLOT }), slot: BUILD_SLOT };
  const { slot, step } = record;
  // A build from the store installed under the other slot: the library keeps the override and
  // launched a download over the build's newer code. The build's slot brings the build's code at
  // the next start (the library copies it in when it is newer than what the slot holds).
  if (launched.build !== null && record.build !== undefined && record.build !== launched.build && slot !== BUILD_SLOT) {
    return { ...calm, record: made({ id: '', slot: BUILD_SLOT }), slot: BUILD_SLOT, astray: true };
  }
  if (id === record.id) return { ...calm, record: made({ id, slot }), slot, downloadedThere: step === 'download' };
  if (step === 'apply') return { ...calm, record: made({ id, slot: otherSlot(slot) }), slot: otherSlot(slot) };
  if (step === 'download') {
    // The process ended while the other slot was in force for a download: what launched is
    // not the code that ran. Put the slot back; a reload brings that code back.
    return { ...calm, record: made({ id: record.id, slot }), slot, astray: true, heal: true };
  }
  // The slot in force never changed: what launched is the newest under it (the library's own
  // download after a crash, or a start after a reload that was to heal did not go).
  return { ...calm, record: made({ id, slot }), slot };
}

export function readSlotRecord(text: string | null): SlotRecord | null | 'corrupt' {
  if (text === null) return null;
  const value = parseObject(text);
  if (value === null) return 'corrupt';
  const { id, slot, step, build } = value;
  if (typeof id !== 'string' || (slot !== '0' && slot !== '1')) return 'corrupt';
  if (step !== undefined && step !== 'download' && step !== 'apply') return 'corrupt';
  if (build !== undefined && typeof build !== 'string') return 'corrupt';
  return { id, slot, ...(step === undefined ? {} : { step }), ...(build === undefined ? {} : { build }) };
}

export function writeSlotRecord(record: SlotRecord): string {
  return JSON.stringify(record);
}
