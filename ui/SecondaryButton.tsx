import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { colors } from './colors';
import { fonts } from './fonts';

type Props = Omit<ComponentProps<typeof Button>, 'mode' | 'contentStyle' | 'labelStyle' | 'textColor'>;

/**
 * The quieter choice beside a main button ("Cancel", "Close", "No, stay on duty", "Not now"):
 * one outlined look everywhere, as large as the main button so that it is as easy to hit.
 */
export function SecondaryButton({ style, ...rest }: Props) {
  return (
    <Button mode="outlined" textColor={colors.ink} style={[styles.button, style]} contentStyle={styles.content} labelStyle={styles.label} {...rest} />
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 12, borderColor: colors.hairlineStrong },
  content: { minHeight: 52 },
  label: { fontFamily: fonts.semibold, fontSize: 16 },
});
