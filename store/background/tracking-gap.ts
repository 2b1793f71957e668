import type { WireTrackingGap } from '../../server/wire';
import { isObject, numberOrNull, parseObject } from '../../domain/checked';
import { writeTime } from '../../domain/times';
import { changed, ignore, type Reaction, type StoreCore } from '../core';
import type { DriverServices } from '../services';
import { readStored } from '../../server/stored-read';
import type { Instant } from '../../domain/types';
import type { DriverState, TrackingGap } from '../types';

/**
 * The watch for tracking gaps. Background updates come every 20 s even for a car that stands
 * still (no distance filter), so a longer silence on duty, with "All the time" and location on,
 * means the tracking was stopped: in practice by a maker's battery manager. A gap is noticed
 * when the app comes back to the foreground and when positions come again; it shows on the Duty
 * screen until the driver opens the Phone check, and goes to the office once, in the next signal.
 *
 * Its marks live in storage of their own ("orvel-tracking-gap"), since the process that notices
 * a gap is often not the one that saw the last position.
 */
export const TRACKING_GAP_MS = 600_000;
export const GAP_KEY = 'orvel-tracking-gap';

interface GapRecord {
  email: string | null;
  /** The newest position's time, and the phone's uptime when it came. */
  lastFixAt: Instant | null;
  uptimeAt: number | null;
  /** Background tracking was on (permission "All the time", location on) at that position. */
  background: boolean;
  gap: TrackingGap | null;
  /** The gap has not been in a signal yet. */
  unsent: boolean;
}

const EMPTY: GapRecord = { email: null, lastFixAt: null, uptimeAt: null, background: false, gap: null, unsent: false };

function readRecord(text: string | null): GapRecord {
  const v = parseObject(text);
  if (v === null) return EMPTY;
  const tri = (x: unknown) => (typeof x === 'boolean' ? x : null);
  const g = isObject(v.gap) ? v.gap : null;
  const from = numberOrNull(g?.from);
  const to = numberOrNull(g?.to);
  const gap: TrackingGap | null =
    g && from !== null && to !== null
      ? { from, to, appRestarted: tri(g.appRestarted), phoneRestarted: tri(g.phoneRestarted), seen: g.seen === true }
      : null;
  return {
    email: typeof v.email === 'string' ? v.email : null,
    lastFixAt: numberOrNull(v.lastFixAt),
    uptimeAt: numberOrNull(v.uptimeAt),
    background: v.background === true,
    gap,
    unsent: gap !== null && v.unsent === true,
  };
}

/** Background tracking should be running for this state. */
function tracked(s: DriverState): boolean {
  return s.ready && s.onDuty && s.signedIn && s.permission === 'All the time' && s.locationOn;
}

/**
 * Whether the phone restarted between a position seen at `uptimeThen` and now. Uptime only grows
 * within one start, and after a restart it cannot exceed the time since that restart.
 */
export function phoneRestarted(uptimeThen: number | null, uptimeNow: number | null, elapsed: number): boolean | null {
  if (uptimeThen === null || uptimeNow === null) return null;
  if (uptimeNow < uptimeThen) return true;
  if (uptimeNow > elapsed) return false;
  return null;
}

export interface GapWatch {
  /** After every change: notes each new position, and a gap before it. */
  follow: Reaction;
  /** The app came back to the foreground. */
  onActive(): void;
  /** The gap fields for the signal being made, once per gap. */
  takeForSignal(): { trackingGap?: WireTrackingGap };
  seen(): void;
  start(): void;
  stop(): void;
}

