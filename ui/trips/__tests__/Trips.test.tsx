import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { resetLanguageForTests, setLanguage } from '../../../language/language';
import type { Answer } from '../../../domain/types';
import type { DriverState } from '../../../store/types';
import { renderScreen } from '../../../test-support/render-screen';
import { carOf, dropoffAt, local, tripAt } from '../../../test-support/trip-fixtures';
import { createViewStore } from '../../../test-support/view-store';
import { Trips } from '../Trips';

// Wednesday 12 March 2025, mid-morning in Kuala Lumpur; the week runs Wed 5 to Tue 11 March.
const NOW = local(2025, 3, 12, 10, 30);
const PREMIER = carOf('VKL 4821', 'Premier');

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  resetLanguageForTests('en');
});
afterEach(() => jest.useRealTimers());

/** Trips at noon onwards, `counts[i]` of them on 5 + i March. */
function tripsFor(counts: number[]) {
  return counts.flatMap((n, i) =>
    Array.from({ length: n }, (_, j) => tripAt(local(2025, 3, 5 + i, 12, j), { ticketId: `TK-${i}-${j}`, destination: `Place ${i}-${j}` })),
  );
}

async function show(state: Partial<DriverState>) {
  const store = createViewStore({ signedIn: true, car: PREMIER, cars: [PREMIER], ...state }, { now: () => Date.now() });
  await renderScreen(<Trips />, store);
  return store;
}

const heightOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).height as number;
const bottomOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).bottom as number;
const bars = () => Array.from({ length: 7 }, (_, i) => heightOf(`bar-${i}`));
const dayBlock = (day: number) => within(screen.getByTestId(`day-${local(2025, 3, day)}`));

describe('the week card', () => {
  test('target 3 with 0, 1, 3, 5, 0, 0, 2 trips, and today and eight days ago left out', async () => {
    const trips = [
      tripAt(local(2025, 3, 12, 7, 15), { ticketId: 'today' }),
      tripAt(local(2025, 3, 4, 23, 59), { ticketId: 'eight-days-ago' }),
      ...tripsFor([0, 1, 3, 5, 0, 0, 2]),
    ];
    await show({ trips, targets: { Budget: 3, Premier: 3, 'Executive Premier': 1 } });

    expect(screen.getByTestId('week-total')).toHaveTextContent('11');
    expect(screen.getByTestId('week-good-days')).toHaveTextContent('2');
    bars().forEach((h, i) => expect(h).toBeCloseTo([4, 22.4, 67.2, 112, 4, 4, 44.8][i], 6));
    expect(bottomOf('target-line') + 1).toBeCloseTo(67.2, 6);
    expect(screen.getByText('Good day: 3 or more trips')).toBeOnTheScreen();
    expect(screen.getByText('3 trips')).toBeOnTheScreen();

    expect(dayBlock(7).getByText('Good day · 3 trips')).toBeOnTheScreen();
    expect(dayBlock(8).getByText('Good day · 5 trips')).toBeOnTheScreen();
    expect(dayBlock(6).getByText('1 of 3 trips')).toBeOnTheScreen();
    expect(dayBlock(11).getByText('2 of 3 trips')).toBeOnTheScreen();
    for (const day of [5, 9, 10]) {
      expect(dayBlock(day).getByText('0 of 3 trips')).toBeOnTheScreen();
      expect(dayBlock(day).getByText('No trips')).toBeOnTheScreen();
    }
    expect(dayBlock(8).getAllByRole('button')).toHaveLength(5);
    expect(screen.queryByText(/KL Sentral/)).toBeNull();
  });

  test('target 1 with no trips at all: every bar a stub, the line at half height, no trips anywhere', async () => {
    const car = carOf('BPM 1', 'Executive Premier');
    await show({ car, cars: [car], trips: [] });
    expect(screen.getByTestId('week-total')).toHaveTextContent('0');
    expect(screen.getByTestId('week-good-days')).toHaveTextContent('0');
    expect(bars()).toEqual([4, 4, 4, 4, 4, 4, 4]);
    expect(bottomOf('target-line') + 1).toBe(56);
    expect(screen.getAllByText('No trips')).toHaveLength(7);
    expect(screen.getAllByText('0 of 1 trips')).toHaveLength(7);
  });

  test('a class with no target: counts alone, no good days, no target line and no legend', async () => {
    const car = carOf('LMO 9', 'Limousine');
    await show({ car, cars: [car], trips: tripsFor([0, 0, 0, 2, 0, 0, 1]) });
    expect(screen.getByTestId('week-total')).toHaveTextContent('3');
    expect(screen.queryByTestId('week-good-days')).toBeNull();
    expect(screen.queryByTestId('target-line')).toBeNull();
    expect(screen.queryByText(/or more trips/)).toBeNull();
    expect(bars()).toEqual([4, 4, 4, 112, 4, 4, 56]);
    expect(dayBlock(8).getByText('2 trips')).toBeOnTheScreen();
    expect(dayBlock(5).getByText('0 trips')).toBeOnTheScreen();
  });

  test('one target for the week, the current car’s, whichever car each trip was in', async () => {
    const budget = carOf('WXY 1234', 'Budget');
    const trips = tripsFor([0, 0, 0, 0, 0, 0, 2]).map((trip) => ({ ...trip, plate: 'VKL 4821', service: 'Premier' }));
    await show({ car: budget, cars: [budget, PREMIER], trips, targets: { Budget: 2, Premier: 4 } });
    expect(dayBlock(11).getByText('Good day · 2 trips')).toBeOnTheScreen();
  });
});

