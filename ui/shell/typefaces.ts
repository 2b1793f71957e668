import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import Ionicons from '@expo/vector-icons/Ionicons';
import { isLoaded, loadAsync } from 'expo-font';

import { fonts } from '../fonts';
import MaterialCommunityIcons from '../icons/community-icons';

// Each weight by its own module: the package's index registers all eighteen faces as assets, and
// every one of them would ship in the bundle and in each update.
const FACES = {
  [fonts.regular]: Inter_400Regular,
  [fonts.medium]: Inter_500Medium,
  [fonts.semibold]: Inter_600SemiBold,
  // An icon that mounts before its face is registered loads the face itself and does not catch a
  // failure: on the web a load that outlasts the browser's 12 s font timeout then surfaces as an
  // uncaught rejection. The first screen draws Ionicons, so that face is waited for with the text.
  ...Ionicons.font,
};

// The Material Community face (1.3 MB) is drawn only past sign-in: it is fetched from the start,
// failures caught, but the first frame does not wait for it.
const LATER = MaterialCommunityIcons.font;

let loading: Promise<void> | null = null;

/** Starts loading the three Inter faces and the icon faces; every caller of one run shares the one load. */
export function loadTypefaces(): Promise<void> {
  if (!loading) {
    loading = loadAsync(FACES);
    loadAsync(LATER).catch(() => undefined);
  }
  return loading;
}

/** True when the faces are already registered, so that the shell need not wait a render for them. */
export function typefacesLoaded(): boolean {
  return Object.keys(FACES).every((family) => isLoaded(family));
}
