import type { Car, Instant, MileageCheck, Reading } from '../../domain/types';

export type MileageDisplay = 'pending' | 'fixed' | 'confirmed';

export function mileageDisplay(check: Pick<MileageCheck, 'status'>): MileageDisplay {
  if (check.status === 'New' || check.status === 'Workshop') return 'pending';
  if (check.status === 'Fixed') return 'fixed';
  // Any other outcome means the office found the reading right.
  return 'confirmed';
}

/** The checks the driver is shown: every open one, and every outcome not yet dismissed. */
export function shownMileageChecks(checks: readonly MileageCheck[]): MileageCheck[] {
  return checks.filter((check) => mileageDisplay(check) === 'pending' || !check.seen);
}

export interface ServiceDue {
  car: Car;
  overdue: boolean;
}

/**
 * The cars the workshop wants to see, the current car first. Overdue by distance or by date, with
 * no margin before either: a card turns red on the due figure or the due day itself.
 */
export function servicesDue(input: {
  car: Car | null;
  cars: readonly Car[];
  startKm: number | null;
  lastReading: (plate: string) => Reading | null;
  now: Instant;
}): ServiceDue[] {
  const { car, now } = input;
  const candidates = car ? [car, ...input.cars.filter((other) => other.plate !== car.plate)] : [...input.cars];
  return candidates
    .filter((candidate) => candidate.serviceNotice !== null)
    .map((candidate) => {
      const figure =
        candidate === car && input.startKm !== null ? input.startKm : (input.lastReading(candidate.plate)?.km ?? null);
      const byDistance = candidate.nextKm !== null && figure !== null && figure >= candidate.nextKm;
      const byDate = candidate.nextDate !== null && candidate.nextDate <= now;
      return { car: candidate, overdue: byDistance || byDate };
    });
}
