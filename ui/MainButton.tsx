import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { fonts } from './fonts';

type Props = Omit<ComponentProps<typeof Button>, 'contentStyle' | 'labelStyle'>;

/** A screen's main button: large and easy to hit with a thumb, in the footer or under a form. */
export function MainButton({ mode = 'contained', style, ...rest }: Props) {
  return <Button mode={mode} style={[styles.button, style]} contentStyle={styles.content} labelStyle={styles.label} {...rest} />;
}

const styles = StyleSheet.create({
  button: { borderRadius: 12 },
  content: { height: 52 },
  label: { fontFamily: fonts.semibold, fontSize: 16 },
});
