/** The page's own language, which only the web build has; a phone's screen reader is told per text. */
export function usePageLanguage(): void {}
