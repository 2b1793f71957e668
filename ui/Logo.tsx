import { Image, View } from 'react-native';

import { LOGO_SIZES } from './logo-sizes';

// The artwork is assets/logo/*.svg; the screens draw PNGs made from it at their own sizes
// (scripts/make-logo.ts), because a vector renderer for two pictures weighed more in the bundle
// than the rest of the screen kit's pictures together. Android picks the @2x/@3x file for the
// phone's density. No fade: the logo is on the first screen a driver sees.
const LOGO = require('../assets/logo/logo.png') as number;
const MARK = require('../assets/logo/mark.png') as number;

interface Props {
  /** The drawn height; the PNGs are made for the default, and scale for any other. */
  height?: number;
}

function Picture({ source, size, height }: { source: number; size: { width: number; height: number }; height: number }) {
  const width = (height * size.width) / size.height;
  return (
    <View role="img" aria-label="Orvel" accessible style={{ height, width }}>
      <Image source={source} style={{ width, height }} fadeDuration={0} resizeMode="contain" aria-hidden />
    </View>
  );
}

/** The mark alone: a yellow ring (the airport's loop road) cut by a red lane that sweeps out of it. */
export function LogoMark({ height = LOGO_SIZES.mark.height }: Props) {
  return <Picture source={MARK} size={LOGO_SIZES.mark} height={height} />;
}

/** The full logo: the mark with the company's name under it. */
export function Logo({ height = LOGO_SIZES.logo.height }: Props) {
  return <Picture source={LOGO} size={LOGO_SIZES.logo} height={height} />;
}
