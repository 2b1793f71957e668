import { CLOCK_AHEAD_MS, type LiveDriver, type StoredMessage } from './db';
import type { QueuePace } from './departures';
import type { EventMessage } from './types';

// The holding area's queue as the office works it out from what the phones sent: no phone
// reports a number of its own, so every driver's place comes from the same list.

/** A driver's duty as the office knows it from the latest duty_on and what followed it. */
export interface Duty {
  email: string;
  name: string;
  plate: string;
  /** The car's service class; null when the office knows no class for the plate. */
  service: string | null;
  /** When the duty began (the duty_on's time), ms. */
  since: number;
  /** The newest zone message of this duty, if any. */
  zone: StoredMessage | null;
  /** The newest signal of this duty, if any. */
  signal: StoredMessage | null;
}

export interface QueueEntry {
  email: string;
  name: string;
  plate: string;
  service: string | null;
  /** When the driver came into the holding area, ms. */
  since: number;
  /** Arrival order at the office, for drivers who came in at the same moment. */
  seq: number;
}

/** One class's queue, first in line first. */
export interface ClassQueue {
  service: string | null;
  entries: QueueEntry[];
}

/**
 * A message's own time, unless the phone's clock was so far ahead that it cannot be: then the
 * moment the office received it, as the office does for readings.
 */
export function messageTime(stored: StoredMessage): number {
  const sent = Date.parse(stored.message.at);
  const received = Date.parse(stored.receivedAt);
  if (!Number.isFinite(sent)) return received;
  return sent > received + CLOCK_AHEAD_MS ? received : sent;
}

const isType = (m: EventMessage, type: EventMessage['type']) => m.type === type;

/**
 * The driver's current duty, or null when the driver is off duty or turned off: a turned-off
 * driver's app is refused everything, its duty_off too, so what it last sent is stale.
 */
export function dutyOf(driver: LiveDriver, services: ReadonlyMap<string, string | null>): Duty | null {
  const { duty, zone, signal } = driver;
  if (driver.disabled || !duty || !isType(duty.message, 'duty_on')) return null;
  const plate = typeof duty.message.plate === 'string' ? duty.message.plate : '';
  return { email: driver.email, name: driver.name, plate, service: services.get(plate) ?? null, since: messageTime(duty), zone, signal };
}

/** Whether the duty's newest zone message is a check-in to the holding area. */
export function waitsInCtha(duty: Duty): boolean {
  const zone = duty.zone?.message;
  return zone !== undefined && zone.area === 'CTHA' && zone.kind === 'in';
}

/**
 * The queue of each service class: the drivers on duty whose newest zone message is a CTHA "in",
 * in the order of that message's time. A driver who left and came back has a newer "in", so
 * joins at the back. Classes come in the order of their first driver.
 */
export function queues(duties: readonly Duty[]): ClassQueue[] {
  const waiting: QueueEntry[] = [];
  for (const duty of duties) {
    if (!waitsInCtha(duty) || !duty.zone) continue;
    waiting.push({ email: duty.email, name: duty.name, plate: duty.plate, service: duty.service, since: messageTime(duty.zone), seq: duty.zone.seq });
  }
  waiting.sort((a, b) => a.since - b.since || a.seq - b.seq);
  const byClass = new Map<string | null, QueueEntry[]>();
  for (const entry of waiting) {
    const list = byClass.get(entry.service);
    if (list) list.push(entry);
    else byClass.set(entry.service, [entry]);
  }
  return [...byClass].map(([service, entries]) => ({ service, entries }));
}

/**
 * What GET /api/driver/queue answers: the driver's own place, and nobody else's identity.
 * `waitMinutes`, the estimated wait in rounded minutes, is there only when the office has
 * enough to go on; a fleet server without an estimate leaves it out.
 */
export type QueuePlaceWire =
  | { inQueue: true; position: number; count: number; service: string | null; since: string; waitMinutes?: number }
  | { inQueue: false };

export function placeOf(all: readonly ClassQueue[], email: string): QueuePlaceWire {
  for (const { service, entries } of all) {
    const index = entries.findIndex((e) => e.email === email);
    if (index >= 0) return { inQueue: true, position: index + 1, count: entries.length, service, since: new Date(entries[index].since).toISOString() };
  }
  return { inQueue: false };
}

/** The place with its estimated wait, when the class's pace gives one. */
export function withWait(place: QueuePlaceWire, pace: Pick<QueuePace, 'waitOf'>): QueuePlaceWire {
  if (!place.inQueue) return place;
  const wait = pace.waitOf(place.service, place.position);
  return wait === null ? place : { ...place, waitMinutes: wait };
}
