import { useMemo, type ReactNode } from 'react';
import { Platform, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTranslate } from '../language/use-translate';
import { colors } from './colors';

interface Props {
  visible: boolean;
  onDismiss(): void;
  /** Whether a tap on the backdrop closes the dialog (default true). */
  dismissable?: boolean;
  /** Whether Android's back button closes it (default: as `dismissable`). */
  dismissableBackButton?: boolean;
  /** A backdrop of another colour than the toolkit's, for a dialog that must stand out. */
  backdrop?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * The frame of the app's dialogs, laid out as the toolkit's dialog is. It is built on the
 * toolkit's modal rather than its dialog because only the modal lets the backdrop be named: the
 * dialog leaves it "Close modal", in English whatever the driver reads.
 */
export function AppDialog({ visible, onDismiss, dismissable = true, dismissableBackButton = dismissable, backdrop, style, testID, children }: Props) {
  const t = useTranslate();
  const theme = useMemo(() => (backdrop ? { colors: { backdrop } } : undefined), [backdrop]);
  const { left, right } = useSafeAreaInsets();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        dismissable={dismissable}
        dismissableBackButton={dismissableBackButton}
        // A backdrop that does nothing when tapped has nothing to announce.
        overlayAccessibilityLabel={dismissable ? t('Close') : ''}
        contentContainerStyle={[styles.dialog, { marginHorizontal: Math.max(left, right, 26) }, style]}
        theme={theme}
        testID={testID}
      >
        {children}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: colors.surface2,
    borderRadius: 20,
    paddingTop: 8,
    // Keeps the shadow from being clipped on Android, as the toolkit's dialog does.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    justifyContent: 'flex-start',
  },
});
