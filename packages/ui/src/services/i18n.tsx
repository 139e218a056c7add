// The kit's window onto the page's translations: the process's one translation instance, whose catalogues hold
// the kit's texts beside the page's. Components re-render when the language changes.
import { i18n, setupI18n } from '@devev-ozidu/shared/i18n/i18n';
import { useMemo, useSyncExternalStore } from 'react';

export type TranslateFn = (key: string, fallback?: string) => string;

/** The shared instance, set up without plug-ins when no page start-up has set it up (tests, the gallery). */
function instance() {
  return i18n.isInitialized ? i18n : setupI18n();
}

/** The catalogue text of a key in the current language; the fallback (else the key) for a key no catalogue has. */
export const defaultTranslate: TranslateFn = (key, fallback) => {
  const current = instance();
  return current.exists(key) ? current.t(key) : (fallback ?? key);
};

/** The catalogue text of a key in the current language with its placeholders filled in. */
export function translateWithValues(key: string, values: Record<string, string>): string {
  return instance().t(key, values);
}

function subscribeToLanguage(onChange: () => void): () => void {
  const current = instance();
  current.on('languageChanged', onChange);
  return () => current.off('languageChanged', onChange);
}

function currentLanguage(): string {
  const current = instance();
  return current.resolvedLanguage ?? current.language ?? 'en';
}

/** The interface language; a component that calls it renders again after every language change. */
export function useLanguage(): string {
  return useSyncExternalStore(subscribeToLanguage, currentLanguage, currentLanguage);
}

export function useT(): TranslateFn {
  const language = useLanguage();
  // A new function per language, so memoised children that take it as a prop render again too.
  return useMemo<TranslateFn>(() => (key, fallback) => defaultTranslate(key, fallback), [language]);
}
