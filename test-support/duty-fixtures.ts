import { setLanguage } from '../language/language';
import type { Area, Car, EventKind, EventMethod, MileageCheck, Reading, ZoneEvent } from '../domain/types';

// Small records for screen tests of the duty and start duty screens.

export const MIN = 60_000;
export const HOUR = 60 * MIN;

export function car(plate: string, over: Partial<Car> = {}): Car {
  return {
    plate,
    service: 'Premier',
    role: 'Main driver',
    status: 'Active',
    nextKm: null,
    nextDate: null,
    serviceNotice: null,
    ...over,
  };
}

export const NOTICE = { id: 7, at: Date.UTC(2025, 1, 1), ackAt: null };

export function reading(plate: string, km: number, at: number, by = 'Main driver'): Reading {
  return { plate, km, at, by };
}

let ids = 1;

/** One event of the log; `dropoff` marks a drop-off visit's events. */
export function ev(kind: EventKind, area: Area, at: number, opts: { method?: EventMethod; dropoff?: boolean } = {}): ZoneEvent {
  const event: ZoneEvent = { id: String(ids++), kind, area, at, method: opts.method ?? 'Automatic' };
  if (opts.dropoff) event.dropoff = true;
  return event;
}

export function check(over: Partial<MileageCheck> = {}): MileageCheck {
  return {
    id: 11,
    plate: 'VKL 4821',
    wrongKm: 118_240,
    saysKm: 118_100,
    at: Date.UTC(2025, 1, 3),
    status: 'New',
    fixedKm: null,
    seen: false,
    ...over,
  };
}

/** Each test of the file runs at the given moment on jest's clock, in English. */
export function screenClockAt(now: number): void {
  beforeEach(() => {
    jest.useFakeTimers({ now });
    setLanguage('en');
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}
