import { ignore, type StoreCore } from '../core';
import type { DriverServices } from '../services';

export interface Language {
  start(): void;
  stop(): void;
}

/**
 * Rewords the tracking notice on a change of language on duty. Listened to only once the stored
 * choice is read: in a process started without a screen that read comes after the store starts,
 * and it is the language at start, not a change.
 */
export function createLanguage(core: Pick<StoreCore, 'state'>, services: Pick<DriverServices, 'language' | 'tracking'>): Language {
  const { tracking } = services;
  let end: (() => void) | null = null;

  function follow(): () => void {
    let stop: (() => void) | null = null;
    let ended = false;
    const listen = (): void => {
      if (ended) return;
      stop = services.language.onLanguageChange(() => {
        if (core.state().onDuty) tracking.rewordTracking().catch(ignore);
      });
    };
    const loaded = services.language.loaded;
    if (loaded) loaded().catch(ignore).then(listen, ignore);
    else listen();
    return () => {
      ended = true;
      stop?.();
    };
  }

  return {
    start() {
      end = follow();
    },
    stop() {
      end?.();
      end = null;
    },
  };
}
