import { useEffect } from 'react';

import { getLanguage, onLanguageChange } from '../../language/language';
import type { usePageLanguage as Native } from './page-language';

/**
 * Keeps `<html lang>` on the driver's language, so that a screen reader reads Malay with Malay
 * sounds and the browser hyphenates and spells for it.
 */
export function usePageLanguage(): void {
  useEffect(() => {
    const show = () => {
      document.documentElement.lang = getLanguage();
    };
    show();
    return onLanguageChange(show);
  }, []);
}

usePageLanguage satisfies typeof Native;
