// The page operations behind the six page tools of one session's workspace: storage calls, the data writer and
// the deletion with unpublishing, answered as compact records for the agent. After every change the host is
// told (the config machinery and open page views catch up), and after new content the poster hook.
import { statSync } from 'node:fs';
import { isPageGrantUsable } from '@devev-ozidu/shared/pages/bridge-protocol';
import { writePageData, type PageDataPatch } from '@devev-ozidu/shared/pages/data-writer';
import { deletePageWithUnpublish, PagePublisher, type PagePublishTokenStore } from '@devev-ozidu/shared/pages/publisher';
import {
  createPage,
  loadPage,
  loadPageById,
  loadPageContent,
  loadWorkspacePages,
  readPageDataSnapshot,
  savePageContent,
  updatePage,
} from '@devev-ozidu/shared/pages/storage';
import { PAGE_KINDS, type LoadedPage, type PageDataSnapshot, type PageKind, type PageRefreshSpec } from '@devev-ozidu/shared/records/page-records';

/**
 * The session's workspace and the host's hooks. The hooks and the log are optional, and the
 * operations work without them.
 */
export interface PagesToolDeps {
  workspaceId: string;
  workspaceRootPath: string;
  /** Where a shared page's publish token is kept, so deleting it can take its public copy down. */
  publishTokens: PagePublishTokenStore;
  /**
   * Awaited after each change, before the operation answers. A failure is logged and does not undo
   * or fail the change.
   */
  onPagesMutated?: (slug: string) => Promise<void> | void;
  /**
   * Called after onPagesMutated has settled, and only when the call carried content; a change of
   * settings or data alone does not reach it.
   */
  onContentChanged?: (slug: string) => void;
  log?: (line: string) => void;
}

/**
 * Gives undefined for a missing path, a folder or a failing stat, but 0 for an empty file. Callers
 * must therefore compare with undefined and not test for truth.
 */
