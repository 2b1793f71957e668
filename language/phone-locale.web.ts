import type { phoneDateLocale as NativeTwin } from './phone-locale';

/**
 * The browser's first language, which is what the page formats dates with by default; the
 * localisation package would read the same list and build a whole locale record per entry.
 */
export function phoneDateLocale(): string | null {
  try {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    const tag = nav?.languages?.[0] ?? nav?.language;
    return typeof tag === 'string' && tag !== '' ? tag : null;
  } catch {
    return null;
  }
}

phoneDateLocale satisfies typeof NativeTwin;
