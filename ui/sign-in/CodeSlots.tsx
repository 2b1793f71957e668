import { Fragment } from 'react';
import { StyleSheet, View } from 'react-native';
import { CodeField } from 'react-native-confirmation-code-field';
import { Text } from 'react-native-paper';

import { colors } from '../colors';
import { fonts } from '../fonts';
import { CODE_LENGTH, cleanCode } from './rules';

interface Props {
  value: string;
  onChange(code: string): void;
  label: string;
  error: boolean;
  disabled?: boolean;
}

/** Six slots in two groups of three, over one hidden input that the phone's autofill can fill. */
export function CodeSlots({ value, onChange, label, error, disabled }: Props) {
  return (
    <CodeField
      value={value}
      onChangeText={(text: string) => onChange(cleanCode(text))}
      cellCount={CODE_LENGTH}
      keyboardType="number-pad"
      textContentType="oneTimeCode"
      autoFocus
      editable={!disabled}
      aria-label={label}
      accessibilityLabel={label}
      testID="code-field"
      rootStyle={styles.root}
      renderCell={({ index, symbol, isFocused }) => (
        <Fragment key={index}>
          {index === CODE_LENGTH / 2 ? <Text style={styles.separator}>–</Text> : null}
          <View style={[styles.cell, isFocused && styles.focused, error && styles.error]}>
            <Text style={styles.digit}>{symbol}</Text>
          </View>
        </Fragment>
      )}
    />
  );
}

const styles = StyleSheet.create({
  root: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  cell: {
    width: 44,
    height: 54,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.surface1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  focused: { borderColor: colors.primary },
  error: { borderColor: colors.danger },
  digit: { fontFamily: fonts.semibold, fontSize: 24, color: colors.ink, fontVariant: ['tabular-nums'] },
  separator: { color: colors.inkSubtle, fontSize: 20 },
});
