import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { Appearance } from 'react-native';

import { loadLanguage } from '../../language/language';
import { loadTypefaces, typefacesLoaded } from './typefaces';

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
  // A face that failed to load counts as done: the app then draws in the system face.
  const [fontsDone, setFontsDone] = useState(typefacesLoaded);
  const [languageLoaded, setLanguageLoaded] = useState(false);
  const [gaveUpOnFonts, setGaveUpOnFonts] = useState(false);

  useEffect(() => {
    let live = true;
    loadTypefaces()
      .catch(() => undefined)
      .finally(() => {
        if (live) setFontsDone(true);
      });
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

  const ready = (fontsDone || gaveUpOnFonts) && languageLoaded;
  useEffect(() => {
    if (ready) hideSplash();
  }, [ready]);
  return ready;
}
