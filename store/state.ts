import { ALL_GOOD } from '../phone/types';
import { DEFAULT_TARGETS } from '../domain/constants';
import type { DriverState } from './types';

/** The state of a fresh install, also the base that sign-out resets to. */
export function initialState(): DriverState {
  return {
    ready: false,
    email: null,
    signedIn: false,
    signInError: null,
    locationReady: false,
    loaded: false,
    loadError: null,
    driverName: '',
    cars: [],
    trips: [],
    dropoffs: [],
    answers: {},
    zones: null,
    // A copy, so that laying the server's targets over it can never reach the shared defaults.
    targets: { ...DEFAULT_TARGETS },
    latestVersion: null,
    downloadUrl: null,
    car: null,
    onDuty: false,
    dutySince: null,
    readings: [],
    startKm: null,
    place: 'away',
    autoCheckIn: true,
    events: [],
    // Optimistic until the first phone check after sign-in says otherwise.
    checks: ALL_GOOD,
    permission: 'All the time',
    locationOn: true,
    mocked: false,
    lastFixAt: null,
    lastSignal: null,
    battery: null,
    mileageChecks: [],
    trackingGap: null,
    positionsVague: false,
    queuePlace: null,
    savedUnread: false,
  };
}

/** Tracking and the heartbeat run for a driver on duty who is signed in, once the saved state is read. */
export function onDutySignedIn(s: DriverState): boolean {
  return s.ready && s.onDuty && s.signedIn;
}
