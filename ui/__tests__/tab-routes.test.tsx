import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { resetLanguageForTests } from '../../language/language';
import { ALL_GOOD } from '../../phone/types';
import TabsLayout from '../../screens/(tabs)/_layout';
import PhoneCheck from '../../screens/(tabs)/phone';
import Account from '../../screens/(tabs)/profile';
import Trips from '../../screens/(tabs)/trips';
import SignIn from '../../screens/sign-in';
import TripDetail from '../../screens/trip/[id]';
import Update from '../../screens/update';
import type { DriverState } from '../../store/types';
import { AppProviders } from '../../test-support/render-screen';
import { carOf, local, tripAt } from '../../test-support/trip-fixtures';
import { createViewStore, type ViewStore } from '../../test-support/view-store';

const PREMIER = carOf('VKL 4821', 'Premier');
const BUDGET = carOf('WXY 1234', 'Budget', { role: 'Co-driver' });

beforeEach(() => resetLanguageForTests('en'));

/** The tab screens of this work and the routes they open, in the app's one stack. */
async function open(store: ViewStore, initialUrl: string) {
  function Root() {
    return (
      <AppProviders store={store}>
        <Stack screenOptions={{ headerShown: false, animation: 'none' }} />
      </AppProviders>
    );
  }
  const rendered = renderRouter(
    {
      _layout: Root,
      'sign-in': SignIn,
      // The start duty screen is another screen's business; here only the move to it counts.
      car: () => <Text>start duty</Text>,
      duty: () => null,
      'trip/[id]': TripDetail,
      update: Update,
      '(tabs)/_layout': TabsLayout,
      '(tabs)/duty': () => null,
      '(tabs)/trips': Trips,
      '(tabs)/phone': PhoneCheck,
      '(tabs)/profile': Account,
    },
    { initialUrl },
  );
  // The router's helpers hang on the promise that render returns, not on what it resolves to.
  await rendered;
  return { getPathname: () => rendered.getPathname() };
}

function signedIn(state: Partial<DriverState> = {}) {
  return createViewStore({
    signedIn: true,
    locationReady: true,
    onDuty: true,
    email: 'aminah@orvel.example',
    driverName: 'Aminah binti Rahman',
    car: PREMIER,
    cars: [PREMIER, BUDGET],
    ...state,
  });
}

test('a trip row opens its detail on top of the tab, and back returns to the list', async () => {
  const yesterday = new Date();
  yesterday.setDate(yesterday.getDate() - 1);
  const kerb = local(yesterday.getFullYear(), yesterday.getMonth() + 1, yesterday.getDate(), 9, 40);
  const trip = tripAt(kerb, { ticketId: 'TK 2025/03#11', destination: 'Bangsar South', fare: 102 });
  const app = await open(signedIn({ trips: [trip] }), '/trips');

  await act(() => fireEvent.press(screen.getByRole('button', { name: 'Trip to Bangsar South, 09:40, RM 102.00' })));
  expect(app.getPathname()).toBe('/trip/TK 2025/03#11');
  expect(screen.getByRole('heading', { name: 'Airport to Bangsar South' })).toBeOnTheScreen();
  expect(screen.getByText('Times come from the airport gates. Ticket TK 2025/03#11.')).toBeOnTheScreen();

  await act(() => fireEvent.press(screen.getByRole('button', { name: 'Back' })));
  expect(app.getPathname()).toBe('/trips');
  expect(screen.getByText('Drop-offs at Departures')).toBeOnTheScreen();
});

test('a trip detail reached with nothing behind it goes back to the Trips tab', async () => {
  const trip = tripAt(Date.now() - 86_400_000, { ticketId: 'TK1' });
  const app = await open(signedIn({ trips: [trip] }), '/trip/TK1');
  await act(() => fireEvent.press(screen.getByRole('button', { name: 'Back' })));
  expect(app.getPathname()).toBe('/trips');
});

test('the app version row’s "Update" opens the update screen, and back returns to the Phone tab', async () => {
  const app = await open(signedIn({ checks: { ...ALL_GOOD, update: false }, latestVersion: '9.0.0' }), '/phone');
  await act(() => fireEvent.press(screen.getByRole('button', { name: 'Update: App version' })));
  expect(app.getPathname()).toBe('/update');
  expect(screen.getByRole('heading', { name: 'Please update the app' })).toBeOnTheScreen();
  await act(() => fireEvent.press(screen.getByRole('button', { name: 'Back' })));
  expect(app.getPathname()).toBe('/phone');

  // Back on the tab, the button works at once: its hold against a double tap ended with the
  // move it guarded, not with a timer that a paused clock may never run.
  await act(() => fireEvent.press(screen.getByRole('button', { name: 'Update: App version' })));
  expect(app.getPathname()).toBe('/update');
});

test('Account: the car row opens the start duty screen', async () => {
  const app = await open(signedIn(), '/profile');
  await act(() => fireEvent.press(screen.getByRole('button', { name: /VKL 4821 · Premier/ })));
  expect(app.getPathname()).toBe('/car');
});

test('Account: the update row opens the update screen, and "Done" returns', async () => {
  const app = await open(signedIn(), '/profile');
  await act(() => fireEvent.press(screen.getByRole('button', { name: /Update the app/ })));
  expect(app.getPathname()).toBe('/update');
  expect(screen.getByRole('heading', { name: "You're up to date" })).toBeOnTheScreen();
  await act(() => fireEvent.press(screen.getByRole('button', { name: 'Done' })));
  expect(app.getPathname()).toBe('/profile');
});

test('"Sign out" lands on the sign-in screen at once, the e-mail address filled in', async () => {
  const store = signedIn();
  const app = await open(store, '/profile');
  await act(() => fireEvent.press(screen.getByRole('button', { name: 'Sign out' })));
  expect(store.calls.map((call) => call.action)).toEqual(['signOut']);
  expect(app.getPathname()).toBe('/sign-in');
  expect(screen.getByLabelText('Email')).toHaveDisplayValue('aminah@orvel.example');
});
