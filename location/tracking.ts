import AsyncStorage from '@react-native-async-storage/async-storage';

import { loadLanguage, tr } from '../language/language';
import { readStored } from '../server/stored-read';
import * as platform from './tracking-platform';
import type { PlatformPosition, Watch } from './tracking-types';
import { PLACES, type Fix, type LocationPermission, type Place, type Zones } from './types';
import { createZoneHolder, toFix, type ZoneHolder } from './zones';

const ZONES_KEY = 'orvel-zones';
const PENDING_FIX_KEY = 'orvel-pending-fix';
/**
 * The place of the last classified position. A zone the car was in reaches further than one it
 * comes to, and with the screen gone each batch may meet a fresh runtime: kept in memory only, the
 * place would start as "away" every time, and a car standing just past a zone's drawn edge would
 * leave and enter it batch after batch.
 */
export const PREVIOUS_PLACE_KEY = 'orvel-previous-place';
/**
 * A clock put back by more than this since a position was handled voids that position as the
 * bound for the next ones (their times come from the same clock); within it, a few seconds the
 * network takes back, the next positions simply wait until they pass it.
 */
export const HANDLED_CLOCK_SLACK_MS = 60_000;
/**
 * Fixes parked while nobody listens, oldest first. Only place changes need keeping (the first
 * and the last fix of each stretch in one place), so a day of batches fits well inside; the
 * bound only guards the storage should nothing ever come to take them.
 */
export const PARKED_MAX = 500;

export interface LocationStatus {
  permission: LocationPermission;
  locationOn: boolean;
}

export type FixListener = (fix: Fix) => void;
/** Told of a batch that brought no usable position (every one too vague), at the phone's time. */
export type NoFixListener = (at: number) => void;

interface Handled {
  at: number;
  seenAt: number;
}

const holder: ZoneHolder = createZoneHolder();
let listener: FixListener | null = null;
let noFixListener: NoFixListener | null = null;
let watch: Promise<Watch> | null = null;
// Rewordings and stops run one after the other, so a stop is never undone by a rewording queued before it.
let chain: Promise<void> = Promise.resolve();
// Counts stops, so that a start still waiting for the language or the permission when a stop came
// starts nothing: the duty it was for has ended.
let stops = 0;
let handingOver = false;
// Fixes that arrive for the listener while parked ones are still being handed over: they are
// newer, so they wait behind the parked ones and events keep their order.
let arrivedDuringHandOver: Fix[] = [];
// Fixes that could not be parked (the parked list would not read), oldest first: newer than every
// parked one and older than any fix after them, so the next park writes them first, and a
// hand-over gives them after the parked ones.
let unparked: Fix[] = [];
// The parked list could not be taken for the listener. Until it is, no fix goes to the listener:
// the parked ones are older, and handed over after newer ones they would move the car back to
// where it was then and log its events out of order. Each batch and each listener reads again.
let parkedUnread = false;
// What a batch with nobody listening asks for: the process's store, started without a screen.
// When it returns a promise, that resolves once the store has read what it needs to listen.
let wakeUp: (() => unknown) | null = null;
// Parking and hand-over read and rewrite one key: one at a time.
let parking: Promise<void> = Promise.resolve();
// What the listener's owner says once the fixes handed to it are in storage (the store: its saved
// state and the outbox entries they made).
let settled: (() => Promise<void>) | null = null;
// Waiting batches, told when a hand-over of parked fixes has finished.
let handOverDone: (() => void)[] = [];
// The stored previous place, read once per runtime before the first position is classified.
let placeRead: Promise<void> | null = null;
// Counts classifications and stops, so that a read finishing after one does not undo it.
let placeChanges = 0;
// The newest position handled, and the phone's time then; kept with the place. A batch the task
// manager delivers late (its jobs are persisted, and merged near the system's job limit) brings
// nothing older than it, or a place the car left long ago would come back.
let handled: Handled | null = null;
// The text last written under the key, so that only a change is written; writes one at a time.
let placeText: string | null = null;
let placeWriting: Promise<void> = Promise.resolve();

/**
 * The longest a batch keeps its task running for the store to take and store what it brought.
 * The task manager closes a runtime it started for a task a couple of seconds after the last task
 * ends, and JavaScript timers only move while a task runs: ended early, the task could leave the
 * store's writes half done, or a renewal of the sign-in session answered but unstored (the
 * sign-in client's own retries give up within 30 s). The store's writes take far less.
 */
