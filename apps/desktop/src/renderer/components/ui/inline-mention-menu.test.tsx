/*
 * Tests the mention hook against a search whose answers are held back until a test releases them,
 * so typing, debounce and late answers can be put in an exact order. Fake timers step over the 150
 * ms debounce, and assertions read the hook's open flag, filter and sections. A second group
 * renders the menu itself with fixed sections and checks its keys, its empty state and how it
 * closes.
 */
import type { LoadedSkill } from '@devev-ozidu/shared/records/skills';
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InlineMentionMenu, useInlineMention, type FileSearchResult, type MentionSection, type SearchApi } from './inline-mention-menu';

const skill = (slug: string, source: LoadedSkill['source'] = 'workspace') =>
  ({ slug, source, metadata: { name: slug, description: '' }, content: '', path: `/s/${slug}` }) as LoadedSkill;
/**
 * Builds a result under /repo whose name is the last path segment, so "lib/src" is named "src" and
 * the two can be told apart in what gets inserted.
 */
const hit = (relativePath: string, type: 'file' | 'directory' = 'file'): FileSearchResult => ({
  name: relativePath.split('/').pop()!,
  path: `/repo/${relativePath}`,
  type,
  relativePath,
});

/** A search folder whose answers the test releases one by one. */
function searchServer() {
  // One entry per request in the order sent; its length shows whether a keystroke was served from
  // the cache or went out again.
  const calls: { folder: string; query: string; answer: (results: FileSearchResult[]) => void }[] = [];
  const api: SearchApi = {
    // The promise stays pending until the test calls answer, which lets an answer arrive after the
    // text or folder has changed.
    searchFiles: (folder, query) => new Promise((resolve) => calls.push({ folder, query, answer: resolve })),
    debugLog: async () => undefined,
  };
  return { api, calls };
}

const input = { current: { getBoundingClientRect: () => ({ left: 10, top: 400 }) } };

/**
 * Only basePath is a render prop, so a test can change the search folder with rerender while the
 * rest of the input stays equal.
 */
function mentionHook(api: SearchApi, basePath: string | undefined = '/repo') {
  return renderHook((props: { basePath?: string }) => useInlineMention({ inputRef: input, skills: [skill('commit')], sources: [], basePath: props.basePath, workspaceId: 'ws', api }), {
    initialProps: { basePath },
  });
}

/**
 * Types with the caret at the end. The async act also lets settled promises and the state updates
 * they cause finish before the next assertion.
 */
const type = async (hook: ReturnType<typeof mentionHook>, text: string) => {
  await act(async () => hook.result.current.handleInputChange(text, text.length));
};

