import { act, screen, within } from '@testing-library/react-native';

import { resetLanguageForTests, setLanguage } from '../../../language/language';
import type { Trip } from '../../../domain/types';
import { renderScreen } from '../../../test-support/render-screen';
import { carOf, local, tripAt } from '../../../test-support/trip-fixtures';
import { createViewStore } from '../../../test-support/view-store';
import { TripDetail } from '../TripDetail';

const CAR = carOf('VKL 4821', 'Premier');
const KERB = local(2025, 3, 10, 11, 22);
const TICKET = 'TK20250310-0180';

beforeEach(() => resetLanguageForTests('en'));

async function show(trip: Partial<Trip>, id: unknown = TICKET) {
  const store = createViewStore({ signedIn: true, car: CAR, cars: [CAR], trips: [tripAt(KERB, { ticketId: TICKET, ...trip })] });
  await renderScreen(<TripDetail id={id} />, store);
  return store;
}

describe('the trip', () => {
  test('title, date and fare, chips in order, the full timeline and the ticket', async () => {
    await show({
      destination: 'Putrajaya, Presint 9',
      fare: 115.5,
      zoneId: 2,
      corporate: 'Seri Mahkota Holdings',
      cthaEntry: local(2025, 3, 10, 10, 5),
      cthaExit: local(2025, 3, 10, 11, 17),
      kerbsideExit: local(2025, 3, 10, 11, 26, 40),
      completedAt: local(2025, 3, 10, 12, 20),
    });
    expect(screen.getByRole('heading', { name: 'Airport to Putrajaya, Presint 9' })).toBeOnTheScreen();
    expect(screen.getByText('Mon 10 Mar · RM 115.50')).toBeOnTheScreen();
    expect(screen.getAllByTestId(/^chip-/).map((chip) => chip.props.testID)).toEqual([
      'chip-service',
      'chip-zone',
      'chip-plate',
      'chip-corporate',
      'chip-tracking',
    ]);
    for (const text of ['Premier', 'Zone 2', 'VKL 4821', 'Corporate Seri Mahkota Holdings', 'App was on']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    const labels = [
      ['Came into holding area (CTHA)', '10:05'],
      ['Left holding area', '11:17'],
      ['Came to pick-up point (Kerbside)', '11:22'],
      ['Left with passenger', '11:26'],
      ['Trip finished', '12:20'],
    ];
    for (const [label, time] of labels) {
      expect(screen.getByText(label)).toBeOnTheScreen();
      expect(screen.getByText(time)).toBeOnTheScreen();
    }
    expect(screen.getByText('Waited 1 hr 12 min')).toBeOnTheScreen();
    expect(screen.getByText('4 min at the pick-up point')).toBeOnTheScreen();
    expect(screen.getAllByTestId('step-line')).toHaveLength(4);
    expect(within(screen.getByTestId('step-key')).getByText('Came to pick-up point (Kerbside)')).toBeOnTheScreen();
    expect(screen.getByText(`Times come from the airport gates. Ticket ${TICKET}.`)).toBeOnTheScreen();
  });

  test('a wait of exactly an hour reads 1 hr', async () => {
    await show({ cthaEntry: KERB - 65 * 60_000, cthaExit: KERB - 5 * 60_000 });
    expect(screen.getByText('Waited 1 hr')).toBeOnTheScreen();
  });

  test('leaving the holding area with no entry time has no wait to tell', async () => {
    await show({ cthaEntry: null });
    expect(screen.getByText('Left holding area')).toBeOnTheScreen();
    expect(screen.queryByText(/^Waited/)).toBeNull();
  });

  test('only the kerb arrival: one row, the key row, with no line under its dot', async () => {
    await show({ cthaEntry: null, cthaExit: null, kerbsideExit: null, completedAt: null });
    expect(screen.getByTestId('step-key')).toBeOnTheScreen();
    expect(screen.queryByText('Trip finished')).toBeNull();
    expect(screen.queryByTestId('step-line')).toBeNull();
  });

  test.each([
    ['Tracked', 'App was on'],
    ['Partly tracked', 'App was off for part'],
    ['Not tracked', 'App was off'],
  ])('zone 0 keeps its chip, an empty corporate has none; %s reads "%s"', async (tracked, chip) => {
    await show({ zoneId: 0, corporate: '', tracked });
    expect(screen.getByText('Zone 0')).toBeOnTheScreen();
    expect(screen.queryByText(/^Corporate/)).toBeNull();
    expect(screen.getByTestId('chip-tracking')).toHaveTextContent(chip);
  });

  test('in Malay', async () => {
    await show({ cthaEntry: KERB - 30 * 60_000, cthaExit: KERB - 5 * 60_000 });
    await act(() => setLanguage('ms'));
    expect(screen.getByText('Lapangan terbang ke KL Sentral')).toBeOnTheScreen();
    expect(screen.getByText('Menunggu 25 min')).toBeOnTheScreen();
    expect(screen.getByText('Isn 10 Mac · RM 98.00')).toBeOnTheScreen();
  });
});

describe('a trip that is not there', () => {
  test.each([['tk20250310-0180'], [`${TICKET} `], ['']])('%p is not found, and there is no back button', async (id) => {
    await show({}, id);
    expect(screen.getByText('Trip not found.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  test('an open detail turns to "Trip not found." when a reload drops the trip, or the car goes', async () => {
    const store = await show({});
    expect(screen.getByRole('button', { name: 'Back' })).toBeOnTheScreen();
    await act(() => store.set({ car: null }));
    expect(screen.getByText('Trip not found.')).toBeOnTheScreen();
    await act(() => store.set({ car: CAR }));
    expect(screen.queryByText('Trip not found.')).toBeNull();
    await act(() => store.set({ trips: [] }));
    expect(screen.getByText('Trip not found.')).toBeOnTheScreen();
  });
});
