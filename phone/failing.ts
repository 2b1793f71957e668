import type { PhoneChecks } from './types';

/** How many of the four phone checks fail: the Phone tab's badge and the Duty screen's warning. */
export function failingChecks(checks: PhoneChecks): number {
  return [checks.location, checks.battery, checks.notifications, checks.update].filter((good) => !good).length;
}
