import type { View } from 'react-native';

import type { focusDialog as Native, hideFromAssistive as NativeHide } from './dialog-focus';

// React Native Web's views are the page's elements themselves.
const element = (node: View | null): HTMLElement | null => (node as unknown as HTMLElement | null) ?? null;

/**
 * Moves the keyboard focus into a dialog that has just opened (onto the dialog itself, so that a
 * screen reader reads its name first and Tab goes on to its first control), and returns the way
 * back to the control that had it before, as long as that is still on the page.
 */
export function focusDialog(dialog: View | null, back?: View | null): () => void {
  const before = (element(back ?? null) ?? (document.activeElement as HTMLElement | null)) || null;
  const frame = requestAnimationFrame(() => {
    const into = element(dialog);
    // A field of the dialog that took the focus itself (autoFocus) keeps it.
    if (into && !into.contains(document.activeElement)) into.focus({ preventScroll: true });
  });
  // The screen behind is still inert when the dialog goes; it is let go within a frame or two.
  const restore = (tries: number) => {
    if (!before || !before.isConnected || before === document.body) return;
    if (before.closest('[inert]') && tries > 0) requestAnimationFrame(() => restore(tries - 1));
    else before.focus({ preventScroll: true });
  };
  return () => {
    cancelAnimationFrame(frame);
    restore(5);
  };
}

/**
 * Takes a part of the page out of reach while a dialog is open: `inert` hides it from screen
 * readers and keeps Tab and clicks out of it, which `aria-hidden` alone would not.
 */
export function hideFromAssistive(node: View | null, hidden: boolean): void {
  const el = element(node);
  if (el) el.inert = hidden;
}

focusDialog satisfies typeof Native;
hideFromAssistive satisfies typeof NativeHide;
