// Loaded first so that the process is ready before any screen: the notification display policy
// is set and the background location task is defined, also when the system starts the process
// for the task alone.
import '../phone/notification-policy';
import '../location/tracking';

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
    loadLanguage().finally(() => {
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
