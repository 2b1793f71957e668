import { PLACES } from '../location/types';
import { initialState } from '../store/state';
import { resetEventIds, step } from '../store/events';
import type { Answer, Car, Dropoff, MileageCheck, Reading, Trip, ZoneEvent } from '../domain/types';
import type { DriverState } from '../store/types';
import { seeded } from '../test-support/seeded';

const H = 3_600_000;

const car: Car = {
  plate: 'WXY 1234',
  service: 'Premier',
  role: 'Main driver',
  status: 'Active',
  nextKm: 150_000,
  nextDate: Date.UTC(2025, 5, 1),
  serviceNotice: { id: 12, at: Date.UTC(2025, 2, 1), ackAt: null },
};

/**
 * The state of a driver at the end of a very busy 24-hour duty: about 2,000 zone events,
 * 300 odometer readings, 50 drop-off answers and a handful of trips and drop-offs.
 */
export function busyDutyState(now: number): DriverState {
  const rand = seeded(20250310);
  resetEventIds(now - 24 * H);
  const from = now - 24 * H + 60_000;
  const gap = (24 * H - 120_000) / 2000;
  let at = from;
  let events: ZoneEvent[] = [];
  const answers: Record<string, Answer> = {};
  const dropoffs: Dropoff[] = [];
  while (events.length < 2000) {
    if (rand() < 0.3) {
      // A drop-off at Departures, straight from the road.
      events = step(events, 'in', 'Kerbside', 'Automatic', (at += gap));
      const arrival = at;
      events = step(events, 'out', 'Kerbside', 'Automatic', (at += gap));
      if (Object.keys(answers).length < 50) answers[String(arrival)] = rand() < 0.8 ? 'Yes' : 'No';
      if (dropoffs.length < 8) {
        dropoffs.push({ at: arrival, out: at, status: 'Confirmed', answer: null, inQueue: false });
      }
    } else {
      events = step(events, 'in', 'CTHA', 'Automatic', (at += gap));
      events = step(events, 'out', 'CTHA', 'Automatic', (at += gap));
      events = step(events, 'in', 'Kerbside', rand() < 0.1 ? 'By hand' : 'Automatic', (at += gap));
      events = step(events, 'out', 'Kerbside', 'Automatic', (at += gap));
    }
  }
  const readings: Reading[] = Array.from({ length: 300 }, (_, i) => ({
    plate: i % 7 === 0 ? 'VBN 5678' : car.plate,
    km: 100_000 + i * 37,
    at: now - 30 * 24 * H + i * 2 * H,
    by: i % 5 === 0 ? 'Office' : 'You',
  }));
  const trips: Trip[] = Array.from({ length: 6 }, (_, i) => ({
    ticketId: `T${1000 + i}`,
    destination: 'Kuala Lumpur City Centre',
    fare: 95.5 + i,
    service: car.service,
    zoneId: 3,
    plate: car.plate,
    corporate: null,
    tracked: 'Tracked',
    cthaEntry: now - (20 - i) * H,
    cthaExit: now - (19.5 - i) * H,
    kerbsideEntry: now - (19.4 - i) * H,
    kerbsideExit: now - (19.3 - i) * H,
    bookedAt: null,
    completedAt: now - (18.5 - i) * H,
  }));
  const mileageChecks: MileageCheck[] = [
    { id: null, plate: car.plate, wrongKm: 110_000, saysKm: 101_000, at: now - H, status: 'New', fixedKm: null, seen: false },
    { id: 41, plate: car.plate, wrongKm: 99_000, saysKm: null, at: now - 48 * H, status: 'Fixed', fixedKm: 98_000, seen: true },
  ];
  return {
    ...initialState(),
    ready: true,
    email: 'aina@fleet.my',
    signedIn: true,
    locationReady: true,
    loaded: true,
    driverName: 'Aina binti Ahmad',
    cars: [car, { ...car, plate: 'VBN 5678', role: 'Co-driver', serviceNotice: null }],
    trips,
    dropoffs,
    answers,
    zones: {
      CTHA: { lat: 2.75, lng: 101.71, radius: 250 },
      Kerbside: { lat: 2.756, lng: 101.705, radius: 80, shape: [[2.756, 101.705], [2.757, 101.706], [2.755, 101.707]] },
      nearKm: 3,
    },
    car,
    onDuty: true,
    dutySince: now - 24 * H,
    readings,
    startKm: 100_000,
    place: PLACES[1],
    events,
    lastFixAt: now - 20_000,
    lastSignal: now - 60_000,
    battery: 64,
    mileageChecks,
  };
}
