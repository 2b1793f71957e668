import { forwardRef, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type TextStyle, type View as ViewType, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from './colors';
import { fonts } from './fonts';
import { tint } from './tint';
import { TOUCH } from './touch';

export type ButtonMode = 'contained' | 'contained-tonal' | 'outlined' | 'text';

export interface AppButtonProps {
  mode?: ButtonMode;
  onPress?: () => void;
  disabled?: boolean;
  /** A spinner before the label while the press is under way. */
  loading?: boolean;
  buttonColor?: string;
  textColor?: string;
  /** Drawn before the label, at the label's size and colour; hidden from screen readers. */
  icon?: (props: { size: number; color: string }) => ReactNode;
  /** The spoken name, where it says more than the label (which it should then begin with). */
  accessibilityLabel?: string;
  /** Less padding beside the label, for a button in a row of text. */
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
  children: string;
}

const LOOKS: Record<ButtonMode, { fill: string; ink: string; outline: string | null }> = {
  contained: { fill: colors.primary, ink: colors.onPrimary, outline: null },
  'contained-tonal': { fill: colors.surface3, ink: colors.ink, outline: colors.outline },
  outlined: { fill: 'transparent', ink: colors.primary, outline: colors.outline },
  text: { fill: 'transparent', ink: colors.primary, outline: null },
};

/**
 * The app's button. The toolkit's keeps its label to one line and cuts it with "…" at large
 * type, where a cut word can leave only the colour to tell "end duty" from "stay on duty"; this
 * one wraps its label and grows with it, never shorter than a finger's width.
 */
export const AppButton = forwardRef<ViewType, AppButtonProps>(function AppButton(
  { mode = 'contained', onPress, disabled = false, loading = false, buttonColor, textColor, icon, accessibilityLabel, compact, style, contentStyle, labelStyle, testID, children },
  ref,
) {
  const look = LOOKS[mode];
  const fill = buttonColor ?? look.fill;
  const ink = disabled ? colors.inkTertiary : (textColor ?? look.ink);
  const flat = fill === 'transparent';
  // Named outright beside an icon, so that no reader counts its glyph into the name, and while
  // busy, since React Native on Android writes the "busy" state into the description, which then
  // holds only that when there is no label. Otherwise the label's own text names it.
  const name = accessibilityLabel ?? (icon || loading ? children : undefined);
  return (
    <Pressable
      ref={ref}
      role="button"
      accessibilityRole="button"
      aria-label={name}
      accessibilityLabel={name}
      aria-disabled={disabled}
      accessibilityState={{ disabled, busy: loading }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: disabled && !flat ? colors.surface3 : pressed ? (flat ? tint(ink, 0.12) : tint(fill, 0.82)) : fill },
        look.outline ? { borderWidth: 1, borderColor: disabled ? colors.hairlineStrong : look.outline } : null,
        style,
      ]}
    >
      <View style={[styles.content, compact ? styles.compact : null, contentStyle]}>
        {loading ? <ActivityIndicator size={18} color={ink} /> : null}
        {icon && !loading ? (
          <View aria-hidden importantForAccessibility="no-hide-descendants">
            {icon({ size: 18, color: ink })}
          </View>
        ) : null}
        <Text style={[styles.label, labelStyle, { color: ink }]}>{children}</Text>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  button: { borderRadius: 12, minHeight: TOUCH, justifyContent: 'center' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: TOUCH, paddingHorizontal: 20, paddingVertical: 10 },
  compact: { paddingHorizontal: 12 },
  label: { fontFamily: fonts.semibold, fontSize: 15, lineHeight: 20, textAlign: 'center', flexShrink: 1 },
});
