import { local, tripAt } from '../../../test-support/trip-fixtures';
import { findTrip, timeline, trackingChip, trackingLine, tripChips } from '../timeline';

const KERB = local(2025, 3, 10, 11, 30);

describe('the timeline of a trip', () => {
  test('every gate time in order, the waits as notes, the kerb arrival as the key row', () => {
    const trip = tripAt(KERB, {
      cthaEntry: local(2025, 3, 10, 10, 5),
      cthaExit: local(2025, 3, 10, 11, 17),
      kerbsideExit: KERB + 6 * 60_000 + 59_000,
    });
    expect(timeline(trip)).toEqual([
      { label: 'Came into holding area (CTHA)', at: trip.cthaEntry, note: null, key: false },
      { label: 'Left holding area', at: trip.cthaExit, note: { text: 'Waited {duration}', ms: 72 * 60_000 }, key: false },
      { label: 'Came to pick-up point (Kerbside)', at: KERB, note: null, key: true },
      { label: 'Left with passenger', at: trip.kerbsideExit, note: { text: '{duration} at the pick-up point', ms: 419_000 }, key: false },
      { label: 'Trip finished', at: trip.completedAt, note: null, key: false },
    ]);
  });

  test('a trip with only its kerb arrival has the key row alone', () => {
    const trip = tripAt(KERB, { cthaEntry: null, cthaExit: null, kerbsideExit: null, completedAt: null });
    expect(timeline(trip).map((r) => [r.label, r.key])).toEqual([['Came to pick-up point (Kerbside)', true]]);
  });

  test('leaving the holding area without an entry has no wait to tell', () => {
    const rows = timeline(tripAt(KERB, { cthaEntry: null }));
    expect(rows[0]).toMatchObject({ label: 'Left holding area', note: null });
  });

  test('a missing time leaves only its own row out, also when the report sends something odd', () => {
    const rows = timeline(tripAt(KERB, { kerbsideExit: Number.NaN, completedAt: undefined as unknown as null }));
    expect(rows.map((r) => r.label)).toEqual(['Came into holding area (CTHA)', 'Left holding area', 'Came to pick-up point (Kerbside)']);
  });
});

describe('the chips of a trip', () => {
  const texts = (fields: Parameters<typeof tripAt>[1]) => tripChips(tripAt(KERB, fields)).map((c) => c.kind);

  test('in their order, each only when its fact is there', () => {
    expect(texts({ zoneId: 3, corporate: 'Seri Mahkota Holdings' })).toEqual(['service', 'zone', 'plate', 'corporate', 'tracking']);
    expect(texts({ zoneId: 0, corporate: '' })).toEqual(['service', 'zone', 'plate', 'tracking']);
    expect(texts({ zoneId: null, corporate: null })).toEqual(['service', 'plate', 'tracking']);
    expect(texts({ zoneId: '', corporate: '  ' })).toEqual(['service', 'plate', 'tracking']);
    expect(tripChips(tripAt(KERB, { zoneId: 0 }))[1]).toEqual({ kind: 'zone', text: 'Zone {n}', n: '0', look: 'plain' });
  });

  test.each([
    ['Tracked', { text: 'App was on', color: 'success' }, null],
    ['Partly tracked', { text: 'App was off for part', color: 'warning' }, { text: 'App was off for part', color: 'warning' }],
    ['Not tracked', { text: 'App was off', color: 'danger' }, { text: 'App was off', color: 'danger' }],
    ['', { text: 'App was off', color: 'danger' }, { text: 'App was off for part', color: 'warning' }],
  ])('%p: chip %p, row line %p', (tracked, chip, line) => {
    expect(trackingChip(tracked)).toEqual(chip);
    expect(trackingLine(tracked)).toEqual(line);
  });
});

describe('finding the trip of a route', () => {
  const trips = [tripAt(KERB, { ticketId: 'TK20250310-0180' }), tripAt(KERB + 1, { ticketId: 'TK20250310-0187' })];

  test.each([
    ['TK20250310-0187', 'TK20250310-0187'],
    ['tk20250310-0187', null],
    ['TK20250310-0187 ', null],
    [' TK20250310-0187', null],
    ['', null],
    [['TK20250310-0187'], null],
    [undefined, null],
  ])('%p finds %p', (id, found) => {
    expect(findTrip(trips, id)?.ticketId ?? null).toBe(found);
  });
});
