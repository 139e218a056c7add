/*
 * Builds a one-entry page bundle that imports the shared catalogues, loads the built file into
 * this process and spies on JSON.parse to learn when a language table is parsed. The entry leaves
 * its table on globalThis, where the test picks it up, and the German locale file supplies the
 * expected texts. The spy has to be in place before the bundle is imported, or a parse during
 * loading would go unseen.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildPageBundle } from './app-page';

const catalogues = join(import.meta.dirname, '../../../../packages/shared/src/i18n/catalogues.ts');
const locales = join(import.meta.dirname, '../../../../packages/shared/src/i18n/locales');
const work = mkdtempSync(join(tmpdir(), 'page-catalogues-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the translation catalogues as a page bundles them', () => {
  it('are each parsed at the first read of that language, and read as their files say', async () => {
    // A page build keeps no entry's exports: the program hands the table over as a page's code would use it.
    writeFileSync(join(work, 'entry.js'), `import { LOCALE_CATALOGUES } from ${JSON.stringify(catalogues)};\nglobalThis.pageCatalogues = LOCALE_CATALOGUES;\n`);
    await buildPageBundle({ root: work, outDir: join(work, 'out'), input: { entry: join(work, 'entry.js') }, programNames: '[name].js', styleSheetNames: '[name].css', minify: true, styles: false });
    expect(readdirSync(join(work, 'out'))).toContain('entry.js');

    const parse = vi.spyOn(JSON, 'parse');
    try {
      await import(pathToFileURL(join(work, 'out', 'entry.js')).href);
      const LOCALE_CATALOGUES = (globalThis as { pageCatalogues?: Record<string, Record<string, string>> }).pageCatalogues!;
      expect(parse).not.toHaveBeenCalled();
      const german = JSON.parse(readFileSync(join(locales, 'de.json'), 'utf8')) as Record<string, string>;
      // Parsing the expected file went through the spy as well, so that call is cleared; otherwise
      // the count below would be two instead of one.
      parse.mockClear();
      const [key, text] = Object.entries(german)[0]!;
      expect(LOCALE_CATALOGUES.de![key]).toBe(text);
      expect(key in LOCALE_CATALOGUES.de!).toBe(true);
      // One parse for the language read; the others stay text.
      expect(parse).toHaveBeenCalledTimes(1);
      // The spread copies every own key, so a missing or extra entry fails here as well as a wrong
      // text.
      expect({ ...LOCALE_CATALOGUES.de }).toEqual(german);
      expect(Object.keys(LOCALE_CATALOGUES)).toEqual(['en', 'es', 'zh-Hans', 'ja', 'hu', 'de', 'pl']);
    } finally {
      parse.mockRestore();
    }
  }, 120_000);
});
