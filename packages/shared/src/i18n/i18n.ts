// The translation instance as pages (and tests) set it up: from the catalogues bundled with them.
import { LOCALE_CATALOGUES } from './catalogues';
import { setupI18nFrom, type I18n, type I18nPlugin } from './instance';

export { i18n, I18N_NAMESPACE, LANGUAGE_STORAGE_KEY, type I18n, type I18nPlugin } from './instance';

/**
 * Sets up the process's translation instance from the bundled catalogues on the first call and returns it; see
 * `setupI18nFrom`.
 */
export function setupI18n(plugins: readonly I18nPlugin[] = []): I18n {
  return setupI18nFrom((code) => LOCALE_CATALOGUES[code], plugins);
}
