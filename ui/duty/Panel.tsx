import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../colors';
import { tint } from '../tint';

interface PanelProps {
  children: ReactNode;
  /** A 2-px outline in this colour: a card that wants the driver to look or act. */
  outline?: string;
  /** The dashed outline of empty and demo boxes. */
  dashed?: boolean;
  /** Makes the whole card one button, named by `label`. */
  onPress?: () => void;
  label?: string;
  /** Announced as one summary, named by `label`. */
  summary?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** The card that the Duty and start duty screens build their blocks from. */
export function Panel({ children, outline, dashed, onPress, label, summary, testID, style }: PanelProps) {
  const frame = [styles.card, outline ? { borderWidth: 2, borderColor: outline } : null, dashed ? styles.dashed : null, style];
  if (onPress) {
    return (
      <Pressable
        onPress={onPress}
        role="button"
        accessibilityRole="button"
        aria-label={label}
        accessibilityLabel={label}
        testID={testID}
        style={({ pressed }) => [frame, pressed ? { backgroundColor: tint(outline ?? colors.ink, 0.08) } : null]}
      >
        {children}
      </Pressable>
    );
  }
  return (
    <View
      style={frame}
      testID={testID}
      accessible={summary ? true : undefined}
      accessibilityRole={summary ? 'summary' : undefined}
      aria-label={summary ? label : undefined}
      accessibilityLabel={summary ? label : undefined}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.surface1, borderRadius: 18, padding: 16, gap: 12 },
  dashed: { backgroundColor: 'transparent', borderWidth: 1, borderStyle: 'dashed', borderColor: colors.hairlineStrong },
});
