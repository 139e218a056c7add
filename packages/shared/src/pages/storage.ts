// A workspace's pages on disk: `pages/<slug>/` with its record `page.json` (always the last file an operation
// writes, since the config watcher reacts to it alone), its content `index.html`, its `data` folder and its
// poster. Every operation is synchronous and keyed by the workspace root and the slug; readers answer nothing
// for a missing or unreadable page, writers throw.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { createLogger } from '../utils/debug';
import { atomicWriteFileSync } from '../utils/files';
import {
  DEFAULT_PAGE_GRANT_TTL_MS,
  PAGE_CONFIG_FILENAME,
  PAGE_CONTENT_FILENAME,
  PAGE_SLUG_REGEX,
  PAGE_SNAPSHOT_FILENAME,
  PAGE_STORE_FILENAME,
  PAGE_THUMBNAIL_FILENAME,
  REFRESH_ERROR_MAX_LENGTH,
  type LoadedPage,
  type PageActionDescriptor,
  type PageActionGrant,
  type PageClaudeArtifactInfo,
  type PageConfig,
  type PageDataSnapshot,
  type PageKind,
  type PageRefreshSpec,
  type PageRefreshStatus,
  type PageShareInfo,
  type PageThumbnailInfo,
} from '../records/page-records';
import { validatePageConfig } from './validation';

const log = createLogger('page-store');

export class InvalidPageSlugError extends Error {
  constructor(value: unknown) {
    // A string is cut to its first 100 characters and quoted with JSON.stringify, so line breaks
    // and quotes in it appear escaped in the message. Other values become text first: undefined
    // reads as "undefined".
    super(`Invalid page slug: ${JSON.stringify(typeof value === 'string' ? value.slice(0, 100) : String(value))}`);
    this.name = 'InvalidPageSlugError';
  }
}

export const isValidPageSlug = (value: unknown): value is string => typeof value === 'string' && PAGE_SLUG_REGEX.test(value);

export function assertValidPageSlug(value: unknown): asserts value is string {
  if (!isValidPageSlug(value)) throw new InvalidPageSlugError(value);
}

const pageNotFound = (slug: string): Error => new Error(`Page not found: ${slug}`);
const failure = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export const getWorkspacePagesPath = (root: string): string => join(root, 'pages');
/**
 * Throws InvalidPageSlugError before any path is joined. The slug-based path helpers below all go
 * through here, so none of them can be called with an unchecked slug by code that must not throw.
 */
export function getPagePath(root: string, slug: string): string {
  assertValidPageSlug(slug);
  return join(root, 'pages', slug);
}
export const getPageConfigPath = (root: string, slug: string): string => join(getPagePath(root, slug), PAGE_CONFIG_FILENAME);
export const getPageContentPath = (root: string, slug: string): string => join(getPagePath(root, slug), PAGE_CONTENT_FILENAME);
export const getPageDataPath = (root: string, slug: string): string => join(getPagePath(root, slug), 'data');
export const getPageStorePath = (root: string, slug: string): string => join(getPageDataPath(root, slug), PAGE_STORE_FILENAME);
export const getPageSnapshotPath = (root: string, slug: string): string => join(getPageDataPath(root, slug), PAGE_SNAPSHOT_FILENAME);
export const getPageThumbnailPath = (root: string, slug: string): string => join(getPagePath(root, slug), PAGE_THUMBNAIL_FILENAME);

/**
 * Hashes the UTF-8 bytes into 64 hex digits. An empty string has a digest too, so a page saved
 * with empty content still counts as having content.
 */
export function computePageContentDigest(content: string): string {
  return createHash('sha256').update(content, 'utf8').digest('hex');
}

/** A poster counts only while it was taken of the content the page holds now. */
export function isThumbnailFresh(config: Pick<PageConfig, 'thumbnail' | 'contentDigest'>): boolean {
  // Both digests must be present, so a page without content or without a poster answers false.
  // Saving different content makes the poster stale without touching its record, and saving the
  // earlier content again makes it fresh once more.
  return Boolean(config.thumbnail && config.contentDigest && config.thumbnail.digest === config.contentDigest);
}

/**
 * A missing file and a failed read both give undefined, but only the failed read is logged. An
 * empty file gives an empty string, so callers have to compare with undefined rather than test for
 * truthiness.
 */
function readText(path: string, what: string): string | undefined {
  if (!existsSync(path)) return undefined;
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    log.debug(`Could not read ${what}: ${failure(error)}`);
    return undefined;
  }
}

