// The office's newest call of this driver to the pick-up kerb, as the ping desk took it up, for
// the status card. Held for this run of the app only, like the desk's known pings: a call the
// driver has not answered is listed again by the office after a restart, and taken up again.

export interface KerbCall {
  email: string;
  pingId: string;
  /** When the office called, ms since the epoch. */
  at: number;
}

let current: KerbCall | null = null;
const listeners = new Set<() => void>();

function publish(next: KerbCall | null): void {
  if (next === current) return;
  current = next;
  for (const listener of [...listeners]) listener();
}

export const kerbCall = {
  get: (): KerbCall | null => current,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  /** A call taken up; an older one than the one held changes nothing. */
  called(call: KerbCall): void {
    if (current && current.email === call.email && current.at > call.at) return;
    publish(call);
  },
  /** The driver's session ended: no call of theirs is shown to anybody after. */
  clear(): void {
    publish(null);
  },
};
