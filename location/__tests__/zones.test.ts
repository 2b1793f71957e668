/*
 * Pins down how a raw position becomes a place: distances, circle and polygon tests, the choice of
 * zone, and the conversion of readings to fixes. Points are built as metre offsets from a centre,
 * so each table row states a distance that can be checked against a limit. Most tests call
 * `placeFor` or `inside` directly and pass the previous place or the wide-margin flag by hand. The
 * `toFix` tests go through a holder instead, where each accepted position writes the place that
 * sets the margin for the next one, so call order matters there.
 */
import type { Place, Zone, Zones } from '../types';
import { createZoneHolder, inside, metres, placeFor, toFix, type RawPosition } from '../zones';

type Point = { lat: number; lng: number };

/**
 * Must equal the radius that `metres` uses. Some rows sit only 0.1 m from a limit: a radius 0.1%
 * off would shift 140.1 m by 0.14 m, across the 140 m edge.
 */
const EARTH_RADIUS_M = 6_371_000;
/**
 * Degrees per radian: multiplying turns radians into degrees, dividing goes back.
 */
const DEG = 180 / Math.PI;

/** A point the given metres north and east of `p`, on the same sphere that `metres` measures on. */
function offset(p: Point, north: number, east = 0): Point {
  // Arc length over radius gives radians, so -2000 m north is about -0.01799°. Meridians draw
  // closer away from the equator, so the eastward part divides by the cosine of the latitude,
  // which rules out the poles.
  return {
    lat: p.lat + (north / EARTH_RADIUS_M) * DEG,
    lng: p.lng + (east / (EARTH_RADIUS_M * Math.cos(p.lat / DEG))) * DEG,
  };
}

function circle(centre: Point, radius: number): Zone {
  return { lat: centre.lat, lng: centre.lng, radius };
}

/** A polygon zone from corners given in metres (north, east) from `centre`. */
function polygon(centre: Point, corners: [number, number][]): Zone {
  // The centre still matters for a polygon, because "near" is measured from it. With radius 0, a
  // first-time hit 28 m from the centre has to come from the outline and not from a circle.
  return {
    lat: centre.lat,
    lng: centre.lng,
    radius: 0,
    shape: corners.map(([n, e]) => {
      // Corner order is kept, since neighbouring entries form the edges. The first corner is not
      // repeated at the end, so the closing edge is implied.
      const p = offset(centre, n, e);
      return [p.lat, p.lng];
    }),
  };
}

const CTHA_CENTRE: Point = { lat: 2.7456, lng: 101.7072 };
/**
 * 2 km south of the other centre, so the two circles are far apart and a point near one is not
 * near the other at `nearKm` 0.5.
 */
const KERB_CENTRE = offset(CTHA_CENTRE, -2000);

/**
 * The default of 'away' means no zone gets its wider staying margin unless a test asks for it.
 */
const place = (p: Point, zones: Zones | null, previous: Place = 'away') => placeFor(p.lat, p.lng, zones, previous);

describe('metres', () => {
  test('measures a degree of latitude, both ways, and nothing between a point and itself', () => {
    const north = { lat: CTHA_CENTRE.lat + 1, lng: CTHA_CENTRE.lng };
    // 6,371,000 × π / 180 = 111,194.93 m, matched to within 0.05 m.
    expect(metres(CTHA_CENTRE, north)).toBeCloseTo(111_194.93, 1);
    expect(metres(north, CTHA_CENTRE)).toBeCloseTo(metres(CTHA_CENTRE, north), 6);
    expect(metres(CTHA_CENTRE, CTHA_CENTRE)).toBe(0);
  });

  test('shrinks east-west distances away from the equator', () => {
    // At 60° a degree of longitude is about half its equatorial length (a great circle, so a bit less).
    const east = (lat: number) => metres({ lat, lng: 0 }, { lat, lng: 1 });
    expect(east(0)).toBeCloseTo(111_194.93, 1);
    // Half of 111,194.93 is 55,597.46, so the 0.05 m tolerance is tight enough to tell the great
    // circle from the length along the parallel.
    expect(east(60)).toBeCloseTo(55_596.93, 1);
  });
});

