import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { BackHandler, Platform, Pressable, ScrollView, StyleSheet, useWindowDimensions, View, type StyleProp, type ViewStyle } from 'react-native';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTranslate } from '../language/use-translate';
import { colors } from './colors';
import { focusDialog, hideFromAssistive } from './dialog-focus';
import { useDialogLayer } from './dialog-layer';

interface Props {
  visible: boolean;
  onDismiss(): void;
  /** The dialog's name, read when it opens: its title. */
  label: string;
  /** `alertdialog` for a message that interrupts, `dialog` otherwise. */
  role?: 'dialog' | 'alertdialog';
  /** Whether a tap on the backdrop closes the dialog (default true). */
  dismissable?: boolean;
  /** Whether Android's back button (Escape on the web) closes it (default: as `dismissable`). */
  dismissableBackButton?: boolean;
  /** A backdrop of another colour than the usual, for a dialog that must stand out. */
  backdrop?: string;
  /** Where TalkBack's focus goes back to when the dialog closes: the control that opened it. */
  returnFocus?: RefObject<View | null>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

const BACKDROP = 'rgba(1, 1, 2, 0.72)';
const EDGE = 24;

/**
 * The frame of the app's dialogs. It owns the focus while it is open: the focus moves onto it
 * when it opens and back when it closes, the screens behind (BehindDialogs) and any dialog under
 * it are hidden from assistive technology, and a dialog taller than the screen scrolls, so its
 * buttons are reachable at any type size.
 */
export function AppDialog({ visible, ...rest }: Props) {
  if (!visible) return null;
  return (
    <Portal>
      <OpenDialog {...rest} />
    </Portal>
  );
}

function OpenDialog({ onDismiss, label, role = 'dialog', dismissable = true, dismissableBackButton = dismissable, backdrop, returnFocus, style, testID, children }: Omit<Props, 'visible'>) {
  const t = useTranslate();
  const { covered } = useDialogLayer(true);
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const layer = useRef<View>(null);
  const dialog = useRef<View>(null);
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });

  useEffect(() => focusDialog(dialog.current, returnFocus?.current), [returnFocus]);
  useEffect(() => hideFromAssistive(layer.current, covered), [covered]);
  useEffect(() => {
    if (!dismissableBackButton) return;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      dismiss.current();
      return true;
    });
    if (Platform.OS !== 'web' || typeof document === 'undefined') return () => back.remove();
    const escape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dismiss.current();
    };
    document.addEventListener('keydown', escape);
    return () => {
      back.remove();
      document.removeEventListener('keydown', escape);
    };
  }, [dismissableBackButton]);

  const tallest = height - insets.top - insets.bottom - 2 * EDGE;
  return (
    <View ref={layer} style={StyleSheet.absoluteFill} importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'} testID={testID ? `${testID}-layer` : undefined}>
      {dismissable ? (
        // The dialog's own buttons are the way out for TalkBack and the keyboard; the backdrop
        // is for a finger, so it is no stop of its own.
        <Pressable
          role="button"
          aria-label={t('Close')}
          accessibilityLabel={t('Close')}
          importantForAccessibility="no"
          focusable={false}
          tabIndex={-1}
          onPress={() => dismiss.current()}
          style={[StyleSheet.absoluteFill, { backgroundColor: backdrop ?? BACKDROP }]}
          testID="dialog-backdrop"
        />
      ) : (
        <View aria-hidden importantForAccessibility="no-hide-descendants" style={[StyleSheet.absoluteFill, { backgroundColor: backdrop ?? BACKDROP }]} />
      )}
      <View style={[styles.centre, { paddingTop: insets.top + EDGE, paddingBottom: insets.bottom + EDGE }]} pointerEvents="box-none">
        <View
          ref={dialog}
          role={role}
          aria-modal
          accessibilityViewIsModal
          aria-label={label}
          accessibilityLabel={label}
          tabIndex={-1}
          style={[styles.dialog, { marginHorizontal: Math.max(insets.left, insets.right, 26), maxHeight: tallest }, style]}
          testID={testID}
        >
          <ScrollView style={styles.scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID={testID ? `${testID}-scroll` : undefined}>
            {children}
          </ScrollView>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  dialog: { backgroundColor: colors.surface2, borderRadius: 20, overflow: 'hidden', outlineWidth: 0 },
  scroll: { flexGrow: 0 },
  content: { paddingTop: 8, paddingBottom: 16 },
});