describe('useInlineMention', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('searches once after the debounce and serves extensions of the query from that answer', async () => {
    const { api, calls } = searchServer();
    const hook = mentionHook(api);
    await type(hook, 'see @ap');
    // The menu opens at once, but the filter stays empty until the answer is in, so the list does
    // not change ahead of the file results.
    expect(hook.result.current).toMatchObject({ isOpen: true, filter: '' });
    await act(() => vi.advanceTimersByTimeAsync(150));
    await act(async () => calls[0].answer([hit('src/app.ts'), hit('apps', 'directory')]));
    expect(hook.result.current.filter).toBe('ap');
    // "app." extends "ap", whose answer was short enough to be complete. Filtering it locally
    // keeps src/app.ts and drops the folder apps, without a second request.
    await type(hook, 'see @app.');
    expect(calls).toHaveLength(1);
    expect(hook.result.current.sections.at(-1)?.items.map((item) => item.id)).toEqual(['src/app.ts']);
  });

  it('drops the answer of an opening that has ended', async () => {
    const { api, calls } = searchServer();
    const hook = mentionHook(api);
    await type(hook, '@old');
    await act(() => vi.advanceTimersByTimeAsync(150));
    // Text without a trigger ends the first opening while its request is still pending, and the
    // bare at sign then starts a new one.
    await type(hook, 'no trigger');
    await type(hook, '@');
    // The late answer belongs to "old", so no file section may appear in the new opening; only the
    // skills remain.
    await act(async () => calls[0].answer([hit('old.txt')]));
    expect(hook.result.current.sections.map((section) => section.id)).toEqual(['skills']);
    await type(hook, '@o');
    await act(() => vi.advanceTimersByTimeAsync(150));
    // The new opening sends a request of its own for "o", which makes two in all.
    expect(calls).toHaveLength(2);
  });

  it('drops the answer for a search folder that is no longer the composer\'s', async () => {
    const { api, calls } = searchServer();
    const hook = mentionHook(api, '/repo');
    await type(hook, '@re');
    await act(() => vi.advanceTimersByTimeAsync(150));
    // The folder changes between request and answer. Results from /repo would carry paths that do
    // not belong to /other, so they must not be listed.
    hook.rerender({ basePath: '/other' });
    await act(async () => calls[0].answer([hit('readme.md')]));
    expect(hook.result.current.sections.map((section) => section.id)).toEqual(['skills']);
  });

  // Three results are a complete answer, but "x" does not start with "ab", so they say nothing
  // about it. Fifty results count as a full answer that may have been cut off, so even "abc",
  // which does extend "ab", has to be asked again.
  it.each([
    ['a query that does not extend the cached one', 'ab', Array.from({ length: 3 }, (_, i) => hit(`ab${i}.txt`)), 'x'],
    ['an extension of a full answer, which may have left matches out', 'ab', Array.from({ length: 50 }, (_, i) => hit(`ab${i}.txt`)), 'abc'],
  ])('searches again for %s', async (_, first, answer, second) => {
    const { api, calls } = searchServer();
    const hook = mentionHook(api);
    await type(hook, `@${first}`);
    await act(() => vi.advanceTimersByTimeAsync(150));
    await act(async () => calls[0].answer(answer));
    await type(hook, `@${second}`);
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(calls.map((call) => call.query)).toEqual([first, second]);
  });

  it('a space closes the menu only once the cache proves nothing matches', async () => {
    const { api, calls } = searchServer();
    const hook = mentionHook(api);
    // File names may contain spaces, so with no answer yet the menu has to stay open.
    await type(hook, '@my fi');
    expect(hook.result.current.isOpen).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(150));
    await act(async () => calls[0].answer([hit('my file.txt')]));
    await type(hook, '@my file');
    expect(hook.result.current.isOpen).toBe(true);
    // Still an extension of "my fi", so the cached answer can decide: "my file.txt" does not match
    // "my filez x", and with a space in the query the menu closes.
    await type(hook, '@my filez x');
    expect(hook.result.current.isOpen).toBe(false);
  });

  it('a failed search leaves everything as it was', async () => {
    const log = vi.fn(async () => undefined);
    const api: SearchApi = { searchFiles: () => Promise.reject(new Error('denied')), debugLog: log };
    const hook = mentionHook(api);
    await type(hook, '@x');
    await act(() => vi.advanceTimersByTimeAsync(150));
    // A rejected search is only logged: the menu stays open and the filter keeps its value from
    // before the request.
    expect(hook.result.current).toMatchObject({ isOpen: true, filter: '' });
    expect(log).toHaveBeenCalledWith('[mention] IPC searchFiles error:', 'denied');
  });

  it.each([
    [skill('commit', 'workspace'), 'hello [skill:ws:commit]  more', 24],
    [skill('commit', 'project'), 'hello [skill:.agents:commit]  more', 29],
  ])('inserts the chosen skill with its qualifier and keeps the tail', async (chosen, value, cursor) => {
    const { api } = searchServer();
    const hook = mentionHook(api, undefined);
    await act(async () => hook.result.current.handleInputChange('hello @com more', 10));
    const result = hook.result.current.handleSelect({ id: 'commit', type: 'skill', label: 'commit', skill: chosen });
    expect(result).toEqual({ value, cursorPosition: cursor });
  });

  it('inserts a folder by its relative path', async () => {
    const hook = mentionHook(searchServer().api, undefined);
    await act(async () => hook.result.current.handleInputChange('@sr', 3));
    // The id and label are both "src" while the file's relative path is "lib/src"; the expected
    // text shows that the path is what gets inserted.
    expect(hook.result.current.handleSelect({ id: 'src', type: 'folder', label: 'src', file: hit('lib/src', 'directory') }).value).toBe('[folder:lib/src] ');
  });
});

describe('InlineMentionMenu', () => {
  const sections: MentionSection[] = [{ id: 'skills', label: 'Skills', items: ['a', 'b', 'c'].map((id) => ({ id, type: 'skill', label: `Skill ${id}` })) }];
  // getByRole throws unless exactly one option is selected, so each use also checks that the
  // selection is unique.
  const selected = () => screen.getByRole('option', { selected: true }).textContent;

  it('wraps the selection both ways, chooses with Enter and closes', () => {
    const onSelect = vi.fn();
    const onOpenChange = vi.fn();
    render(<InlineMentionMenu open sections={sections} onSelect={onSelect} onOpenChange={onOpenChange} position={{ x: 50, y: 300 }} />);
    // From row 0, up wraps to the last row, and down from there returns to row 0, so Enter must
    // report the first item.
    fireEvent.keyDown(window, { key: 'ArrowUp' });
    expect(selected()).toContain('Skill c');
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    expect(selected()).toContain('Skill a');
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(onSelect).toHaveBeenCalledWith(sections[0].items[0]);
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it('with nothing listed shows the no-results line and leaves Enter to the composer', () => {
    // The panel is visible here, unlike a menu that draws nothing, yet it has no row to choose, so
    // Enter must pass through unprevented.
    render(<InlineMentionMenu open sections={[]} onSelect={vi.fn()} onOpenChange={vi.fn()} filter="zz" position={{ x: 0, y: 0 }} />);
    expect(screen.getByText('No results')).toBeTruthy();
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    window.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(false);
  });

  it('closes on a press outside but not on itself, and carries the overlay marker', () => {
    const onOpenChange = vi.fn();
    render(<InlineMentionMenu open sections={sections} onSelect={vi.fn()} onOpenChange={onOpenChange} position={{ x: 0, y: 0 }} />);
    const menu = document.querySelector('[data-inline-menu]')!;
    // A press inside comes first and must not close the menu, otherwise it would vanish before the
    // click on a row could choose it.
    fireEvent.mouseDown(menu);
    expect(onOpenChange).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.body);
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });
});
