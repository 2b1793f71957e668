import type { announce as Native } from './announce';

// React Native Web's announceForAccessibility does nothing: a page speaks through a live
// region, which must be in the page before its text changes for a screen reader to hear it.
let region: HTMLElement | null = null;
let clearing: ReturnType<typeof setTimeout> | null = null;
/** Long enough for a screen reader to have taken the words; they are not left on the page after. */
const SAID_MS = 5_000;

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('data-testid', 'announcer');
  // Out of sight but not out of the accessibility tree (display: none would be both).
  region.style.cssText = 'position:absolute;width:1px;height:1px;margin:-1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap;';
  document.body.appendChild(region);
  return region;
}

export function announce(message: string): void {
  if (typeof document === 'undefined') return;
  const live = liveRegion();
  // Emptied first, so that the same words said twice are heard twice.
  live.textContent = '';
  if (clearing !== null) clearTimeout(clearing);
  setTimeout(() => {
    live.textContent = message;
    clearing = setTimeout(() => {
      live.textContent = '';
      clearing = null;
    }, SAID_MS);
  }, 50);
}

announce satisfies typeof Native;
