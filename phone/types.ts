import type { PhoneChecks } from '../domain/types';
import type { LocationPermission } from '../location/types';

export type { PhoneChecks } from '../domain/types';

export const ALL_GOOD: PhoneChecks = Object.freeze({
  location: true,
  battery: true,
  notifications: true,
  update: true,
});

export type CheckName = 'location' | 'battery' | 'notifications';

export interface PhoneReport {
  checks: PhoneChecks;
  permission: LocationPermission;
  locationOn: boolean;
  /** Percent 0–100, or null when the phone does not tell. */
  battery: number | null;
}
