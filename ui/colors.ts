/**
 * The app's one palette: a dark theme, near-black canvas and near-white ink. Text that tells the
 * driver something is `ink` or `inkMuted`: in the glare of a car the screen reflects about a
 * fifth of the light, and the two dimmer inks then fall to about 2 : 1 and below, so they are
 * for decoration only (a repeated icon, a separator, a disabled label).
 */
export const colors = {
  primary: '#ebe326',
  primaryHover: '#d1ca1f',
  onPrimary: '#010102',
  ink: '#f7f8f8',
  inkMuted: '#d0d6e0',
  inkSubtle: '#8a8f98',
  inkTertiary: '#62666d',
  canvas: '#010102',
  surface1: '#0f1011',
  surface2: '#141516',
  surface3: '#18191a',
  hairline: '#23252a',
  hairlineStrong: '#34343a',
  /** The edge of a control (a button, a field, a chip): 3 : 1 or more on every surface. */
  outline: '#6b6f76',
  logoRed: '#e30613',
  success: '#27a644',
  warning: '#f2994a',
  danger: '#eb5757',
} as const;

export type ColorName = keyof typeof colors;

/** Plain white, the one colour outside the palette: icons on a `success` disc, the logo's name. */
export const white = '#ffffff';
