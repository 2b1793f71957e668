/**
 * The makers' own battery managers stop background work that Android itself allows, and each
 * keeps its switches somewhere else. This table says, per maker family, what the driver has to
 * set and which system pages may hold it, tried in turn (see maker-settings.ts).
 *
 * An intent is listed here only with a public document of the maker or of Android that names
 * it. Most makers document none: for them the table holds only Android's own page of the app,
 * which on those phones carries the maker's switches or a way to them, and the steps tell the
 * driver where to go from there. A page that is not on the phone, or that refuses us, is passed
 * over; that is why every list ends in pages any Android phone has.
 */

/** One way to open a system page, as expo-intent-launcher's `startActivityAsync` takes it. */
export interface PageIntent {
  action: string;
  /** Extras put on the intent. Whole numbers arrive as Int (IntentLauncherModule.kt). */
  extra?: Record<string, number | string | boolean>;
  /** Where the intent is documented. */
  source: string;
}

export type MakerFamily = 'xiaomi' | 'samsung' | 'oppo' | 'vivo' | 'huawei';

export type MakerTitle =
  | 'Xiaomi, Redmi and Poco phones'
  | 'Samsung phones'
  | 'Oppo and Realme phones'
  | 'Vivo phones'
  | 'Huawei and Honor phones';

export type MakerStep =
  | 'Turn on “Autostart” for Orvel Driver.'
  | 'Set “Battery saver” to “No restrictions”.'
  | 'Open recent apps, hold Orvel Driver and tap the lock, so that clearing recent apps leaves it running.'
  | 'Add Orvel Driver to “Never sleeping apps”.'
  | 'Samsung may take the app off that list after a phone update: check it again after each update.'
  | 'Allow “Auto launch” for Orvel Driver.'
  | 'Under “Battery usage”, allow background activity.'
  | 'Allow “High background power consumption” for Orvel Driver.'
  | 'Set Orvel Driver to “Manage manually” under “App launch”.'
  | 'Turn on all three switches: “Auto-launch”, “Secondary launch” and “Run in background”.';

export interface MakerPage {
  family: MakerFamily;
  title: MakerTitle;
  steps: readonly MakerStep[];
  /** The maker's own pages, tried in order before the app's own page in the system settings. */
  intents: readonly PageIntent[];
}

// Samsung's developer page "Samsung Application Management" (developer.samsung.com/mobile/
// app-management.html, "4. API"): the checkable list of Device care, `activity_type` 0 for
// sleeping, 1 for deep sleeping and 2 for never sleeping apps. The page sets the package
// com.samsung.android.lool too; expo-intent-launcher only uses a package together with a class
// name, so the intent goes out by its action, which only Device care declares.
const SAMSUNG_NEVER_SLEEPING: PageIntent = {
  action: 'com.samsung.android.sm.ACTION_OPEN_CHECKABLE_LISTACTIVITY',
  extra: { activity_type: 2 },
  source: 'https://developer.samsung.com/mobile/app-management.html (4. API: never sleeping apps)',
};

export const MAKER_PAGES: Readonly<Record<MakerFamily, MakerPage>> = Object.freeze({
  // No Xiaomi document names its autostart or battery-saver activities; on MIUI and HyperOS both
  // switches sit on the app's own page (Settings > Apps > Orvel Driver), where the fallback lands.
  xiaomi: {
    family: 'xiaomi',
    title: 'Xiaomi, Redmi and Poco phones',
    steps: [
      'Turn on “Autostart” for Orvel Driver.',
      'Set “Battery saver” to “No restrictions”.',
      'Open recent apps, hold Orvel Driver and tap the lock, so that clearing recent apps leaves it running.',
    ],
    intents: [],
  },
  samsung: {
    family: 'samsung',
    title: 'Samsung phones',
    steps: [
      'Add Orvel Driver to “Never sleeping apps”.',
      'Samsung may take the app off that list after a phone update: check it again after each update.',
    ],
    intents: [SAMSUNG_NEVER_SLEEPING],
  },
  // ColorOS and realme UI keep "Auto launch" and background activity under the app's own
  // battery usage; neither maker documents an intent for its startup manager.
  oppo: {
    family: 'oppo',
    title: 'Oppo and Realme phones',
    steps: ['Allow “Auto launch” for Orvel Driver.', 'Under “Battery usage”, allow background activity.'],
    intents: [],
  },
  // Funtouch OS and OriginOS: no documented intent; the app's own page leads to its battery use.
  vivo: {
    family: 'vivo',
    title: 'Vivo phones',
    steps: ['Allow “High background power consumption” for Orvel Driver.', 'Turn on “Autostart” for Orvel Driver.'],
    intents: [],
  },
  // EMUI and MagicOS: "App launch" is under Settings > Battery; no documented intent opens it.
  huawei: {
    family: 'huawei',
    title: 'Huawei and Honor phones',
    steps: [
      'Set Orvel Driver to “Manage manually” under “App launch”.',
      'Turn on all three switches: “Auto-launch”, “Secondary launch” and “Run in background”.',
    ],
    intents: [],
  },
});

// Build.MANUFACTURER is "the manufacturer of the product/hardware" and Build.BRAND "the consumer-
// visible brand" (developer.android.com/reference/android/os/Build). Sub-brands share their
// maker's battery manager: a Redmi or Poco says "Xiaomi" as its maker, a realme or Honor may say
// its own name in both fields, so both are compared, lower-cased.
const FAMILY_NAMES: readonly [MakerFamily, readonly string[]][] = [
  ['xiaomi', ['xiaomi', 'redmi', 'poco']],
  ['samsung', ['samsung']],
  ['oppo', ['oppo', 'realme']],
  ['vivo', ['vivo', 'iqoo']],
  ['huawei', ['huawei', 'honor']],
];

/** The maker family whose battery manager needs its own settings, or null for any other phone. */
export function makerFamily(manufacturer: string | null, brand: string | null): MakerFamily | null {
  for (const name of [manufacturer, brand]) {
    const folded = name?.trim().toLowerCase();
    if (!folded) continue;
    for (const [family, names] of FAMILY_NAMES) if (names.includes(folded)) return family;
  }
  return null;
}
