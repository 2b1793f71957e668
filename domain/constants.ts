/** After a CTHA check-out, a Kerbside arrival within this window (inclusive) is a pick-up from the queue. */
export const KERBSIDE_WINDOW_MS = 900_000;

export const DEFAULT_TARGETS: Readonly<Record<string, number>> = Object.freeze({
  Budget: 3,
  Premier: 3,
  'Executive Premier': 1,
});

/** A keyed-in reading more than this above the car's last one is questioned. */
export const ODOMETER_JUMP_KM = 1500;

export const EVENTS_KEPT_MS = 86_400_000;
export const ANSWERS_KEPT_MS = 172_800_000;
export const READINGS_KEPT = 10;
export const DROPOFF_QUESTION_MS = 43_200_000;
export const DROPPED_OFF_MS = 600_000;
export const PICKED_UP_MS = 3_600_000;
export const LEFT_CTHA_MS = 86_400_000;
export const FIX_STALE_MS = 180_000;
export const VIEW_TICK_MS = 15_000;
export const NOW_TICK_MS = 1000;
export const SAME_DROPOFF_MS = 5000;
export const SIGN_OUT_WAIT_MS = 4000;
/**
 * How long a check-in by hand waits for a fresh position. A phone that sees the sky or a mobile
 * network answers within a few seconds; one with a cold GPS under the terminal roof may take
 * minutes or never answer, and the driver sits with disabled buttons meanwhile.
 */
export const HAND_FIX_WAIT_MS = 10_000;
export const RECORD_PERIOD_MS = 300_000;
export const HEARTBEAT_MS = 300_000;
export const SIGNAL_REFRESH_MS = 300_000;
export const MILEAGE_POLL_MS = 30_000;

/** Reads one dot-separated part as a number; anything that is not a number counts as 0. */
function versionPart(part: string | undefined): number {
  if (part === undefined || part.trim() === '') return 0;
  const n = Number(part);
  return Number.isFinite(n) ? n : 0;
}

/** 1 when `a` is newer than `b`, -1 when older, 0 when equal. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const pa = String(a ?? '').split('.');
  const pb = String(b ?? '').split('.');
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = versionPart(pa[i]);
    const y = versionPart(pb[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** Two drop-off times at most 5 s apart are the same drop-off. */
export function sameDropoff(a: number, b: number): boolean {
  return Math.abs(a - b) <= SAME_DROPOFF_MS;
}