describe('circular zones with hysteresis', () => {
  // The limits under test are 100 m to enter, 140 m to stay once inside, and 500 m for near. A
  // circle gives no slack on entry: 100.1 m from 'away' is already outside.
  const zones: Zones = { CTHA: circle(CTHA_CENTRE, 100), Kerbside: circle(KERB_CENTRE, 30), nearKm: 0.5 };

  test.each<[number, Place, Place]>([
    [99.9, 'away', 'ctha'],
    [100.1, 'away', 'near'],
    [120, 'away', 'near'],
    [120, 'ctha', 'ctha'],
    [139.9, 'ctha', 'ctha'],
    [140.1, 'ctha', 'near'],
    [141, 'ctha', 'near'],
    // the wider margin belongs only to the zone that the previous position lay in
    [120, 'kerbside', 'near'],
    [120, 'near', 'near'],
    [499.9, 'away', 'near'],
    [501, 'away', 'away'],
    [501, 'ctha', 'away'],
  ])('%s m from the CTHA centre after %s is %s', (m, previous, expected) => {
    // Each distance is tried to the north and then to the west, so latitude and longitude both
    // have to meet the same limits.
    expect(place(offset(CTHA_CENTRE, m), zones, previous)).toBe(expected);
    expect(place(offset(CTHA_CENTRE, 0, -m), zones, previous)).toBe(expected);
  });

  test('a phone drifting out of the queue and back must come well inside to re-enter', () => {
    const holder = createZoneHolder();
    holder.zones = zones;
    // All seven steps share one holder and `map` runs them in order. 120 m is held because 50 m
    // entered; 141 m leaves; 120 and 101 m are then judged against 100 m and stay near; 99 m
    // enters again, so the last 120 m is held. The first timestamp is 0, which has to count as a
    // valid time.
    const walk = [50, 120, 141, 120, 101, 99, 120].map((m, i) => {
      const p = offset(CTHA_CENTRE, m);
      return toFix({ latitude: p.lat, longitude: p.lng, accuracy: 10, timestamp: i }, holder)?.place;
    });
    expect(walk).toEqual(['ctha', 'ctha', 'near', 'near', 'near', 'ctha', 'ctha']);
    expect(holder.previousPlace).toBe('ctha');
  });
});

