import { realServices } from './real-services';
import { systemClock } from './services';
import { createDriverStore, type DriverStore } from './store';

/**
 * The one store of a process. Whoever needs it first starts it: the shell when the driver opens
 * the app, or a background task when the system runs the app without a screen (position batches
 * after the app was swiped away, an answer pressed on a notification of a stopped app). The
 * shell adopts a store that is already running, and nobody stops it: with two stores, or with
 * one stopped while the foreground service still notes the duty, visits would be lost or sent
 * twice, and a stopped store's late save could overwrite the running one's.
 */
export interface StoreHolder {
  get(): DriverStore;
  /** The store if one has been started, without starting one. */
  peek(): DriverStore | null;
}

export function holdOneStore(make: () => DriverStore): StoreHolder {
  let store: DriverStore | null = null;
  return {
    get() {
      if (!store) {
        store = make();
        store.start();
      }
      return store;
    },
    peek: () => store,
  };
}

export const processStore: StoreHolder = holdOneStore(() => createDriverStore(realServices(), systemClock));
