import { View } from 'react-native';
import Svg, { Circle, G, Path, Text as SvgText } from 'react-native-svg';

import { colors, white } from './colors';
import { fonts } from './fonts';

// The mark: a yellow ring (the airport's loop road) cut by a red lane that sweeps out of it.
// Drawn on a 364.12 × 378.50 grid; the full logo puts the name under it on 365.62 × 490.12.
const MARK_W = 364.12;
const MARK_H = 378.5;
const LOGO_W = 365.62;
const LOGO_H = 490.12;

function MarkShapes() {
  return (
    <G>
      <Circle cx={182.06} cy={189.25} r={150} stroke={colors.primary} strokeWidth={56} fill="none" />
      <Path d="M40 330 C 120 250, 210 215, 340 120 L 352 150 C 240 240, 150 290, 72 364 Z" fill={colors.logoRed} />
      <Circle cx={182.06} cy={189.25} r={40} fill={colors.primary} />
    </G>
  );
}

interface Props {
  height?: number;
}

/** The mark alone. */
export function LogoMark({ height = 28 }: Props) {
  return (
    <View role="img" aria-label="Orvel" accessible style={{ height, width: height * 0.962 }}>
      <Svg width="100%" height="100%" viewBox={`0 0 ${MARK_W} ${MARK_H}`} aria-hidden>
        <MarkShapes />
      </Svg>
    </View>
  );
}

/** The full logo: the mark with the company's name under it. */
export function Logo({ height = 96 }: Props) {
  return (
    <View role="img" aria-label="Orvel" accessible style={{ height, width: height * 0.746 }}>
      <Svg width="100%" height="100%" viewBox={`0 0 ${LOGO_W} ${LOGO_H}`} aria-hidden>
        <G x={0.75}>
          <MarkShapes />
        </G>
        <SvgText
          x={LOGO_W / 2}
          y={474}
          fill={white}
          fontFamily={fonts.semibold}
          fontSize={96}
          letterSpacing={6}
          textAnchor="middle"
        >
          ORVEL
        </SvgText>
      </Svg>
    </View>
  );
}
