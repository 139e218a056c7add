/*
 * Drives the translation instance from set-up through a language switch to the texts it gives
 * back. The instance and its set-up flag live in module scope, so the tests clear Vitest's module
 * cache, import the module again and set up that copy; without this a test would get the instance
 * an earlier one had configured. Most cases read the bundled catalogues, and one passes its own
 * source to record which languages are asked for. The expected strings are catalogue texts, so
 * rewording one of them there means changing it here.
 */
import type { LanguageDetectorModule, Module, ThirdPartyModule } from 'i18next';
import { PRODUCT } from 'tallyloft/product';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCALE_CATALOGUES, type LocaleCatalogue } from './catalogues';
import type { LanguageCode } from './locale-registry';

// The instance is set up once per process, so every test loads the module afresh.
async function loadFresh() {
  vi.resetModules();
  // Imported at call time because a static import would run once, before the reset, and hand every
  // test the same instance.
  return import('./i18n');
}

describe('setupI18n', () => {
  beforeEach(() => {
    vi.resetModules();
  });

  it('without plug-ins resolves to English and is usable as soon as it returns', async () => {
    const module = await loadFresh();
    const i18n = module.setupI18n();
    expect(i18n).toBe(module.i18n);
    expect(i18n.isInitialized).toBe(true);
    // With no detector and no `lng` option, the language found is `fallbackLng`. The text below is
    // read without an await, which works because `initAsync: false` finishes the set-up inside the
    // call.
    expect(i18n.resolvedLanguage).toBe('en');
    expect(i18n.t('mode.safe')).toBe('Explore');
  });

  it('applying a persisted language switches texts and notifies listeners', async () => {
    const { setupI18n } = await loadFresh();
    const i18n = setupI18n();
    const changed = vi.fn();
    i18n.on('languageChanged', changed);
    await i18n.changeLanguage('hu');
    expect(i18n.resolvedLanguage).toBe('hu');
    expect(i18n.t('mode.safe')).toBe('Felfedezés');
    expect(changed).toHaveBeenCalledWith('hu');
  });

  // The matching here is i18next's own, driven by `supportedLngs`, not `matchLanguageCode`. `fr`
  // has no relative in the list and ends at the fallback, `de-AT` drops its region, and `zh-CN`
  // meets `zh-Hans` through the shared `zh`.
  it.each([
    ['fr', 'en', 'Explore'],
    ['de-AT', 'de', 'Erkunden'],
    ['zh-CN', 'zh-Hans', '探索'],
  ])('an unshipped language %s resolves to %s', async (requested, resolved, text) => {
    const { setupI18n } = await loadFresh();
    const i18n = setupI18n();
    await i18n.changeLanguage(requested);
    expect(i18n.resolvedLanguage).toBe(resolved);
    expect(i18n.t('mode.safe')).toBe(text);
  });

  it('a second call returns the first instance and never attaches its plug-ins', async () => {
    const { setupI18n } = await loadFresh();
    const first = setupI18n();
    const late: ThirdPartyModule = { type: '3rdParty', init: vi.fn() };
    // The second call returns at the set-up flag, before the loop that attaches plug-ins.
    expect(setupI18n([late])).toBe(first);
    expect(late.init).not.toHaveBeenCalled();
    expect(first.resolvedLanguage).toBe('en');
  });

  it('attaches plug-ins and hands a detector the local-storage-first detection settings', async () => {
    const { setupI18n } = await loadFresh();
    const binding: ThirdPartyModule = { type: '3rdParty', init: vi.fn() };
    const detectorInit = vi.fn();
    const detector: LanguageDetectorModule = { type: 'languageDetector', init: detectorInit, detect: () => 'pl' };
    const plugins: Module[] = [detector, binding];
    const i18n = setupI18n(plugins);
    expect(binding.init).toHaveBeenCalledWith(i18n);
    // i18next passes a detector its services first and the `detection` options second, hence index
    // 1.
    expect(detectorInit.mock.calls[0][1]).toMatchObject({
      order: ['localStorage', 'navigator'],
      caches: ['localStorage'],
      lookupLocalStorage: 'i18nextLng',
    });
    // `detect` answers synchronously, so its language is in force by the time `setupI18n` returns.
    expect(i18n.resolvedLanguage).toBe('pl');
  });
});

