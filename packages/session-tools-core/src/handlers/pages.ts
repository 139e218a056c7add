// The page tools: list, read, create, change, write data into and delete the workspace's pages through the
// session's page callbacks, answering with their records as JSON.
import { z } from 'zod';
import type { PagesToolCallbacks, SessionToolContext, SessionToolHandler } from '../context';
import { errorResponse, type SessionToolResult } from '../results';
import { guarded, jsonResponse } from './guard';
import { registryTool } from './tool-row';

export const PAGES_UNAVAILABLE = 'Pages tools are not available in this context.';

/**
 * Trimming serves the test alone. The caller goes on with the value as written, so " a " is
 * accepted here and then looked up with its spaces.
 */
const present = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Copies the remaining arguments and leaves the original object alone. The callbacks take the slug
 * separately, so it must not also appear among the fields to change.
 */
function withoutSlug(args: Record<string, unknown>): Record<string, unknown> {
  const { slug: _slug, ...patch } = args;
  return patch;
}

/** The pages member, the slug check where the tool has one, then the callback inside the failure guard. */
function pageTool(
  action: string,
  needsSlug: boolean,
  run: (pages: PagesToolCallbacks, args: Record<string, unknown>, slug: string) => Promise<SessionToolResult>,
): SessionToolHandler {
  // A missing pages member is answered before a missing slug. Both refusals stay outside the
  // guard, so they carry no "Failed to" prefix; the same goes for error results that run returns
  // instead of throwing.
  return async (context: SessionToolContext, args: Record<string, unknown>) => {
    const { pages } = context;
    if (!pages) return errorResponse(PAGES_UNAVAILABLE);
    const slug = args.slug;
    if (needsSlug && !present(slug)) return errorResponse('slug is required.');
    // Where a slug is needed it has passed the check, so the empty text can arise only for the
    // list and create tools, whose callbacks do not take it. A throw in run reads like "Failed to
    // delete page: Page not found: x".
    return guarded(`Failed to ${action}: `, () => run(pages, args, typeof slug === 'string' ? slug : ''));
  };
}

export const handleListPages = pageTool('list pages', false, async (pages, args) => {
  // A null or undefined answer from the callback counts as an empty list.
  const all = ((await pages.listPages()) ?? []) as Array<{ projectId?: unknown }>;
  // The presence of the key decides, not its value, so projectId null selects pages whose
  // projectId is exactly null, while leaving the key out keeps all pages.
  const kept = 'projectId' in args ? all.filter((page) => page.projectId === args.projectId) : all;
  return jsonResponse({ total: kept.length, pages: kept });
});

export const handleGetPage = pageTool('get page', true, async (pages, args, slug) => {
  // Strict comparison with true means a truthy value such as the text "yes" does not load the
  // HTML.
  const page = await pages.getPage(slug, { includeContent: args.includeContent === true });
  if (!page) return errorResponse(`Page not found: ${slug}. Use list_pages to see available pages.`);
  return jsonResponse(page);
});

/**
 * The name is checked here because pageTool knows only the slug check. It is skipped when pages
 * are missing, so that pageTool can give the unavailable answer first, as with the other tools.
 */
export const handleCreatePage: SessionToolHandler = async (context, args) => {
  if (context.pages && !present(args.name)) return errorResponse('name is required.');
  return pageTool('create page', false, async (pages) => jsonResponse(await pages.createPage(args)))(context, args);
};

/**
 * These names word the refusal below and do not filter the patch, so a new field has to be added
 * both here and in the tool's schema.
 */
const UPDATABLE = ['name', 'description', 'kind', 'projectId', 'content', 'refresh'];

export const handleUpdatePage = pageTool('update page', true, async (pages, args, slug) => {
  const patch = withoutSlug(args);
  // Keys set to undefined do not count as a change, but null does, because it is how a field is
  // cleared. A slug with description undefined is refused; with description null it goes through.
  if (!Object.values(patch).some((value) => value !== undefined)) {
    return errorResponse(`Nothing to update — provide at least one of ${UPDATABLE.join(', ')}.`);
  }
  return jsonResponse(await pages.updatePage(slug, patch));
});

