import { ThemeProvider } from 'expo-router';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { colors } from '../colors';
import { navigationTheme, theme } from '../theme';

/**
 * The root view: the canvas, safe areas, and the toolkit's and the navigation's dark themes. A
 * plain view: no gesture of the app goes through the gesture library. The stack is the native one
 * and the tab bar presses plain buttons; of the navigators only the JavaScript stack and the
 * drawer use the library, and the JavaScript stack brings its own root view.
 */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.root}>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <ThemeProvider value={navigationTheme}>{children}</ThemeProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: colors.canvas } });
