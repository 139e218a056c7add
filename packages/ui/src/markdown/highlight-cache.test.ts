/*
 * Exercises the highlight cache with small fake highlighters, so no real grammar is involved. It
 * covers how a language name is resolved, what is taken from the markup, which entry leaves when
 * the table is full, and how a failure differs from an abort.
 */
import { describe, expect, it, vi } from 'vitest';
import { CACHE_MAX_SIZE, codeContent, createHighlightCache, resolveLanguage } from './highlight-cache.ts';

const known = (name: string) => ['markdown', 'javascript', 'typescript', 'text'].includes(name);

describe('highlight cache', () => {
  // Names are lowercased before the alias lookup, so MD becomes md and then markdown; klingon has
  // no alias and is not known, so it ends as text.
  it.each([
    ['MD', 'markdown'],
    ['ts', 'typescript'],
    ['JS', 'javascript'],
    ['klingon', 'text'],
  ])('resolves %s to %s', (language, resolved) => {
    expect(resolveLanguage(language, known)).toBe(resolved);
  });

  it('takes the code element of the first block, else the escaped text', async () => {
    expect(codeContent('<pre class="shiki"><code><span>a</span></code></pre>')).toBe('<span>a</span>');
    const cache = createHighlightCache(async () => 'no block here', known);
    expect(await cache.get('<b>', 'ts', 'dark')).toBe('&lt;b&gt;');
  });

  it('keeps at most 50 texts, the first stored leaving first, and a hit never refreshes it', async () => {
    const highlight = vi.fn(async (text: string) => `<pre><code>${text}</code></pre>`);
    const cache = createHighlightCache(highlight, known);
    // Fills the table with t0 to t49. The hit on t0 does not move it back in line, so storing
    // 'new' pushes out t0 and leaves t1.
    for (let i = 0; i < CACHE_MAX_SIZE; i++) await cache.get(`t${i}`, 'ts', 'dark');
    await cache.get('t0', 'ts', 'dark');
    await cache.get('new', 'ts', 'dark');
    expect(cache.size).toBe(CACHE_MAX_SIZE);
    expect(cache.peek('t0', 'ts', 'dark')).toBeUndefined();
    expect(cache.peek('t1', 'ts', 'dark')).toBe('t1');
    // One call for each of the 50 texts and one for 'new'; the hit and the peeks add none.
    expect(highlight).toHaveBeenCalledTimes(CACHE_MAX_SIZE + 1);
  });

  it('a failing highlighter answers the escaped text and stores nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const cache = createHighlightCache(async () => {
      throw new Error('no grammar');
    }, known);
    expect(await cache.get('a < b', 'ts', 'dark')).toBe('a &lt; b');
    // As nothing is stored, a later get of the same text tries the highlighter again.
    expect(cache.size).toBe(0);
    warn.mockRestore();
  });

  it('a highlight superseded midway rejects with its abort, stores nothing and warns of nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const superseded = new AbortController();
    // Aborting from inside the highlighter stands for a newer text arriving while this one is in
    // progress.
    const cache = createHighlightCache(async (_text, _language, _theme, signal) => {
      superseded.abort();
      signal!.throwIfAborted();
      return '<pre><code>never</code></pre>';
    }, known);
    await expect(cache.get('old', 'ts', 'dark', superseded.signal)).rejects.toMatchObject({ name: 'AbortError' });
    // The cache checks the signal before it warns, so an abort is rethrown quietly while other
    // errors are logged.
    expect([cache.size, warn.mock.calls.length]).toEqual([0, 0]);
    warn.mockRestore();
  });
});
