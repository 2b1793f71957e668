import { getLocales } from 'expo-localization';

/**
 * The locale tag the phone formats dates and times with, such as "ms-MY", or null when the
 * platform cannot tell. Android formats dates with the first locale of the phone's language
 * list, which is what getLocales() puts first; the calendar record carries no locale at all.
 */
export function phoneDateLocale(): string | null {
  try {
    const tag = getLocales()[0]?.languageTag;
    return typeof tag === 'string' && tag !== '' ? tag : null;
  } catch {
    return null;
  }
}
