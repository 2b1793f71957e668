import type { useFontScale as Native, startFontScale as NativeStart } from './font-scale';

// A browser has no font size setting that reaches a page as a factor, so the web build draws
// the app at the one it finds under this storage key (the browser flows' 200 % checks set it).
const KEY = 'orvel-font-scale';
const LARGEST = 4;

function stored(): number {
  try {
    const value = Number(globalThis.localStorage?.getItem(KEY));
    return Number.isFinite(value) && value >= 1 && value <= LARGEST ? value : 1;
  } catch {
    return 1;
  }
}

const scale = stored();

// Text is scaled as Android scales it: every run of text (its size, line height and spacing)
// and every field's text, but not the layout around it, so a fixed height that would cut text
// on a phone cuts it here too. Icons are glyphs that Android does not scale (their text turns
// font scaling off), so they keep their size.
// React Native Web gives the outermost element of every text (a heading too) and every field a
// `dir`; a text inside a text has none.
const RULE = `[dir]:not([dir] [dir]):not([style*="font-family: ionicons"]):not([style*="font-family: material-community"]) { zoom: ${scale}; }`;

/** Draws every text at the scale found, from the first screen on; called once at the start. */
export function startFontScale(): void {
  if (scale === 1 || typeof document === 'undefined' || document.querySelector('style[data-font-scale]')) return;
  const style = document.createElement('style');
  style.setAttribute('data-font-scale', String(scale));
  style.textContent = RULE;
  document.head.appendChild(style);
}

export function useFontScale(): number {
  return scale;
}

useFontScale satisfies typeof Native;
startFontScale satisfies typeof NativeStart;
