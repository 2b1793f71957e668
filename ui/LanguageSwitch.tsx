import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { setLanguage, type Language } from '../language/language';
import { useLanguage } from '../language/use-translate';
import { colors } from './colors';
import { fonts } from './fonts';
import { TOUCH } from './touch';

// Shown in the same words in both languages, so a driver lost in the wrong one can find it.
const OPTIONS: { shown: string; name: string; language: Language }[] = [
  { shown: 'BM', name: 'Bahasa Melayu', language: 'ms' },
  { shown: 'EN', name: 'English', language: 'en' },
];

export function LanguageSwitch() {
  const current = useLanguage();
  return (
    <View role="radiogroup" aria-label="Bahasa / Language" style={styles.frame}>
      {OPTIONS.map((option) => {
        const checked = option.language === current;
        return (
          <Pressable
            key={option.language}
            role="radio"
            aria-label={option.name}
            aria-checked={checked}
            accessibilityState={{ checked }}
            onPress={() => setLanguage(option.language)}
            style={[styles.option, checked && styles.checked]}
          >
            <Text style={[styles.label, { color: checked ? colors.onPrimary : colors.inkMuted }]}>{option.shown}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    flexDirection: 'row',
    alignSelf: 'flex-end',
    borderWidth: 1,
    borderColor: colors.outline,
    borderRadius: 999,
    padding: 2,
    backgroundColor: colors.surface1,
  },
  option: { minHeight: TOUCH, minWidth: 56, paddingHorizontal: 14, borderRadius: 999, alignItems: 'center', justifyContent: 'center' },
  checked: { backgroundColor: colors.primary },
  label: { fontFamily: fonts.semibold, fontSize: 13, letterSpacing: 0.4 },
});
