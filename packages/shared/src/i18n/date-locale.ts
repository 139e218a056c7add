import type { Locale } from 'date-fns';
import { FALLBACK_LANGUAGE, LOCALE_REGISTRY, matchLanguageCode } from './locale-registry';

/** The date library's locale for a language, English (United States) for one we do not ship. */
export function getDateLocale(language: string | null | undefined): Locale {
  return LOCALE_REGISTRY[matchLanguageCode(language) ?? FALLBACK_LANGUAGE].dateLocale;
}
