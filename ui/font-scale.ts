import { useWindowDimensions } from 'react-native';

/**
 * The driver's font size setting as a factor (1 is the default). The one place a component asks
 * for it, so that the web build, which has no such setting, can be given one (font-scale.web.ts).
 * Android scales every text by it itself; a component only asks to lay itself out for it.
 */
export function useFontScale(): number {
  return useWindowDimensions().fontScale;
}

/** Android scales text itself; only the web build has work to do here. */
export function startFontScale(): void {}
