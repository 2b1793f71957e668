import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router';
import type { ComponentProps } from 'react';
import { StyleSheet, View, type ColorValue } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTranslate } from '../../language/use-translate';
import { failingChecks } from '../../phone/failing';
import { useDuty } from '../../store/DriverStore';
import { colors } from '../../ui/colors';
import { fonts } from '../../ui/fonts';

type IconName = ComponentProps<typeof Ionicons>['name'];

function icon(filled: IconName, outline: IconName) {
  function TabIcon({ focused, color, size }: { focused: boolean; color: ColorValue; size: number }) {
    return <Ionicons name={focused ? filled : outline} color={color} size={size} />;
  }
  return TabIcon;
}

// Drawn nothing, but it keeps the count a word of its own beside the title for a reader that joins
// the two boxes' texts without a space ("Phone3"), as the tab's name has them ("Phone, 3 to fix").
const WORD_BREAK = '\u200b';

/**
 * A tab's title, with the count of what needs fixing beside it rather than over the icon: a
 * pill that grows with the type instead of a fixed disc that cuts its figure off.
 */
function label(title: string, count = 0) {
  function TabLabel({ color }: { color: ColorValue }) {
    return (
      <View style={styles.labelRow}>
        <Text style={[styles.label, { color }]}>{title}</Text>
        {count > 0 ? (
          <View style={styles.badge} testID="tab-badge">
            <Text style={styles.badgeText}>{`${WORD_BREAK}${count}`}</Text>
          </View>
        ) : null}
      </View>
    );
  }
  return TabLabel;
}

const DUTY_ICON = icon('timer', 'timer-outline');
const TRIPS_ICON = icon('receipt', 'receipt-outline');
const PHONE_ICON = icon('shield-checkmark', 'shield-checkmark-outline');
const ACCOUNT_ICON = icon('person', 'person-outline');

export default function TabsLayout() {
  const t = useTranslate();
  const failing = useDuty((view) => failingChecks(view.checks));
  // The bar is as tall as its icons and labels need at the driver's type size, and stands clear
  // of the gesture bar below.
  const insets = useSafeAreaInsets();
  const bar = [styles.bar, { height: 'auto' as const, minHeight: BAR_HEIGHT + insets.bottom, paddingBottom: insets.bottom + 6 }];
  // Named outright: drawn, a tab's name would start with its icon's glyph.
  const tab = (title: string, count = 0) => ({
    title,
    tabBarLabel: label(title, count),
    tabBarAccessibilityLabel: count > 0 ? t('{tab}, {n} to fix', { tab: title, n: count }) : title,
  });
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        sceneStyle: styles.scene,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.inkMuted,
        tabBarStyle: bar,
      }}
    >
      <Tabs.Screen name="duty" options={{ ...tab(t('Duty')), tabBarIcon: DUTY_ICON }} />
      <Tabs.Screen name="trips" options={{ ...tab(t('Trips')), tabBarIcon: TRIPS_ICON }} />
      <Tabs.Screen name="phone" options={{ ...tab(t('Phone'), failing), tabBarIcon: PHONE_ICON }} />
      <Tabs.Screen name="profile" options={{ ...tab(t('Account')), tabBarIcon: ACCOUNT_ICON }} />
    </Tabs>
  );
}

const BAR_HEIGHT = 64;

const styles = StyleSheet.create({
  scene: { backgroundColor: colors.canvas },
  bar: { backgroundColor: colors.canvas, borderTopColor: colors.hairline, borderTopWidth: 1, paddingTop: 4 },
  labelRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: 4, paddingHorizontal: 2 },
  label: { fontFamily: fonts.semibold, fontSize: 12, lineHeight: 18, textAlign: 'center' },
  // A dark figure on the red: white on it is 3.5 : 1, the canvas colour 6 : 1.
  badge: { minWidth: 18, borderRadius: 9, paddingHorizontal: 5, backgroundColor: colors.danger, alignItems: 'center', justifyContent: 'center' },
  badgeText: { fontFamily: fonts.semibold, fontSize: 11, lineHeight: 16, color: colors.canvas },
});
