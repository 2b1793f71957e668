import { AccessibilityInfo } from 'react-native';

/** Says something to the driver's screen reader that has no line of its own to change. */
export function announce(message: string): void {
  AccessibilityInfo.announceForAccessibility(message);
}
