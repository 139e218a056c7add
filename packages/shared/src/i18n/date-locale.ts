// The date library's locales, kept apart from the language registry so that reading the registry (the config
// store does at start) does not load them.
import type { Locale } from 'date-fns';
import { de } from 'date-fns/locale/de';
import { enUS } from 'date-fns/locale/en-US';
import { es } from 'date-fns/locale/es';
import { hu } from 'date-fns/locale/hu';
import { ja } from 'date-fns/locale/ja';
import { pl } from 'date-fns/locale/pl';
import { zhCN } from 'date-fns/locale/zh-CN';
import { FALLBACK_LANGUAGE, matchLanguageCode, type LanguageCode } from './locale-registry';

const DATE_LOCALES: Readonly<Record<LanguageCode, Locale>> = { en: enUS, es, 'zh-Hans': zhCN, ja, hu, de, pl };

/** The date library's locale for a language, English (United States) for one we do not ship. */
export function getDateLocale(language: string | null | undefined): Locale {
  return DATE_LOCALES[matchLanguageCode(language) ?? FALLBACK_LANGUAGE];
}