export function loadPageConfig(root: string, slug: string): PageConfig | undefined {
  // Tested before the path is built, because getPageConfigPath would throw on a bad slug where a
  // reader has to return undefined.
  if (!isValidPageSlug(slug)) return undefined;
  const text = readText(getPageConfigPath(root, slug), `page ${slug}`);
  if (text === undefined) return undefined;
  try {
    // An editor may save the file with a byte order mark; the utf8 read keeps it and JSON.parse
    // rejects it, so it is stripped first.
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    // typeof answers 'object' for null and for arrays as well, so both are ruled out separately. A
    // file holding [], null or 42 counts as no record.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
    // Readers hand the record back as stored; only saves validate.
    return parsed as PageConfig;
  } catch (error) {
    log.debug(`Page ${slug} left out: ${failure(error)}`);
    return undefined;
  }
}

/**
 * The paths follow the folder's slug, not the slug inside the record. The workspace id is the last
 * component of the root: /work/acme gives acme.
 */
function loadedPage(root: string, slug: string, config: PageConfig): LoadedPage {
  const folderPath = getPagePath(root, slug);
  return {
    config,
    folderPath,
    contentPath: join(folderPath, PAGE_CONTENT_FILENAME),
    dataPath: join(folderPath, 'data'),
    snapshotPath: join(folderPath, 'data', PAGE_SNAPSHOT_FILENAME),
    workspaceRootPath: root,
    workspaceId: basename(root),
  };
}

export function loadPage(root: string, slug: string): LoadedPage | undefined {
  const config = loadPageConfig(root, slug);
  return config ? loadedPage(root, slug, config) : undefined;
}

/** Every page folder with a readable record, in the order the folder lists them. */
export function loadWorkspacePages(root: string): LoadedPage[] {
  const pagesDir = getWorkspacePagesPath(root);
  if (!existsSync(pagesDir)) return [];
  const pages: LoadedPage[] = [];
  for (const entry of readdirSync(pagesDir, { withFileTypes: true })) {
    // Symbolic links are skipped along with plain files, since a directory entry describes the
    // link itself. Folders whose name is not a valid slug drop out in loadPage.
    if (!entry.isDirectory()) continue;
    const page = loadPage(root, entry.name);
    if (page) pages.push(page);
  }
  return pages;
}

/**
 * Reads the record of every page on each call, as no index maps ids to folders. If two records
 * carry the same id, the one listed first wins.
 */
export function loadPageById(root: string, pageId: string): LoadedPage | undefined {
  return loadWorkspacePages(root).find((page) => page.config.id === pageId);
}

export function loadPageContent(root: string, slug: string): string | undefined {
  if (!isValidPageSlug(slug)) return undefined;
  return readText(getPageContentPath(root, slug), `the content of page ${slug}`);
}

export function readPageDataSnapshot(root: string, slug: string): PageDataSnapshot | undefined {
  if (!isValidPageSlug(slug)) return undefined;
  const text = readText(getPageSnapshotPath(root, slug), `the data snapshot of page ${slug}`);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as PageDataSnapshot;
  } catch (error) {
    log.debug(`The data snapshot of page ${slug} does not parse: ${failure(error)}`);
    return undefined;
  }
}

/**
 * Each run of other characters becomes one hyphen, so a single trim at each end is enough: " Q3
 * Sales: Überblick " turns into "-q3-sales-berblick-" and then "q3-sales-berblick". A name without
 * any a-z or 0-9, such as "日本", ends up empty and falls back to "page".
 */
function slugify(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 50);
  return slug === '' ? 'page' : slug;
}

/** A slug no folder of `pages/` has yet; a folder without a record still holds its name. */
export function generatePageSlug(root: string, name: string): string {
  const base = slugify(name);
  const pagesDir = getWorkspacePagesPath(root);
  // Takes in every entry name, plain files included, because any of them would collide with a new
  // folder.
  const taken = new Set(existsSync(pagesDir) ? readdirSync(pagesDir) : []);
  if (!taken.has(base)) return base;
  // Numbering starts at 2: with notes and notes-2 present the result is notes-3. Nothing is
  // reserved here; the name is only claimed once savePageConfig creates the folder.
  for (let n = 2; ; n++) if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
}

/**
 * Keeps the first group of a random UUID, which gives ids such as page_1b9d6bcd.
 */
const shortId = (prefix: string): string => `${prefix}${randomUUID().slice(0, 8)}`;

