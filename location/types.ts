/** Where the phone is, as far as the airport is concerned. */
export type Place = 'away' | 'near' | 'ctha' | 'kerbside';

export const PLACES: readonly Place[] = ['away', 'near', 'ctha', 'kerbside'];

/** One airport zone as the fleet server sends it: a circle, or a polygon when `shape` has 3+ points. */
export interface Zone {
  lat: number;
  lng: number;
  radius: number;
  /** [latitude, longitude] pairs, latitude first. */
  shape?: [number, number][];
}

export interface Zones {
  CTHA?: Zone | null;
  Kerbside?: Zone | null;
  nearKm: number;
}

/** One classified position. */
export interface Fix {
  place: Place;
  /** The position's own time stamp, ms since the epoch. */
  at: number;
  mocked: boolean;
  accuracy: number | null;
}

export type LocationPermission = 'All the time' | 'Only while open' | 'Denied';

export const LOCATION_PERMISSIONS: readonly LocationPermission[] = ['All the time', 'Only while open', 'Denied'];