/**
 * The patch is not inspected here. Whether it holds an operation is for the callback to judge, and
 * its refusal returns behind the prefix "Failed to write page data: ".
 */
export const handleWritePageData = pageTool('write page data', true, async (pages, args, slug) =>
  jsonResponse(await pages.writePageData(slug, withoutSlug(args))),
);

export const handleDeletePage = pageTool('delete page', true, async (pages, _args, slug) =>
  jsonResponse(await pages.deletePage(slug)),
);

const slugField = z.string().describe('Slug of the page');
/**
 * Shared by the create and update tools. Both null and a missing value are accepted, and they
 * differ: a missing refresh leaves the patch without that key, while null is handed on.
 */
const refreshField = z
  .union([z.record(z.string(), z.unknown()), z.null()])
  .optional()
  .describe('How the page data is refreshed (null clears it)');


/**
 * The last argument is true for the two tools that just read, this one and get_page, and false for
 * the four that create, change or delete.
 */
export const listPagesTool = registryTool(
  'list_pages',
  'List the workspace\'s pages (small web pages with a data store that you write and the user views), optionally only those of one project.',
  z.object({ projectId: z.string().optional().describe('Only pages of this project') }),
  handleListPages,
  true,
);
export const getPageTool = registryTool(
  'get_page',
  'Get one page\'s details by slug or id: its data series and keys, grants and share state, and with includeContent: true its HTML.',
  z.object({ slug: slugField, includeContent: z.boolean().optional().describe('Include the page\'s HTML') }),
  handleGetPage,
  true,
);
/**
 * The schema takes a name made of spaces; it is the handler that turns it down.
 */
export const createPageTool = registryTool(
  'create_page',
  'Create a page with a name and optionally a description, kind, project, HTML content and refresh settings.',
  z.object({
    name: z.string().describe('Page name'),
    description: z.string().optional().describe('What the page shows'),
    kind: z.string().optional().describe('Page kind (default "interactive")'),
    projectId: z.string().optional().describe('Project of the page'),
    content: z.string().optional().describe('The page\'s HTML'),
    refresh: refreshField,
  }),
  handleCreatePage,
  false,
);
/**
 * Null is allowed for description, projectId and refresh, the fields that can be cleared; name,
 * kind and content accept a text or nothing. Since all but the slug are optional, the empty update
 * is caught in the handler.
 */
export const updatePageTool = registryTool(
  'update_page',
  'Change a page: its name, description, kind, project, HTML content or refresh settings (null clears description, projectId and refresh).',
  z.object({
    slug: slugField,
    name: z.string().optional().describe('New name'),
    description: z.string().nullable().optional().describe('New description'),
    kind: z.string().optional().describe('New kind'),
    projectId: z.string().nullable().optional().describe('New project'),
    content: z.string().optional().describe('New HTML'),
    refresh: refreshField,
  }),
  handleUpdatePage,
  false,
);
/**
 * A slug alone satisfies this schema, so an empty write gets as far as the callback.
 */
export const writePageDataTool = registryTool(
  'write_page_data',
  'Write data into a page\'s store: set or delete keys, append points to series, prune series.',
  z.object({
    slug: slugField,
    set: z.record(z.string(), z.unknown()).optional().describe('Keys to set'),
    delete: z.array(z.string()).optional().describe('Keys to delete'),
    appendSeries: z.record(z.string(), z.unknown()).optional().describe('Points to append, by series name'),
    pruneSeries: z.record(z.string(), z.unknown()).optional().describe('How to prune series, by name'),
  }),
  handleWritePageData,
  false,
);
export const deletePageTool = registryTool(
  'delete_page',
  'Delete a page; a published page is unpublished first.',
  z.object({ slug: slugField }),
  handleDeletePage,
  false,
);
