// Highlighted markup of the code editors, shared by every editor of a page: at most 50 texts, oldest first out.

export const CACHE_MAX_SIZE = 50;
export const LANGUAGE_ALIASES: Readonly<Record<string, string>> = { md: 'markdown', js: 'javascript', ts: 'typescript' };

export function resolveLanguage(language: string, known: (name: string) => boolean): string {
  const lower = language.toLowerCase();
  const name = LANGUAGE_ALIASES[lower] ?? lower;
  return known(name) ? name : 'text';
}

export function getCacheKey(theme: string, language: string, text: string): string {
  return `${theme}:${language}:${text}`;
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** The content of the first code element inside a preformatted block; none when the markup has no such block. */
export function codeContent(markup: string): string | undefined {
  return /<pre[^>]*>\s*<code[^>]*>([\s\S]*?)<\/code>\s*<\/pre>/.exec(markup)?.[1];
}

/** Highlights a text; a highlight whose signal aborts may end early with the signal's reason. */
export type Highlight = (text: string, language: string, theme: string, signal?: AbortSignal) => Promise<string>;

export function createHighlightCache(highlight: Highlight, known: (name: string) => boolean, max = CACHE_MAX_SIZE) {
  const entries = new Map<string, string>();
  return {
    peek(text: string, language: string, theme: string): string | undefined {
      if (!text) return '';
      return entries.get(getCacheKey(theme, resolveLanguage(language, known), text));
    },
    /**
     * The text's markup, from the table or highlighted and stored. An abort of `signal` (a newer text superseding
     * this one) stops the highlighting and rejects with the signal's reason, storing nothing.
     */
    async get(text: string, language: string, theme: string, signal?: AbortSignal): Promise<string> {
      if (!text) return '';
      const lang = resolveLanguage(language, known);
      const key = getCacheKey(theme, lang, text);
      const hit = entries.get(key);
      if (hit !== undefined) return hit;
      try {
        const markup = codeContent(await highlight(text, lang, theme, signal)) ?? escapeHtml(text);
        // A hit never refreshes an entry: the one stored first leaves first.
        if (entries.size >= max) entries.delete(entries.keys().next().value!);
        entries.set(key, markup);
        return markup;
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        console.warn('[HighlightedCodeEditor] highlighting failed', error);
        return escapeHtml(text);
      }
    },
    get size() {
      return entries.size;
    },
  };
}