export const BATCH_SETTLE_MS = 30_000;

const ignore = (): void => {};

export async function permission(): Promise<LocationStatus> {
  let found: LocationPermission;
  try {
    if (!(await platform.foregroundGranted())) found = 'Denied';
    else found = (await platform.backgroundGranted()) ? 'All the time' : 'Only while open';
  } catch {
    return { permission: 'Denied', locationOn: false };
  }
  const locationOn = await platform.locationServicesOn().catch(() => true);
  return { permission: found, locationOn };
}

export async function askForLocation(): Promise<LocationPermission> {
  if (!(await platform.askForeground().catch(() => false))) return 'Denied';
  return (await platform.askBackground().catch(() => false)) ? 'All the time' : 'Only while open';
}

export async function startTracking(): Promise<LocationPermission> {
  // The service notification is worded in the driver's language, also when the system started
  // this process for the background task alone and nothing else has loaded the language yet.
  const asked = stops;
  await loadLanguage().catch(ignore);
  const found = (await permission()).permission;
  if (stops !== asked) return found;
  if (found === 'Only while open') {
    // A phone started without a network must still know the airport, or the first position in
    // the queue would check the driver out of it.
    await takeCachedZones().catch(ignore);
    await startWatch();
  } else if (found === 'All the time') {
    await stopWatch();
    // Registered again even when the platform says the updates run: after the process died, the
    // phone restarted or the app was updated, the task manager restores the updates by itself
    // but the location library starts their foreground service only from the foreground, so
    // they would run without it (a few positions an hour). Registering again updates the
    // options and starts the service where it is missing. From the background the phone
    // refuses the start; the store asks again on the next return to the foreground.
    if (stops === asked && platform.appActive()) {
      await platform.startBackground({
        title: tr('Orvel Driver: on duty'),
        body: tr('Noting when you reach the holding area and the pick-up point.'),
      });
    }
  }
  return found;
}

export function stopTracking(): Promise<void> {
  stops++;
  return enqueue(async () => {
    try {
      await stopWatch();
      if (await backgroundRunning()) await platform.stopBackground().catch(ignore);
    } finally {
      holder.previousPlace = 'away';
      // The positions of the next duty are newer than any of this one's, whatever the clock did.
      handled = null;
      await storePreviousPlace();
    }
  });
}

/**
 * Words the running background updates' notification in the current language. Registering the
 * task again while it runs hands the new options to the running task and its service rebuilds the
 * notification in place, so nothing is stopped and no position is missed. The phone allows that
 * only from the foreground; from the background nothing is touched (a stop there could not be
 * undone), and the next start in front, which registers again, words it anew.
 */
export function rewordTracking(): Promise<void> {
  return enqueue(async () => {
    if (!platform.appActive() || !(await backgroundRunning())) return;
    try {
      await startTracking();
    } catch {
      await startTracking().catch(ignore);
    }
  });
}

export async function fixNow(): Promise<Fix | null> {
  try {
    const position = await platform.currentPosition();
    await takePreviousPlace();
    const fix = toFix(position, holder);
    void storePreviousPlace();
    return fix;
  } catch {
    return null;
  }
}

export async function setZones(zones: Zones | null): Promise<void> {
  holder.zones = zones;
  await AsyncStorage.setItem(ZONES_KEY, JSON.stringify(zones));
}

export function onFix(
  next: FixListener | null,
  whenSettled: (() => Promise<void>) | null = null,
  noFix: NoFixListener | null = null,
): void {
  listener = next;
  settled = next ? whenSettled : null;
  noFixListener = next ? noFix : null;
  // One hand-over at a time: a listener set twice in a row must not receive the fixes twice.
  if (next && !handingOver) {
    handingOver = true;
    void handOverParkedFixes();
  }
}

/**
 * Forgets every parked fix: at the start of a duty and at sign-out they belong to a duty that is
 * over, and handed to the next listener they would check the driver in or out where she was then.
 */
export function clearParkedFixes(): Promise<void> {
  unparked = [];
  const run = parking.then(() => AsyncStorage.removeItem(PENDING_FIX_KEY));
  parking = run.catch(ignore);
  return run;
}

/**
 * What to call when a batch comes and nobody listens: in a process the system started for the
 * task alone, or after the screen went, that is the store of the process, which then sets its
 * listener and takes the parked fixes. Set once at the process entry.
 */
