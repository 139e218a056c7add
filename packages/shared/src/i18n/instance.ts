// The process's one translation instance and how it is set up from a source of catalogues: pages hand it the
// catalogues bundled into them (`./i18n`), the desktop's main process one that reads a language's file at its
// first lookup, so a process holds only the languages it shows.
import i18next, { type i18n as I18nInstance, type Module, type Newable, type NewableModule, type Resource } from 'i18next';
import { brandMessages } from 'tallyloft/product';
import type { LocaleCatalogue } from './catalogues';
import { FALLBACK_LANGUAGE, SUPPORTED_LANGUAGE_CODES, type LanguageCode } from './locale-registry';

export type I18n = I18nInstance;

/** A translation library plug-in: a language detector, a page framework binding, … */
export type I18nPlugin = Module | NewableModule<Module> | Newable<Module>;

/** A language's catalogue as written, before product naming; asked once per language, at its first lookup. */
export type CatalogueSource = (code: LanguageCode) => LocaleCatalogue;

export const I18N_NAMESPACE = 'translation';
/** Where pages keep the chosen language in local storage. */
export const LANGUAGE_STORAGE_KEY = 'i18nextLng';
/** The address parameter that hands a page the interface language when its storage is not the window's (a pane's). */
export const LANGUAGE_ADDRESS_PARAM = 'lng';

/** The process's one translation instance; usable once it has been set up. */
export const i18n: I18n = i18next.createInstance();

let setUp = false;

/**
 * Sets up the process's translation instance on the first call and returns it. Later calls return the same
 * instance and ignore their arguments: the first caller (page start-up, main process start) decides where the
 * catalogues come from and how the language is found.
 */
export function setupI18nFrom(source: CatalogueSource, plugins: readonly I18nPlugin[] = []): I18n {
  if (setUp) return i18n;
  // Each language is read and branded at its first lookup, once: a page or a process mostly uses one or two of
  // them, and branding all of them at load held up the window's first paint.
  const resources: Resource = Object.fromEntries(
    SUPPORTED_LANGUAGE_CODES.map((code) => {
      let branded: Record<string, string> | undefined;
      const bundle = Object.defineProperty({}, I18N_NAMESPACE, {
        enumerable: true,
        get: () => (branded ??= brandMessages(source(code))),
        set: (value: Record<string, string>) => void (branded = value),
      });
      return [code, bundle];
    }),
  );
  for (const plugin of plugins) i18n.use(plugin);
  // Synchronous: a catalogue is at hand at its first lookup, so the first render and the first menu are
  // translated. The returned promise never rejects without a backend, hence not awaited.
  void i18n.init({
    resources,
    defaultNS: I18N_NAMESPACE,
    ns: [I18N_NAMESPACE],
    fallbackLng: FALLBACK_LANGUAGE,
    supportedLngs: [...SUPPORTED_LANGUAGE_CODES],
    // Keys are flat: "chat.prWatch.otherPrs" is one key, not a path.
    keySeparator: false,
    nsSeparator: false,
    // Texts are shown as plain text (pages escape when rendering), so values go in unescaped.
    interpolation: { escapeValue: false },
    initAsync: false,
    detection: {
      order: ['localStorage', 'navigator'],
      caches: ['localStorage'],
      lookupLocalStorage: LANGUAGE_STORAGE_KEY,
    },
  });
  setUp = true;
  return i18n;
}
