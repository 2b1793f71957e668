import communityMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import ioniconsMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';

import { communityGlyphs } from '../community-icons';
import { ioniconGlyphs } from '../ionicons';

// Each subset draws from the package's font file: a code copied wrong, or moved by an update of
// the font, draws another glyph with no error anywhere.
test.each([
  ...Object.entries(communityGlyphs).map(([name, code]) => ['Material Community', name, code, communityMap] as const),
  ...Object.entries(ioniconGlyphs).map(([name, code]) => ['Ionicons', name, code, ioniconsMap] as const),
])('%s %s has the code the package gives it', (_face, name, code, map) => {
  expect((map as Record<string, number>)[name]).toBe(code);
});
