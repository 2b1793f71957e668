import { openAppSettings } from './checks-platform';
import { deviceFacts } from './device';
import { MAKER_PAGES, makerFamily, type MakerPage } from './maker-pages';
import { openIntent } from './maker-platform';

/** This phone's page of the maker table, or null for a phone whose maker needs nothing of its own. */
export function makerPage(): MakerPage | null {
  const facts = deviceFacts();
  const family = makerFamily(facts.manufacturer, facts.brand);
  return family ? MAKER_PAGES[family] : null;
}

/** Where the button got the driver: the maker's page, the app's own page, or nowhere. */
export type OpenedPage = 'maker' | 'app' | 'none';

/**
 * Tries the maker's pages in order, then the app's own page in the system settings
 * (Settings.ACTION_APPLICATION_DETAILS_SETTINGS, developer.android.com/reference/android/
 * provider/Settings: "a matching Activity may not exist, so ensure you safeguard against this").
 * Never fails: with nothing opened the card shows the steps to do by hand.
 */
export async function openMakerSettings(page: MakerPage): Promise<OpenedPage> {
  for (const intent of page.intents) {
    try {
      await openIntent(intent);
      return 'maker';
    } catch {
      // Not on this phone's version, or closed to other apps: the next one may be there.
    }
  }
  try {
    await openAppSettings();
    return 'app';
  } catch {
    return 'none';
  }
}
