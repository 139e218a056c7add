// What the catalogue checks need to compare languages key by key: plural variants fold into their base key.
import { PLURAL_CATEGORIES } from './catalogues';

/** A flat catalogue: translation key (or plural variant key) to text. */
export type Catalogue = Readonly<Record<string, string>>;

const PLURAL_SUFFIX = new RegExp(`_(?:${PLURAL_CATEGORIES.join('|')})$`);

/** The translation key an entry key belongs to: the key itself, or a plural variant's base key. */
export function baseTranslationKey(entryKey: string): string {
  return entryKey.replace(PLURAL_SUFFIX, '');
}