export function createGapWatch(
  core: StoreCore,
  services: Pick<DriverServices, 'storage' | 'demo' | 'gapPhone' | 'appState'>,
  whenReady: () => Promise<void>,
): GapWatch {
  const { storage, gapPhone } = services;
  const { clock } = core;
  // This process's start: a position older than it was seen by an earlier run of the app.
  const startedAt = clock.now();
  let record: GapRecord = EMPTY;
  // Every read and write of the record in order, so that a position noted while the first read
  // is still out is laid over what that read brings.
  let chain: Promise<void> = Promise.resolve();
  let loaded = false;
  // The stored record could not be read: written over, it would lose a gap not yet told. This
  // run keeps its own notes in memory and writes none until a read succeeds.
  let unread = false;

  const watching = !services.demo && gapPhone !== undefined;
  let stopListening: (() => void) | null = null;

  function onActive(): void {
    enqueue(() => check(clock.now()));
  }

  function enqueue(step: () => Promise<void> | void): void {
    chain = chain.then(step).catch(ignore);
  }

  function write(): void {
    if (unread) return;
    const text = JSON.stringify(record);
    storage.setItem(GAP_KEY, text).catch(ignore);
  }

  // A changed gap wakes the signal, which takes the unsent one along.
  function show(gap: TrackingGap | null): void {
    core.update((s) => ({ ...s, trackingGap: gap }));
  }

  /** A gap from the last position to `to`, when tracking should have run all along. */
  async function check(to: Instant): Promise<void> {
    const s = core.state();
    if (!tracked(s) || !record.background || record.lastFixAt === null || record.email !== s.email) return;
    const from = s.dutySince === null ? record.lastFixAt : Math.max(record.lastFixAt, s.dutySince);
    if (to - from <= TRACKING_GAP_MS) return;
    if (record.gap && record.gap.from === from) return;
    const appRestarted = record.lastFixAt < startedAt;
    const restarted = appRestarted ? phoneRestarted(record.uptimeAt, await gapPhone!.uptime(), to - from) : false;
    record = {
      ...record,
      gap: { from, to, appRestarted, phoneRestarted: restarted, seen: false },
      unsent: true,
    };
    write();
    show(record.gap);
  }

  /** Reads the stored record and lays this run's newer notes over it; false when it cannot be read. */
  async function load(): Promise<boolean> {
    let text: string | null;
    try {
      text = await readStored(storage, GAP_KEY);
    } catch {
      unread = true;
      return false;
    }
    const stored = readRecord(text);
    // A position noted before the read came back is newer than anything stored.
    record = record.lastFixAt !== null ? { ...stored, ...record, gap: stored.gap ?? record.gap, unsent: stored.gap ? stored.unsent : record.unsent } : stored;
    if (unread) {
      unread = false;
      write();
    }
    return true;
  }

  async function notePosition(at: Instant, s: DriverState): Promise<void> {
    if (unread && (await load())) {
      const now = core.state();
      if (record.gap && record.email === now.email) show(record.gap);
    }
    await check(at);
    const uptimeAt = await gapPhone!.uptime();
    record = { ...record, email: s.email, lastFixAt: at, uptimeAt, background: tracked(s) };
    write();
  }

  const follow: Reaction = (prev, next) => {
    if (!watching) return;
    if (prev.email !== next.email && record.email !== null && next.email !== record.email) {
      // Another driver: the last one's gap and positions are not theirs.
      enqueue(() => {
        record = EMPTY;
        write();
      });
    }
    if (changed(prev, next, ['permission', 'locationOn']) && record.background && !tracked(next) && next.onDuty) {
      // The driver switched location off or narrowed the permission: a silence from here on is
      // theirs, not the phone's.
      enqueue(() => {
        record = { ...record, background: false };
        write();
      });
    }
    if (changed(prev, next, ['lastFixAt']) && next.lastFixAt !== null && next.onDuty) {
      const at = next.lastFixAt;
      enqueue(() => notePosition(at, core.state()));
    }
  };

  return {
    follow,
    onActive() {
      if (watching) onActive();
    },
    takeForSignal() {
      if (!watching || !record.unsent || !record.gap) return {};
      const gap = record.gap;
      record = { ...record, unsent: false };
      write();
      const facts = gapPhone!.facts();
      return {
        trackingGap: {
          from: writeTime(gap.from),
          to: writeTime(gap.to),
          appRestarted: gap.appRestarted,
          phoneRestarted: gap.phoneRestarted,
          maker: facts.maker,
          model: facts.model,
          androidVersion: facts.androidVersion,
        },
      };
    },
    seen() {
      const gap = core.state().trackingGap;
      if (!gap || gap.seen) return;
      core.update((s) => (s.trackingGap && !s.trackingGap.seen ? { ...s, trackingGap: { ...s.trackingGap, seen: true } } : s));
      enqueue(() => {
        if (record.gap) {
          record = { ...record, gap: { ...record.gap, seen: true } };
          write();
        }
      });
    },
    stop() {
      stopListening?.();
      stopListening = null;
    },
    start() {
      if (!watching) return;
      stopListening?.();
      stopListening = services.appState.onActive(onActive);
      if (loaded) return;
      loaded = true;
      enqueue(async () => {
        if (!(await load())) return;
        await whenReady();
        const s = core.state();
        // An unsent gap rides the next signal, which going on duty or signing in sends anyway.
        if (record.gap && record.email === s.email) show(record.gap);
      });
    },
  };
}
