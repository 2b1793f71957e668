import { useEffect, useId } from 'react';

/**
 * What the driver has typed and not yet sent, screen by screen: a reload onto new code would throw
 * it away (a half-typed mileage, a password, a sign-in on its way), so the update watcher asks
 * here before it reloads.
 */
const holding = new Set<string>();

export function somethingTyped(): boolean {
  return holding.size > 0;
}

/** Marks this component as holding typed text (or a request on its way) while `held` is true. */
export function useTypingHeld(held: boolean): void {
  const id = useId();
  useEffect(() => {
    if (!held) return;
    holding.add(id);
    return () => {
      holding.delete(id);
    };
  }, [held, id]);
}
