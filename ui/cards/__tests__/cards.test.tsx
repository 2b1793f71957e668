import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { Car } from '../../../domain/types';
import type { DriverState } from '../../../store/types';
import { car, check, NOTICE, reading, screenClockAt } from '../../../test-support/duty-fixtures';
import { renderScreen } from '../../../test-support/render-screen';
import { createViewStore } from '../../../test-support/view-store';
import { colors } from '../../colors';
import { MileageCheckCards } from '../MileageCheckCards';
import { ServiceCards } from '../ServiceCards';

// Monday 3 February 2025, 10:00 in Kuala Lumpur.
const NOW = Date.UTC(2025, 1, 3, 2, 0);
const DAY = 86_400_000;

screenClockAt(NOW);

describe('service cards', () => {
  const noticed = (plate: string, over: Partial<Car> = {}) => car(plate, { serviceNotice: NOTICE, ...over });

  async function show(state: Partial<DriverState>) {
    const store = createViewStore(state);
    await renderScreen(<ServiceCards />, store);
    return store;
  }

  const colour = (plate: string) => {
    const card = within(screen.getByTestId(`service-card-${plate}`));
    const title = card.getByText(new RegExp(`^Service (due|overdue) · ${plate}$`));
    // The glyph repeats the title and is hidden from screen readers.
    return { title: title.props.style, overdue: card.queryByTestId('service-overdue', { includeHiddenElements: true }) !== null };
  };

  test.each<[string, Partial<DriverState>, string]>([
    ['startKm one below nextKm, no date', { car: noticed('A 1', { nextKm: 120_000 }), startKm: 119_999 }, colors.warning],
    ['startKm at nextKm', { car: noticed('A 1', { nextKm: 120_000 }), startKm: 120_000 }, colors.danger],
    ['no nextKm, nextDate yesterday', { car: noticed('A 1', { nextDate: NOW - DAY }), startKm: 1 }, colors.danger],
    ['nextDate this very moment', { car: noticed('A 1', { nextDate: NOW }) }, colors.danger],
    ['nextDate tomorrow, no figure known', { car: noticed('A 1', { nextKm: 1, nextDate: NOW + DAY }) }, colors.warning],
    [
      'no startKm: the last reading counts',
      { car: noticed('A 1', { nextKm: 120_000 }), readings: [reading('A 1', 120_000, NOW - DAY)] },
      colors.danger,
    ],
  ])('%s', async (_, state, expected) => {
    await show({ cars: state.car ? [state.car] : [], ...state });
    const card = within(screen.getByTestId('service-card-A 1'));
    // Overdue is in the words as well as in the red.
    expect(card.getByText(expected === colors.danger ? 'Service overdue · A 1' : 'Service due · A 1')).toHaveStyle({ color: expected });
    expect(card.getByText('Schedule a time with Mecanor.')).toHaveStyle({ color: colors.inkMuted });
    expect(screen.getByTestId('service-card-A 1')).toHaveStyle({ borderColor: expected, borderWidth: 2 });
    expect(card.getByTestId(expected === colors.danger ? 'service-overdue' : 'service-due', { includeHiddenElements: true })).toHaveStyle({ color: expected });
  });

  test('the current car first, then the others in list order; only cars with a notice', async () => {
    const current = noticed('C 3');
    await show({
      car: current,
      cars: [noticed('A 1', { nextKm: 50_000 }), car('B 2', { nextKm: 1 }), current],
      readings: [reading('A 1', 50_000, NOW - DAY), reading('B 2', 90_000, NOW - DAY)],
    });
    const titles = screen.getAllByText(/^Service (due|overdue) · /).map((node) => node.props.children);
    expect(titles).toEqual(['Service due · C 3', 'Service overdue · A 1']);
    expect(colour('A 1').overdue).toBe(true);
    expect(screen.getByRole('summary', { name: 'Service due · C 3. Schedule a time with Mecanor.' })).toBeOnTheScreen();
  });

  test('nothing without notices', async () => {
    await show({ car: car('A 1', { nextKm: 1 }), cars: [car('A 1', { nextKm: 1 })], startKm: 5 });
    expect(screen.queryByText(/^Service (due|overdue)/)).toBeNull();
  });

  test('a due date passing turns the card red within a minute', async () => {
    await show({ car: noticed('A 1', { nextDate: NOW + 30_000 }), cars: [] });
    expect(colour('A 1').overdue).toBe(false);
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(colour('A 1').overdue).toBe(true);
  });
});

