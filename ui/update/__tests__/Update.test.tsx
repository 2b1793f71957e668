import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';

import { resetLanguageForTests, setLanguage } from '../../../language/language';
import { ALL_GOOD } from '../../../phone/types';
import type { DriverState } from '../../../store/types';
import { APP_VERSION } from '../../../domain/version';
import { renderScreen } from '../../../test-support/render-screen';
import { createViewStore } from '../../../test-support/view-store';
import { colors } from '../../colors';
import { openLink } from '../open-link';
import { Update } from '../Update';

jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) },
}));
const mockRouter = jest.mocked(router);

jest.mock('../open-link', () => ({ openLink: jest.fn(() => Promise.resolve()) }));

const LINK = 'https://downloads.orvel.example/driver/orvel-driver-1.2.0.apk';
const BEHIND = { ...ALL_GOOD, update: false };

beforeEach(() => {
  resetLanguageForTests('en');
  jest.mocked(openLink).mockClear();
  mockRouter.back.mockClear();
  mockRouter.canGoBack.mockReturnValue(true);
});

async function show(state: Partial<DriverState>) {
  const store = createViewStore({ signedIn: true, ...state });
  await renderScreen(<Update />, store);
  return store;
}

test('up to date: the subtle icon, the installed version, and "Done" goes back', async () => {
  await show({ checks: ALL_GOOD, latestVersion: '1.0.0', downloadUrl: LINK });
  expect(screen.getByRole('heading', { name: "You're up to date" })).toBeOnTheScreen();
  expect(screen.getByText(`You have the newest version (${APP_VERSION}). Nothing to do.`)).toBeOnTheScreen();
  expect(StyleSheet.flatten(screen.getByTestId('update-icon').props.style).color).toBe(colors.inkSubtle);
  expect(screen.queryByRole('button', { name: 'Download the new app' })).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: 'Done' }));
  expect(mockRouter.back).toHaveBeenCalledTimes(1);
});

test('behind with a link: both versions named, and the button hands the link to the phone', async () => {
  await show({ checks: BEHIND, latestVersion: '1.2.0', downloadUrl: LINK });
  expect(screen.getByRole('heading', { name: 'Please update the app' })).toBeOnTheScreen();
  expect(
    screen.getByText(
      `Version 1.2.0 is ready (you have ${APP_VERSION}). Press the button, open the file when it has downloaded, and press Install. You stay signed in.`,
    ),
  ).toBeOnTheScreen();
  const download = screen.getByRole('button', { name: 'Download the new app' });
  expect(download).toBeEnabled();
  await fireEvent.press(download);
  expect(openLink).toHaveBeenCalledWith(LINK);
});

test.each([[null], ['javascript:alert(1)']])('behind with the link %p: ask the office, and the button stays disabled', async (downloadUrl) => {
  await show({ checks: BEHIND, latestVersion: '1.2.0', downloadUrl });
  expect(screen.getByText(`Version 1.2.0 is ready (you have ${APP_VERSION}). Ask the office how to get it.`)).toBeOnTheScreen();
  const download = screen.getByRole('button', { name: 'Download the new app' });
  expect(download).toBeDisabled();
  await fireEvent.press(download);
  expect(openLink).not.toHaveBeenCalled();
});

test('follows the update check alone, as soon as the store reads the phone again', async () => {
  const store = await show({ checks: ALL_GOOD, latestVersion: '9.0.0', downloadUrl: LINK });
  expect(screen.getByText("You're up to date")).toBeOnTheScreen();
  await act(() => store.set({ checks: BEHIND }));
  expect(screen.getByText('Please update the app')).toBeOnTheScreen();
  await act(() => setLanguage('ms'));
  expect(screen.getByText('Sila kemas kini aplikasi')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Muat turun aplikasi baharu' })).toBeOnTheScreen();
});

test('the back button goes back', async () => {
  await show({ checks: ALL_GOOD });
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(mockRouter.back).toHaveBeenCalledTimes(1);
});
