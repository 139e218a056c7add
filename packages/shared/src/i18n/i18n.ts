import i18next, { type i18n as I18nInstance, type Module, type Newable, type NewableModule, type Resource } from 'i18next';
import { brandMessages } from 'tallyloft/product';
import { FALLBACK_LANGUAGE, LOCALE_REGISTRY, SUPPORTED_LANGUAGE_CODES } from './locale-registry';

export type I18n = I18nInstance;

/** A translation library plug-in: a language detector, a page framework binding, … */
export type I18nPlugin = Module | NewableModule<Module> | Newable<Module>;

export const I18N_NAMESPACE = 'translation';
/** Where pages keep the chosen language in local storage. */
export const LANGUAGE_STORAGE_KEY = 'i18nextLng';

// Each language is branded at its first lookup, once: a page or a process mostly uses one or two of them, and
// branding all of them at load held up the window's first paint.
const resources: Resource = Object.fromEntries(
  SUPPORTED_LANGUAGE_CODES.map((code) => {
    let branded: Record<string, string> | undefined;
    const bundle = Object.defineProperty({}, I18N_NAMESPACE, {
      enumerable: true,
      get: () => (branded ??= brandMessages(LOCALE_REGISTRY[code].messages)),
      set: (value: Record<string, string>) => void (branded = value),
    });
    return [code, bundle];
  }),
);

/** The process's one translation instance; usable once `setupI18n` has run. */
export const i18n: I18n = i18next.createInstance();

let setUp = false;

/**
 * Sets up the process's translation instance on the first call and returns it. Later calls return
 * the same instance and ignore their plug-ins: the first caller (page start-up, main process start)
 * decides how the language is found.
 */
export function setupI18n(plugins: readonly I18nPlugin[] = []): I18n {
  if (setUp) return i18n;
  for (const plugin of plugins) i18n.use(plugin);
  // Synchronous: resources are in memory, so the first render and the first menu are translated.
  // The returned promise never rejects without a backend, hence not awaited.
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
