import { DarkTheme } from 'expo-router';
import { configureFonts, type MD3Theme } from 'react-native-paper';
// By its own module: paper's plugin has no mapping for the theme, and the index would bring every
// component back into the bundle.
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';

import { colors } from './colors';
import { fonts } from './fonts';

type FontVariant = string;

// Each Inter face is registered under its own name with its weight built in, so the toolkit's
// numeric weights must stay "normal" or Android would fake a bold on top of the face.
function face(family: string) {
  return { fontFamily: family, fontWeight: 'normal' as const };
}

const SEMIBOLD: FontVariant[] = ['displayLarge', 'displayMedium', 'displaySmall', 'headlineLarge', 'headlineMedium', 'headlineSmall', 'titleLarge'];
const MEDIUM: FontVariant[] = ['titleMedium', 'titleSmall', 'labelLarge', 'labelMedium', 'labelSmall'];

function inter() {
  const config: Record<FontVariant, ReturnType<typeof face>> = {};
  for (const variant of Object.keys(MD3DarkTheme.fonts)) {
    if (variant === 'default') continue;
    config[variant] = face(SEMIBOLD.includes(variant) ? fonts.semibold : MEDIUM.includes(variant) ? fonts.medium : fonts.regular);
  }
  return configureFonts({ config: { ...config, default: face(fonts.regular) } as never });
}

/** The toolkit's dark theme, made from the palette in this one place. */
export const theme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  roundness: 3,
  fonts: inter(),
  colors: {
    ...MD3DarkTheme.colors,
    primary: colors.primary,
    onPrimary: colors.onPrimary,
    primaryContainer: colors.primary,
    onPrimaryContainer: colors.onPrimary,
    secondary: colors.inkMuted,
    onSecondary: colors.canvas,
    secondaryContainer: colors.surface3,
    onSecondaryContainer: colors.ink,
    tertiary: colors.success,
    onTertiary: colors.ink,
    tertiaryContainer: colors.success,
    onTertiaryContainer: colors.ink,
    background: colors.canvas,
    onBackground: colors.ink,
    surface: colors.surface1,
    onSurface: colors.ink,
    surfaceVariant: colors.surface2,
    onSurfaceVariant: colors.inkMuted,
    surfaceDisabled: colors.surface3,
    onSurfaceDisabled: colors.inkTertiary,
    error: colors.danger,
    onError: colors.canvas,
    errorContainer: colors.danger,
    onErrorContainer: colors.canvas,
    outline: colors.outline,
    outlineVariant: colors.hairline,
    inverseSurface: colors.ink,
    inverseOnSurface: colors.canvas,
    inversePrimary: colors.primaryHover,
    shadow: colors.canvas,
    scrim: colors.canvas,
    backdrop: 'rgba(1, 1, 2, 0.72)',
    elevation: {
      level0: 'transparent',
      level1: colors.surface1,
      level2: colors.surface2,
      level3: colors.surface3,
      level4: colors.surface3,
      level5: colors.surface3,
    },
  },
};

/** The semantic colours the toolkit has no slot for, in one place for screens to ask. */
export const status = { success: colors.success, warning: colors.warning, danger: colors.danger } as const;

/** The navigation's own theme (stack and tab bar), from the same palette and faces. */
export const navigationTheme: typeof DarkTheme = {
  ...DarkTheme,
  dark: true,
  colors: {
    primary: colors.primary,
    background: colors.canvas,
    card: colors.canvas,
    text: colors.ink,
    border: colors.hairline,
    notification: colors.danger,
  },
  fonts: {
    regular: face(fonts.regular),
    medium: face(fonts.medium),
    bold: face(fonts.semibold),
    heavy: face(fonts.semibold),
  },
};