export function whenNobodyListens(hook: (() => unknown) | null): void {
  wakeUp = hook;
}

function enqueue(task: () => Promise<void>): Promise<void> {
  const run = chain.then(task);
  chain = run.catch(ignore);
  return run;
}

function backgroundRunning(): Promise<boolean> {
  return platform.backgroundStarted().catch(() => false);
}

async function startWatch(): Promise<void> {
  // The watch classifies as positions come, with no wait: the stored place is in before it starts.
  await takePreviousPlace();
  if (!watch) {
    newestWatched = null;
    const starting = platform.watchPositions(takeWatchedPosition);
    watch = starting;
    starting.catch(() => {
      if (watch === starting) watch = null;
    });
  }
  await watch;
}

async function stopWatch(): Promise<void> {
  const running = watch;
  if (!running) return;
  watch = null;
  try {
    (await running).remove();
  } catch {
    // A watch that never started has nothing to remove.
  }
}

/**
 * The watch is asked for current positions only, yet a phone may still hand it one it kept from
 * minutes ago (the last known position, from before the duty). Older than this against the clock
 * of the moment it is not where the car is. Measured against now, not against the duty's start,
 * so a clock put back since, or fixes a little behind the clock, still count.
 *
 * A position's time is the fix's own (Android's Location.getTime, which expo-location hands on
 * as it is), and a satellite fix may carry the satellites' clock rather than the phone's. On a
 * phone whose clock runs fast every live position would then look old; a position newer than
 * the one before it on the same watch is live whatever the phone's clock says.
 */
export const WATCHED_STALE_MS = 180_000;
// The newest position time this watch has handed over, kept or dropped.
let newestWatched: number | null = null;

function takeWatchedPosition(position: PlatformPosition): void {
  const advancing = newestWatched !== null && position.timestamp > newestWatched;
  newestWatched = Math.max(newestWatched ?? Number.NEGATIVE_INFINITY, position.timestamp);
  if (!advancing && Date.now() - position.timestamp > WATCHED_STALE_MS) return;
  // Classified even without a listener: the zone margins follow every position the phone reports.
  const fix = toFix(position, holder);
  if (fix) {
    noteHandled(fix.at, Date.now());
    void storePreviousPlace();
  }
  if (!fix || !listener) return;
  if (handingOver) arrivedDuringHandOver.push(fix);
  else listener(fix);
}

/** The zones of the last driver record, until this run's own record sets them. */
async function takeCachedZones(): Promise<void> {
  if (holder.zones !== null) return;
  const cached = zonesFrom(await readStored(AsyncStorage, ZONES_KEY));
  // setZones may have answered while the cache was being read; its value is the newer one.
  if (holder.zones === null) holder.zones = cached;
}

/** The place of the last position, as an earlier runtime left it; read once, never over a newer one. */
function takePreviousPlace(): Promise<void> {
  const asked = placeChanges;
  placeRead ??= readStored(AsyncStorage, PREVIOUS_PLACE_KEY)
    .then((text) => {
      const kept = keptPlace(text);
      placeText ??= text;
      // A position classified while the read was under way (or a stop) is newer than what it found.
      if (placeChanges !== asked) return;
      if (kept.place) holder.previousPlace = kept.place;
      handled = kept.handled;
    })
    .catch(ignore);
  return placeRead;
}

/** The kept place and last handled position; an earlier version kept the place alone, as plain text. */
function keptPlace(text: string | null): { place: Place | null; handled: Handled | null } {
  const plain = PLACES.find((p) => p === text);
  if (plain) return { place: plain, handled: null };
  let value: unknown;
  try {
    value = text === null ? null : JSON.parse(text);
  } catch {
    return { place: null, handled: null };
  }
  if (typeof value !== 'object' || value === null) return { place: null, handled: null };
  const { place, at, seenAt } = value as Record<string, unknown>;
  const found = PLACES.find((p) => p === place) ?? null;
  const ok = typeof at === 'number' && Number.isFinite(at) && typeof seenAt === 'number' && Number.isFinite(seenAt);
  return { place: found, handled: ok ? { at: at as number, seenAt: seenAt as number } : null };
}

