// The interface's fonts hold the characters of many scripts in small files, each fetched the first time a text on
// screen needs it (the Chinese font alone comes in about a hundred). A surface drawn for the first time in a language
// whose characters the page has not shown yet (a menu in Chinese, say) would lay its text out with the system's
// fallback fonts while those files are fetched and decoded; asked for at idle beforehand, the files are in when it
// opens, and its first open lays out as its later ones do.
import { useEffect, useRef } from 'react';
import { pageI18n } from './i18n';

/** Characters the page has asked its fonts for. */
const asked = new Set<string>();

/**
 * From here on the characters are those of the scripts whose font comes in many small files (Chinese, Japanese,
 * their punctuation and full-width forms). Below it a script's font is one file or two, fetched at its first draw;
 * asking for those characters would also fetch the many-file font's own Latin file, which the page never draws with.
 */
const SPLIT_FONT_SCRIPTS_FROM = '\u2e80';

/** The characters of `text` in the many-file scripts that have not been asked for, each once; marks them asked. */
function charactersToWarm(text: string, seen: Set<string> = asked): string {
  let wanted = '';
  for (const character of new Set(text)) {
    if (character < SPLIT_FONT_SCRIPTS_FROM || seen.has(character)) continue;
    seen.add(character);
    wanted += character;
  }
  return wanted;
}

/**
 * Has the document's fonts fetch, at the page's next idle moment, the files that the texts `collect` gives need and
 * that no text has asked for yet; collected then, not in the render, and again when one of `inputs` changes.
 * Fetching them draws nothing; a failed fetch only leaves the first draw to fetch them itself.
 */
export function useFontsWarmedFor(collect: () => ReadonlyArray<string | undefined>, inputs: readonly unknown[], waitMs = 5_000): void {
  const latest = useRef(collect);
  latest.current = collect;
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function' || typeof document === 'undefined' || !document.fonts) return;
    const cancel = cancelIdleCallback;
    const idle = requestIdleCallback(
      () => {
        const wanted = charactersToWarm(latest.current().join('\n'));
        if (!wanted) return;
        void document.fonts.load(`16px ${getComputedStyle(document.body).fontFamily}`, wanted).catch(() => undefined);
      },
      { timeout: waitMs },
    );
    return () => cancel(idle);
  }, inputs);
}

/** Every text of the interface's catalogue in its current language. */
export function interfaceTexts(): string[] {
  const instance = pageI18n();
  const language = instance.resolvedLanguage ?? instance.language;
  const bundle: unknown = language ? instance.getResourceBundle(language, String(instance.options.defaultNS ?? '')) : undefined;
  return bundle && typeof bundle === 'object' ? Object.values(bundle).filter((text): text is string => typeof text === 'string') : [];
}
