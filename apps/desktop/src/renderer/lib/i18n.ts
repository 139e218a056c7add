// The page's translations: one shared instance (the catalogues of every language, product names applied), set
// up at page start-up with the page's language detector. Page code looks texts up with `t` outside components
// and with `useTranslation` inside them; keys are the catalogues' keys, so a missing key fails the type check.
import type { TOptions } from 'i18next';
import type { TranslationKey } from '@devev-ozidu/shared/i18n/catalogues';
import { i18n, LANGUAGE_STORAGE_KEY, setupI18n, type I18n } from '@devev-ozidu/shared/i18n/i18n';
import { LANGUAGE_ADDRESS_PARAM } from '@devev-ozidu/shared/i18n/instance';
import { isSupportedLanguageCode } from '@devev-ozidu/shared/i18n/locale-registry';
import type { FeatureTextKey } from './feature-texts';
import { pageLanguageDetector } from './language-detector';

export type { TranslationKey };
export { LANGUAGE_STORAGE_KEY };

/**
 * Sets up the page's translation instance: the stored language first, the browser's second, the detected one
 * written back to local storage. Synchronous; later calls return the same instance.
 */
export function setupPageI18n(): I18n {
  return setupI18n([pageLanguageDetector()]);
}

/**
 * A page whose address names a supported language ("?lng=zh-Hans") stores it where the detector looks first: a
 * pane's pages keep their own storage, which never saw the language the user chose in the window.
 */
export function adoptAddressLanguage(search: string, storage: Pick<Storage, 'setItem'> = localStorage): void {
  const code = new URLSearchParams(search).get(LANGUAGE_ADDRESS_PARAM);
  if (!isSupportedLanguageCode(code)) return;
  try {
    storage.setItem(LANGUAGE_STORAGE_KEY, code);
  } catch {
    // Storage refused: the detector falls back to the browser's language.
  }
}

/** The instance, set up without a detector when the page start-up has not run (tests). */
export function pageI18n(): I18n {
  return i18n.isInitialized ? i18n : setupI18n();
}

/** The text of a key (a catalogue's, or a registered feature's own) in the current language; `options` carries interpolated values and `count`. */
export function t(key: TranslationKey | FeatureTextKey, options?: TOptions): string {
  return pageI18n().t(key, options ?? {});
}

/**
 * A translator for names the application stored in English (seeded labels and views, the first workspace, a
 * connection it named): the key's text, or the stored name where the catalogue has none.
 */
export function seededNameTranslator(translate: typeof t): (key: string, fallback: string) => string {
  return (key, fallback) => translate(key as TranslationKey, { defaultValue: fallback });
}

/** The resolved interface language, or undefined before one is resolved. */
export function currentLanguage(): string | undefined {
  const instance = pageI18n();
  return instance.resolvedLanguage ?? instance.language;
}
