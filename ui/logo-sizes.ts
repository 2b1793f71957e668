/**
 * The logo's drawn sizes in points. Its PNGs are made at exactly these sizes (scripts/make-logo.ts),
 * so that no screen scales a raster: a new size here means running that script again.
 */
export const LOGO_SIZES = {
  // The full logo on the sign-in screen: the artwork's 365.62 × 490.12 at 140 high.
  logo: { width: 104, height: 140 },
  // The mark beside the off-duty title: 364.12 × 378.50 at 32 high.
  mark: { width: 31, height: 32 },
} as const;
