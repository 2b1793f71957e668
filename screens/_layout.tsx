import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';

import { StoreProvider } from '../store/DriverStore';
import { processStore } from '../store/process-store';
import { PingAlert } from '../ui/PingAlert';
import { BehindDialogs } from '../ui/BehindDialogs';
import { startFontScale } from '../ui/font-scale';
import { AppFrame } from '../ui/shell/AppFrame';
import { RootStack } from '../ui/shell/RootStack';
import { SignedOutWatcher } from '../ui/shell/SignedOutWatcher';
import { usePageLanguage } from '../ui/shell/page-language';
import { holdSplash, useStartup } from '../ui/shell/startup';
import { UpdateWatcher } from '../ui/UpdateWatcher';

holdSplash();
startFontScale();

export default function RootLayout() {
  const ready = useStartup();
  if (!ready) return null;
  return <Shell />;
}

// Only drawn once the faces and the language are in. The store is the process's one: a background
// task may have started it already, with no screen, and it outlives this tree.
function Shell() {
  const [store] = useState(processStore.get);
  usePageLanguage();
  return (
    <AppFrame>
      <StoreProvider store={store}>
        <StatusBar style="light" />
        <BehindDialogs>
          <RootStack />
        </BehindDialogs>
        <SignedOutWatcher />
        <PingAlert />
        <UpdateWatcher />
      </StoreProvider>
    </AppFrame>
  );
}