describe('polygon zones', () => {
  // A 40 m square Kerbside beside a 100 m square holding area, 230 m apart edge to edge.
  const kerbCentre = offset(CTHA_CENTRE, 0, 300);
  // Corners run clockwise from the north-west, and `half` is half the side: `square(20)` is 40 m
  // wide.
  const square = (half: number): [number, number][] => [
    [half, -half],
    [half, half],
    [-half, half],
    [-half, -half],
  ];
  // At 1 km, positions around the kerb, some 300 m from the holding area's centre, come out as
  // 'near' when they miss both zones.
  const zones: Zones = {
    CTHA: polygon(CTHA_CENTRE, square(50)),
    Kerbside: polygon(kerbCentre, square(20)),
    nearKm: 1,
  };

  test.each<[string, Point, Place, Place]>([
    ['the middle of the kerb', kerbCentre, 'away', 'kerbside'],
    ['8 m past the kerb edge', offset(kerbCentre, 28), 'away', 'kerbside'],
    ['8 m past the kerb edge, coming from the queue', offset(kerbCentre, 28), 'ctha', 'kerbside'],
    ['8 m past a kerb corner, diagonally', offset(kerbCentre, 20 + 5.6, 20 + 5.6), 'near', 'kerbside'],
    ['20 m past the kerb edge, already at the kerb', offset(kerbCentre, 40), 'kerbside', 'kerbside'],
    ['20 m past the kerb edge, from elsewhere', offset(kerbCentre, 40), 'near', 'near'],
    ['29 m past the kerb edge, already at the kerb', offset(kerbCentre, 0, -49), 'kerbside', 'kerbside'],
    ['31 m past the kerb edge, already at the kerb', offset(kerbCentre, 0, -51), 'kerbside', 'near'],
    ['20 m past the queue edge, coming from the kerb', offset(CTHA_CENTRE, 0, -70), 'kerbside', 'near'],
    ['20 m past the queue edge, already in the queue', offset(CTHA_CENTRE, 0, -70), 'ctha', 'ctha'],
    ['9 m past the queue edge', offset(CTHA_CENTRE, -59), 'away', 'ctha'],
  ])('%s is %s after %s', (_where, p, previous, expected) => {
    // Past an outline, 8 and 9 m still enter while 20 m does not; once inside, 29 m stays and 31 m
    // leaves. The slack is measured to the nearest edge or corner: 5.6 m both ways from a corner
    // is 7.9 m. The wide margin belongs to the previous zone alone, so 20 m past the queue edge
    // coming from the kerb is only near.
    expect(place(p, zones, previous)).toBe(expected);
  });

  test('the ray test follows the drawn outline, not its bounding box', () => {
    // An L: the notch at the north-east is outside although it lies within the outline's extent.
    const ell = polygon(CTHA_CENTRE, [
      [100, -100],
      [100, 0],
      [0, 0],
      [0, 100],
      [-100, 100],
      [-100, -100],
    ]);
    // All three points lie 50 m from the nearest edge, far beyond the margin, so only the ray test
    // can decide them.
    const notch = offset(CTHA_CENTRE, 50, 50);
    const arm = offset(CTHA_CENTRE, 50, -50);
    const foot = offset(CTHA_CENTRE, -50, 50);
    expect([notch, arm, foot].map((p) => inside(p.lat, p.lng, ell, false))).toEqual([false, true, true]);
    // Reversing the winding changes nothing.
    const reversed = { ...ell, shape: [...(ell.shape ?? [])].reverse() };
    // The copy is spread before `reverse()`, which works in place and would otherwise turn `ell`
    // round as well.
    expect([notch, arm, foot].map((p) => inside(p.lat, p.lng, reversed, false))).toEqual([false, true, true]);
  });

  test('a repeated point is an edge of length 0 whose distance is the distance to the point', () => {
    const dot = polygon(CTHA_CENTRE, [
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
    // Projecting on to an edge of length 0 gives 0 / 0, which is NaN unless that case is handled.
    // 7 m falls within the entry margin, 15 m only within the wide one that the last argument
    // switches on.
    const near = offset(CTHA_CENTRE, 7);
    const far = offset(CTHA_CENTRE, 15);
    expect(inside(near.lat, near.lng, dot, false)).toBe(true);
    expect(inside(far.lat, far.lng, dot, false)).toBe(false);
    expect(inside(far.lat, far.lng, dot, true)).toBe(true);

    const square40 = polygon(kerbCentre, square(20));
    const doubled = { ...square40, shape: [square40.shape![0], ...square40.shape!] };
    // Doubling the first corner must not change an answer, whether inside, 8 m out, 20 m out or
    // 7.1 m off a corner. The 20 m point is outside, so both outcomes are compared.
    for (const p of [kerbCentre, offset(kerbCentre, 28), offset(kerbCentre, 40), offset(kerbCentre, 25, 25)]) {
      expect(inside(p.lat, p.lng, doubled, false)).toBe(inside(p.lat, p.lng, square40, false));
    }
  });

  test('a polygon zone measures "near" from its centre, not from its outline', () => {
    const long = polygon(CTHA_CENTRE, [
      [10, -2000],
      [10, 0],
      [-10, 0],
      [-10, -2000],
    ]);
    // Only 100 m past the western end of the outline but 2,100 m from the centre, hence beyond the
    // 1 km limit.
    const beyondTheFarEnd = offset(CTHA_CENTRE, 0, -2100);
    expect(place(beyondTheFarEnd, { CTHA: long, nearKm: 1 })).toBe('away');
  });
});

describe('which zone wins and what "near" is measured from', () => {
  test.each<[string, Zones | null, Point, Place]>([
    [
      'a position inside both zones is at the kerb',
      { CTHA: circle(CTHA_CENTRE, 100), Kerbside: circle(offset(CTHA_CENTRE, 50), 30), nearKm: 0.5 },
      offset(CTHA_CENTRE, 50),
      'kerbside',
    ],
    [
      'with only a Kerbside zone, near is measured from its centre',
      { Kerbside: circle(KERB_CENTRE, 30), nearKm: 0.5 },
      offset(KERB_CENTRE, 400),
      'near',
    ],
    [
      'with both zones, near is measured from the holding area only',
      { CTHA: circle(CTHA_CENTRE, 100), Kerbside: circle(KERB_CENTRE, 30), nearKm: 0.5 },
      offset(KERB_CENTRE, 400),
      'away',
    ],
    ['with CTHA null, Kerbside is the reference', { CTHA: null, Kerbside: circle(KERB_CENTRE, 30), nearKm: 0.5 }, offset(KERB_CENTRE, 400), 'near'],
    ['no zones at all: never near', null, CTHA_CENTRE, 'away'],
    ['zones without either area: never near', { nearKm: 50 }, CTHA_CENTRE, 'away'],
  ])('%s', (_why, zones, p, expected) => {
    // `KERB_CENTRE` plus 400 m is 1,600 m from the holding area. That is why the same point is
    // near with Kerbside alone and away once a CTHA zone is present.
    expect(place(p, zones)).toBe(expected);
  });
});

describe('unreadable zone data', () => {
  const ctha = circle(CTHA_CENTRE, 100);
  // At 50 m the result shows which data survived: 'ctha' means the zone was usable, 'near' only
  // its centre and `nearKm`, 'away' neither.
  const good = offset(CTHA_CENTRE, 50);

  test.each<[string, unknown, Place]>([
    ['zones that are a text', 'CTHA', 'away'],
    ['zones that are a number', 42, 'away'],
    ['zones that are a list', [ctha], 'away'],
    ['a radius that is a text: not in the zone, still near', { CTHA: { ...ctha, radius: '100' }, nearKm: 0.5 }, 'near'],
    ['a missing radius', { CTHA: { lat: ctha.lat, lng: ctha.lng }, nearKm: 0.5 }, 'near'],
    ['a centre that is not a number', { CTHA: { ...ctha, lat: 'x' }, nearKm: 0.5 }, 'away'],
    ['nearKm as a text', { CTHA: { ...ctha, radius: 1 }, nearKm: '0.5' }, 'away'],
    ['nearKm missing', { CTHA: { ...ctha, radius: 1 } }, 'away'],
    ['nearKm NaN', { CTHA: { ...ctha, radius: 1 }, nearKm: NaN }, 'away'],
    ['nearKm missing still leaves the zone itself', { CTHA: ctha }, 'ctha'],
    [
      'a polygon without a radius',
      { CTHA: { ...polygon(CTHA_CENTRE, [[-100, -100], [100, -100], [100, 100], [-100, 100]]), radius: NaN }, nearKm: NaN },
      'ctha',
    ],
    ['a CTHA that is a text leaves Kerbside as the reference', { CTHA: 'x', Kerbside: circle(KERB_CENTRE, 1), nearKm: 2.5 }, 'near'],
  ])('%s', (_why, zones, expected) => {
    // Coming from 'ctha' applies the widest margin, yet radius 1 gives a limit of 41 m, so 50 m is
    // still outside. In the last row Kerbside's centre is 2,050 m away, under 2.5 km. Texts that
    // look like numbers are not converted.
    expect(place(good, zones as Zones, 'ctha')).toBe(expected);
  });

  test.each<[string, unknown[], boolean]>([
    ['two points: the circle of the radius', [[CTHA_CENTRE.lat + 1, CTHA_CENTRE.lng], [CTHA_CENTRE.lat, CTHA_CENTRE.lng + 1]], true],
    [
      'junk points are skipped, leaving too few for a polygon',
      ['x', null, [1], [NaN, 2], ['2.7', '101.7'], { lat: 1, lng: 2 }, [CTHA_CENTRE.lat + 1, CTHA_CENTRE.lng], [CTHA_CENTRE.lat, CTHA_CENTRE.lng + 1]],
      true,
    ],
    [
      'three good points among junk make a polygon',
      ['x', [CTHA_CENTRE.lat + 1, CTHA_CENTRE.lng + 1], [CTHA_CENTRE.lat + 1, CTHA_CENTRE.lng + 2], null, [CTHA_CENTRE.lat + 2, CTHA_CENTRE.lng + 1]],
      false,
    ],
  ])('a shape of %s', (_why, shape, inCircle) => {
    // The phone stands 50 m from the centre: inside the 100 m circle, far from every polygon drawn.
    const p = offset(CTHA_CENTRE, 50);
    // Fewer than three usable points fall back to the circle, where 50 m is inside 100 m. The
    // polygons lie a degree or more away, so a false result shows that the outline was used.
    expect(inside(p.lat, p.lng, { ...ctha, shape } as Zone, false)).toBe(inCircle);
  });

  test('a shape that is not a list leaves the circle', () => {
    // A text has a length and indexes too, six here, so a check on length alone would take it for
    // an outline.
    expect(inside(good.lat, good.lng, { ...ctha, shape: 'square' } as unknown as Zone, false)).toBe(true);
  });

  test.each([
    [NaN, CTHA_CENTRE.lng],
    [CTHA_CENTRE.lat, NaN],
  ])('a position at (%s, %s) is nowhere', (lat, lng) => {
    // Comparisons with NaN are false, so a test written as "not farther than the limit" would let
    // these in. The previous place and the wide margin are both set in favour of staying, and
    // still must not help.
    expect(placeFor(lat, lng, { CTHA: ctha, nearKm: 5 }, 'ctha')).toBe('away');
    expect(inside(lat, lng, polygon(CTHA_CENTRE, [[-50, -50], [50, 0], [-50, 50]]), true)).toBe(false);
  });
});

describe('toFix', () => {
  const zones: Zones = { CTHA: circle(CTHA_CENTRE, 100), nearKm: 0.5 };
  const inQueue = offset(CTHA_CENTRE, 10);
  // `over` is spread last so that it wins, even with null or NaN. Without it the position is
  // valid, 10 m from the centre, and has no accuracy.
  const position = (over: Partial<RawPosition> = {}): RawPosition => ({
    latitude: inQueue.lat,
    longitude: inQueue.lng,
    timestamp: 1_700_000_000_123,
    ...over,
  });
  // Builds a new holder per call because `toFix` writes to it; a shared one would carry a place
  // from one row into the next.
  const holderWith = (previousPlace: Place) => ({ ...createZoneHolder(), zones, previousPlace });

  test('a fresh holder has no zones and starts away', () => {
    expect(createZoneHolder()).toEqual({ zones: null, previousPlace: 'away' });
  });

  test.each<[string, Partial<RawPosition>, { accuracy: number | null; mocked: boolean }]>([
    ['accuracy exactly at the limit', { accuracy: 150 }, { accuracy: 150, mocked: false }],
    ['no accuracy', {}, { accuracy: null, mocked: false }],
    ['accuracy null', { accuracy: null }, { accuracy: null, mocked: false }],
    ['mocked null', { mocked: null, accuracy: 5 }, { accuracy: 5, mocked: false }],
    ['a mocked position', { mocked: true, accuracy: 5 }, { accuracy: 5, mocked: true }],
  ])('keeps a position with %s', (_why, over, expected) => {
    const holder = holderWith('near');
    // The limit of 150 m is inclusive. Missing accuracy has to become null, since `toEqual` tells
    // null from undefined, and a mocked position is flagged but kept.
    expect(toFix(position(over), holder)).toEqual({ place: 'ctha', at: 1_700_000_000_123, ...expected });
    expect(holder.previousPlace).toBe('ctha');
  });

  test.each<[string, Partial<RawPosition>]>([
    ['accuracy just worse than 150 m', { accuracy: 150.5 }],
    ['no latitude', { latitude: NaN }],
    ['no time stamp', { timestamp: NaN }],
  ])('drops a position with %s and leaves the previous place alone', (_why, over) => {
    const holder = holderWith('near');
    // The point itself lies in the queue, so handling it would have stored 'ctha'. Starting from
    // 'near' also reveals a reset to 'away'.
    expect(toFix(position(over), holder)).toBeNull();
    expect(holder).toEqual({ zones, previousPlace: 'near' });
  });

  test('without zones every position is away, and that becomes the previous place', () => {
    const holder = createZoneHolder();
    holder.previousPlace = 'ctha';
    // Lacking zones is not a reason to drop a position: a fix is returned and 'ctha' is
    // overwritten, so the wide margin is gone when zones arrive later.
    expect(toFix(position(), holder)).toMatchObject({ place: 'away' });
    expect(holder).toEqual({ zones: null, previousPlace: 'away' });
  });

  test('the previous place feeds the margin of the next position', () => {
    // 130 m lies between the 100 m entry limit and the 140 m staying limit, so the previous place
    // alone decides.
    const edge = offset(CTHA_CENTRE, 130);
    const at = position({ latitude: edge.lat, longitude: edge.lng });
    expect(toFix(at, holderWith('ctha'))?.place).toBe('ctha');
    expect(toFix(at, holderWith('near'))?.place).toBe('near');
  });
});
