import { StyleSheet } from 'react-native';

import { AppButton, type AppButtonProps } from './AppButton';

type Props = Omit<AppButtonProps, 'contentStyle' | 'labelStyle'>;

/** A screen's main button: large and easy to hit with a thumb, in the footer or under a form. */
export function MainButton({ mode = 'contained', style, ...rest }: Props) {
  return <AppButton mode={mode} style={[styles.button, style]} contentStyle={styles.content} labelStyle={styles.label} {...rest} />;
}

const styles = StyleSheet.create({
  button: { borderRadius: 12 },
  content: { minHeight: 52 },
  label: { fontSize: 16, lineHeight: 22 },
});
