import { Stack } from 'expo-router';

import { colors } from '../colors';

const OPTIONS = {
  headerShown: false,
  contentStyle: { backgroundColor: colors.canvas },
  animation: 'slide_from_right',
} as const;

/** The one stack of routes: no headers, the canvas behind each screen, new screens from the right. */
export function RootStack() {
  return <Stack screenOptions={OPTIONS} />;
}
