import { Slot } from 'expo-router';
import { useEffect, useState } from 'react';

import { loadLanguage } from '../language/language';
import { DriverStore } from '../store/DriverStore';
import { realServices } from '../store/real-services';
import { systemClock } from '../store/services';

export default function RootLayout() {
  const [languageLoaded, setLanguageLoaded] = useState(false);
  const [services] = useState(realServices);

  useEffect(() => {
    let live = true;
    loadLanguage()
      .catch(() => undefined)
      .finally(() => {
        if (live) setLanguageLoaded(true);
      });
    return () => {
      live = false;
    };
  }, []);

  // The first screen must already show the driver's stored language.
  if (!languageLoaded) return null;
  return (
    <DriverStore services={services} clock={systemClock}>
      <Slot />
    </DriverStore>
  );
}
