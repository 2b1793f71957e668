import type { Car, Instant, MileageCheck, Reading } from '../../domain/types';

export type MileageDisplay = 'pending' | 'fixed' | 'confirmed';

export function mileageDisplay(check: Pick<MileageCheck, 'status'>): MileageDisplay {
  if (check.status === 'New' || check.status === 'Workshop') return 'pending';
  if (check.status === 'Fixed') return 'fixed';
  // Any other outcome means the office found the reading right.
  return 'confirmed';
}

/** A card of the mileage checks: the newest check of those that read alike, and all of them. */
export interface ShownMileageCheck {
  check: MileageCheck;
  alike: MileageCheck[];
}

/** What makes two checks read the same on a card: the same words about the same figures. */
function sameCard(check: MileageCheck): string {
  const display = mileageDisplay(check);
  const detail = display === 'fixed' ? check.fixedKm : display === 'pending' ? check.status === 'Workshop' : null;
  return JSON.stringify([display, check.plate, check.wrongKm, detail]);
}

/**
 * The cards the driver is shown: every open check and every outcome not yet dismissed, one card
 * for checks that would read alike (the same figure reported at several starts and found right
 * each time), so that one OK dismisses them all.
 */
export function shownMileageChecks(checks: readonly MileageCheck[]): ShownMileageCheck[] {
  const cards = new Map<string, ShownMileageCheck>();
  for (const check of checks) {
    if (mileageDisplay(check) !== 'pending' && check.seen) continue;
    const key = sameCard(check);
    const card = cards.get(key);
    if (!card) cards.set(key, { check, alike: [check] });
    else {
      card.alike.push(check);
      if (check.at > card.check.at) card.check = check;
    }
  }
  return [...cards.values()];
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
