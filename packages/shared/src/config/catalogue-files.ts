// The translation catalogues as a Node process reads them: a language's file, read when the process first looks
// up one of its texts. The window's main process sets its translations up from here, so it holds the language
// it shows (and English, the fallback, once a text is missing) instead of all of them.
import { readFileSync } from 'node:fs';
import type { LocaleCatalogue } from '../i18n/catalogues';
import { i18n, setupI18nFrom, type CatalogueSource } from '../i18n/instance';
import type { LanguageCode } from '../i18n/locale-registry';
import { getPersistedUiLanguage } from './preferences';

/** The catalogue of a language, read from its file beside the translation modules. */
export const catalogueFile: CatalogueSource = (code) =>
  JSON.parse(readFileSync(new URL(`../i18n/locales/${code}.json`, import.meta.url), 'utf8')) as LocaleCatalogue;

/**
 * Sets up the process's translations from the language files, in the stored interface language, else in
 * `otherwise`. A process whose start set them up already keeps them as they are: the desktop's main process
 * follows what its pages show, which a later start step must not override.
 */
export async function setupProcessTranslations(otherwise?: LanguageCode): Promise<void> {
  if (i18n.isInitialized) return;
  setupI18nFrom(catalogueFile);
  const language = getPersistedUiLanguage() ?? otherwise;
  if (language) await i18n.changeLanguage(language);
}