/** Writes the previous place and the last handled position when they changed; resolves once stored (or failed). */
function storePreviousPlace(): Promise<void> {
  placeChanges++;
  placeWriting = placeWriting
    .then(async () => {
      const text = JSON.stringify({ place: holder.previousPlace, ...(handled ?? {}) });
      if (text === placeText) return;
      await AsyncStorage.setItem(PREVIOUS_PLACE_KEY, text);
      placeText = text;
    })
    .catch(ignore);
  return placeWriting;
}

/**
 * The positions no older than the last one handled, oldest first; among equal times the last in
 * the batch. One of the same time as the last handled is taken: never older, but a second
 * position of that moment may well be the newer word.
 */
function newPositions(batch: PlatformPosition[], now: number): PlatformPosition[] {
  const bound = handled !== null && now >= handled.seenAt - HANDLED_CLOCK_SLACK_MS ? handled.at : null;
  const byTime = new Map<number, PlatformPosition>();
  for (const position of batch) if (bound === null || position.timestamp >= bound) byTime.set(position.timestamp, position);
  return [...byTime.values()].sort((a, b) => a.timestamp - b.timestamp);
}

function noteHandled(at: number, now: number): void {
  if (handled === null || at > handled.at || now < handled.seenAt - HANDLED_CLOCK_SLACK_MS) handled = { at, seenAt: now };
}

async function deliver(batch: PlatformPosition[]): Promise<void> {
  try {
    await takeCachedZones();
  } catch (error) {
    // The batch cannot be placed; the store it wakes fetches the record, whose zones rewrite the
    // cache, where otherwise every batch until the app is opened would fail the same way.
    if (!listener) {
      try {
        wakeUp?.();
      } catch {
        // The next batch wakes it.
      }
    }
    throw error;
  }
  await takePreviousPlace();
  const now = Date.now();
  const positions = newPositions(batch, now);
  // Nothing newer than what was handled: a batch delivered late, already told by a newer one.
  if (positions.length === 0) return;
  // Every position in the order of its time, so that a batch that spans a visit (into the
  // holding area and out, a stop at the kerb) brings the visit; of a stretch in one place only
  // its first fix and the newest are handed on, and the newest decides where the car is now.
  let before = holder.previousPlace;
  const fixes: Fix[] = [];
  let newest: Fix | null = null;
  for (const position of positions) {
    const fix = toFix(position, holder);
    if (!fix) continue;
    if (fix.place !== before) fixes.push(fix);
    before = fix.place;
    newest = fix;
  }
  noteHandled(positions[positions.length - 1].timestamp, now);
  // In storage before the task ends: the next batch may meet a fresh runtime.
  await storePreviousPlace();
  if (newest === null) {
    await takeBatchWithoutFix();
    return;
  }
  if (fixes[fixes.length - 1] !== newest) fixes.push(newest);
  await handOn(fixes);
}

/** The fixes of one batch to the listener, or parked for the next one. */
async function handOn(fixes: Fix[]): Promise<void> {
  if (listener && !handingOver && !parkedUnread) {
    for (const fix of fixes) listener(fix);
    await settle(Promise.resolve());
    return;
  }
  if (listener) {
    arrivedDuringHandOver.push(...fixes);
    const done = new Promise<void>((resolve) => handOverDone.push(resolve));
    if (!handingOver) {
      handingOver = true;
      void handOverParkedFixes();
    }
    await settle(done);
    return;
  }
  for (const fix of fixes) {
    // A parked list that cannot be read is not written over; the fix waits in memory, ahead of
    // anything parked after it, for the store this batch wakes.
    await park(fix).catch(() => unparked.push(fix));
  }
  let woken: unknown;
  try {
    woken = wakeUp?.();
  } catch {
    // The fix is parked; the next batch, or the screen, wakes the store.
    return;
  }
  if (!isPromise(woken)) return;
  // In a runtime started for this batch the store comes up now: the task waits until it took the
  // parked fixes and stored what they made (or found it has nobody to take them for).
  await settle(woken.then(() => (handingOver ? new Promise<void>((resolve) => handOverDone.push(resolve)) : undefined)));
}

/**
 * A batch with no usable position (precise location turned off, a phone that stays worse than
 * the accuracy cut) still wakes the store: with the screen gone the batches are all that runs
 * the time-based work (the heartbeat, its phone check, the signal), and a phone that only gives
 * vague positions is a phone check of its own, not a quiet phone.
 */
async function takeBatchWithoutFix(): Promise<void> {
  let woken: unknown = undefined;
  if (!listener) {
    try {
      woken = wakeUp?.();
    } catch {
      return;
    }
  }
  await settle(
    Promise.resolve(isPromise(woken) ? woken : undefined).then(() => {
      noFixListener?.(Date.now());
    }),
  );
}

