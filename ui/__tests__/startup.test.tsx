import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';

import { getLanguage, resetLanguageForTests } from '../../language/language';
import { FONT_WAIT_MS, useStartup } from '../shell/startup';

// The faces' load as the shell sees it: pending until a test settles it.
const mockFonts = {
  settle: (_error?: Error) => {},
  load(): Promise<void> {
    return new Promise((resolve, reject) => {
      mockFonts.settle = (error) => (error ? reject(error) : resolve());
    });
  },
  done: false,
};
jest.mock('../shell/typefaces', () => ({ loadTypefaces: () => mockFonts.load(), typefacesLoaded: () => mockFonts.done }));
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(async () => true), hideAsync: jest.fn(async () => true) }));

beforeEach(async () => {
  mockFonts.done = false;
  jest.useFakeTimers();
  resetLanguageForTests('en');
  await AsyncStorage.clear();
  jest.mocked(SplashScreen.hideAsync).mockClear();
});
afterEach(() => jest.useRealTimers());

async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe('start-up', () => {
  it('keeps the splash up until both the faces and the stored language are in', async () => {
    await AsyncStorage.setItem('orvel-language', 'ms');
    const { result } = await renderHook(() => useStartup());
    await flush();
    expect(result.current).toBe(false);
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
    mockFonts.settle();
    await flush();
    expect(result.current).toBe(true);
    expect(getLanguage()).toBe('ms');
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });

  it('draws in the system face when the faces fail to load, rather than stay blank', async () => {
    const { result } = await renderHook(() => useStartup());
    mockFonts.settle(new Error('font asset missing'));
    await flush();
    expect(result.current).toBe(true);
  });

  it('stops waiting for faces that never answer', async () => {
    const { result } = await renderHook(() => useStartup());
    await flush();
    await act(() => jest.advanceTimersByTime(FONT_WAIT_MS - 1));
    expect(result.current).toBe(false);
    await act(() => jest.advanceTimersByTime(1));
    expect(result.current).toBe(true);
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });

  it('starts in the phone language when the stored one cannot be read', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('storage unreadable'));
    mockFonts.done = true;
    const { result } = await renderHook(() => useStartup());
    await flush();
    expect(result.current).toBe(true);
    expect(getLanguage()).toBe('en');
  });
});
