import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router';
import type { ComponentProps } from 'react';
import { StyleSheet, type ColorValue } from 'react-native';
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

const DUTY_ICON = icon('timer', 'timer-outline');
const TRIPS_ICON = icon('receipt', 'receipt-outline');
const PHONE_ICON = icon('shield-checkmark', 'shield-checkmark-outline');
const ACCOUNT_ICON = icon('person', 'person-outline');

export default function TabsLayout() {
  const t = useTranslate();
  const failing = useDuty((view) => failingChecks(view.checks));
  // The bar sizes itself for the icon and the label and stands clear of the gesture bar below.
  const insets = useSafeAreaInsets();
  const bar = [styles.bar, { height: BAR_HEIGHT + insets.bottom, paddingBottom: insets.bottom + 6 }];
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        sceneStyle: styles.scene,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.inkMuted,
        tabBarStyle: bar,
        tabBarLabelStyle: styles.label,
      }}
    >
      <Tabs.Screen name="duty" options={{ title: t('Duty'), tabBarIcon: DUTY_ICON }} />
      <Tabs.Screen name="trips" options={{ title: t('Trips'), tabBarIcon: TRIPS_ICON }} />
      <Tabs.Screen
        name="phone"
        options={{
          title: t('Phone'),
          tabBarIcon: PHONE_ICON,
          tabBarBadge: failing > 0 ? failing : undefined,
          tabBarBadgeStyle: styles.badge,
        }}
      />
      <Tabs.Screen name="profile" options={{ title: t('Account'), tabBarIcon: ACCOUNT_ICON }} />
    </Tabs>
  );
}

const BAR_HEIGHT = 64;

const styles = StyleSheet.create({
  scene: { backgroundColor: colors.canvas },
  bar: { backgroundColor: colors.canvas, borderTopColor: colors.hairline, borderTopWidth: 1, paddingTop: 4 },
  // The label is one clipped line: its box must hold the descenders of "y" and "p".
  label: { fontFamily: fonts.semibold, fontSize: 12, lineHeight: 18, height: 18, overflow: 'visible' },
  badge: { backgroundColor: colors.danger, color: colors.ink },
});
