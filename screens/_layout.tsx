import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';

import { DriverStore } from '../store/DriverStore';
import { realServices } from '../store/real-services';
import { systemClock } from '../store/services';
import { PingAlert } from '../ui/PingAlert';
import { AppFrame } from '../ui/shell/AppFrame';
import { RootStack } from '../ui/shell/RootStack';
import { SignedOutWatcher } from '../ui/shell/SignedOutWatcher';
import { holdSplash, useStartup } from '../ui/shell/startup';
import { UpdateWatcher } from '../ui/UpdateWatcher';

holdSplash();

export default function RootLayout() {
  const ready = useStartup();
  if (!ready) return null;
  return <Shell />;
}

// Only drawn once the faces and the language are in, so the store is made no earlier.
function Shell() {
  const [services] = useState(realServices);
  return (
    <AppFrame>
      <DriverStore services={services} clock={systemClock}>
        <StatusBar style="light" />
        <RootStack />
        <SignedOutWatcher />
        <PingAlert />
        <UpdateWatcher />
      </DriverStore>
    </AppFrame>
  );
}
