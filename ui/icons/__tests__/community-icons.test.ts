import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { communityGlyphs } from '../community-icons';

// The subset draws from the package's font file: a code copied wrong, or moved by an update of the
// font, draws another glyph with no error anywhere.
test.each(Object.entries(communityGlyphs))('%s has the code the package gives it', (name, code) => {
  expect((glyphMap as Record<string, number>)[name]).toBe(code);
});
