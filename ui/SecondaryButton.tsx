import { StyleSheet } from 'react-native';

import { AppButton, type AppButtonProps } from './AppButton';
import { colors } from './colors';

type Props = Omit<AppButtonProps, 'mode' | 'contentStyle' | 'labelStyle' | 'textColor'>;

/**
 * The quieter choice beside a main button ("Cancel", "Close", "No, stay on duty", "Not now"):
 * one outlined look everywhere, as large as the main button so that it is as easy to hit.
 */
export function SecondaryButton({ style, ...rest }: Props) {
  return <AppButton mode="outlined" textColor={colors.ink} style={[styles.button, style]} contentStyle={styles.content} labelStyle={styles.label} {...rest} />;
}

const styles = StyleSheet.create({
  button: { borderRadius: 12 },
  content: { minHeight: 52 },
  label: { fontSize: 16, lineHeight: 22 },
});
