import AsyncStorage from '@react-native-async-storage/async-storage';

import { phoneDateLocale } from './phone-locale';
import { isLanguage, languageFromTag, translate, type Language, type TranslateParams } from './translate';

export { languageFromTag, type Language, type Translate, type TranslateParams } from './translate';

const STORAGE_KEY = 'orvel-language';

let current: Language = languageFromTag(phoneDateLocale());
const listeners = new Set<() => void>();
let pendingRead: Promise<void> | null = null;
/** Bumped by every choice the driver makes, so a slow read cannot undo a newer choice. */
let choiceCount = 0;

export function getLanguage(): Language {
  return current;
}

function notify(): void {
  // A copy, so that a listener which removes itself does not make the others skip a turn.
  for (const listener of [...listeners]) listener();
}

export function onLanguageChange(listener: () => void): () => void {
  // Wrapped so that the same function added twice still gets two independent removals.
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

async function readStoredChoice(): Promise<void> {
  const choicesBefore = choiceCount;
  let stored: string | null;
  try {
    stored = await AsyncStorage.getItem(STORAGE_KEY);
  } catch {
    return;
  }
  if (choiceCount !== choicesBefore) return;
  if (isLanguage(stored) && stored !== current) {
    current = stored;
    notify();
  }
}

/** The one read of the stored choice per run; every caller waits for the same read. */
export function loadLanguage(): Promise<void> {
  pendingRead ??= readStoredChoice();
  return pendingRead;
}

function writeChoice(language: Language): void {
  // The choice in memory is what counts for this run; a lost write only costs the next start.
  try {
    AsyncStorage.setItem(STORAGE_KEY, language).catch(() => {});
  } catch {
    // A store that throws before it even returns a promise is ignored the same way.
  }
}

export function setLanguage(language: Language): void {
  if (!isLanguage(language)) return;
  choiceCount += 1;
  // Written even when unchanged: the phone's own language may have picked it, and the
  // driver's explicit choice should survive a later change of the phone's locale.
  writeChoice(language);
  if (language === current) return;
  current = language;
  notify();
}

/** The text in the language current at the moment of the call. */
export function tr(text: string, params?: TranslateParams): string {
  return translate(current, text, params);
}

/** Puts the module back to a fresh run with the given language. Tests only. */
export function resetLanguageForTests(language: Language = 'en'): void {
  current = language;
  listeners.clear();
  pendingRead = null;
  choiceCount = 0;
}