describe('mileage check cards', () => {
  async function show(mileageChecks: DriverState['mileageChecks']) {
    const store = createViewStore({ mileageChecks });
    await renderScreen(<MileageCheckCards />, store);
    return store;
  }

  const card = (wrongKm: number, plate = 'VKL 4821') => within(screen.getByTestId(`mileage-check-${plate}-${wrongKm}`));

  test.each<[string, Partial<DriverState['mileageChecks'][number]>, string, string, string, boolean]>([
    [
      'reported a moment ago',
      { id: null, status: 'New', wrongKm: 118_240 },
      'Mileage: the office is checking',
      'You said 118,240 km is wrong. The office will fix it.',
      'pending',
      false,
    ],
    [
      'sent to the workshop',
      { status: 'Workshop', wrongKm: 118_240 },
      'Mileage: the office is checking',
      'The workshop will read the mileage on the car. You said 118,240 km is wrong.',
      'pending',
      false,
    ],
    [
      'fixed',
      { status: 'Fixed', wrongKm: 118_240, fixedKm: 117_900 },
      'Mileage fixed',
      "The office set it to 117,900 km. You don't need to do anything.",
      'fixed',
      true,
    ],
    [
      'fixed without a figure',
      { status: 'Fixed', wrongKm: 118_240, fixedKm: null },
      'Mileage fixed',
      "The office set it to 0 km. You don't need to do anything.",
      'fixed',
      true,
    ],
    [
      'found right',
      { status: 'Right', wrongKm: 118_240 },
      'Mileage: the office checked',
      "118,240 km was right. Next time, please look at the car's dashboard again.",
      'confirmed',
      true,
    ],
  ])('%s', async (_, over, title, body, display, ok) => {
    await show([check(over)]);
    const shown = card(118_240);
    expect(shown.getByText(title)).toBeOnTheScreen();
    expect(shown.getByText('VKL 4821')).toBeOnTheScreen();
    expect(shown.getByText(body)).toBeOnTheScreen();
    expect(shown.getByTestId(`mileage-icon-${display}`, { includeHiddenElements: true })).toHaveStyle({
      color: { pending: colors.inkSubtle, fixed: colors.success, confirmed: colors.warning }[display],
    });
    expect(shown.queryByRole('button', { name: 'OK' }) !== null).toBe(ok);
  });

  test('only an unseen fix is outlined', async () => {
    await show([check({ status: 'Fixed', fixedKm: 1, wrongKm: 1 }), check({ status: 'Right', wrongKm: 2 })]);
    expect(screen.getByTestId('mileage-check-VKL 4821-1')).toHaveStyle({ borderColor: colors.success, borderWidth: 2 });
    expect(screen.getByTestId('mileage-check-VKL 4821-2')).not.toHaveStyle({ borderWidth: 2 });
  });

  test('"OK" tells the store, and a seen outcome leaves the list; an open check stays even when seen', async () => {
    const fixed = check({ status: 'Fixed', fixedKm: 117_900, wrongKm: 118_240 });
    const store = await show([check({ status: 'New', wrongKm: 5, seen: true }), fixed]);
    await fireEvent.press(card(118_240).getByRole('button', { name: 'OK' }));
    expect(store.calls).toEqual([{ action: 'seenMileage', args: [fixed] }]);
    await act(async () => store.set({ mileageChecks: [check({ status: 'New', wrongKm: 5, seen: true }), { ...fixed, seen: true }] }));
    expect(screen.queryByText('Mileage fixed')).toBeNull();
    expect(card(5).getByText('Mileage: the office is checking')).toBeOnTheScreen();
  });

  test('checks that read alike are one card, the newest, and its OK dismisses them all', async () => {
    // The same figure reported at two duty starts, and found right both times.
    const first = check({ id: 11, status: 'Right', wrongKm: 118_240, at: Date.UTC(2025, 1, 1) });
    const again = check({ id: 12, status: 'Right', wrongKm: 118_240, at: Date.UTC(2025, 1, 2) });
    const other = check({ id: 13, status: 'Right', wrongKm: 90_000 });
    const store = await show([first, again, other]);
    expect(screen.getAllByText('Mileage: the office checked')).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'OK' })).toHaveLength(2);
    await fireEvent.press(card(118_240).getByRole('button', { name: 'OK' }));
    expect(store.calls).toEqual([
      { action: 'seenMileage', args: [first] },
      { action: 'seenMileage', args: [again] },
    ]);
  });

  test('nothing at all without checks to show', async () => {
    await show([check({ status: 'Right', seen: true })]);
    expect(screen.queryByTestId(/^mileage-check-/)).toBeNull();
    expect(screen.queryByText(/Mileage/)).toBeNull();
  });
});
