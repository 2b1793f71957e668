import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { hideFromAssistive } from './dialog-focus';
import { useAnyDialog } from './dialog-layer';

/**
 * The screens, which a dialog covers: while one is open they are out of reach of TalkBack
 * (`no-hide-descendants`) and, on the web, of the keyboard and screen readers (`inert`).
 */
export function BehindDialogs({ children }: { children: ReactNode }) {
  const covered = useAnyDialog();
  const ref = useRef<View>(null);
  useEffect(() => hideFromAssistive(ref.current, covered), [covered]);
  return (
    <View ref={ref} style={styles.fill} importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'} testID="behind-dialogs">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
