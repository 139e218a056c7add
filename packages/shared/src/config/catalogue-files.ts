// The translation catalogues as a Node process reads them: a language's file, read when the process first looks
// up one of its texts. The window's main process sets its translations up from here, so it holds the language
// it shows (and English, the fallback, once a text is missing) instead of all of them.
import { readFileSync } from 'node:fs';
import type { LocaleCatalogue } from '../i18n/catalogues';
import type { CatalogueSource } from '../i18n/instance';

/** The catalogue of a language, read from its file beside the translation modules. */
export const catalogueFile: CatalogueSource = (code) =>
  JSON.parse(readFileSync(new URL(`../i18n/locales/${code}.json`, import.meta.url), 'utf8')) as LocaleCatalogue;
