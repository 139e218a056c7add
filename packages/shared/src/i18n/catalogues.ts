import de from './locales/de.json' with { type: 'json' };
import en from './locales/en.json' with { type: 'json' };
import es from './locales/es.json' with { type: 'json' };
import hu from './locales/hu.json' with { type: 'json' };
import ja from './locales/ja.json' with { type: 'json' };
import pl from './locales/pl.json' with { type: 'json' };
import zhHans from './locales/zh-Hans.json' with { type: 'json' };
import type { LanguageCode } from './locale-registry';

/**
 * Plural variants are stored the translation library's way: the key followed by "_" and the
 * language's plural category (Intl.PluralRules), e.g. "chat.prWatch.otherPrs_one". Each language
 * carries exactly the categories its own plural rules use.
 */
export const PLURAL_CATEGORIES = ['zero', 'one', 'two', 'few', 'many', 'other'] as const;
export type PluralCategory = (typeof PLURAL_CATEGORIES)[number];

type EnglishEntryKey = keyof typeof en;
type PluralBaseOf<K> = K extends `${infer Base}_${PluralCategory}` ? Base : never;

/** Keys requested with a numeric `count`; their texts are stored per plural category. */
export type PluralTranslationKey = PluralBaseOf<EnglishEntryKey>;
type SingularTranslationKey = Exclude<EnglishEntryKey, `${string}_${PluralCategory}`>;

/** Every key a caller may ask for; the English catalogue defines the set. */
export type TranslationKey = SingularTranslationKey | PluralTranslationKey;

/**
 * The shape every language's catalogue must have: all plain keys of the English catalogue, plus
 * the plural variants of the count keys (which categories exist depends on the language).
 */
export type LocaleCatalogue = { readonly [K in SingularTranslationKey]: string } & {
  readonly [K in `${PluralTranslationKey}_${PluralCategory}`]?: string;
};

export const enMessages: LocaleCatalogue = en;
export const esMessages: LocaleCatalogue = es;
export const zhHansMessages: LocaleCatalogue = zhHans;
export const jaMessages: LocaleCatalogue = ja;
export const huMessages: LocaleCatalogue = hu;
export const deMessages: LocaleCatalogue = de;
export const plMessages: LocaleCatalogue = pl;

/** Every language's catalogue as written, before product naming, as pages bundle them. */
export const LOCALE_CATALOGUES: Readonly<Record<LanguageCode, LocaleCatalogue>> = Object.freeze({
  en: enMessages,
  es: esMessages,
  'zh-Hans': zhHansMessages,
  ja: jaMessages,
  hu: huMessages,
  de: deMessages,
  pl: plMessages,
});
