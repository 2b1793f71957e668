import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from './colors';
import { fonts } from './fonts';

interface PlateProps {
  plate: string;
  size?: number;
  style?: StyleProp<TextStyle>;
}

/** A number plate exactly as stored, in type that reads as a registration number. */
export function Plate({ plate, size = 15, style }: PlateProps) {
  return <Text style={[styles.plate, { fontSize: size, lineHeight: Math.round(size * 1.3) }, style]}>{plate}</Text>;
}

/** The small filled circle of the on-duty marker. */
export function Dot({ color }: { color: string }) {
  return <View style={[styles.dot, { backgroundColor: color }]} />;
}

/** The share of a value in 0..1, for a bar's fill. */
export function progressShare(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return 0;
  return Math.min(1, value);
}

/** A horizontal track whose fill from the left shows `value` as a share of the whole. */
export function Progress({ value, color, label }: { value: number; color: string; label: string }) {
  const share = progressShare(value);
  return (
    <View
      style={styles.track}
      accessible
      role="progressbar"
      aria-label={label}
      accessibilityLabel={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(share * 100)}
      testID="progress"
    >
      <View testID="progress-fill" style={[styles.fill, { width: `${share * 100}%`, backgroundColor: color }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  plate: { fontFamily: fonts.semibold, color: colors.ink, letterSpacing: 0.6, fontVariant: ['tabular-nums'] },
  dot: { width: 8, height: 8, borderRadius: 4 },
  track: { height: 8, borderRadius: 4, backgroundColor: colors.surface3, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4 },
});
