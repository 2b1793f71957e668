import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf';

/**
 * The Ionicons glyphs the app draws. The package's own set carries a glyph map of some 1,350
 * names (30 kB) into the bundle, and with it into every update, for these few. Every import of
 * '@expo/vector-icons/Ionicons' in the app gets this set instead: Metro answers the request with
 * this file (metro.config.js), and the compiler and jest do the same (tsconfig.json, jest.config.js),
 * so a name that is not listed here fails the typecheck: add it to the list.
 */
export const ioniconGlyphs = {
  airplane: 0xf109,
  'alert-circle': 0xf113,
  'arrow-back': 0xf127,
  car: 0xf1e1,
  'car-outline': 0xf1e2,
  'checkmark-circle': 0xf21e,
  'checkmark-circle-outline': 0xf21f,
  'chevron-forward': 0xf23b,
  'close-circle': 0xf24b,
  'download-outline': 0xf2ba,
  'enter-outline': 0xf2db,
  'exit-outline': 0xf2de,
  'eye-off-outline': 0xf2e8,
  'eye-outline': 0xf2ea,
  'globe-outline': 0xf350,
  'help-circle-outline': 0xf37e,
  'information-circle': 0xf398,
  location: 0xf3c4,
  'lock-closed-outline': 0xf3c8,
  'log-out-outline': 0xf3d1,
  'mail-outline': 0xf434,
  person: 0xf4a5,
  'person-outline': 0xf4ac,
  power: 0xf4e7,
  pulse: 0xf4f6,
  'radio-button-off': 0xf500,
  'radio-button-on': 0xf503,
  receipt: 0xf50e,
  'receipt-outline': 0xf50f,
  refresh: 0xf514,
  'shield-checkmark': 0xf578,
  'shield-checkmark-outline': 0xf579,
  time: 0xf5dd,
  'time-outline': 0xf5de,
  timer: 0xf5e0,
  'timer-outline': 0xf5e1,
  warning: 0xf628,
} as const;

export type IoniconName = keyof typeof ioniconGlyphs;

// The same font file and family name as the package's set, so that a face loaded by either is the one face.
const Ionicons = createIconSet(ioniconGlyphs, 'ionicons', font);

export default Ionicons;
