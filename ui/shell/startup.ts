import { Inter_400Regular, Inter_500Medium, Inter_600SemiBold, useFonts } from '@expo-google-fonts/inter';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { Appearance } from 'react-native';

import { loadLanguage } from '../../language/language';

/**
 * How long the splash waits for the typefaces. A phone whose font assets cannot be read must still
 * reach the sign-in screen: after this the app draws in the system face rather than stay blank.
 */
export const FONT_WAIT_MS = 4000;

/** Holds the splash and sets the dark look as soon as the shell's code loads, before any drawing. */
export function holdSplash(): void {
  try {
    SplashScreen.preventAutoHideAsync().catch(() => undefined);
  } catch {
    // No splash to hold (the web build): nothing to do.
  }
  try {
    Appearance.setColorScheme?.('dark');
  } catch {
    // The toolkit's own theme is dark in any case.
  }
}

function hideSplash(): void {
  try {
    SplashScreen.hideAsync().catch(() => undefined);
  } catch {
    // Already gone.
  }
}

/** True once the typefaces (or the wait for them) and the stored language are done. */
export function useStartup(): boolean {
  const [fontsLoaded, fontError] = useFonts({ Inter_400Regular, Inter_500Medium, Inter_600SemiBold });
  const [languageLoaded, setLanguageLoaded] = useState(false);
  const [gaveUpOnFonts, setGaveUpOnFonts] = useState(false);

  useEffect(() => {
    let live = true;
    loadLanguage()
      .catch(() => undefined)
      .finally(() => {
        if (live) setLanguageLoaded(true);
      });
    const timer = setTimeout(() => {
      if (live) setGaveUpOnFonts(true);
    }, FONT_WAIT_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);

  const ready = (fontsLoaded || fontError != null || gaveUpOnFonts) && languageLoaded;
  useEffect(() => {
    if (ready) hideSplash();
  }, [ready]);
  return ready;
}
