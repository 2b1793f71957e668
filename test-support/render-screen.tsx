import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { StoreProvider } from '../store/DriverStore';
import type { DriverStore } from '../store/store';
import { BehindDialogs } from '../ui/BehindDialogs';
import { theme } from '../ui/theme';

// A phone-sized window with a status bar and a gesture bar, so that safe-area edges are real.
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** The providers every screen runs inside in the app, around a given store; dialogs hide it as in the app. */
export function AppProviders({ store, children }: { store: DriverStore; children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={theme}>
        <StoreProvider store={store}>
          <BehindDialogs>{children}</BehindDialogs>
        </StoreProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Renders one screen or component the way the app would, over the given store. */
export function renderScreen(ui: ReactElement, store: DriverStore, options?: RenderOptions) {
  return render(<AppProviders store={store}>{ui}</AppProviders>, options);
}
