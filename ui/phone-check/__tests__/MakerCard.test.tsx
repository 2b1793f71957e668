import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { resetLanguageForTests } from '../../../language/language';
import { MAKER_ANSWER_KEY, resetMakerAnswerForTests } from '../../../phone/maker-answer';
import type { DriverState } from '../../../store/types';
import { fakeDevice } from '../../../test-support/fake-device';
import { fakePhone } from '../../../test-support/fake-phone';
import { renderScreen } from '../../../test-support/render-screen';
import { createViewStore } from '../../../test-support/view-store';
import { TrackingGapCard } from '../../duty/TrackingGapCard';
import { MakerCard } from '../MakerCard';

jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) },
}));

const DAY = 86_400_000;

beforeEach(async () => {
  resetLanguageForTests('en');
  resetMakerAnswerForTests();
  fakeDevice.reset();
  fakePhone.reset();
  await AsyncStorage.clear();
  jest.mocked(router.push).mockClear();
});

async function show(maker: [string, string], state: Partial<DriverState> = {}) {
  [fakeDevice.manufacturer, fakeDevice.brand] = maker;
  const store = createViewStore({ signedIn: true, ...state });
  await renderScreen(<MakerCard />, store);
  await act(async () => {});
  return store;
}

describe("the maker's card", () => {
  test('a Google phone shows none', async () => {
    await show(['Google', 'google']);
    expect(screen.queryByTestId('maker-card')).toBeNull();
  });

  test('a Samsung: the steps, the list opens, Done? is asked and the answer kept with its build', async () => {
    await show(['samsung', 'samsung']);
    expect(screen.getByText('Samsung phones')).toBeOnTheScreen();
    expect(screen.getByText('Add Orvel Driver to “Never sleeping apps”.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
    expect(fakePhone.opened).toEqual(['com.samsung.android.sm.ACTION_OPEN_CHECKABLE_LISTACTIVITY']);
    await fireEvent.press(await screen.findByRole('button', { name: 'Yes, done' }));
    expect(await screen.findByText(/^Done on /)).toBeOnTheScreen();
    const stored = JSON.parse((await AsyncStorage.getItem(MAKER_ANSWER_KEY))!);
    expect(stored).toMatchObject({ fingerprint: fakeDevice.osBuildFingerprint, appVersion: expect.any(String) });
  });

  test('a Xiaomi whose pages all refuse: the steps to do by hand, and still Done?', async () => {
    fakePhone.appSettingsFailure = new Error('Could not open the Settings');
    await show(['Xiaomi', 'Redmi']);
    await fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
    expect(
      await screen.findByText('This phone would not open the page. Open Settings, then Apps, then Orvel Driver, and set the steps above.'),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Not yet' })).toBeOnTheScreen();
  });

  test.each([
    ['a system update', () => (fakeDevice.osBuildFingerprint = 'google/shiba/shiba:16/BP1A/1:user/release-keys'), null, /was updated since/],
    ['a tracking gap after the answer', () => undefined, { from: Date.now() - 20 * 60_000, to: Date.now(), appRestarted: false, phoneRestarted: false, seen: true }, /stopped tracking after/],
  ])('Done is asked again after %s', async (_name, change, trackingGap, shown) => {
    await AsyncStorage.setItem(
      MAKER_ANSWER_KEY,
      JSON.stringify({ doneAt: Date.now() - DAY, fingerprint: fakeDevice.osBuildFingerprint, appVersion: '1.0.0' }),
    );
    change();
    await show(['HONOR', 'HONOR'], { trackingGap });
    expect(await screen.findByText(shown)).toBeOnTheScreen();
  });
});

describe("the Duty screen's tracking-gap card", () => {
  test('says how long tracking stopped and opens the Phone check; a seen gap shows nothing', async () => {
    const gap = { from: 0, to: 14 * 60_000, appRestarted: true, phoneRestarted: null, seen: false };
    const store = createViewStore({ signedIn: true, onDuty: true, trackingGap: gap });
    await renderScreen(<TrackingGapCard />, store);
    const card = screen.getByRole('button', {
      name: 'Your phone stopped tracking for 14 min. Open Phone check to keep it running.',
    });
    await fireEvent.press(card);
    expect(router.push).toHaveBeenCalledWith('/phone');
    await act(async () => store.actions.seenTrackingGap());
    expect(screen.queryByTestId('tracking-gap')).toBeNull();
  });
});
