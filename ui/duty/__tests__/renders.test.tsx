import { act, screen } from '@testing-library/react-native';
import { memo, type ReactNode } from 'react';

import Duty from '../../../screens/(tabs)/duty';
import type { DriverState } from '../../../store/types';
import { car, check, ev, MIN, NOTICE } from '../../../test-support/duty-fixtures';
import { renderScreen } from '../../../test-support/render-screen';
import { createViewStore } from '../../../test-support/view-store';

// Counts how often each block of the Duty screen draws. Every block's module is replaced by its
// own component called through a counter: the counter runs whenever the block renders, for a
// parent's render and for its own subscriptions alike.

const mockRenders = new Map<string, number>();

function mockCounted(module: Record<string, unknown>, names: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = { ...module };
  for (const name of names) {
    type Render = (props: object) => ReactNode;
    const actual = module[name] as Render | { type: Render };
    const isMemo = typeof actual === 'object';
    const render = typeof actual === 'object' ? actual.type : actual;
    const Counted = (props: object) => {
      mockRenders.set(name, (mockRenders.get(name) ?? 0) + 1);
      return render(props);
    };
    out[name] = isMemo ? memo(Counted) : Counted;
  }
  return out;
}

jest.mock('../BigClock', () => mockCounted(jest.requireActual('../BigClock'), ['BigClock']));
jest.mock('../StatusCard', () => mockCounted(jest.requireActual('../StatusCard'), ['StatusCard']));
jest.mock('../EndDuty', () => mockCounted(jest.requireActual('../EndDuty'), ['OnDutyTitle']));
jest.mock('../DutySince', () => mockCounted(jest.requireActual('../DutySince'), ['DutySince']));
jest.mock('../DropoffQuestion', () => mockCounted(jest.requireActual('../DropoffQuestion'), ['DropoffQuestion']));
jest.mock('../BackupButton', () => mockCounted(jest.requireActual('../BackupButton'), ['BackupButton']));
jest.mock('../PhoneNeedsFixing', () => mockCounted(jest.requireActual('../PhoneNeedsFixing'), ['PhoneNeedsFixing']));
jest.mock('../Today', () => mockCounted(jest.requireActual('../Today'), ['Today']));
jest.mock('../Simulator', () => mockCounted(jest.requireActual('../Simulator'), ['Simulator']));
jest.mock('../../cards/ServiceCards', () => mockCounted(jest.requireActual('../../cards/ServiceCards'), ['ServiceCards']));
jest.mock('../../cards/MileageCheckCards', () => mockCounted(jest.requireActual('../../cards/MileageCheckCards'), ['MileageCheckCards']));

const NOW = Date.UTC(2025, 1, 3, 2, 0);

function CountedDuty() {
  mockRenders.set('Duty', (mockRenders.get('Duty') ?? 0) + 1);
  return Duty();
}

/** Renders of each block since the last call. */
function drawn(): Record<string, number> {
  const counts = Object.fromEntries([...mockRenders].filter(([, n]) => n > 0));
  mockRenders.clear();
  return counts;
}

// A duty with something in every block: a clock, a drop-off question, a service notice, a
// mileage report and events.
const STATE: Partial<DriverState> = {
  signedIn: true,
  onDuty: true,
  dutySince: NOW - 3 * 60 * MIN,
  startKm: 118_300,
  car: car('VKL 4821', { serviceNotice: NOTICE, nextKm: 120_000 }),
  cars: [car('VKL 4821', { serviceNotice: NOTICE, nextKm: 120_000 })],
  place: 'ctha',
  battery: 80,
  mileageChecks: [check()],
  events: [
    ev('in', 'Kerbside', NOW - 40 * MIN, { dropoff: true }),
    ev('out', 'Kerbside', NOW - 38 * MIN, { dropoff: true }),
    ev('in', 'CTHA', NOW - 20 * MIN),
  ],
};

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  mockRenders.clear();
});

afterEach(() => {
  jest.useRealTimers();
});

test('every block is there to be counted', async () => {
  await renderScreen(<CountedDuty />, createViewStore(STATE, { demo: true }));
  expect(screen.getByTestId('status-clock').props.children).toBe('20:00');
  expect(Object.keys(drawn()).sort()).toEqual(
    [
      'BackupButton',
      'BigClock',
      'DropoffQuestion',
      'Duty',
      'DutySince',
      'MileageCheckCards',
      'OnDutyTitle',
      'PhoneNeedsFixing',
      'ServiceCards',
      'Simulator',
      'StatusCard',
      'Today',
    ].sort(),
  );
});

test('a tick of the clock draws the clock and nothing else', async () => {
  await renderScreen(<CountedDuty />, createViewStore(STATE, { demo: true }));
  drawn();
  for (let tick = 1; tick <= 3; tick++) {
    await act(async () => jest.advanceTimersByTime(1000));
    expect(drawn()).toEqual({ BigClock: 1 });
  }
  expect(screen.getByTestId('status-clock').props.children).toBe('20:03');
});

test('a change of the view that the card does not show draws neither the card nor its clock', async () => {
  const store = createViewStore(STATE, { demo: true });
  await renderScreen(<CountedDuty />, store);
  drawn();
  // A new battery level, and the view derived again by the store's own timer with the same status.
  await act(async () => store.set({ battery: 42 }));
  await act(async () => store.at(NOW + 15_000));
  expect(drawn()).toEqual({});
});

test('a change the card shows draws the card, and the blocks that show it', async () => {
  const store = createViewStore(STATE, { demo: true });
  await renderScreen(<CountedDuty />, store);
  drawn();
  await act(async () => store.set((s) => ({ ...s, place: 'near', events: [...s.events, ev('out', 'CTHA', NOW)] })));
  const counts = drawn();
  expect(counts.StatusCard).toBe(1);
  expect(counts.Today).toBe(1);
  expect(counts.Duty).toBeUndefined();
  expect(counts.DutySince).toBeUndefined();
  expect(counts.ServiceCards).toBeUndefined();
  expect(screen.getByText('You left the holding area')).toBeOnTheScreen();
});
