import { DEFAULT_TARGETS } from '../../domain/constants';
import { initialState } from '../state';

test('a fresh state lists every field in record order with its starting value', () => {
  const state = initialState();
  expect(Object.keys(state)).toEqual([
    'ready', 'email', 'signedIn', 'signInError', 'locationReady', 'loaded', 'loadError',
    'driverName', 'cars', 'trips', 'dropoffs', 'answers', 'zones', 'targets', 'latestVersion',
    'downloadUrl', 'car', 'onDuty', 'dutySince', 'readings', 'startKm', 'place', 'autoCheckIn',
    'events', 'checks', 'permission', 'locationOn', 'mocked', 'lastFixAt', 'lastSignal',
    'battery', 'mileageChecks', 'trackingGap', 'positionsVague', 'queuePlace', 'savedUnread',
  ]);
  expect(state).toMatchObject({
    ready: false,
    signedIn: false,
    place: 'away',
    autoCheckIn: true,
    queuePlace: null,
    savedUnread: false,
    permission: 'All the time',
    locationOn: true,
    checks: { location: true, battery: true, notifications: true, update: true },
    targets: { Budget: 3, Premier: 3, 'Executive Premier': 1 },
    trackingGap: null,
    positionsVague: false,
  });
});

test('each fresh state owns its lists and targets', () => {
  const a = initialState();
  const b = initialState();
  a.targets.Premier = 9;
  a.events.push({ id: '1', kind: 'in', area: 'CTHA', at: 0, method: 'Automatic' });
  expect(b.targets.Premier).toBe(3);
  expect(DEFAULT_TARGETS.Premier).toBe(3);
  expect(b.events).toEqual([]);
});