/** Validates the whole record with `updatedAt` set to now, then writes `page.json` atomically. */
export function savePageConfig(root: string, record: PageConfig): PageConfig {
  // Works on a copy, so the caller's record keeps its old updatedAt; callers that need the stored
  // state must use the returned record.
  const copy = { ...record, updatedAt: Date.now() } as PageConfig;
  const checked = validatePageConfig(copy);
  // Comes before the folder is made, so a refused record leaves nothing behind on disk.
  if (!checked.valid) {
    const issues = checked.issues.map((issue) => `${issue.path}: ${issue.message}`).join(', ');
    log.debug(`Refused to save page ${String(record.slug)}: ${issues}`);
    throw new Error(`Invalid page config: ${issues}`);
  }
  // The target folder is derived from the record's own slug, which is why a changed slug would
  // write to another page's folder. Creating it here lets the first save of a new page work.
  const folder = getPagePath(root, copy.slug);
  mkdirSync(folder, { recursive: true });
  atomicWriteFileSync(join(folder, PAGE_CONFIG_FILENAME), `${JSON.stringify(copy, null, 2)}\n`);
  return copy;
}

function storedOrThrow(root: string, slug: string): PageConfig {
  const config = loadPageConfig(root, slug);
  if (!config) throw pageNotFound(slug);
  return config;
}

export function ensurePageDataDir(root: string, slug: string): void {
  mkdirSync(getPageDataPath(root, slug), { recursive: true });
}

export interface CreatePageInput {
  name: string;
  description?: string;
  kind?: PageKind;
  projectId?: string;
  refresh?: PageRefreshSpec;
  content?: string;
}

export function createPage(root: string, input: CreatePageInput): PageConfig {
  const slug = generatePageSlug(root, input.name);
  const now = Date.now();
  // Optional fields are spread in only when given, so an omitted one is absent from the record
  // instead of present as undefined. There is no contentDigest until content is saved.
  const record = {
    schemaVersion: 1,
    id: shortId('page_'),
    slug,
    name: input.name,
    ...(input.description !== undefined ? { description: input.description } : {}),
    kind: input.kind ?? 'interactive',
    ...(input.projectId !== undefined ? { projectId: input.projectId } : {}),
    ...(input.refresh !== undefined ? { refresh: input.refresh } : {}),
    createdAt: now,
    updatedAt: now,
  } as PageConfig;
  // The record has to be on disk before savePageContent runs, since that reads it back and throws
  // when there is none. With content given, page.json is therefore written twice, and the second
  // version is returned.
  const saved = savePageConfig(root, record);
  ensurePageDataDir(root, slug);
  return input.content !== undefined ? savePageContent(root, slug, input.content) : saved;
}

/**
 * In a patch to updatePage, null for one of these removes the field from the record.
 */
export const NULL_CLEARABLE_PAGE_FIELDS = ['projectId', 'description', 'refresh'] as const;
/**
 * A patch cannot set, change or remove these. Most have their own writer below; the slug must stay
 * because savePageConfig picks the folder from it.
 */
const PROTECTED_PAGE_FIELDS = ['schemaVersion', 'id', 'slug', 'createdAt', 'contentDigest', 'lastRefresh', 'grants', 'share', 'thumbnail', 'claudeArtifact'] as const;

/** Changes a page's settings; the identity and every record other operations own stay as stored. */
export function updatePage(root: string, slug: string, patch: Record<string, unknown>): PageConfig {
  const stored = storedOrThrow(root, slug);
  // A key left out of the patch keeps its stored value, while a key present with undefined still
  // overrides it in this spread.
  const next: Record<string, unknown> = { ...stored, ...patch };
  for (const field of NULL_CLEARABLE_PAGE_FIELDS) if (patch[field] === null) delete next[field];
  for (const field of PROTECTED_PAGE_FIELDS) {
    // Restores the stored value, or drops the field when the record has none, so a patch cannot
    // introduce one either. With {name: 'B', id: 'x', projectId: null} only the name changes and
    // the project binding goes.
    if (field in stored) next[field] = stored[field];
    else delete next[field];
  }
  return savePageConfig(root, next as PageConfig);
}

/**
 * Writes `index.html` and the record with the content's digest. The record is checked before the content is
 * written, so a record that cannot be saved leaves the old content beside its old digest.
 */
