import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { Clock, DriverServices } from './services';
import { createDriverStore, type DriverStore as Store } from './store';
import type { DutyView } from './view';

const StoreContext = createContext<Store | null>(null);

interface Props {
  services: DriverServices;
  clock: Clock;
  children: ReactNode;
}

/** Creates the one store of the process once, starts it, and stops it when the tree goes. */
export function DriverStore({ services, clock, children }: Props) {
  const [store] = useState(() => createDriverStore(services, clock));
  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);
  return <StoreProvider store={store}>{children}</StoreProvider>;
}

/** Hands an existing store to the screens below; the store's life is the caller's business. */
export function StoreProvider({ store, children }: { store: Store; children: ReactNode }) {
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

/** What the store of the screens has in storage so far; resolves at once without a store that tells. */
export function useStoreSettled(): () => Promise<void> {
  const store = useContext(StoreContext);
  return useCallback(() => store?.settled?.() ?? Promise.resolve(), [store]);
}

const whole = (view: DutyView) => view;

/**
 * The one way screens read the store. A selector keeps a screen from redrawing for changes it
 * does not show; it must return a stable value (a field, not a freshly built object).
 */
export function useDuty(): DutyView;
export function useDuty<T>(select: (view: DutyView) => T): T;
export function useDuty<T>(select?: (view: DutyView) => T): T | DutyView {
  const store = useContext(StoreContext);
  if (!store) throw new Error('useDuty needs a DriverStore above it');
  const pick = select ?? whole;
  return useSyncExternalStore(store.subscribe, () => pick(store.getView()), () => pick(store.getView()));
}
