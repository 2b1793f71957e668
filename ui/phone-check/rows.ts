import type { LocationPermission } from '../../location/types';
import { locationNeed } from '../../phone/location-need';
import type { LocationNeed } from '../../phone/location-need-types';
import type { CheckName, PhoneChecks } from '../../phone/types';

export type RowKey = CheckName | 'update';

type LocationBad =
  | 'Location is turned off on the phone. Press Fix and turn it on.'
  | 'Your phone cannot tell closely enough where you are. In the phone’s location settings, turn on “Location Accuracy”.'
  | 'Set to “only while using the app”. Press Fix, then choose “Allow all the time”.'
  | LocationNeed['refused'];

const ROWS = [
  // Its words come from what this build's location check asks (locationNeed).
  { key: 'location', title: 'Location', fix: 'Fix' },
  {
    key: 'battery',
    title: 'Battery saver',
    ok: 'Off for this app. Good.',
    bad: 'Your phone may stop the app to save battery. Press Fix, find Orvel Driver, then choose “Don\'t optimise” or “Unrestricted”.',
    fix: 'Fix',
  },
  {
    key: 'notifications',
    title: 'Notifications',
    ok: 'On. Good.',
    bad: 'Press Fix and turn them on. They keep the app working.',
    fix: 'Fix',
  },
  { key: 'update', title: 'App version', ok: 'Newest version. Good.', bad: 'A new version is ready. Press Update.', fix: 'Update' },
] as const;

export interface CheckRow {
  key: RowKey;
  title: (typeof ROWS)[number]['title'];
  good: boolean;
  /** The good text while the check holds, else what is wrong and what to do. */
  text: string;
  fix: 'Fix' | 'Update';
}

/** What the location row asks for depends on what is off: the switch first, then the permission. */
export function locationBad(permission: LocationPermission, locationOn: boolean, need: LocationNeed = locationNeed): LocationBad {
  if (!locationOn) return 'Location is turned off on the phone. Press Fix and turn it on.';
  // Allowed all this build can be and switched on, the check fails only for positions too vague to use.
  if (need.granted(permission)) {
    return 'Your phone cannot tell closely enough where you are. In the phone’s location settings, turn on “Location Accuracy”.';
  }
  if (permission === 'Only while open') return 'Set to “only while using the app”. Press Fix, then choose “Allow all the time”.';
  return need.refused;
}

/** The four rows, always all of them and always in this order. */
export function checkRows(checks: PhoneChecks, permission: LocationPermission, locationOn: boolean, need: LocationNeed = locationNeed): CheckRow[] {
  return ROWS.map((row) => {
    const good = checks[row.key];
    const text = row.key === 'location' ? (good ? need.good : locationBad(permission, locationOn, need)) : good ? row.ok : row.bad;
    return { key: row.key, title: row.title, good, text, fix: row.fix };
  });
}

export const CHECK_COUNT = ROWS.length;

export function greenCount(checks: PhoneChecks): number {
  return ROWS.filter((row) => checks[row.key]).length;
}
