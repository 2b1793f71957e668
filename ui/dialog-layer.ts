import { useEffect, useId, useSyncExternalStore } from 'react';

// The dialogs open now, the newest last. Only the newest is for assistive technology: the
// screens behind and any dialog under it are hidden from it until it closes.
let open: readonly string[] = [];
const listeners = new Set<() => void>();

function set(next: readonly string[]) {
  open = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = () => open;

/** Registers a dialog while it is shown; says whether another dialog now covers it. */
export function useDialogLayer(visible: boolean): { covered: boolean } {
  const id = useId();
  useEffect(() => {
    if (!visible) return;
    set([...open.filter((other) => other !== id), id]);
    return () => set(open.filter((other) => other !== id));
  }, [id, visible]);
  const stack = useSyncExternalStore(subscribe, current, current);
  const at = stack.indexOf(id);
  return { covered: at >= 0 && at < stack.length - 1 };
}

/** Whether any dialog is shown, for the screens behind them. */
export function useAnyDialog(): boolean {
  return useSyncExternalStore(subscribe, current, current).length > 0;
}
