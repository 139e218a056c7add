/*
 * Checks, for each supported language, that the catalogue parsed from its JSON file equals the one
 * the pages bundle.
 */
import { describe, expect, it } from 'vitest';
import { LOCALE_CATALOGUES } from '../i18n/catalogues';
import { SUPPORTED_LANGUAGE_CODES } from '../i18n/locale-registry';
import { catalogueFile } from './catalogue-files';

describe('catalogueFile', () => {
  it.each(SUPPORTED_LANGUAGE_CODES)('reads %s as the catalogue pages bundle', (code) => {
    expect(catalogueFile(code)).toEqual(LOCALE_CATALOGUES[code]);
  });
});