export function savePageContent(root: string, slug: string, content: string): PageConfig {
  const stored = storedOrThrow(root, slug);
  // Checked here in full although savePageConfig checks again, because by then index.html has
  // already been replaced.
  const next = { ...stored, contentDigest: computePageContentDigest(content), updatedAt: Date.now() } as PageConfig;
  const checked = validatePageConfig(next);
  if (!checked.valid) throw new Error(`Invalid page config: ${checked.issues.map((issue) => `${issue.path}: ${issue.message}`).join(', ')}`);
  // Written ahead of the record, so that whoever reacts to the change of page.json already finds
  // the content its digest describes.
  atomicWriteFileSync(getPageContentPath(root, slug), content);
  return savePageConfig(root, next);
}

export function recordPageRefresh(root: string, slug: string, status: PageRefreshStatus): PageConfig {
  const stored = storedOrThrow(root, slug);
  // Built from the known fields, so anything extra on the status is not stored. It replaces the
  // previous result whole, and the error of an earlier failed run disappears after a successful
  // one.
  const lastRefresh: PageRefreshStatus = { at: status.at, ok: status.ok, durationMs: status.durationMs };
  if (status.error !== undefined) lastRefresh.error = status.error.slice(0, REFRESH_ERROR_MAX_LENGTH);
  return savePageConfig(root, { ...stored, lastRefresh });
}

export function addPageGrant(root: string, slug: string, input: { description?: string; action: PageActionDescriptor; ttlMs?: number }): PageActionGrant {
  const stored = storedOrThrow(root, slug);
  // A grant carries the digest of the content it was approved for, so a page without content has
  // nothing to bind it to.
  if (!stored.contentDigest) {
    throw new Error(`Page "${slug}" has no content yet, so access can't be approved. Add content to the page first.`);
  }
  const now = Date.now();
  // Only a missing ttlMs takes the default; 0 is kept and gives a grant that expires at its
  // creation time. With now at 1000 and a ttlMs of 500, expiresAt is 1500.
  const grant: PageActionGrant = {
    id: shortId('grant_'),
    ...(input.description !== undefined ? { description: input.description } : {}),
    action: input.action,
    contentDigest: stored.contentDigest,
    createdAt: now,
    expiresAt: now + (input.ttlMs ?? DEFAULT_PAGE_GRANT_TTL_MS),
  };
  savePageConfig(root, { ...stored, grants: [...(stored.grants ?? []), grant] });
  return grant;
}

export function revokePageGrant(root: string, slug: string, grantId: string): boolean {
  const stored = storedOrThrow(root, slug);
  const grants = stored.grants ?? [];
  const kept = grants.filter((grant) => grant.id !== grantId);
  // Equal lengths mean no grant had this id. Returning before the save leaves page.json untouched,
  // so the config watcher has nothing to react to.
  if (kept.length === grants.length) return false;
  savePageConfig(root, { ...stored, grants: kept });
  return true;
}

/**
 * Replaces the field whole, without merging into the old value; undefined removes the key from the
 * record. These fields are protected in updatePage, so this is how they change.
 */
function replaceSubRecord<K extends 'thumbnail' | 'share' | 'claudeArtifact'>(root: string, slug: string, field: K, value: PageConfig[K] | undefined): PageConfig {
  const { [field]: _dropped, ...rest } = storedOrThrow(root, slug);
  return savePageConfig(root, (value === undefined ? rest : { ...rest, [field]: value }) as PageConfig);
}

/**
 * Touches the record only; the image file is neither written nor removed here.
 */
export const recordPageThumbnail = (root: string, slug: string, poster: PageThumbnailInfo | undefined): PageConfig => replaceSubRecord(root, slug, 'thumbnail', poster);
export const setPageShareState = (root: string, slug: string, share: PageShareInfo | undefined): PageConfig => replaceSubRecord(root, slug, 'share', share);
export const setPageClaudeArtifactState = (root: string, slug: string, artifact: PageClaudeArtifactInfo | undefined): PageConfig =>
  replaceSubRecord(root, slug, 'claudeArtifact', artifact);

/**
 * Returns the number of pages changed; others are not rewritten. A save that throws ends the loop,
 * and the pages handled before it stay unbound.
 */
export function unbindProjectFromPages(root: string, projectId: string): number {
  let changed = 0;
  for (const { config } of loadWorkspacePages(root)) {
    if (config.projectId !== projectId) continue;
    const { projectId: _unbound, ...rest } = config;
    savePageConfig(root, rest as PageConfig);
    changed++;
  }
  return changed;
}

/** Removes the page folder with its content, data, snapshot and poster; a missing folder is no error. */
export function deletePage(root: string, slug: string): void {
  // getPagePath throws on a malformed slug before the recursive removal starts, so such a value
  // never becomes a path to delete.
  rmSync(getPagePath(root, slug), { recursive: true, force: true });
}