describe('a trip row', () => {
  test('names the trip with all it shows, and shows the plate only of a trip made in another car', async () => {
    const trips = [
      tripAt(local(2025, 3, 11, 7, 5), { destination: 'KLCC', fare: 104, plate: 'VKL 4821' }),
      tripAt(local(2025, 3, 11, 9, 25), { destination: 'Subang Jaya, USJ 1', fare: 110, plate: 'WXY 1234', tracked: 'Partly tracked' }),
      tripAt(local(2025, 3, 10, 13, 20), { destination: 'Petaling Jaya, SS2', fare: 118.5, tracked: 'Not tracked' }),
    ];
    await show({ trips });
    const own = within(screen.getByRole('button', { name: 'Trip to KLCC, 07:05, RM 104.00' }));
    const other = within(screen.getByRole('button', { name: 'Trip to Subang Jaya, USJ 1, 09:25, RM 110.00, car WXY 1234, App was off for part' }));
    const untracked = within(screen.getByRole('button', { name: 'Trip to Petaling Jaya, SS2, 13:20, RM 118.50, App was off' }));
    expect(own.queryByText('VKL 4821')).toBeNull();
    expect(own.queryByText(/App was off/)).toBeNull();
    expect(other.getByText('WXY 1234')).toBeOnTheScreen();
    expect(other.getByText('App was off for part')).toBeOnTheScreen();
    expect(untracked.getByText('App was off')).toBeOnTheScreen();
    expect(dayBlock(11).getByText('2 of 3 trips')).toBeOnTheScreen();
  });
});

describe('the drop-offs at Departures', () => {
  const AT = local(2025, 3, 10, 14, 20);
  const answered = (answer: Answer) => ({ [String(AT + 3000)]: answer });
  const count = () => screen.getByTestId('dropoff-count');

  test.each<[string, Answer | null, string, string]>([
    ['answered Yes here, 3 s away', 'Yes', 'Dropped off', '1 in 7 days'],
    ['answered No here, 3 s away', 'No', 'Not a drop-off', '0 in 7 days'],
    ['not answered', null, 'Not answered', '1 in 7 days'],
  ])('a drop-off the office lists as not answered, %s', async (_, answer, chip, counted) => {
    await show({ dropoffs: [dropoffAt(AT)], answers: answer ? answered(answer) : {} });
    expect(screen.getByText(chip)).toBeOnTheScreen();
    expect(count()).toHaveTextContent(counted);
    expect(screen.getAllByText('Mon 10 Mar')).toHaveLength(2);
    expect(screen.getByText('14:20')).toBeOnTheScreen();
  });

  test('a pick-up stays a pick-up whatever the driver answered, and rows say when it was in the queue', async () => {
    await show({
      dropoffs: [dropoffAt(AT, { status: 'Was a pick-up', inQueue: true })],
      answers: answered('Yes'),
    });
    expect(screen.getByText('Was a pick-up')).toBeOnTheScreen();
    expect(screen.getByText('14:20  ·  while in the queue')).toBeOnTheScreen();
    expect(count()).toHaveTextContent('0 in 7 days');
  });

  test('all older than seven days: "No drop-offs" and a count of 0', async () => {
    await show({ dropoffs: [dropoffAt(NOW - 604_800_001, { status: 'Confirmed', answer: 'Yes' })] });
    expect(screen.getByText('No drop-offs')).toBeOnTheScreen();
    expect(count()).toHaveTextContent('0 in 7 days');
  });

  test('the window slides with the minute clock, without a new view', async () => {
    await show({ dropoffs: [dropoffAt(NOW - 604_800_000 + 30_000)] });
    expect(count()).toHaveTextContent('1 in 7 days');
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(count()).toHaveTextContent('0 in 7 days');
    expect(screen.getByText('No drop-offs')).toBeOnTheScreen();
  });
});

describe('the screen', () => {
  test('shows nothing at all without a current car, even with trips in the state', async () => {
    await show({ car: null, trips: tripsFor([1, 1, 1, 1, 1, 1, 1]) });
    expect(screen.queryByText('Trips')).toBeNull();
    expect(screen.queryByTestId('week-card')).toBeNull();
  });

  test('follows a new record and the driver’s language', async () => {
    const store = await show({ trips: [] });
    expect(screen.getByTestId('week-total')).toHaveTextContent('0');
    await act(() => store.set({ trips: tripsFor([0, 0, 0, 0, 0, 0, 4]) }));
    expect(screen.getByTestId('week-total')).toHaveTextContent('4');
    await act(() => setLanguage('ms'));
    expect(screen.getByText('Hari baik · 4 trip')).toBeOnTheScreen();
    expect(screen.getByText('Sel 11 Mac')).toBeOnTheScreen();
    expect(screen.getByText('Hantar penumpang di Balai Berlepas')).toBeOnTheScreen();
  });

  test('moves the week on at midnight', async () => {
    await show({ trips: [tripAt(local(2025, 3, 12, 8))] });
    expect(screen.getByTestId('week-total')).toHaveTextContent('0');
    await act(async () => {
      jest.setSystemTime(local(2025, 3, 13, 0, 0, 30));
      jest.advanceTimersByTime(60_000);
    });
    expect(screen.getByTestId('week-total')).toHaveTextContent('1');
    expect(screen.getByText('Wed 12 Mar')).toBeOnTheScreen();
  });
});
