export { brandMessages, type BrandedCatalogue } from './brand-messages';
export {
  PLURAL_CATEGORIES,
  baseTranslationKey,
  type Catalogue,
  type LocaleCatalogue,
  type PluralCategory,
  type PluralTranslationKey,
  type TranslationKey,
} from './catalogues';
export { getDateLocale } from './date-locale';
export { I18N_NAMESPACE, LANGUAGE_STORAGE_KEY, i18n, setupI18n, type I18n, type I18nPlugin } from './i18n';
export {
  FALLBACK_LANGUAGE,
  LANGUAGES,
  LOCALE_REGISTRY,
  SUPPORTED_LANGUAGE_CODES,
  getLanguageNativeName,
  isSupportedLanguageCode,
  matchLanguageCode,
  type LanguageCode,
  type LocaleEntry,
} from './locale-registry';
