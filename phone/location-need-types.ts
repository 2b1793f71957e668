import type { LocationPermission } from '../location/types';

/** What the location check asks of the permission on this build, and the row's words for it. */
export interface LocationNeed {
  /** Whether the permission is all that this build can be given. */
  granted(permission: LocationPermission): boolean;
  /** The row's text while the check holds. */
  good: 'On, all the time. Good.' | 'Allowed for this site. Good. On a phone the app needs “Allow all the time”, which a browser does not offer.';
  /** The row's text while the permission is refused. */
  refused: 'Press Fix, then choose “Allow all the time”.' | 'Press Fix and let this site use your location. On a phone the app needs “Allow all the time”.';
}
