import { router, Stack } from 'expo-router';
import { fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { act } from 'react';
import { Text } from 'react-native';

import { setLanguage } from '../../../language/language';
import StartDuty from '../../../screens/car';
import type { DriverState } from '../../../store/types';
import { car, check, reading, screenClockAt } from '../../../test-support/duty-fixtures';
import { AppProviders } from '../../../test-support/render-screen';
import { createViewStore, type ViewStore } from '../../../test-support/view-store';
import { colors } from '../../colors';
import { fonts } from '../../fonts';
import { somethingTyped } from '../../typing';

// Monday 3 February 2025, 09:00 in Kuala Lumpur.
const NOW = Date.UTC(2025, 1, 3, 1, 0);
// The same Monday at 07:05 local time.
const MON_0705 = Date.UTC(2025, 1, 2, 23, 5);

const VKL = car('VKL 4821');
const WXY = car('WXY 1234', { service: 'Budget', role: 'Co-driver' });

function routes(store: ViewStore) {
  return {
    _layout: () => (
      <AppProviders store={store}>
        <Stack screenOptions={{ headerShown: false }} />
      </AppProviders>
    ),
    index: () => <Text>Home</Text>,
    car: StartDuty,
    duty: () => <Text>Duty tab</Text>,
  };
}

async function open(state: Partial<DriverState>, { from }: { from?: string } = {}) {
  const store = createViewStore({ signedIn: true, locationReady: true, ...state });
  const result = renderRouter(routes(store), { initialUrl: from ?? '/car' });
  await result;
  if (from !== undefined) {
    await act(async () => router.push('/car'));
  }
  return { store, result };
}

// The platform's text field as jest mocks it: every instance shares one focus function.
const focus = (jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods') as { default: { focus: jest.Mock } }).default.focus;

const field = () => screen.getByLabelText('Mileage in km');
const hint = () => screen.getByTestId('mileage-hint');
const main = (name = 'Start duty') => screen.getByRole('button', { name });

/** Lets the toolkit's dialog animations run out. */
async function settle() {
  await act(async () => jest.advanceTimersByTime(1000));
}

async function type(text: string, into = field()) {
  await fireEvent.changeText(into, text);
}

screenClockAt(NOW);
// Every test here runs on jest's clock and waits for nothing real; the one wall-clock limit it
// meets is jest's own per-test timeout, while each test draws a whole router with the toolkit's
// fields. A full parallel run on a shared machine made one of them take longer than the default
// 5 s; the limit is for a test that hangs, not for a slow machine.
jest.setTimeout(20_000);

describe('the hint under the mileage field', () => {
  const LAST = reading('VKL 4821', 100_000, MON_0705, 'Main driver');
  const REPORTED = [check({ plate: 'VKL 4821', wrongKm: 100_000, status: 'New' })];

  test.each<{ name: string; state: Partial<DriverState>; typed: string; shows: string; look: string; starts: boolean }>([
    {
      name: 'two cars, none chosen',
      state: { cars: [VKL, WXY] },
      typed: '',
      shows: 'Pick your car first.',
      look: colors.inkMuted,
      starts: false,
    },
    {
      name: 'a car without a reading',
      state: { cars: [VKL] },
      typed: '5',
      shows: 'Look at the km number on the dashboard.',
      look: colors.inkMuted,
      starts: true,
    },
    {
      name: 'reported, off duty: any figure starts',
      state: { cars: [VKL], readings: [LAST], mileageChecks: REPORTED },
      typed: '1',
      shows: 'You told the office 100,000 km is wrong. They will fix it. Key in what the car shows and press Start duty.',
      look: colors.inkMuted,
      starts: true,
    },
    {
      name: 'too low by one',
      state: { cars: [VKL], readings: [LAST] },
      typed: '99999',
      shows: 'This is lower than last time (100,000 km). Please look at the dashboard again.',
      look: colors.danger,
      starts: false,
    },
    {
      name: 'the same figure as last time',
      state: { cars: [VKL], readings: [LAST] },
      typed: '100000',
      shows: 'Last time: 100,000 km on Mon 3 Feb, 07:05 (main driver).',
      look: colors.inkMuted,
      starts: true,
    },
    {
      name: 'exactly 1,500 km up',
      state: { cars: [VKL], readings: [LAST] },
      typed: '101500',
      shows: 'Last time: 100,000 km on Mon 3 Feb, 07:05 (main driver).',
      look: colors.inkMuted,
      starts: true,
    },
    {
      name: '1,501 km up, off duty',
      state: { cars: [VKL], readings: [LAST] },
      typed: '101501',
      shows: "This is 1,501 km more than last time. Please look again. If it's right, press Start duty.",
      look: colors.warning,
      starts: true,
    },
  ])('$name', async ({ state, typed, shows, look, starts }) => {
    await open(state);
    if (typed !== '') await type(typed);
    expect(hint()).toHaveTextContent(shows);
    expect(hint()).toHaveStyle({ color: look });
    if (starts) expect(main()).toBeEnabled();
    else expect(main()).toBeDisabled();
  });

  test.each([
    ['Main driver', ' (main driver)'],
    ['Co-driver', ' (co-driver)'],
    ['Office', ' (office)'],
    ['Workshop', ' (workshop)'],
    ['You', ''],
    ['Fleet manager', ''],
  ])('a reading by %s is labelled "%s"', async (by, label) => {
    await open({ cars: [VKL], readings: [reading('VKL 4821', 123_456, MON_0705, by)] });
    expect(hint()).toHaveTextContent(`Last time: 123,456 km on Mon 3 Feb, 07:05${label}.`);
  });

  test('on duty, the texts that name the button name Save', async () => {
    await open({ cars: [VKL], car: VKL, onDuty: true, dutySince: NOW - 3_600_000, readings: [LAST] });
    expect(screen.getByRole('heading', { name: 'Change car' })).toBeOnTheScreen();
    await type('101501');
    expect(hint()).toHaveTextContent("This is 1,501 km more than last time. Please look again. If it's right, press Save.");
    expect(main('Save')).toBeEnabled();
  });

  test('reported on duty names Save as well', async () => {
    await open({ cars: [VKL], car: VKL, onDuty: true, readings: [LAST], mileageChecks: REPORTED });
    expect(hint()).toHaveTextContent(
      'You told the office 100,000 km is wrong. They will fix it. Key in what the car shows and press Save.',
    );
    expect(screen.getByText('Sent to the office')).toHaveStyle({ color: colors.success });
    expect(screen.queryByRole('button', { name: 'Last mileage is wrong?' })).toBeNull();
  });

  test('a report of another figure, or one the office settled, leaves the normal checks on', async () => {
    await open({
      cars: [VKL],
      readings: [LAST],
      mileageChecks: [check({ wrongKm: 99_000, status: 'New' }), check({ wrongKm: 100_000, status: 'Fixed', fixedKm: 100_000 })],
    });
    await type('99999');
    expect(hint()).toHaveStyle({ color: colors.danger });
    expect(main()).toBeDisabled();
  });

  test('in Malay the example reads with the Malay day and label', async () => {
    setLanguage('ms');
    await open({ cars: [VKL], readings: [reading('VKL 4821', 123_456, MON_0705, 'Office')] });
    expect(hint()).toHaveTextContent('Kali terakhir: 123,456 km pada Isn 3 Feb, 07:05 (pejabat).');
  });
});

describe('the mileage field', () => {
  test.each([
    ['12,345 km', '12,345'],
    ['000123', '123'],
    ['0', ''],
    ['1234567', '1,234,567'],
    ['12345678', '1,234,567'],
    [' 9 9 9 ', '999'],
  ])('typed "%s" shows "%s"', async (typed, shown) => {
    await open({ cars: [VKL] });
    await type(typed);
    expect(field().props.value).toBe(shown);
  });

  test('takes the last reading as its placeholder, and "0" without one, drawn as a hint with its unit', async () => {
    await open({ cars: [VKL, WXY], readings: [reading('VKL 4821', 118_240, MON_0705)] });
    expect(field().props.placeholder).toBe('0');
    expect(field()).toBeDisabled();
    // The toolkit shows the placeholder a moment after the field is drawn.
    await settle();
    expect(screen.getByText('km', { includeHiddenElements: true })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('radio', { name: /^VKL 4821/ }));
    expect(field().props.placeholder).toBe('118,240');
    // A hint, in a dimmer ink and a lighter weight than a figure keyed in, while the line under
    // the field says the same reading in full ink.
    expect(field().props.placeholderTextColor).toBe(colors.inkSubtle);
    expect(field()).toHaveStyle({ fontFamily: fonts.regular });
    expect(screen.getByTestId('mileage-hint')).toHaveTextContent(/118,240 km/);
    await type('118300');
    expect(field()).toHaveStyle({ fontFamily: fonts.semibold, color: colors.ink });
  });

  test('holds back an update\u2019s reload while a mileage is typed, and not once it is cleared or the screen is gone', async () => {
    const { result } = await open({ cars: [VKL] });
    expect(somethingTyped()).toBe(false);
    await type('12');
    expect(somethingTyped()).toBe(true);
    await type('');
    expect(somethingTyped()).toBe(false);
    await type('12');
    await (await result).unmount();
    expect(somethingTyped()).toBe(false);
  });

  test('shows the error look while too low', async () => {
    await open({ cars: [VKL], readings: [reading('VKL 4821', 100_000, MON_0705)] });
    const wrong = () => within(screen.getByRole('button', { name: 'Last mileage is wrong?' })).getByText('Last mileage is wrong?');
    expect(wrong()).toHaveStyle({ color: colors.inkMuted });
    await type('99999');
    expect(screen.getByTestId('text-input-outline')).toHaveStyle({ borderColor: colors.danger });
    expect(wrong()).toHaveStyle({ color: colors.primary });
  });
});

describe('the cars', () => {
  test('with no cars: the no-car card stands above a disabled field', async () => {
    const { store } = await open({ cars: [], loaded: true });
    expect(screen.getByText('No car yet')).toBeOnTheScreen();
    expect(screen.getByText("The office hasn't put you on a car yet. Ask them to add you to a car in the fleet list.")).toBeOnTheScreen();
    expect(field()).toBeDisabled();
    expect(hint()).toHaveTextContent('Pick your car first.');
    expect(main()).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(store.calls.map((c) => c.action)).toEqual(['reload']);
  });

  test.each<[string, Partial<DriverState>, string, string, boolean]>([
    ['loaded, even after a later failure', { loaded: true, loadError: 'Server said 500' }, 'No car yet', "The office hasn't put you on a car yet. Ask them to add you to a car in the fleet list.", true],
    ['never loaded, failed', { loaded: false, loadError: 'Network request failed' }, "Can't reach the office", 'Check the phone has internet, then try again.', true],
    ['still loading', { loaded: false, loadError: null }, 'Getting your cars…', 'One moment.', false],
  ])('no-car card when %s', async (_, state, title, text, retry) => {
    await open({ cars: [], ...state });
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Try again' }) !== null).toBe(retry);
  });

  test('a lone car is chosen at once; of two, none until the driver picks one', async () => {
    await open({ cars: [VKL] });
    expect(screen.getByRole('radio', { name: "VKL 4821, Premier · You're the main driver" })).toBeChecked();
    expect(field()).toBeEnabled();
  });

  test('choosing a car marks it, keeps the mileage and focuses the field 50 ms later', async () => {
    await open({ cars: [VKL, WXY] });
    expect(screen.getByRole('radio', { name: 'WXY 1234, Budget · You share this car' })).not.toBeChecked();
    expect(field()).toBeDisabled();
    focus.mockClear();
    await fireEvent.press(screen.getByRole('radio', { name: /^WXY 1234/ }));
    expect(screen.getByRole('radio', { name: /^WXY 1234/ })).toBeChecked();
    await act(async () => jest.advanceTimersByTime(49));
    expect(focus).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(focus).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('radio', { name: /^VKL 4821/ })).not.toBeChecked();
    await type('4321');
    await fireEvent.press(screen.getByRole('radio', { name: /^VKL 4821/ }));
    expect(field().props.value).toBe('4,321');
  });

  test.each<[string, Partial<DriverState>, boolean]>([
    ['a lone car', { cars: [VKL] }, true],
    ['the current car', { cars: [VKL, WXY], car: WXY }, true],
    ['nothing chosen yet', { cars: [VKL, WXY] }, false],
  ])('with %s selected at opening the field takes the focus: %s', async (_, state, focused) => {
    await open(state);
    expect(field().props.autoFocus).toBe(focused);
  });

  test('a current car missing from the list selects nothing', async () => {
    await open({ cars: [VKL, WXY], car: car('OLD 1') });
    expect(hint()).toHaveTextContent('Pick your car first.');
    expect(screen.getByRole('radio', { name: /^VKL 4821/ })).not.toBeChecked();
    await fireEvent.press(screen.getByRole('radio', { name: /^VKL 4821/ }));
    expect(hint()).toHaveTextContent('Look at the km number on the dashboard.');
  });

  test('the current car is the choice when the screen opens, and later changes do not move it', async () => {
    const { store } = await open({ cars: [VKL, WXY], car: WXY, onDuty: true });
    expect(screen.getByRole('radio', { name: /^WXY 1234/ })).toBeChecked();
    await act(async () => store.set({ car: VKL }));
    expect(screen.getByRole('radio', { name: /^WXY 1234/ })).toBeChecked();
  });
});

describe('starting', () => {
  test('a big jump starts at the first press, and the start lands on the Duty tab', async () => {
    const { store, result } = await open({ cars: [VKL], readings: [reading('VKL 4821', 100_000, MON_0705)] });
    await type('101501');
    await fireEvent.press(main());
    expect(store.calls).toEqual([{ action: 'startShift', args: [VKL, 101_501] }]);
    expect(result.getPathname()).toBe('/duty');
    expect(screen.getByText('Duty tab')).toBeOnTheScreen();
  });

  test('the keyboard key starts too, but not while too low, and a second press starts nothing more', async () => {
    const { store } = await open({ cars: [VKL], readings: [reading('VKL 4821', 100_000, MON_0705)] });
    await type('99999');
    await fireEvent(field(), 'submitEditing');
    await fireEvent.press(main());
    expect(store.calls).toEqual([]);
    await type('100000');
    await fireEvent(field(), 'submitEditing');
    expect(store.calls).toEqual([{ action: 'startShift', args: [VKL, 100_000] }]);
  });

  test('on duty, the same car saved again is a new reading within the shift', async () => {
    const { store, result } = await open({ cars: [VKL], car: VKL, onDuty: true, dutySince: NOW - 7_200_000 });
    await type('120000');
    await fireEvent.press(main('Save'));
    expect(store.calls).toEqual([{ action: 'startShift', args: [VKL, 120_000] }]);
    expect(result.getPathname()).toBe('/duty');
  });

  test('opened on top of another screen: a back button, and the start closes what is stacked', async () => {
    const { result } = await open({ cars: [VKL] }, { from: '/' });
    expect(result.getPathname()).toBe('/car');
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(result.getPathname()).toBe('/');
    await act(async () => router.push('/car'));
    await type('5000');
    await fireEvent.press(main());
    expect(result.getPathname()).toBe('/duty');
    expect(router.canGoBack()).toBe(false);
  });

  test('opened as the first screen: no back button, but "Not now" leads to the tabs without a start', async () => {
    const { store, result } = await open({ cars: [VKL] });
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    await act(() => setLanguage('ms'));
    await fireEvent.press(screen.getByRole('button', { name: 'Bukan sekarang' }));
    expect(result.getPathname()).toBe('/duty');
    expect(store.calls).toEqual([]);
  });

  test('"Not now" is only for the way in: not on top of another screen, and not during a duty', async () => {
    await open({ cars: [VKL] }, { from: '/' });
    expect(screen.queryByRole('button', { name: 'Not now' })).toBeNull();
    await open({ cars: [VKL], car: VKL, onDuty: true, dutySince: NOW - 7_200_000 });
    expect(screen.queryByRole('button', { name: 'Not now' })).toBeNull();
  });
});

describe('the report dialog', () => {
  const state = { cars: [VKL], readings: [reading('VKL 4821', 100_000, MON_0705)] };

  async function openDialog() {
    await fireEvent.press(screen.getByRole('button', { name: 'Last mileage is wrong?' }));
    return screen.getByLabelText('Mileage the car shows, in km');
  }

  test('opens with the mileage copied in and the last reading named', async () => {
    await open(state);
    await type('99500');
    const dialogField = await openDialog();
    expect(screen.getByText('Last mileage wrong?')).toBeOnTheScreen();
    expect(
      screen.getByText('The app says last time was 100,000 km. If the car shows less, tell the office. You can still start duty.'),
    ).toBeOnTheScreen();
    expect(dialogField.props.value).toBe('99,500');
    expect(dialogField.props.placeholder).toBe('0');
  });

  test('sent empty by the keyboard key: a report without a figure, the mileage left as it was', async () => {
    const { store } = await open(state);
    await type('99500');
    const dialogField = await openDialog();
    await type('', dialogField);
    expect(screen.getByRole('button', { name: 'Send to office' })).toBeDisabled();
    await fireEvent(dialogField, 'submitEditing');
    expect(store.calls).toEqual([{ action: 'reportMileage', args: ['VKL 4821', 100_000, null] }]);
    await settle();
    expect(screen.queryByText('Last mileage wrong?')).toBeNull();
    expect(field().props.value).toBe('99,500');
  });

  test('sent with a figure: the mileage takes it, and once the report is open a lower figure starts', async () => {
    const { store } = await open(state);
    const dialogField = await openDialog();
    await type('0098,000', dialogField);
    await fireEvent.press(screen.getByRole('button', { name: 'Send to office' }));
    expect(store.calls).toEqual([{ action: 'reportMileage', args: ['VKL 4821', 100_000, 98_000] }]);
    expect(field().props.value).toBe('98,000');
    await act(async () => store.set({ mileageChecks: [check({ id: null, wrongKm: 100_000, saysKm: 98_000 })] }));
    expect(screen.getByText('Sent to the office')).toBeOnTheScreen();
    expect(main()).toBeEnabled();
  });

  test('Cancel sends nothing', async () => {
    const { store } = await open(state);
    const dialogField = await openDialog();
    await type('98000', dialogField);
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(store.calls).toEqual([]);
    await settle();
    expect(screen.queryByText('Last mileage wrong?')).toBeNull();
    expect(field().props.value).toBe('');
  });

  test('once the office fixes the reading, its figure is the one to beat', async () => {
    const { store } = await open({ ...state, mileageChecks: [check({ wrongKm: 100_000 })] });
    expect(screen.getByText('Sent to the office')).toBeOnTheScreen();
    await act(async () =>
      store.set((s) => ({
        ...s,
        readings: [...s.readings, reading('VKL 4821', 98_000, NOW, 'Office')],
        mileageChecks: [check({ wrongKm: 100_000, status: 'Fixed', fixedKm: 98_000 })],
      })),
    );
    await type('97999');
    expect(hint()).toHaveTextContent('This is lower than last time (98,000 km). Please look at the dashboard again.');
  });
});