function isPromise(value: unknown): value is Promise<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** Keeps the task running until `handedOver`, then the listener's writes, are done; at most the limit. */
async function settle(handedOver: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, BATCH_SETTLE_MS);
  });
  const done = handedOver.then(() => settled?.()).catch(ignore);
  await Promise.race([done, limit]);
  clearTimeout(timer);
}

/**
 * Adds a fix to the parked ones, after those that waited in memory, keeping only the first and
 * the last fix of each place. Rejects, storing nothing, when the list cannot be read or written.
 */
function park(fix: Fix): Promise<void> {
  const run = parking.then(async () => {
    const parked = fixesFrom(await readStored(AsyncStorage, PENDING_FIX_KEY));
    const adding = [...unparked, fix];
    for (const next of adding) {
      const n = parked.length;
      if (n >= 2 && parked[n - 1].place === next.place && parked[n - 2].place === next.place) parked[n - 1] = next;
      else parked.push(next);
    }
    await AsyncStorage.setItem(PENDING_FIX_KEY, JSON.stringify(parked.slice(-PARKED_MAX)));
    unparked = unparked.slice(adding.length - 1);
  });
  parking = run.catch(ignore);
  return run;
}

/** Text that is not JSON throws, failing the batch that read it; JSON of another shape means no zones. */
function zonesFrom(text: string | null): Zones | null {
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Zones) : null;
}

/** The parked fixes, oldest first; one parked object (an earlier run's form) counts as a list of one. */
function fixesFrom(text: string | null): Fix[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const list: unknown[] = Array.isArray(value) ? value : [value];
  return list.map(fixFrom).filter((fix): fix is Fix => fix !== null);
}

function fixFrom(value: unknown): Fix | null {
  if (typeof value !== 'object' || value === null) return null;
  const { place, at, mocked, accuracy } = value as Record<string, unknown>;
  if (!PLACES.includes(place as Fix['place']) || typeof at !== 'number' || !Number.isFinite(at)) return null;
  if (typeof mocked !== 'boolean' || (accuracy !== null && typeof accuracy !== 'number')) return null;
  return { place: place as Fix['place'], at, mocked, accuracy };
}

/**
 * Hands every parked fix to the listener, oldest first and each with its own time, so that a
 * wait in the queue and a pick-up made while nobody listened become their events in order; then
 * the fixes that came meanwhile.
 */
async function handOverParkedFixes(): Promise<void> {
  let parked: Fix[] = [];
  let leftOver = false;
  try {
    const taking = parking.then(async () => {
      const text = await readStored(AsyncStorage, PENDING_FIX_KEY);
      if (text === null || !listener) return;
      await AsyncStorage.removeItem(PENDING_FIX_KEY);
      parked = fixesFrom(text);
    });
    parking = taking.catch(ignore);
    try {
      await taking;
      parkedUnread = false;
    } catch {
      // A failed read or removal leaves the parked fixes where they are, and every newer fix
      // waits behind them in memory until a batch or the next listener takes them.
      parkedUnread = true;
      unparked = [...unparked, ...arrivedDuringHandOver];
      arrivedDuringHandOver = [];
      return;
    }
    const waiting = [...parked, ...unparked, ...arrivedDuringHandOver];
    unparked = [];
    arrivedDuringHandOver = [];
    for (let i = 0; i < waiting.length; i++) {
      const take = listener;
      if (!take) {
        // The listener went while handing over: what is left waits for the next one.
        leftOver = true;
        for (const fix of waiting.slice(i)) await park(fix).catch(() => unparked.push(fix));
        return;
      }
      take(waiting[i]);
    }
  } finally {
    handingOver = false;
    // A listener set again while the rest was being parked back takes it now.
    if (listener && (leftOver || arrivedDuringHandOver.length > 0)) onFix(listener, settled, noFixListener);
    else for (const tell of handOverDone.splice(0)) tell();
  }
}

// Registered as soon as this module loads: when the system starts the process only to hand over
// positions, no screen will ever ask for it.
platform.defineBackgroundTask(deliver);

/** What the driver store drives of this service, in the one form the app and its tests hand over. */
export const trackingService = { startTracking, stopTracking, rewordTracking, fixNow, setZones, onFix, clearParkedFixes };
