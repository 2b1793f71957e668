import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';

/**
 * The Material Community glyphs anything in the app draws: ours, and the defaults of the toolkit
 * components we use (a selected chip's check, a chip's close button). The package's own set
 * carries a glyph map of some 7,400 names into the bundle for these five. The toolkit is handed
 * this set in place of the package's (metro.config.js), so a name it draws that is missing here
 * shows as "?" rather than failing: add it to the list.
 */
export const communityGlyphs = {
  check: 0xf012c,
  close: 0xf0156,
  'close-circle': 0xf0159,
  garage: 0xf06d9,
  routes: 0xf046a,
} as const;

export type CommunityIconName = keyof typeof communityGlyphs;

// The same font file and family name as the package's set, so that both load the one face.
const MaterialCommunityIcons = createIconSet(communityGlyphs, 'material-community', font);

export default MaterialCommunityIcons;
