import type { Ref } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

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
    <View>
      <TextInput
        ref={inputRef}
        mode="outlined"
        value={groupDigits(digits)}
        onChangeText={(text) => onChange(filterMileage(text))}
        placeholder={placeholder}
        // The last reading is a hint, not a figure keyed in: beside the greyed Start duty, a
        // placeholder in the typed figure's ink and weight reads as filled in. The line under the
        // field says the same reading in full ink, so the placeholder may take the dimmer one.
        placeholderTextColor={colors.inkSubtle}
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
        contentStyle={[styles.content, digits === '' ? styles.hinted : null]}
        outlineStyle={styles.outline}
      />
      {/* Drawn beside the field rather than as the toolkit's affix, which hides itself while the
          field is empty and not focused: the driver should always see what the figure counts. */}
      <View style={styles.unitBox} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
        <Text style={[styles.unit, disabled ? styles.unitDisabled : null]}>km</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  input: { backgroundColor: colors.surface1 },
  content: { fontFamily: fonts.semibold, fontSize: 22, fontVariant: ['tabular-nums'], letterSpacing: 0.4, paddingRight: 56 },
  // One font for the text and the placeholder: while the placeholder shows, a lighter one.
  hinted: { fontFamily: fonts.regular },
  outline: { borderRadius: 12 },
  // The toolkit's outline stands 6 dp below the top of the field.
  unitBox: { position: 'absolute', top: 6, bottom: 0, right: 16, justifyContent: 'center' },
  unit: { fontFamily: fonts.medium, fontSize: 16, color: colors.inkMuted },
  unitDisabled: { color: colors.inkSubtle },
});
