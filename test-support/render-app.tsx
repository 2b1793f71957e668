import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType } from 'react';

import TabsLayout from '../screens/(tabs)/_layout';
import Duty from '../screens/(tabs)/duty';
import PhoneCheck from '../screens/(tabs)/phone';
import Account from '../screens/(tabs)/profile';
import Trips from '../screens/(tabs)/trips';
import StartDuty from '../screens/car';
import Index from '../screens/index';
import LocationConsent from '../screens/location';
import SignIn from '../screens/sign-in';
import TripDetail from '../screens/trip/[id]';
import Update from '../screens/update';
import type { DriverStore } from '../store/store';
import { SignedOutWatcher } from '../ui/shell/SignedOutWatcher';
import { AppProviders } from './render-screen';

/** Every route of the app under its file name, for the router the tests render. */
const ROUTES: Record<string, ComponentType> = {
  index: Index,
  'sign-in': SignIn,
  location: LocationConsent,
  car: StartDuty,
  'trip/[id]': TripDetail,
  update: Update,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/duty': Duty,
  '(tabs)/trips': Trips,
  '(tabs)/phone': PhoneCheck,
  '(tabs)/profile': Account,
};

/**
 * The app's routes and shell over a given store: the root layout as the app draws it once the
 * faces are in, without the platform start-up. For tests where moving between routes is the point.
 */
export function renderApp(store: DriverStore, initialUrl = '/', { realTimers = false } = {}) {
  function TestRoot() {
    return (
      <AppProviders store={store}>
        <Stack screenOptions={{ headerShown: false, animation: 'none' }} />
        <SignedOutWatcher />
      </AppProviders>
    );
  }
  // The router's helpers hang on the promise that render returns, not on what it resolves to.
  const rendered = renderRouter({ _layout: TestRoot, ...ROUTES }, { initialUrl });
  // The router's helper turns jest's fake timers on; a test that talks to a real server needs
  // the real ones, or the client's own timeouts and the server's shutdown never fire.
  if (realTimers) jest.useRealTimers();
  return rendered.then((screen) => ({ ...screen, getPathname: () => rendered.getPathname() }));
}
