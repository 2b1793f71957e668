import { useCallback, useEffect, useRef } from 'react';

/**
 * How long a press that moves to another screen holds off the next one. The move returns at
 * once but the new screen takes a few hundred milliseconds to slide over the old one, and a
 * second tap in that time lands on the old screen: a second screen on the stack, or two
 * screens gone back.
 */
export const PRESS_SETTLE_MS = 800;

/**
 * Wraps the presses of a component that move between screens, so that a double tap moves once.
 * The hold is per component and lapses by itself, so a driver who comes back to the screen
 * finds its buttons working.
 */
export function useOnePress(): (move: () => void) => void {
  const held = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return useCallback((move: () => void) => {
    if (held.current) return;
    held.current = true;
    timer.current = setTimeout(() => {
      held.current = false;
      timer.current = null;
    }, PRESS_SETTLE_MS);
    move();
  }, []);
}
