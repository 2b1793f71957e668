import type { Ref } from 'react';
import { StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { TextInput } from 'react-native-paper';

import { colors } from '../colors';
import { fonts } from '../fonts';
import { filterMileage, groupDigits } from './rules';

interface Props {
  /** The filtered digits. */
  digits: string;
  onChange(digits: string): void;
  placeholder: string;
  /** The field's accessible name; the visible label stands above it. */
  name: string;
  disabled?: boolean;
  error?: boolean;
  returnKeyType: 'done' | 'send';
  onSubmit(): void;
  autoFocus?: boolean;
  inputRef?: Ref<NativeTextInput>;
}

/** An odometer figure: digits only, grouped as the driver reads them, with "km" beside it. */
export function MileageField({ digits, onChange, placeholder, name, disabled, error, returnKeyType, onSubmit, autoFocus, inputRef }: Props) {
  return (
    <TextInput
      ref={inputRef}
      mode="outlined"
      value={groupDigits(digits)}
      onChangeText={(text) => onChange(filterMileage(text))}
      placeholder={placeholder}
      aria-label={name}
      accessibilityLabel={name}
      keyboardType="number-pad"
      inputMode="numeric"
      returnKeyType={returnKeyType}
      enterKeyHint={returnKeyType}
      onSubmitEditing={onSubmit}
      autoFocus={autoFocus}
      disabled={disabled}
      aria-disabled={disabled === true}
      error={error}
      autoComplete="off"
      autoCorrect={false}
      style={styles.input}
      contentStyle={styles.content}
      outlineStyle={styles.outline}
      right={<TextInput.Affix text="km" textStyle={styles.unit} />}
    />
  );
}

const styles = StyleSheet.create({
  input: { backgroundColor: colors.surface1 },
  content: { fontFamily: fonts.semibold, fontSize: 22, fontVariant: ['tabular-nums'], letterSpacing: 0.4 },
  outline: { borderRadius: 12 },
  unit: { fontFamily: fonts.medium, fontSize: 16, color: colors.inkMuted },
});