const fileSize = (path: string): number | undefined => {
  try {
    const stat = statSync(path);
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
};

/** Absent values are dropped, as the tools print records without them. */
function compact<T extends Record<string, unknown>>(record: T): T {
  // Only undefined is dropped; null, false, 0 and empty strings stay. It works on the top level
  // alone, so nested records need their own call.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/**
 * The short record used for lists and as the base of the details. Whether there is content is
 * judged from the file on disk and not from the config, so an empty content file still counts. It
 * is passed directly to `map`, which also supplies an index, so an optional second parameter added
 * here would receive that index.
 */
export function toSummary(page: LoadedPage): Record<string, unknown> {
  const { config } = page;
  return compact({
    slug: config.slug,
    name: config.name,
    description: config.description,
    kind: config.kind,
    projectId: config.projectId,
    createdAt: config.createdAt,
    updatedAt: config.updatedAt,
    hasContent: fileSize(page.contentPath) !== undefined,
    refresh: config.refresh,
    lastRefresh: config.lastRefresh,
    shared: Boolean(config.share),
    folderPath: page.folderPath,
  });
}

/**
 * Describes the snapshot without its values, apart from the last point of each series: three
 * points at t = 1, 2, 3 become `points: 3` with the one at t = 3 as `latest`. An empty series has
 * no `latest`. Without a snapshot the answer is null and not undefined, so the field survives
 * `compact` and shows that there is no data.
 */
export function toDataSummary(page: LoadedPage, snapshot: PageDataSnapshot | undefined): Record<string, unknown> | null {
  if (!snapshot) return null;
  return {
    generatedAt: snapshot.generatedAt,
    kvKeys: Object.keys(snapshot.kv ?? {}),
    series: Object.entries(snapshot.series ?? {}).map(([name, points]) => compact({ name, points: points.length, latest: points.at(-1) })),
    snapshotPath: page.snapshotPath,
  };
}

/**
 * Extends the summary with digest, paths, data and grants. The page text is read only on request;
 * otherwise it stays undefined and `compact` removes the key.
 */
export function toDetails(page: LoadedPage, options: { includeContent: boolean }): Record<string, unknown> {
  const { config } = page;
  const slug = config.slug;
  // Taken once, so that all grants are judged against the same moment.
  const now = Date.now();
  const content = options.includeContent ? loadPageContent(page.workspaceRootPath, slug) : undefined;
  return compact({
    ...toSummary(page),
    id: config.id,
    contentDigest: config.contentDigest,
    contentLength: fileSize(page.contentPath),
    contentPath: page.contentPath,
    data: toDataSummary(page, readPageDataSnapshot(page.workspaceRootPath, slug)),
    grants: (config.grants ?? []).map((grant) =>
      compact({
        id: grant.id,
        kind: grant.action.kind,
        ...(grant.action.kind === 'script' ? { script: grant.action.script } : { sourceSlug: grant.action.sourceSlug }),
        description: grant.description,
        expiresAt: grant.expiresAt,
        stale: !isPageGrantUsable(grant, config.contentDigest, now),
      }),
    ),
    shareUrl: config.share?.url,
    content,
  });
}

/**
 * Undefined passes as "not given"; anything else outside the known kinds throws, null included.
 * The value is printed as JSON, which keeps a string distinguishable from a number or null.
 */
function assertKind(kind: unknown): PageKind | undefined {
  if (kind === undefined) return undefined;
  if (typeof kind === 'string' && (PAGE_KINDS as readonly string[]).includes(kind)) return kind as PageKind;
  throw new Error(`Invalid page kind: ${JSON.stringify(kind)} (use one of ${PAGE_KINDS.join(', ')})`);
}

/**
 * Values of another type count as absent and are not converted: a description of 5 is simply left
 * out on creation.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * Binds the operations to one workspace. Those that change a page share an order: write to disk,
 * tell the host, then answer. The host can therefore load the new state from within its hook.
 */
export function buildPagesToolCallbacks(deps: PagesToolDeps) {
  const root = deps.workspaceRootPath;
  const log = deps.log ?? (() => undefined);
  // The change is already on disk when this runs, so an error here must not make the operation
  // look failed. The await inside the try catches a synchronous throw and a rejected promise
  // alike.
  const mutated = async (slug: string) => {
    try {
      await deps.onPagesMutated?.(slug);
    } catch (error) {
      log(`pages tool: post-mutation notify failed for ${slug}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  // Looks up by slug only, so a page id is refused here although getPage accepts it.
  const existing = (slug: string): LoadedPage => {
    const page = loadPage(root, slug);
    if (!page) throw new Error(`Page not found: ${slug}`);
    return page;
  };

  return {
    async listPages() {
      return loadWorkspacePages(root).map(toSummary);
    },

    async getPage(slugOrId: string, options: { includeContent?: boolean } = {}) {
      // The slug wins: an id is tried only when no page has this text as its slug.
      const page = loadPage(root, slugOrId) ?? loadPageById(root, slugOrId);
      return page ? toDetails(page, { includeContent: options.includeContent === true }) : undefined;
    },

    // Fields that were not given are left out of the storage call altogether and are not passed as
    // undefined. An empty string counts as given content, so it is stored and reported to the
    // poster hook too.
    async createPage(args: Record<string, unknown>) {
      const content = text(args.content);
      const created = createPage(root, {
        name: String(args.name ?? '').trim(),
        ...(text(args.description) !== undefined ? { description: text(args.description)! } : {}),
        ...(assertKind(args.kind) ? { kind: assertKind(args.kind)! } : {}),
        ...(text(args.projectId) !== undefined ? { projectId: text(args.projectId)! } : {}),
        ...(args.refresh !== undefined && args.refresh !== null ? { refresh: args.refresh as PageRefreshSpec } : {}),
        ...(content !== undefined ? { content } : {}),
      });
      await mutated(created.slug);
      if (content !== undefined) deps.onContentChanged?.(created.slug);
      log(`pages tool: created page ${created.slug} in workspace ${deps.workspaceId}`);
      // Loaded again after the notice, so the answer shows what is on disk now, including anything
      // the host's hook changed.
      const page = loadPage(root, created.slug);
      if (!page) throw new Error(`Created page ${created.slug} but failed to reload it`);
      return toDetails(page, { includeContent: false });
    },

    async updatePage(slug: string, patch: Record<string, unknown>) {
      // Called for its throw alone: an unknown slug must stop here, before settings or content are
      // written.
      existing(slug);
      const settings: Record<string, unknown> = {};
      // A name that is not a string goes on unchanged, leaving its refusal to storage.
      if (patch.name !== undefined) settings.name = typeof patch.name === 'string' ? patch.name.trim() : patch.name;
      if (patch.kind !== undefined) settings.kind = assertKind(patch.kind);
      // Null passes this test and reaches storage, which is how a refresh schedule is cleared.
      for (const field of ['description', 'projectId', 'refresh'] as const) if (patch[field] !== undefined) settings[field] = patch[field];
      // Settings first: when they fail validation nothing is written.
      if (Object.keys(settings).length > 0) updatePage(root, slug, settings);
      const content = patch.content;
      if (content !== undefined) savePageContent(root, slug, String(content));
      await mutated(slug);
      if (content !== undefined) deps.onContentChanged?.(slug);
      const page = loadPage(root, slug);
      if (!page) throw new Error(`Updated page ${slug} but failed to reload it`);
      return toDetails(page, { includeContent: false });
    },

    async writePageData(slug: string, patch: Record<string, unknown>) {
      // This calls the imported writer, not the method itself, since a method's name is not in
      // scope inside its body. There is no lookup beforehand: the writer refuses an unknown slug
      // with the same message.
      const { result } = await writePageData(root, slug, patch as PageDataPatch, log);
      await mutated(slug);
      // Renamed so that the answer carries `slug` like the other page records.
      const { pageSlug, ...rest } = result;
      return { slug: pageSlug, ...rest };
    },

    async deletePage(slug: string) {
      existing(slug);
      const publisher = new PagePublisher({ tokenStore: deps.publishTokens, log });
      const { publicCopyMayRemain } = await deletePageWithUnpublish(root, deps.workspaceId, slug, { log, publisher });
      // The page is already gone at this point, so a host hook that tries to load the slug will
      // find nothing.
      await mutated(slug);
      log(`pages tool: deleted page ${slug}`);
      return { deleted: true, publicCopyMayRemain };
    },
  };
}

export type PagesToolCallbacks = ReturnType<typeof buildPagesToolCallbacks>;
