import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router';
import type { ComponentProps } from 'react';
import { StyleSheet, type ColorValue } from 'react-native';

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
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        sceneStyle: styles.scene,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.inkSubtle,
        tabBarStyle: styles.bar,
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

const styles = StyleSheet.create({
  scene: { backgroundColor: colors.canvas },
  bar: { backgroundColor: colors.canvas, borderTopColor: colors.hairline, borderTopWidth: 1 },
  // Room for descenders: the face's own line height clips the tail of "y" and "p" in the bar.
  label: { fontFamily: fonts.semibold, fontSize: 12, lineHeight: 16 },
  badge: { backgroundColor: colors.danger, color: colors.ink },
});
