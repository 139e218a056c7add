import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageLanguageDetector } from './language-detector';

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value), items };
}

/**
 * Both methods throw, as a browser's storage can when access to it is denied.
 */
const refusing = {
  getItem: () => {
    throw new Error('storage refused');
  },
  setItem: () => {
    throw new Error('storage refused');
  },
};

afterEach(() => vi.restoreAllMocks());

describe("the page's language detector", () => {
  it.each<{ case: string; stored: Record<string, string> | null; browser: string[]; found: string[] }>([
    { case: 'the stored language first, then the browser’s', stored: { i18nextLng: 'en' }, browser: ['zh-CN', 'de'], found: ['en', 'zh-CN', 'de'] },
    { case: 'the browser’s alone in a new profile', stored: {}, browser: ['de-DE', 'de'], found: ['de-DE', 'de'] },
    { case: 'codes that could break out of the page’s markup are passed over', stored: { i18nextLng: '"><b>x' }, browser: ['a/b', 'ja', '__proto__', 'x..y'], found: ['ja'] },
    { case: 'a storage that refuses is passed over', stored: null, browser: ['ko'], found: ['ko'] },
  ])('$case', ({ stored, browser, found }) => {
    // A null "stored" selects the refusing storage, while an empty record is a working one with no
    // language in it.
    const detector = pageLanguageDetector({ storage: () => (stored ? memoryStorage(stored) : refusing), browserLanguages: () => browser });
    detector.init?.({} as never, { lookupLocalStorage: 'i18nextLng' }, {});
    expect(detector.detect()).toEqual(found);
  });

  it('keeps the language chosen under the key it was given, never the translation-key mode, and a refusing storage does not throw', () => {
    const storage = memoryStorage();
    const detector = pageLanguageDetector({ storage: () => storage, browserLanguages: () => [] });
    detector.init?.({} as never, { lookupLocalStorage: 'pageLanguage' }, {});
    detector.cacheUserLanguage?.('zh-Hans');
    // In i18next "cimode" shows translation keys instead of text. Storing it would overwrite
    // "zh-Hans" and bring the page up in that mode next time.
    detector.cacheUserLanguage?.('cimode');
    expect([...storage.items]).toEqual([['pageLanguage', 'zh-Hans']]);
    expect(() => pageLanguageDetector({ storage: () => refusing }).cacheUserLanguage?.('en')).not.toThrow();
  });

  it("the page's translations start without reading a cookie", async () => {
    const cookie = vi.spyOn(Document.prototype, 'cookie', 'get');
    // The spy is already in place and the module registry is emptied, so the import below runs the
    // modules' top-level code again and a cookie read made while loading would be seen too.
    vi.resetModules();
    localStorage.setItem('i18nextLng', 'en');
    const { setupPageI18n } = await import('./i18n');
    expect(setupPageI18n().resolvedLanguage).toBe('en');
    expect(cookie).not.toHaveBeenCalled();
    localStorage.clear();
  });
});
