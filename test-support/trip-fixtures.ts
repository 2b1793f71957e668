import type { Car, Dropoff, Trip } from '../domain/types';

const MIN = 60_000;

/** A trip of the airport's report, kerb arrival at `kerb`, with gate times around it. */
export function tripAt(kerb: number, fields: Partial<Trip> = {}): Trip {
  return {
    ticketId: `TK-${kerb}`,
    destination: 'KL Sentral',
    fare: 98,
    service: 'Premier',
    zoneId: 3,
    plate: 'VKL 4821',
    corporate: null,
    tracked: 'Tracked',
    cthaEntry: kerb - 40 * MIN,
    cthaExit: kerb - 5 * MIN,
    kerbsideEntry: kerb,
    kerbsideExit: kerb + 4 * MIN,
    bookedAt: kerb - 2 * MIN,
    completedAt: kerb + 45 * MIN,
    ...fields,
  };
}

export function carOf(plate: string, service: string, fields: Partial<Car> = {}): Car {
  return {
    plate,
    service,
    role: 'Main driver',
    status: 'Active',
    nextKm: null,
    nextDate: null,
    serviceNotice: null,
    ...fields,
  };
}

export function dropoffAt(at: number, fields: Partial<Dropoff> = {}): Dropoff {
  return { at, out: at + 3 * MIN, status: 'Not answered', answer: null, inQueue: false, ...fields };
}

/** A local time on a given calendar day, the way a driver reads it. */
export function local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  return new Date(year, month - 1, day, hour, minute, second).getTime();
}
