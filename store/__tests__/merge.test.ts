import type { Profile, ProfileCar, ServerMileageCheck } from '../../server/wire';
import { mergeMileageChecks, mergeProfile } from '../merge';
import { initialState } from '../state';
import type { Car, MileageCheck, Reading } from '../../domain/types';
import type { DriverState } from '../types';

const H = 3_600_000;
const T = Date.parse('2026-12-22T08:00:00+08:00');

function serverCar(plate: string, over: Partial<ProfileCar> = {}): ProfileCar {
  return {
    plate,
    service: 'Premier',
    role: 'Main driver',
    status: 'Active',
    nextKm: null,
    nextDate: null,
    serviceNotice: null,
    lastKm: null,
    ...over,
  };
}

function profile(over: Partial<Profile> = {}): Profile {
  return {
    driverName: 'Farid bin Osman',
    cars: [serverCar('VBN 3307')],
    trips: [],
    dropoffs: [],
    zones: null,
    targets: {},
    app: { latest: null, downloadUrl: null },
    ...over,
  };
}

const heldCar: Car = { plate: 'VBN 3307', service: 'Premier', role: 'Main driver', status: 'Old', nextKm: null, nextDate: null, serviceNotice: null };

function state(over: Partial<DriverState> = {}): DriverState {
  return { ...initialState(), ready: true, signedIn: true, email: 'f@o.example', ...over };
}

describe('the driver record merge', () => {
  it.each([
    { name: 'listed car is refreshed', onDuty: false, plates: ['VBN 3307'], expected: 'Active' },
    { name: 'unlisted car stays on duty', onDuty: true, plates: ['WXY 1234'], expected: 'Old' },
    { name: 'unlisted car goes off duty', onDuty: false, plates: ['WXY 1234'], expected: null },
  ])('$name', ({ onDuty, plates, expected }) => {
    const merged = mergeProfile(state({ car: heldCar, onDuty }), profile({ cars: plates.map((p) => serverCar(p)) }));
    expect(merged.car?.status ?? null).toBe(expected);
  });

  it('keeps a car without a service class out of the list but takes its reading', () => {
    const merged = mergeProfile(
      state(),
      profile({ cars: [serverCar('BPM 7719', { service: '', lastKm: { km: 9000, at: T, by: 'Workshop' } }), serverCar('VBN 3307')] }),
    );
    expect(merged.cars.map((c) => c.plate)).toEqual(['VBN 3307']);
    expect(merged.readings).toEqual([{ plate: 'BPM 7719', km: 9000, at: T, by: 'Workshop' }]);
  });

  it.each([
    { name: 'same time: only the server reading', serverAt: T, kept: ['Main driver'] },
    { name: 'server a minute older: both, by time', serverAt: T - 60_000, kept: ['Main driver', 'You'] },
  ])('own readings: $name', ({ serverAt, kept }) => {
    const own: Reading = { plate: 'VBN 3307', km: 52_040, at: T, by: 'You' };
    const office: Reading = { plate: 'VBN 3307', km: 51_000, at: T - 2 * H, by: 'Office' };
    const merged = mergeProfile(
      state({ readings: [own, office] }),
      profile({ cars: [serverCar('VBN 3307', { lastKm: { km: 52_040, at: serverAt, by: 'Main driver' } })] }),
    );
    expect(merged.readings.map((r) => r.by)).toEqual(kept);
  });

  it('drops answers the server holds, within five seconds, and lays targets over the defaults', () => {
    const merged = mergeProfile(
      state({ answers: { [String(T)]: 'Yes', [String(T - H)]: 'No' } }),
      profile({
        dropoffs: [{ at: T + 4000, out: null, status: 'Confirmed', answer: 'Yes', inQueue: false }],
        targets: { Premier: 5 },
        app: { latest: '1.5.0', downloadUrl: 'https://x.example/a.apk' },
      }),
    );
    expect(merged.answers).toEqual({ [String(T - H)]: 'No' });
    expect(merged.targets).toEqual({ Budget: 3, Premier: 5, 'Executive Premier': 1 });
    expect(merged).toMatchObject({ latestVersion: '1.5.0', loaded: true, loadError: null, driverName: 'Farid bin Osman' });
  });
});

describe('the mileage poll merge', () => {
  const local: MileageCheck = { id: null, plate: 'VBN 3307', wrongKm: 52_000, saysKm: 51_200, at: T, status: 'New', fixedKm: null, seen: false };
  const other: MileageCheck = { ...local, plate: 'WXY 1234', wrongKm: 7000 };
  const server = (over: Partial<ServerMileageCheck> = {}): ServerMileageCheck => ({
    id: 17, plate: 'VBN 3307', wrongKm: 52_000, saysKm: 51_200, at: T, status: 'New', fixedKm: null, fixedAt: null, seen: false, ...over,
  });

  it('keeps unknown local reports first and replaces known ones by the server copy', () => {
    const merged = mergeMileageChecks(state({ mileageChecks: [other, local] }), [server()], T + H);
    expect(merged.mileageChecks.map((c) => `${c.plate} ${c.id}`)).toEqual(['WXY 1234 null', 'VBN 3307 17']);
  });

  it('adds one Office reading when a check becomes Fixed, and none after', () => {
    const fixed = server({ status: 'Fixed', fixedKm: 51_200, fixedAt: T + H });
    const once = mergeMileageChecks(state({ mileageChecks: [local] }), [fixed], T + 2 * H);
    expect(once.readings).toEqual([{ plate: 'VBN 3307', km: 51_200, at: T + H, by: 'Office' }]);
    const twice = mergeMileageChecks(once, [fixed], T + 3 * H);
    expect(twice).toBe(once);
  });

  it('takes the moment it learns of a fix without a time, and keeps a seen mark either side gave', () => {
    const seenHere = { ...local, id: 17, status: 'Workshop', seen: true };
    const merged = mergeMileageChecks(state({ mileageChecks: [seenHere] }), [server({ status: 'Fixed', fixedKm: 51_100 })], T + 5 * H);
    expect(merged.readings[0].at).toBe(T + 5 * H);
    expect(merged.mileageChecks[0].seen).toBe(true);
  });
});
