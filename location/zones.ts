import type { Fix, Place, Zone, Zones } from './types';

/** Mean earth diameter in metres; the haversine below measures on this sphere. */
const EARTH_DIAMETER_M = 12_742_000;

/** Metres per degree in the flat frame used for polygon tests (longitude scaled by the cosine). */
const M_PER_DEG_LNG = 111_320;
const M_PER_DEG_LAT = 110_540;

/** Growth of a circle's radius for the zone the previous position lay in, so an edge does not flicker. */
const CIRCLE_STAY_FACTOR = 1.25;
const CIRCLE_STAY_EXTRA_M = 15;

/** A drawn polygon always reaches this far past its edges; further for the zone the phone was in. */
const EDGE_MARGIN_M = 10;
const EDGE_STAY_MARGIN_M = 30;

/** Positions whose horizontal accuracy is worse than this are too vague to classify. */
export const ACCURACY_LIMIT_M = 150;

export interface LatLng {
  lat: number;
  lng: number;
}

const RAD = Math.PI / 180;

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Great-circle distance between two points in metres. */
export function metres(a: LatLng, b: LatLng): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  // Rounding can push h a hair above 1 for points at opposite ends of the earth.
  return EARTH_DIAMETER_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** The usable [lat, lng] points of a shape; a server may send anything in that list. */
function shapePoints(shape: unknown): [number, number][] {
  if (!Array.isArray(shape)) return [];
  const points: [number, number][] = [];
  for (const point of shape) {
    if (Array.isArray(point) && isNumber(point[0]) && isNumber(point[1])) {
      points.push([point[0], point[1]]);
    }
  }
  return points;
}

function insidePolygon(lat: number, lng: number, points: [number, number][], same: boolean): boolean {
  const cos = Math.cos(lat * RAD);
  const xs = points.map(([, pLng]) => (pLng - lng) * M_PER_DEG_LNG * cos);
  const ys = points.map(([pLat]) => (pLat - lat) * M_PER_DEG_LAT);
  let inside = false;
  let nearest = Infinity;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const xi = xs[i];
    const yi = ys[i];
    const xj = xs[j];
    const yj = ys[j];
    if (yi > 0 !== yj > 0) {
      const xc = ((xj - xi) * (0 - yi)) / (yj - yi) + xi;
      if (xc > 0) inside = !inside;
    }
    const dx = xj - xi;
    const dy = yj - yi;
    const lengthSq = dx * dx + dy * dy;
    const t = lengthSq === 0 ? 0 : Math.min(1, Math.max(0, -(xi * dx + yi * dy) / lengthSq));
    const d = Math.hypot(xi + t * dx, yi + t * dy);
    if (d < nearest) nearest = d;
  }
  return inside || nearest <= (same ? EDGE_STAY_MARGIN_M : EDGE_MARGIN_M);
}

/**
 * Whether a position lies in a zone. `same` says the previous position lay in this zone, which
 * widens its margin. Anything that is not a readable zone contains nothing.
 */
export function inside(lat: number, lng: number, zone: Zone | null | undefined, same: boolean): boolean {
  if (!isObject(zone) || !isNumber(lat) || !isNumber(lng)) return false;
  const points = shapePoints(zone.shape);
  if (points.length >= 3) return insidePolygon(lat, lng, points, same);
  const { radius } = zone;
  if (!isNumber(radius) || !isNumber(zone.lat) || !isNumber(zone.lng)) return false;
  const limit = same ? radius * CIRCLE_STAY_FACTOR + CIRCLE_STAY_EXTRA_M : radius;
  return metres({ lat, lng }, zone) <= limit;
}

function zoneOf(zones: Record<string, unknown>, name: 'CTHA' | 'Kerbside'): Zone | null {
  const zone = zones[name];
  return isObject(zone) ? (zone as unknown as Zone) : null;
}

/** Classifies one position against the airport zones; `previous` is the place of the last one. */
export function placeFor(lat: number, lng: number, zones: Zones | null | undefined, previous: Place): Place {
  if (!isObject(zones)) return 'away';
  const record = zones as unknown as Record<string, unknown>;
  const kerbside = zoneOf(record, 'Kerbside');
  const ctha = zoneOf(record, 'CTHA');
  if (inside(lat, lng, kerbside, previous === 'kerbside')) return 'kerbside';
  if (inside(lat, lng, ctha, previous === 'ctha')) return 'ctha';
  const reference = ctha ?? kerbside;
  if (!reference) return 'away';
  const { nearKm } = zones;
  if (!isNumber(nearKm)) return 'away';
  // A polygon zone keeps its centre for this test; a junk centre gives NaN, which is never near.
  return metres({ lat, lng }, reference) <= nearKm * 1000 ? 'near' : 'away';
}

/**
 * What `toFix` reads and writes: the zones that tracking currently holds and the place of the
 * last accepted position, both owned by the tracking service for the whole process.
 */
export interface ZoneHolder {
  zones: Zones | null;
  previousPlace: Place;
}

export function createZoneHolder(): ZoneHolder {
  return { zones: null, previousPlace: 'away' };
}

/** One position as the platform hands it over. */
export interface RawPosition {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  timestamp: number;
  mocked?: boolean | null;
}

/**
 * Turns a platform position into a classified fix, or nothing when it is too vague to use.
 * Only `holder.previousPlace` changes, and only when a fix comes out.
 */
export function toFix(position: RawPosition, holder: ZoneHolder): Fix | null {
  const { latitude, longitude, timestamp } = position;
  // Without coordinates or a time stamp there is no position to classify; calling it "away"
  // would check the driver out of the queue.
  if (!isNumber(latitude) || !isNumber(longitude) || !isNumber(timestamp)) return null;
  const accuracy = isNumber(position.accuracy) ? position.accuracy : null;
  if (accuracy !== null && accuracy > ACCURACY_LIMIT_M) return null;
  const place = holder.zones ? placeFor(latitude, longitude, holder.zones, holder.previousPlace) : 'away';
  holder.previousPlace = place;
  return { place, at: timestamp, mocked: position.mocked === true, accuracy };
}
