import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';

import { resetLanguageForTests, setLanguage } from '../../../language/language';
import { ALL_GOOD } from '../../../phone/types';
import type { DriverState } from '../../../store/types';
import { renderScreen } from '../../../test-support/render-screen';
import { createViewStore } from '../../../test-support/view-store';
import { PhoneCheck } from '../PhoneCheck';

jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) },
}));
const mockRouter = jest.mocked(router);

beforeEach(() => {
  resetLanguageForTests('en');
  mockRouter.push.mockClear();
});

async function show(state: Partial<DriverState>) {
  const store = createViewStore({ signedIn: true, ...state });
  await renderScreen(<PhoneCheck />, store);
  return store;
}

const progress = () => StyleSheet.flatten(screen.getByTestId('progress-fill').props.style).width;
const row = (key: string) => within(screen.getByTestId(`check-${key}`));

/** A fix the test ends by hand, to look at the screen while it runs. */
function pendingFix() {
  let end!: (failed?: boolean) => void;
  const done = new Promise<void>((resolve, reject) => {
    end = (failed) => (failed ? reject(new Error('no settings page')) : resolve());
  });
  return { done, end };
}

describe('the summary', () => {
  test('all green: the good words, a full bar, 4 of 4 and no button anywhere', async () => {
    await show({ checks: ALL_GOOD });
    expect(screen.getByText('Everything is green. The app will work properly.')).toBeOnTheScreen();
    expect(progress()).toBe('100%');
    expect(screen.getByText('4 of 4 green')).toBeOnTheScreen();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.getByText('Newest version. Good.')).toBeOnTheScreen();
    expect(screen.getByText('The office can see this too.')).toBeOnTheScreen();
  });

  test('only the app version red: 3 of 4, a bar three-quarters full, and "Update" opens the update screen', async () => {
    const store = await show({ checks: { ...ALL_GOOD, update: false } });
    expect(
      screen.getByText('Anything red needs fixing, or the app may miss your airport visits. Ask workshop staff if you need help.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('3 of 4 green')).toBeOnTheScreen();
    expect(progress()).toBe('75%');
    expect(row('update').getByText('A new version is ready. Press Update.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Update: App version' }));
    expect(mockRouter.push).toHaveBeenCalledWith('/update');
    expect(screen.queryByText('Opening…')).toBeNull();
    expect(store.calls).toEqual([]);
  });
});

describe('the location row', () => {
  test.each([
    ['Denied', true, 'Press Fix, then choose “Allow all the time”.'],
    ['Only while open', true, 'Set to “only while using the app”. Press Fix, then choose “Allow all the time”.'],
    ['All the time', false, 'Location is turned off on the phone. Press Fix and turn it on.'],
    ['Denied', false, 'Location is turned off on the phone. Press Fix and turn it on.'],
  ] as const)('permission %p with location services on %p', async (permission, locationOn, text) => {
    await show({ checks: { ...ALL_GOOD, location: false }, permission, locationOn });
    expect(row('location').getByText(text)).toBeOnTheScreen();
    expect(row('location').getByRole('button', { name: 'Fix: Location' })).toBeOnTheScreen();
  });
});

describe('a fix', () => {
  test('reads "Opening…" and cannot be pressed again while it runs; the row’s button is back after', async () => {
    const store = await show({ checks: { ...ALL_GOOD, battery: false, notifications: false } });
    const fix = pendingFix();
    const fixCheck = jest.spyOn(store.actions, 'fixCheck').mockReturnValue(fix.done);
    // The screen took the action from the view; a new view hands it the spied one.
    await act(() => store.set({}));

    await fireEvent.press(row('battery').getByRole('button', { name: 'Fix: Battery saver' }));
    const opening = row('battery').getByRole('button', { name: 'Opening…' });
    expect(opening).toBeDisabled();
    await fireEvent.press(opening);
    expect(fixCheck).toHaveBeenCalledTimes(1);
    expect(fixCheck).toHaveBeenCalledWith('battery');
    expect(row('notifications').getByRole('button', { name: 'Fix: Notifications' })).toBeEnabled();

    await act(async () => fix.end());
    expect(row('battery').getByRole('button', { name: 'Fix: Battery saver' })).toBeEnabled();
  });

  test('that fails leaves the row red with its button ready, and no error text', async () => {
    const store = await show({ checks: { ...ALL_GOOD, location: false }, permission: 'Denied' });
    const fix = pendingFix();
    jest.spyOn(store.actions, 'fixCheck').mockReturnValue(fix.done);
    await act(() => store.set({}));
    await fireEvent.press(screen.getByRole('button', { name: 'Fix: Location' }));
    await act(async () => fix.end(true));
    expect(screen.getByRole('button', { name: 'Fix: Location' })).toBeEnabled();
    expect(screen.getByText('Press Fix, then choose “Allow all the time”.')).toBeOnTheScreen();
  });

  test('turns green when the store reads the phone again', async () => {
    const store = await show({ checks: { ...ALL_GOOD, notifications: false } });
    await fireEvent.press(screen.getByRole('button', { name: 'Fix: Notifications' }));
    expect(store.calls).toEqual([{ action: 'fixCheck', args: ['notifications'] }]);
    await act(() => store.set({ checks: ALL_GOOD }));
    expect(screen.getByText('On. Good.')).toBeOnTheScreen();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

test('in Malay', async () => {
  await show({ checks: { ...ALL_GOOD, battery: false } });
  await act(() => setLanguage('ms'));
  expect(screen.getByText('Semakan telefon')).toBeOnTheScreen();
  expect(screen.getByText('3 daripada 4 hijau')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Betulkan: Penjimat bateri' })).toBeOnTheScreen();
  expect(screen.getByTestId('check-battery-state')).toHaveProp('accessibilityLabel', expect.stringMatching(/^Penjimat bateri: perlu dibetulkan\. /));
});

test('each row says its state in words, not only in red and green, and is one stop with it', async () => {
  await show({ checks: { ...ALL_GOOD, location: false }, permission: 'Denied' });
  const named = (key: string) => screen.getByTestId(`check-${key}-state`);
  expect(named('location')).toHaveProp('accessible', true);
  expect(named('location')).toHaveProp('accessibilityLabel', 'Location: needs fixing. Press Fix, then choose “Allow all the time”.');
  expect(named('notifications')).toHaveProp('accessibilityLabel', 'Notifications: good. On. Good.');
  expect(screen.getByRole('progressbar', { name: '3 of 4 green' })).toBeOnTheScreen();
});
