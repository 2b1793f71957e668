import { carOf, type Profile, type ServerMileageCheck } from '../server/wire';
import { DEFAULT_TARGETS, sameDropoff } from '../domain/constants';
import type { Car, MileageCheck, Reading } from '../domain/types';
import type { DriverState } from './types';

/** Lays a fetched driver record over the state held when it arrived. */
export function mergeProfile(state: DriverState, profile: Profile): DriverState {
  const cars = profile.cars.map(carOf).filter((c): c is Car => c !== null);

  const serverReadings: Reading[] = [];
  for (const car of profile.cars) {
    if (car.lastKm) serverReadings.push({ plate: car.plate, km: car.lastKm.km, at: car.lastKm.at, by: car.lastKm.by });
  }
  // The driver's own readings stay until the office holds one of the same car that is as new.
  const own = state.readings.filter(
    (r) => r.by === 'You' && !serverReadings.some((s) => s.plate === r.plate && s.at >= r.at),
  );
  // Array sort is stable, so equal times keep the server's readings first, then ours, in order.
  const readings = [...serverReadings, ...own].sort((a, b) => a.at - b.at);

  const answered = profile.dropoffs.filter((d) => d.answer !== null && d.answer !== '');
  const answers: DriverState['answers'] = {};
  for (const [key, value] of Object.entries(state.answers)) {
    const at = Number(key);
    if (!answered.some((d) => sameDropoff(d.at, at))) answers[key] = value;
  }

  let car: Car | null = null;
  if (state.car) {
    const plate = state.car.plate;
    car = cars.find((c) => c.plate === plate) ?? (state.onDuty ? state.car : null);
  }

  return {
    ...state,
    cars,
    readings,
    trips: profile.trips,
    dropoffs: profile.dropoffs,
    answers,
    car,
    driverName: profile.driverName,
    zones: profile.zones,
    targets: { ...DEFAULT_TARGETS, ...profile.targets },
    latestVersion: profile.app.latest,
    downloadUrl: profile.app.downloadUrl,
    loaded: true,
    loadError: null,
  };
}

/** Lays the office's answer of the mileage poll over the state held when it arrived. */
export function mergeMileageChecks(
  state: DriverState,
  checks: ServerMileageCheck[],
  now: number,
): DriverState {
  const held = state.mileageChecks;
  const kept = held.filter(
    (c) => c.id === null && !checks.some((s) => s.plate === c.plate && s.wrongKm === c.wrongKm),
  );
  const added: Reading[] = [];
  const fromServer = checks.map((s): MileageCheck => {
    const mine = held.find((c) => c.plate === s.plate && c.wrongKm === s.wrongKm);
    if (s.status === 'Fixed' && s.fixedKm !== null && mine?.status !== 'Fixed') {
      added.push({ plate: s.plate, km: s.fixedKm, at: s.fixedAt ?? now, by: 'Office' });
    }
    return {
      id: s.id,
      plate: s.plate,
      wrongKm: s.wrongKm,
      saysKm: s.saysKm,
      at: s.at,
      status: s.status,
      fixedKm: s.fixedKm,
      seen: s.seen || mine?.seen === true,
    };
  });
  const mileageChecks = [...kept, ...fromServer];
  if (added.length === 0 && sameMileageChecks(held, mileageChecks)) return state;
  return {
    ...state,
    mileageChecks,
    readings: added.length > 0 ? [...state.readings, ...added] : state.readings,
  };
}

// An unchanged poll keeps the held list, so it causes no save and no new mileage report pass.
function sameMileageChecks(a: MileageCheck[], b: MileageCheck[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i];
    return (
      x.id === y.id &&
      x.plate === y.plate &&
      x.wrongKm === y.wrongKm &&
      x.saysKm === y.saysKm &&
      x.at === y.at &&
      x.status === y.status &&
      x.fixedKm === y.fixedKm &&
      x.seen === y.seen
    );
  });
}
