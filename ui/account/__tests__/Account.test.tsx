import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { getLanguage, resetLanguageForTests, setLanguage } from '../../../language/language';
import { ALL_GOOD } from '../../../phone/types';
import type { DriverState } from '../../../store/types';
import { APP_VERSION } from '../../../domain/version';
import { renderScreen } from '../../../test-support/render-screen';
import { carOf } from '../../../test-support/trip-fixtures';
import { createViewStore } from '../../../test-support/view-store';
import { Account } from '../Account';

jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) },
}));
const mockRouter = jest.mocked(router);

const PREMIER = carOf('VKL 4821', 'Premier', { role: 'Main driver' });
const BUDGET = carOf('WXY 1234', 'Budget', { role: 'Co-driver' });

beforeEach(() => {
  resetLanguageForTests('en');
  mockRouter.push.mockClear();
  mockRouter.replace.mockClear();
});

async function show(state: Partial<DriverState>) {
  const store = createViewStore({
    signedIn: true,
    email: 'aminah@orvel.example',
    driverName: 'Aminah binti Rahman',
    car: PREMIER,
    cars: [PREMIER, BUDGET],
    ...state,
  });
  await renderScreen(<Account />, store);
  return store;
}

describe('who is signed in', () => {
  test('initials, name, role, e-mail and car, with "Change" for a driver with two cars', async () => {
    await show({});
    expect(screen.getByLabelText('Aminah binti Rahman')).toHaveTextContent('AR');
    expect(screen.getByText('Main driver')).toBeOnTheScreen();
    expect(screen.getByText('aminah@orvel.example')).toBeOnTheScreen();
    const car = screen.getByRole('button', { name: /VKL 4821 · Premier/ });
    expect(car).toHaveTextContent(/Change/);
    await fireEvent.press(car);
    expect(mockRouter.push).toHaveBeenCalledWith('/car');
  });

  test('with one car the row shows it but cannot be pressed and has no "Change"', async () => {
    await show({ cars: [PREMIER] });
    const car = screen.getByRole('button', { name: /VKL 4821 · Premier/ });
    expect(car).toBeDisabled();
    expect(screen.queryByText('Change')).toBeNull();
    await fireEvent.press(car);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  test('without a current car: "Shares the car" and only the separator', async () => {
    await show({ car: null, cars: [] });
    expect(screen.getByText('Shares the car')).toBeOnTheScreen();
    expect(screen.getByText(' · ')).toBeOnTheScreen();
  });

  test.each([
    ['Aminah', 'A'],
    ['Aminah  Rahman', 'AR'],
  ])('%p has the initials %p', async (driverName, letters) => {
    await show({ driverName });
    expect(screen.getByLabelText(driverName)).toHaveTextContent(letters);
  });

  test('a co-driver shares the car', async () => {
    await show({ car: BUDGET });
    expect(screen.getByText('Shares the car')).toBeOnTheScreen();
  });
});

describe('the app rows', () => {
  test('the version, and the update row opening the update screen', async () => {
    await show({});
    const update = screen.getByRole('button', { name: new RegExp(`Update the app.*Version ${APP_VERSION.replace(/\./g, '\\.')}`) });
    await fireEvent.press(update);
    expect(mockRouter.push).toHaveBeenCalledWith('/update');
    expect(screen.getByText("Your location is only used while you're on duty. Other drivers can't see your trips.")).toBeOnTheScreen();
  });

  test('the update row says when a newer version is waiting, in the driver language', async () => {
    await show({ latestVersion: '9.0.0' });
    expect(screen.queryByText(/is waiting/)).toBeNull();
    await show({ latestVersion: '9.0.0', checks: { ...ALL_GOOD, update: false } });
    expect(screen.getByText('Version 9.0.0 is waiting for you.')).toBeOnTheScreen();
    await act(() => setLanguage('ms'));
    expect(screen.getByText('Versi 9.0.0 sedia untuk anda.')).toBeOnTheScreen();
  });

  test('the language row names the other language’s word and switches every text', async () => {
    await show({});
    expect(screen.getByText('Language')).toBeOnTheScreen();
    expect(screen.getByText('Bahasa')).toBeOnTheScreen();
    await act(() => fireEvent.press(screen.getByRole('radio', { name: 'Bahasa Melayu' })));
    expect(getLanguage()).toBe('ms');
    // Now the title is the Malay word, and the line under it the English one.
    expect(screen.getByText('Bahasa')).toBeOnTheScreen();
    expect(screen.getByText('Language')).toBeOnTheScreen();
    expect(screen.getByText('Akaun')).toBeOnTheScreen();
    expect(screen.getByText('Pemandu utama')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Log keluar' })).toBeOnTheScreen();
  });
});

describe('signing out', () => {
  test('goes to the sign-in screen at once, without waiting for the store', async () => {
    const store = await show({});
    let finished = false;
    jest.spyOn(store.actions, 'signOut').mockReturnValue(
      new Promise<void>(() => {
        // Never settles: the screen must not wait for it.
      }).finally(() => {
        finished = true;
      }),
    );
    await act(() => store.set({}));
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(store.actions.signOut).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).toHaveBeenCalledWith('/sign-in');
    expect(finished).toBe(false);
  });

  test('a sign-out that fails in the background leaves no unhandled error', async () => {
    const store = await show({});
    jest.spyOn(store.actions, 'signOut').mockRejectedValue(new Error('offline'));
    await act(() => store.set({}));
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(mockRouter.replace).toHaveBeenCalledWith('/sign-in');
  });
});
