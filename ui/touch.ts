import { StyleSheet } from 'react-native';

/**
 * The smallest touch area of any control, in dp. A driver is belted in with the phone on a
 * mount at arm's length, often with the car moving; the usual 48 dp of Android is the floor.
 */
export const TOUCH = 48;

export const touch = StyleSheet.create({
  /** For a toolkit button's `contentStyle`: its own is 40 dp tall. */
  content: { minHeight: TOUCH },
  /** A square icon button. */
  square: { width: TOUCH, height: TOUCH, margin: 0 },
});
