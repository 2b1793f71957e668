/** @jest-environment node */
import { checkEventBatch, eventFault } from '../validate';

const AT = '2025-05-12T03:15:00.000Z';
const GOOD = {
  zone: { type: 'zone', area: 'CTHA', kind: 'in', method: 'Automatic', at: AT },
  duty_on: { type: 'duty_on', plate: 'VKL 4821', km: 118_300, at: AT },
  duty_off: { type: 'duty_off', place: 'near', at: AT },
  signal: {
    type: 'signal',
    battery: null,
    place: 'ctha',
    checks: { location: true, battery: false, notifications: true, update: true },
    permission: 'Only while open',
    locationOn: true,
    mocked: false,
    appVersion: '1.0.0, update of 3 May',
    autoCheckIn: true,
    at: AT,
  },
  mileage_wrong: { type: 'mileage_wrong', plate: 'VKL 4821', wrongKm: 118_240, saysKm: null, wrongAt: AT, at: AT },
  dropoff_answer: { type: 'dropoff_answer', dropoffAt: AT, answer: 'No', at: AT },
};

describe('event messages', () => {
  test.each(Object.entries(GOOD))('a well-formed "%s" passes, extra fields too', (_type, message) => {
    expect(eventFault(message)).toBeNull();
    expect(eventFault({ ...message, note: 'kept' })).toBeNull();
  });

  test.each<[string, unknown, string]>([
    ['not an object', ['zone'], 'is not an object'],
    ['no type', { area: 'CTHA', at: AT }, 'has no "type"'],
    ['unknown type', { type: 'zone_in', at: AT }, 'unknown type "zone_in"'],
    ['missing at', { ...GOOD.duty_off, at: undefined }, 'lacks "at"'],
    ['date-only time', { ...GOOD.duty_off, at: '2025-05-12' }, '"at" that is not valid'],
    ['loose time text', { ...GOOD.duty_off, at: 'May 12 2025' }, '"at" that is not valid'],
    ['unknown area', { ...GOOD.zone, area: 'Arrivals' }, '"area"'],
    ['method in lower case', { ...GOOD.zone, method: 'automatic' }, '"method"'],
    ['km as text', { ...GOOD.duty_on, km: '118300' }, '"km"'],
    ['empty plate', { ...GOOD.duty_on, plate: ' ' }, '"plate"'],
    ['battery over 100', { ...GOOD.signal, battery: 101 }, '"battery"'],
    ['battery not whole', { ...GOOD.signal, battery: 55.5 }, '"battery"'],
    ['checks missing one flag', { ...GOOD.signal, checks: { location: true, battery: true, notifications: true } }, '"checks"'],
    ['unknown permission', { ...GOOD.signal, permission: 'Always' }, '"permission"'],
    ['saysKm absent (null is fine, absent is not)', { ...GOOD.mileage_wrong, saysKm: undefined }, 'lacks "saysKm"'],
    ['answer "yes"', { ...GOOD.dropoff_answer, answer: 'yes' }, '"answer"'],
  ])('%s is refused', (_case, message, fault) => {
    const clean = JSON.parse(JSON.stringify(message)) as unknown;
    expect(eventFault(clean)).toContain(fault);
  });
});

describe('a batch', () => {
  test('is refused whole when one message is bad, naming it', () => {
    const result = checkEventBatch({ events: [GOOD.zone, GOOD.duty_on, { ...GOOD.zone, kind: 'inside' }] });
    expect(result).toEqual({ ok: false, error: expect.stringContaining('Event 2') });
  });

  test.each([undefined, null, 'events', {}, { events: {} }, { events: 'zone' }])('without a list of events (%p) is refused', (body) => {
    expect(checkEventBatch(body)).toEqual({ ok: false, error: 'The body needs "events" as a list.' });
  });

  test('an empty list passes', () => {
    expect(checkEventBatch({ events: [] })).toEqual({ ok: true, events: [] });
  });
});
