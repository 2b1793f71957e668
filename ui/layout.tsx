import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { colors } from './colors';
import { fonts } from './fonts';

const SIDE = 20;
const GAP = 16;

interface ScreenProps {
  children: ReactNode;
  /** One scrolling column (the default), or a fixed area. */
  scroll?: boolean;
  /** The window edges on which the content keeps clear of the system bars. */
  edges?: Edge[];
  /** Controls that stay in reach below the content, outside the scrolling. */
  footer?: ReactNode;
  testID?: string;
}

const TOP: Edge[] = ['top'];

/** The frame of every screen: the canvas, the side margins and the optional fixed footer. */
export function Screen({ children, scroll = true, edges = TOP, footer, testID }: ScreenProps) {
  return (
    <SafeAreaView style={styles.frame} edges={edges} testID={testID}>
      {scroll ? (
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.column}
          showsVerticalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
        >
          {children}
        </ScrollView>
      ) : (
        <View style={[styles.fill, styles.fixed]}>{children}</View>
      )}
      {footer ? <View style={styles.footer}>{footer}</View> : null}
    </SafeAreaView>
  );
}

interface PageTitleProps {
  title: ReactNode;
  right?: ReactNode;
  /** Lets `right` drop under the title when both do not fit on one line (long words, large type). */
  wrap?: boolean;
}

/** The title row: a plain text becomes the screen's large heading; other content stands as given. */
export function PageTitle({ title, right, wrap }: PageTitleProps) {
  return (
    <View style={[styles.titleRow, wrap ? styles.titleWrap : null]}>
      <View style={styles.titleMain}>
        {typeof title === 'string' ? (
          <Text role="heading" aria-level={1} style={styles.title}>
            {title}
          </Text>
        ) : (
          title
        )}
      </View>
      {right ? <View style={styles.titleRight}>{right}</View> : null}
    </View>
  );
}

/** The label of a section. */
export function Eyebrow({ children, style }: { children: ReactNode; style?: StyleProp<TextStyle> }) {
  return <Text style={[styles.eyebrow, style]}>{children}</Text>;
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.canvas },
  fill: { flex: 1 },
  column: { flexGrow: 1, paddingHorizontal: SIDE, paddingTop: 12, paddingBottom: 28, gap: GAP },
  fixed: { paddingHorizontal: SIDE, paddingTop: 12, gap: GAP },
  footer: { paddingHorizontal: SIDE, paddingTop: 8, paddingBottom: 12, gap: 10 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  titleWrap: { flexWrap: 'wrap', rowGap: 10 },
  titleMain: { flexShrink: 1 },
  titleRight: { flexShrink: 0 },
  title: { fontFamily: fonts.semibold, fontSize: 30, lineHeight: 36, letterSpacing: -0.5, color: colors.ink },
  eyebrow: { fontFamily: fonts.semibold, fontSize: 16, color: colors.inkMuted },
});
