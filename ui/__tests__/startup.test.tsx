import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';

import { getLanguage, resetLanguageForTests } from '../../language/language';
import { FONT_WAIT_MS, useStartup } from '../shell/startup';

const mockFonts: { answer: [boolean, Error | null] } = { answer: [false, null] };
jest.mock('@expo-google-fonts/inter', () => ({
  useFonts: () => mockFonts.answer,
  Inter_400Regular: 1,
  Inter_500Medium: 2,
  Inter_600SemiBold: 3,
}));
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(async () => true), hideAsync: jest.fn(async () => true) }));

beforeEach(async () => {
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
    mockFonts.answer = [false, null];
    const { result, rerender } = await renderHook(() => useStartup());
    await flush();
    expect(result.current).toBe(false);
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
    mockFonts.answer = [true, null];
    await rerender({});
    expect(result.current).toBe(true);
    expect(getLanguage()).toBe('ms');
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });

  it('draws in the system face when the faces fail to load, rather than stay blank', async () => {
    mockFonts.answer = [false, new Error('font asset missing')];
    const { result } = await renderHook(() => useStartup());
    await flush();
    expect(result.current).toBe(true);
  });

  it('stops waiting for faces that never answer', async () => {
    mockFonts.answer = [false, null];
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
    mockFonts.answer = [true, null];
    const { result } = await renderHook(() => useStartup());
    await flush();
    expect(result.current).toBe(true);
    expect(getLanguage()).toBe('en');
  });
});
