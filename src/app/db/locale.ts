// Locale codes sent by the page, and the seed language they select.
export const DEFAULT_LOCALE = 'en-US';

const LOCALE_SHAPE = /^([a-z]{2})(?:-([a-z]{2}))?$/i;

/** "pt_br" → "pt-BR"; anything that is not a two-letter language with an optional two-letter region → "en-US". */
export function normalizeLocale(locale: unknown): string {
  const text = locale === undefined || locale === null ? '' : String(locale).trim();
  if (text === '') return DEFAULT_LOCALE;
  const match = LOCALE_SHAPE.exec(text.replace(/_/g, '-'));
  if (!match) return DEFAULT_LOCALE;
  const language = match[1].toLowerCase();
  return match[2] ? `${language}-${match[2].toUpperCase()}` : language;
}

/** The seed language of a locale: its normalised form up to the first "-". */
export function seedLanguageOf(locale: unknown): string {
  return normalizeLocale(locale).split('-')[0];
}