describe('translations', () => {
  it('hold the branded catalogues: the product menu names the product', async () => {
    const { setupI18n } = await loadFresh();
    expect(setupI18n().t('menu.norvoMenu')).toBe(`${PRODUCT.name} Menu`);
  });

  // Branding happens in the getter at a language's first lookup, so these languages are branded
  // during the switch, not during set-up.
  it.each(['de', 'ja', 'zh-Hans'])('a language first used after the start is branded too (%s)', async (language) => {
    const { setupI18n } = await loadFresh();
    const i18n = setupI18n();
    await i18n.changeLanguage(language);
    const text = i18n.t('menu.norvoMenu');
    expect(text).toContain(PRODUCT.name);
    expect(text).not.toMatch(/Norvo/);
  });

  // The count picks the key's plural form: in Polish 1 is "one", 3 "few" and 5 "many", while
  // Japanese has a single form for every count.
  it.each([
    ['en', 1, '1 other PR'],
    ['en', 4, '4 other PRs'],
    ['pl', 1, '1 inny PR'],
    ['pl', 3, '3 inne PR-y'],
    ['pl', 5, '5 innych PR-ów'],
    ['de', 1, '1 weiterer PR'],
    ['ja', 2, '他 2 件の PR'],
  ])('a count key in %s with count %d reads %j', async (language, count, expected) => {
    const { setupI18n } = await loadFresh();
    const i18n = setupI18n();
    await i18n.changeLanguage(language);
    expect(i18n.t('chat.prWatch.otherPrs', { count })).toBe(expected);
  });

  it('a text missing in the language falls back to English, values unescaped, prefix keys kept apart', async () => {
    const { setupI18n } = await loadFresh();
    const i18n = setupI18n();
    // A key that is also the prefix of a longer key must keep its own text.
    i18n.addResource('en', 'translation', 'toast.saved', 'Saved');
    // Both writes land in the record the getter keeps; a getter that built a new record per read
    // would lose them.
    i18n.addResource('en', 'translation', 'toast.saved.detail', 'Saved {{name}}');
    await i18n.changeLanguage('ja');
    expect(i18n.t('toast.saved')).toBe('Saved');
    // With i18next's default escaping this would read `Saved &lt;b&gt;&amp;&quot;`.
    expect(i18n.t('toast.saved.detail', { name: '<b>&"' })).toBe('Saved <b>&"');
  });
});

describe('catalogues from a source', () => {
  it('a process reads only English and the language it shows, and a text missing there comes from English', async () => {
    vi.resetModules();
    const { setupI18nFrom } = await import('./instance');
    const asked: LanguageCode[] = [];
    // German loses one key, whose own text is "Erkunden", so reading "Explore" below shows that
    // the text came from English.
    const { 'mode.safe': _left, ...german } = LOCALE_CATALOGUES.de;
    const i18n = setupI18nFrom((code) => {
      asked.push(code);
      return code === 'de' ? (german as LocaleCatalogue) : LOCALE_CATALOGUES[code];
    });
    await i18n.changeLanguage('de');
    expect(i18n.t('menu.norvoMenu')).toBe(`${PRODUCT.name}-Menü`);
    expect(i18n.t('mode.safe')).toBe('Explore');
    // An array rather than a set, so a language read twice would show up as a duplicate; sorted
    // because the order of reading does not matter.
    expect(asked.sort()).toEqual(['de', 'en']);
  });
});

describe('counts', () => {
  it.each([
    ['en', 1, '1 page'],
    ['en', 5, '5 pages'],
    ['de', 1, '1 Seite'],
    ['pl', 1, '1 strona'],
    ['pl', 3, '3 strony'],
    ['pl', 5, '5 stron'],
    ['ja', 1, '1 件のページ'],
  ])('"1 pages" never shows: in %s a count of %i reads "%s"', async (language, count, text) => {
    const { setupI18n } = await loadFresh();
    const i18n = setupI18n();
    await i18n.changeLanguage(language);
    expect(i18n.t('pages.libraryCount', { count })).toBe(text);
  });
});
