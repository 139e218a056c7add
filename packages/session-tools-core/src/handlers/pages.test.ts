/*
 * Runs the page handlers against a set of fake callbacks that log their calls. The tests compare
 * the text of the answers and, where arguments matter, the log itself, which shows both what was
 * passed on and that refused requests never reached a callback. Contexts are built per test, so no
 * log carries over from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PagesToolCallbacks, SessionToolContext } from '../context';
import {
  handleCreatePage,
  handleDeletePage,
  handleGetPage,
  handleListPages,
  handleUpdatePage,
  handleWritePageData,
} from './pages';
import { textOf } from './test-context';

/**
 * The three pages cover a set projectId, an explicit null and a missing key, which the list filter
 * has to keep apart.
 */
const PAGES = [
  { slug: 'a', projectId: 'p1' },
  { slug: 'b', projectId: null },
  { slug: 'c' },
];

function recordingPages(): PagesToolCallbacks & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const record = (name: string, answer: (...args: never[]) => unknown) =>
    vi.fn(async (...args: unknown[]) => {
      // The call is logged before the answer is computed, so callbacks that throw leave a trace as
      // well.
      calls.push([name, ...args]);
      return (answer as (...a: unknown[]) => unknown)(...args);
    }) as never;
  return {
    calls,
    listPages: record('listPages', () => PAGES),
    getPage: record('getPage', (slug: string) => (slug === 'a' ? { slug: 'a', contentLength: 3 } : undefined)),
    createPage: record('createPage', () => ({ slug: 'new' })),
    updatePage: record('updatePage', (slug: string) => ({ slug })),
    writePageData: record('writePageData', () => {
      throw new Error('Invalid page data patch: Patch has no operations (set / delete / appendSeries / pruneSeries all empty)');
    }),
    deletePage: record('deletePage', (slug: string) => {
      if (slug !== 'a') throw new Error(`Page not found: ${slug}`);
      return { deleted: true, publicCopyMayRemain: false };
    }),
  };
}

/**
 * The default value is evaluated on each call, which gives every context a fresh log.
 */
const withPages = (pages = recordingPages()): SessionToolContext & { pages: ReturnType<typeof recordingPages> } => ({
  sessionId: 's',
  workspacePath: '/w',
  pages,
});

describe('page tools', () => {
  // The arguments include both a slug and a name, so the missing pages member is the only thing
  // left for any of the handlers to refuse.
  it.each([handleListPages, handleGetPage, handleCreatePage, handleUpdatePage, handleWritePageData, handleDeletePage])(
    'answers without pages: %o',
    async (handler) => {
      expect(textOf(await handler({ sessionId: 's', workspacePath: '/w' }, { slug: 'a', name: 'n' }))).toBe(
        '[ERROR] Pages tools are not available in this context.',
      );
    },
  );

  // An unknown project gives an empty list, not an error. Filtering by null finds "b" but not "c",
  // because a missing projectId is undefined and the comparison is strict.
  it.each([
    ['no projectId', {}, ['a', 'b', 'c']],
    ['an unknown projectId', { projectId: 'zz' }, []],
    ['projectId null', { projectId: null }, ['b']],
  ])('lists pages with %s', async (_name, args, slugs) => {
    const answer = JSON.parse(textOf(await handleListPages(withPages(), args)));
    expect(answer.total).toBe(slugs.length);
    expect(answer.pages.map((p: { slug: string }) => p.slug)).toEqual(slugs);
  });

  // The padded slug passes the presence check but is not trimmed, so the lookup misses and the
  // message repeats it with its spaces. The text "yes" is not the boolean true, hence
  // includeContent is false.
  it('looks a slug up as written and asks for content only on exactly true', async () => {
    const context = withPages();
    expect(textOf(await handleGetPage(context, { slug: ' a ', includeContent: 'yes' }))).toBe(
      '[ERROR] Page not found:  a . Use list_pages to see available pages.',
    );
    await handleGetPage(context, { slug: 'a', includeContent: true });
    expect(context.pages.calls).toEqual([
      ['getPage', ' a ', { includeContent: false }],
      ['getPage', 'a', { includeContent: true }],
    ]);
  });

  it('requires a slug or name and something to update', async () => {
    const context = withPages();
    expect(textOf(await handleGetPage(context, { slug: '  ' }))).toBe('[ERROR] slug is required.');
    expect(textOf(await handleCreatePage(context, { name: ' ' }))).toBe('[ERROR] name is required.');
    expect(textOf(await handleUpdatePage(context, { slug: 'a' }))).toBe(
      '[ERROR] Nothing to update — provide at least one of name, description, kind, projectId, content, refresh.',
    );
    // The three refusals above happened before any callback was reached.
    expect(context.pages.calls).toEqual([]);
    // Null is a real change, asking to clear the description, so it is enough for an update. The
    // slug travels as its own argument and is absent from the patch.
    await handleUpdatePage(context, { slug: 'a', description: null });
    expect(context.pages.calls).toEqual([['updatePage', 'a', { description: null }]]);
  });

  // Errors thrown by callbacks come back as results, with the action named in front of the
  // original message.
  it('reports the callbacks\' refusals behind the action', async () => {
    const context = withPages();
    expect(textOf(await handleWritePageData(context, { slug: 'a' }))).toBe(
      '[ERROR] Failed to write page data: Invalid page data patch: Patch has no operations (set / delete / appendSeries / pruneSeries all empty)',
    );
    expect(textOf(await handleDeletePage(context, { slug: 'x' }))).toBe('[ERROR] Failed to delete page: Page not found: x');
    expect(JSON.parse(textOf(await handleDeletePage(context, { slug: 'a' })))).toEqual({ deleted: true, publicCopyMayRemain: false });
  });
});
