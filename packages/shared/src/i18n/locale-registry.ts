export interface LocaleEntry {
  /** The language's name in itself, as the language picker shows it. */
  readonly nativeName: string;
}

// Each language's catalogue is apart from the registry (`./catalogues`, or its file in `./locales`), so that
// reading the registry does not load seven languages' texts.

// Insertion order is the order of every language list the user sees.
export const LOCALE_REGISTRY = Object.freeze({
  en: { nativeName: 'English' },
  es: { nativeName: 'Español' },
  'zh-Hans': { nativeName: '简体中文' },
  ja: { nativeName: '日本語' },
  hu: { nativeName: 'Magyar' },
  de: { nativeName: 'Deutsch' },
  pl: { nativeName: 'Polski' },
} satisfies Record<string, LocaleEntry>);

export type LanguageCode = keyof typeof LOCALE_REGISTRY;

export const SUPPORTED_LANGUAGE_CODES: readonly LanguageCode[] = Object.freeze(
  Object.keys(LOCALE_REGISTRY) as LanguageCode[],
);

export const LANGUAGES: Readonly<Record<LanguageCode, { readonly nativeName: string }>> = Object.freeze(
  Object.fromEntries(
    SUPPORTED_LANGUAGE_CODES.map((code) => [code, Object.freeze({ nativeName: LOCALE_REGISTRY[code].nativeName })]),
  ) as Record<LanguageCode, { readonly nativeName: string }>,
);

export const FALLBACK_LANGUAGE: LanguageCode = 'en';

export function isSupportedLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && Object.hasOwn(LOCALE_REGISTRY, value);
}

/**
 * The registry language a language tag stands for: the exact code, else the same code in other
 * letter case, else the registry language with the same primary subtag ("de-AT" is German,
 * "zh-CN" Simplified Chinese). Undefined when the registry has no such language.
 */
export function matchLanguageCode(tag: string | null | undefined): LanguageCode | undefined {
  if (typeof tag !== 'string') return undefined;
  const wanted = tag.trim().replaceAll('_', '-');
  if (isSupportedLanguageCode(wanted)) return wanted;
  const lower = wanted.toLowerCase();
  const primary = lower.split('-')[0];
  return (
    SUPPORTED_LANGUAGE_CODES.find((code) => code.toLowerCase() === lower) ??
    SUPPORTED_LANGUAGE_CODES.find((code) => code.toLowerCase().split('-')[0] === primary)
  );
}


/**
 * The registry language of the machine's own locale, for a process that has no window to tell it the user's.
 * Every Intl service resolves the same default locale; the plural rules are the one that loads next to nothing
 * of ICU's data, where a date format loads its calendars and patterns (about 6 MB resident in a process that
 * formats no date).
 */
export function machineLanguage(): LanguageCode | undefined {
  return matchLanguageCode(new Intl.PluralRules().resolvedOptions().locale);
}
