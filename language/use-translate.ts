import { useCallback, useSyncExternalStore } from 'react';

import { getLanguage, onLanguageChange, type Language } from './language';
import { translate, type Translate } from './translate';

/** The current language; the component draws again whenever it changes. */
export function useLanguage(): Language {
  return useSyncExternalStore(onLanguageChange, getLanguage, getLanguage);
}

/**
 * The translate function of a screen, bound to the language it is drawn in. It is a new
 * function after each change, so memoised children that take it redraw too.
 */
export function useTranslate(): Translate {
  const language = useLanguage();
  return useCallback<Translate>((text, params) => translate(language, text, params), [language]);
}
