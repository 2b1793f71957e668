// The navigator's own screen context, read directly so that a component drawn outside any
// navigator (a screen test, a card on its own) still works: there is then no screen to come back to.
import { NavigationContext } from 'expo-router/build/react-navigation/core/NavigationContext';
import { useCallback, useContext, useEffect, useRef } from 'react';

/**
 * The longest a press that moves to another screen holds off the next one. The move returns at
 * once but the new screen takes a few hundred milliseconds to slide over the old one, and a
 * second tap in that time lands on the old screen: a second screen on the stack, or two
 * screens gone back.
 */
export const PRESS_SETTLE_MS = 800;

/**
 * Wraps the presses of a component that move between screens, so that a double tap moves once.
 * The hold guards the move, not a stretch of time: it lapses as soon as the screen that holds the
 * component is shown again, so a driver who comes back finds its buttons working whatever the
 * timers are doing (a paused JavaScript clock, a phone busy with a batch). The timer is only the
 * fallback for a move that went nowhere and so never leaves the screen.
 */
export function useOnePress(): (move: () => void) => void {
  const held = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const navigation = useContext(NavigationContext);

  const release = useCallback(() => {
    held.current = false;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => navigation?.addListener('focus', release), [navigation, release]);
  useEffect(() => release, [release]);

  return useCallback(
    (move: () => void) => {
      if (held.current) return;
      held.current = true;
      timer.current = setTimeout(release, PRESS_SETTLE_MS);
      move();
    },
    [release],
  );
}
