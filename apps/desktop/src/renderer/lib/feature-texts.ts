// Texts a feature brings in its own folder, in every language, so that a feature with texts of its own edits none
// of the shared catalogues. The frame adds every registered feature's texts to the page's translation instance
// when it is handed the window's features; `t` then looks a feature's key up like any catalogue key.
import { enMessages } from '@devev-ozidu/shared/i18n/catalogues';
import { I18N_NAMESPACE, type I18n } from '@devev-ozidu/shared/i18n/i18n';
import { SUPPORTED_LANGUAGE_CODES, type LanguageCode } from '@devev-ozidu/shared/i18n/locale-registry';
import { brandMessages } from 'tallyloft/product';

declare const featureTextKey: unique symbol;

/** A key of a feature's own texts, as `FeatureTexts.key` gives it: `t` and the registration's label fields take it. */
export type FeatureTextKey = string & { readonly [featureTextKey]: true };

/** One feature's texts: the same keys in every language the window speaks. */
export interface FeatureTexts<K extends string = string> {
  readonly messages: Readonly<Record<LanguageCode, Readonly<Record<K, string>>>>;
  /** The key as `t` and a registration's `labelKey` take it; only the feature's own keys are given. */
  key(key: K): FeatureTextKey;
}

/**
 * A feature's texts: English names the keys, and every other language must give a text for each of them (the type
 * check refuses a missing language or key). Plural forms follow the catalogues' rule, `key_one`, `key_other`, ….
 */
export function defineFeatureTexts<K extends string>(
  messages: { readonly en: Readonly<Record<K, string>> } & { readonly [L in Exclude<LanguageCode, 'en'>]: Readonly<Record<NoInfer<K>, string>> },
): FeatureTexts<K> {
  return { messages, key: (key) => key as string as FeatureTextKey };
}

const added = new WeakSet<FeatureTexts>();

/**
 * Adds the texts to the instance in every language, once per texts record. A key the shared catalogues already
 * hold is refused: a feature's text never changes what another part of the window shows.
 */
export function addFeatureTexts(instance: I18n, texts: FeatureTexts): void {
  if (added.has(texts)) return;
  const taken = Object.keys(texts.messages.en).filter((key) => key in enMessages);
  if (taken.length > 0) throw new Error(`A feature's texts may not replace catalogue keys: ${taken.join(', ')}`);
  for (const language of SUPPORTED_LANGUAGE_CODES) {
    instance.addResources(language, I18N_NAMESPACE, brandMessages(texts.messages[language]));
  }
  added.add(texts);
}
