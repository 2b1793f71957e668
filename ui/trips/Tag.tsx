import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from '../colors';
import { fonts } from '../fonts';
import { tint } from '../tint';
import type { Look } from './dropoffs';

const SOFT_OPACITY = 0.16;

const INK: Record<Look, string> = {
  success: colors.success,
  warning: colors.warning,
  danger: colors.danger,
  neutral: colors.inkMuted,
};

interface TagProps {
  text: string;
  look?: Look;
  /** "soft" tints the label's colour behind it; "plain" is the quiet secondary look. */
  variant?: 'soft' | 'plain';
  small?: boolean;
  testID?: string;
}

/**
 * A label in a rounded frame. It only tells; it is never a button. Every chip and pill of the app
 * is this one piece: it shrinks to the room its row leaves and its words wrap inside the frame, so
 * a long Malay label at big type takes a second line instead of running off the screen.
 */
export function Tag({ text, look = 'neutral', variant = 'soft', small = false, testID }: TagProps) {
  const plain = variant === 'plain';
  const background = plain || look === 'neutral' ? colors.surface3 : tint(INK[look], SOFT_OPACITY);
  const ink = plain ? colors.ink : INK[look];
  return (
    <View style={[styles.tag, small && styles.small, { backgroundColor: background }]} testID={testID}>
      <Text style={[styles.text, small && styles.smallText, { color: ink }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // A frame of two lines stays a rounded box: a full pill's ends would cut into its words.
  tag: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 5, alignSelf: 'flex-start', flexShrink: 1, maxWidth: '100%' },
  small: { borderRadius: 11, paddingHorizontal: 9, paddingVertical: 3 },
  text: { fontFamily: fonts.medium, fontSize: 13, lineHeight: 17 },
  smallText: { fontSize: 12, lineHeight: 15 },
});
