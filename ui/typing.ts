import { useEffect, useId } from 'react';

/**
 * What the driver has typed and not yet sent, screen by screen: a reload onto new code would throw
 * it away (a half-typed mileage, a password, a sign-in on its way), so the update watcher asks
 * here before it reloads.
 */
const holding = new Set<string>();
const whenDone = new Set<() => void>();

export function somethingTyped(): boolean {
  return holding.size > 0;
}

/** Calls the listener each time the last typed text is sent, cleared or its screen goes. */
export function onNothingTyped(listener: () => void): () => void {
  whenDone.add(listener);
  return () => {
    whenDone.delete(listener);
  };
}

/** Marks this component as holding typed text (or a request on its way) while `held` is true. */
export function useTypingHeld(held: boolean): void {
  const id = useId();
  useEffect(() => {
    if (!held) return;
    holding.add(id);
    return () => {
      holding.delete(id);
      if (holding.size === 0) for (const listener of [...whenDone]) listener();
    };
  }, [held, id]);
}
