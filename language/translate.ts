import { MALAY } from './malay';

export type Language = 'en' | 'ms';

export type TranslateParams = Record<string, string | number | null | undefined>;

/** An English text in, the text to show out; what screens and services call to show a text. */
export type Translate = (text: string, params?: TranslateParams) => string;

const PLACEHOLDER = /\{(\w+)\}/g;

/** "ms" as a whole first subtag: "ms-MY" and "MS" are Malay, "msa" and "ms_MY" are not. */
const MALAY_TAG = /^ms(?!\w)/i;

export function isLanguage(value: unknown): value is Language {
  return value === 'en' || value === 'ms';
}

/** The app's language for a locale tag; anything that is not Malay, or no tag at all, is English. */
export function languageFromTag(tag: string | null | undefined): Language {
  return typeof tag === 'string' && MALAY_TAG.test(tag) ? 'ms' : 'en';
}

/**
 * A number as digits only, never in exponent form: a driver should never read "1e+21".
 * Numbers that String() already writes plainly come back unchanged.
 */
export function plainDecimal(n: number): string {
  const text = String(n);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = '', exponentText] = match;
  const digits = lead + fraction;
  const exponent = Number(exponentText);
  if (exponent >= 0) {
    return sign + digits.padEnd(exponent + 1, '0');
  }
  return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
}

function paramText(value: string | number): string {
  return typeof value === 'number' ? plainDecimal(value) : value;
}

/**
 * Fills every {name} that has a value. A missing, null or undefined value leaves the
 * placeholder as written, so a forgotten parameter shows up on screen rather than as a gap.
 */
export function fillPlaceholders(text: string, params?: TranslateParams): string {
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(params, name)) return whole;
    const value = params[name];
    return value === null || value === undefined ? whole : paramText(value);
  });
}

/**
 * The text to show in a language. A text missing from the Malay table shows in English:
 * an untranslated line is better than a blank one or a crash on the driver's screen.
 */
export function translate(language: Language, text: string, params?: TranslateParams): string {
  const shown =
    language === 'ms' && Object.prototype.hasOwnProperty.call(MALAY, text) ? MALAY[text] : text;
  return fillPlaceholders(shown, params);
}
