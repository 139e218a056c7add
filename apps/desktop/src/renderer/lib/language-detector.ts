// How a page finds its interface language: the language kept in its local storage, else the browser's languages
// in their order, and the language it settles on is kept there again. It reads no cookie: pages keep their
// language in local storage alone, and a read of `document.cookie` (which a general-purpose detector makes
// when it loads, to see whether cookies work) is a synchronous round trip to the network service that Chromium
// also reports as a performance issue with the reading script's location, found by parsing that script again:
// the window page's largest program, during its start.
import type { LanguageDetectorModule } from 'i18next';
import { LANGUAGE_STORAGE_KEY } from '@devev-ozidu/shared/i18n/instance';

/** A language code that is safe to mirror into the page (`<html lang>`) and to look up: no markup, no path. */
function isSafeCode(code: unknown): code is string {
  return typeof code === 'string' && /^[\w@.-]{1,128}$/.test(code) && !code.includes('..') && !['__proto__', 'constructor', 'prototype'].includes(code);
}

export interface LanguageSources {
  /** The page's storage; a storage that refuses (or is missing) is passed over. */
  storage?: () => Pick<Storage, 'getItem' | 'setItem'> | null | undefined;
  /** The browser's languages, most wanted first. */
  browserLanguages?: () => readonly string[];
}

const pageStorage = () => (typeof window === 'undefined' ? undefined : window.localStorage);
const navigatorLanguages = () => (typeof navigator === 'undefined' ? [] : [...(navigator.languages ?? []), ...(navigator.language ? [navigator.language] : [])]);

export function pageLanguageDetector({ storage = pageStorage, browserLanguages = navigatorLanguages }: LanguageSources = {}): LanguageDetectorModule {
  let key = LANGUAGE_STORAGE_KEY;
  const stored = (): string | undefined => {
    try {
      return storage()?.getItem(key) || undefined;
    } catch {
      return undefined;
    }
  };
  return {
    type: 'languageDetector',
    init(_services, options: { lookupLocalStorage?: string }) {
      if (options?.lookupLocalStorage) key = options.lookupLocalStorage;
    },
    detect() {
      return [stored(), ...browserLanguages()].filter(isSafeCode);
    },
    cacheUserLanguage(language) {
      if (language === 'cimode') return;
      try {
        storage()?.setItem(key, language);
      } catch {
        // A storage that refuses keeps nothing; the next start finds the language again.
      }
    },
  };
}
