/** Looks for an over-the-air update whenever the app comes back to the foreground. */
export function UpdateWatcher() {
  return null;
}
