import { AccessibilityInfo, findNodeHandle, type View } from 'react-native';

/**
 * Moves the screen reader's focus onto a dialog that has just opened, and returns the way back:
 * onto `back` when given (the control that opened it), since TalkBack keeps no place of its own
 * to return to.
 */
export function focusDialog(dialog: View | null, back?: View | null): () => void {
  const into = dialog ? findNodeHandle(dialog) : null;
  // After the first frame: the node must be laid out before TalkBack can land on it.
  const frame = requestAnimationFrame(() => {
    if (into != null) AccessibilityInfo.setAccessibilityFocus(into);
  });
  return () => {
    cancelAnimationFrame(frame);
    try {
      const to = back ? findNodeHandle(back) : null;
      if (to != null) AccessibilityInfo.setAccessibilityFocus(to);
    } catch {
      // The opener went with its screen: TalkBack finds its own place.
    }
  };
}

/** Hides a part of the screen from assistive technology; on Android a prop does it (see Behind). */
export function hideFromAssistive(_node: View | null, _hidden: boolean): void {}
