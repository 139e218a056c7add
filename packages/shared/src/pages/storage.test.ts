/*
 * Exercises the page store and its validation rules on real files in a temporary workspace. Pages
 * are created, patched, given content, grants, thumbnails and share state, and then checked
 * through the returned record, the files on disk or both. Several cases edit `page.json` by hand
 * to show that reading tolerates records which saving refuses. The content digest links many of
 * the cases, since grants and thumbnails hold the digest they were made for and are compared with
 * the page's current one.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addPageGrant,
  computePageContentDigest,
  createPage,
  getPagePath,
  isThumbnailFresh,
  loadPageConfig,
  loadWorkspacePages,
  recordPageRefresh,
  recordPageThumbnail,
  revokePageGrant,
  savePageContent,
  setPageShareState,
  updatePage,
} from './storage';
import { DEFAULT_PAGE_GRANT_TTL_MS, type PageConfig } from '../records/page-records';
import { validatePageConfig, validateRefreshCron } from './validation';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'page-store-'));
});
afterEach(() => {
  // One test freezes the clock. Restoring it here, not at the end of that test, keeps a failed
  // assertion from leaving fake time to the tests after it.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

const configFile = (slug: string) => join(root, 'pages', slug, 'page.json');
const api = { kind: 'api' as const, sourceSlug: 'weather', method: 'GET' as const, pathPattern: '/data/.*' };

describe('refresh schedule rule', () => {
  // An undefined problem means the schedule is accepted, so a gap of exactly 300 seconds passes.
  // `0,3 9 * * *` runs only twice a day, but 9:00 and 9:03 are 180 seconds apart, and that closest
  // pair decides. `0 0 31 2 *` is well formed yet names 31 February, so it gets its own message
  // instead of the invalid-expression one.
  it.each([
    ['*/5 * * * *', undefined, undefined],
    ['*/4 * * * *', undefined, '(consecutive runs 240s apart)'],
    ['* * * * *', undefined, '(consecutive runs 60s apart)'],
    ['0,3 9 * * *', undefined, '(consecutive runs 180s apart)'],
    ['not a cron', undefined, 'Invalid cron expression or timezone: '],
    ['0 9 * * *', 'Mars/Olympus', 'Invalid cron expression or timezone: '],
    ['0 0 31 2 *', undefined, 'never fires'],
  ])('%s in %s', (cron, timezone, problem) => {
    const answer = validateRefreshCron(cron, timezone);
    if (problem === undefined) expect(answer).toBeUndefined();
    else expect(answer).toContain(problem);
  });

  // The absolute-path rule and the ".." rule are checked independently, so `/x/../y.sh` reports
  // both, in that order. A Windows drive path counts as absolute on whichever platform the tests
  // run.
  it.each([
    ['/abs/run.sh', ['Script path must be relative to the workspace root']],
    ['C:\\run.sh', ['Script path must be relative to the workspace root']],
    ['a/../b.sh', ['Script path must not contain ".." segments']],
    ['/x/../y.sh', ['Script path must be relative to the workspace root', 'Script path must not contain ".." segments']],
    ['pages/demo/refresh.sh', []],
  ])('the refresh script %s', (script, messages) => {
    // Everything but the script is valid here, including the hourly schedule, so the issues listed
    // can come only from the script path.
    const record = { schemaVersion: 1, id: 'page_1', slug: 'a', name: 'A', kind: 'live', createdAt: 1, updatedAt: 1, refresh: { cron: '0 * * * *', script } };
    expect(validatePageConfig(record).issues.map((issue) => issue.message)).toEqual(messages);
  });
});

describe('creating pages', () => {
  it('makes slugs from names, unique within the folder', () => {
    // A bare folder without a record is enough to reserve its slug, which is why "Taken" becomes
    // `taken-2`.
    mkdirSync(join(root, 'pages', 'taken'), { recursive: true });
    // The pages are created one after another, so the second "Build Health!" finds the first one's
    // folder. A name with no characters usable in a slug falls back to `page`. The last name is 51
    // characters long and its slug is cut to 50, which leaves the hyphen at the end.
    const slugs = ['Build Health!', 'Build Health!', 'Taken', '数据看板', `${'a'.repeat(49)} b`].map((name) => createPage(root, { name }).slug);
    expect(slugs).toEqual(['build-health', 'build-health-2', 'taken-2', 'page', `${'a'.repeat(49)}-`]);
  });

  it('gives a new page its kind, a data folder, and with content the content and its digest', () => {
    const bare = createPage(root, { name: 'Bare' });
    expect(bare).toMatchObject({ kind: 'interactive', schemaVersion: 1 });
    expect(bare.id).toMatch(/^page_[0-9a-f]{8}$/);
    // The digest describes stored content, so a page created without any has none.
    expect(bare.contentDigest).toBeUndefined();
    expect(statSync(join(root, 'pages', 'bare', 'data')).isDirectory()).toBe(true);

    const full = createPage(root, { name: 'Full', kind: 'live', content: '<h1>Hi</h1>' });
    expect(full.contentDigest).toBe(computePageContentDigest('<h1>Hi</h1>'));
    expect(readFileSync(join(root, 'pages', 'full', 'index.html'), 'utf8')).toBe('<h1>Hi</h1>');
  });

  // The folder must be absent too, not just the record, because a leftover folder would reserve
  // the slug `fast` for the next attempt.
  it('leaves nothing on disk for a record that fails validation', () => {
    expect(() => createPage(root, { name: 'Fast', refresh: { cron: '* * * * *', script: 'r.sh' } })).toThrow(/^Invalid page config: refresh\.cron: Cron runs too frequently/);
    expect(existsSync(join(root, 'pages', 'fast'))).toBe(false);
  });
});

describe('changing pages', () => {
  it('lets a patch change settings only, and null clear the clearable fields', () => {
    const created = createPage(root, { name: 'Old', description: 'd', content: 'x' });
    // Fields a patch may not set, such as the id, grants and digest, are dropped silently while
    // the name in the same patch is still applied.
    const renamed = updatePage(root, created.slug, { name: 'New', id: 'x', grants: [], contentDigest: 'f'.repeat(64) });
    expect(renamed).toMatchObject({ name: 'New', id: created.id, contentDigest: created.contentDigest, description: 'd' });
    expect(renamed.grants).toBeUndefined();
    expect(updatePage(root, created.slug, { description: null }).description).toBeUndefined();
    // Null removes an optional field such as the description, but a required one cannot be
    // cleared, and the patch fails validation.
    expect(() => updatePage(root, created.slug, { name: null })).toThrow(/^Invalid page config: name/);
    expect(() => updatePage(root, 'missing', { name: 'x' })).toThrow('Page not found: missing');
  });

  it('a refused record keeps the old content and digest', () => {
    const created = createPage(root, { name: 'Report', content: 'old' });
    // A hand edit that makes the stored record invalid refuses every further save.
    const broken = { ...JSON.parse(readFileSync(configFile('report'), 'utf8')), kind: 'dashboard' };
    writeFileSync(configFile('report'), JSON.stringify(broken));
    // The content file must still hold "old" after the refusal. If it were replaced while the
    // record was refused, the stored digest would no longer describe the file.
    expect(() => savePageContent(root, 'report', 'new')).toThrow(/^Invalid page config: kind/);
    expect(readFileSync(join(root, 'pages', 'report', 'index.html'), 'utf8')).toBe('old');
    // Loading does not validate, so the broken record can still be read back and its digest
    // compared.
    expect(loadPageConfig(root, 'report')?.contentDigest).toBe(created.contentDigest);
  });

  it('new content makes grants and the poster stale; equal content keeps the digest', () => {
    createPage(root, { name: 'P', content: 'one' });
    const grant = addPageGrant(root, 'p', { action: api });
    const posted = recordPageThumbnail(root, 'p', { digest: computePageContentDigest('one'), capturedAt: 1, width: 800, height: 500 });
    expect(isThumbnailFresh(posted)).toBe(true);
    // Saving identical text yields the same digest, so approvals and the thumbnail stay current
    // after a save that changes nothing.
    expect(savePageContent(root, 'p', 'one').contentDigest).toBe(grant.contentDigest);
    const changed = savePageContent(root, 'p', 'two');
    // The grant is kept in the record with the digest of "one"; it goes stale by no longer
    // matching, not by being removed.
    expect(changed.grants?.[0]?.contentDigest).not.toBe(changed.contentDigest);
    expect(isThumbnailFresh(changed)).toBe(false);
  });

  it('grants need content, expire after 30 days by default, and an unknown revoke writes nothing', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    createPage(root, { name: 'G' });
    expect(() => addPageGrant(root, 'g', { action: api })).toThrow(`Page "g" has no content yet, so access can't be approved. Add content to the page first.`);
    savePageContent(root, 'g', 'c');
    const grant = addPageGrant(root, 'g', { action: api, description: 'weather' });
    expect(grant.id).toMatch(/^grant_[0-9a-f]{8}$/);
    expect(grant.expiresAt - grant.createdAt).toBe(DEFAULT_PAGE_GRANT_TTL_MS);
    const before = readFileSync(configFile('g'), 'utf8');
    // Moving the clock on means that a rewrite stamping the current time would alter the file, so
    // the byte comparison below would catch it.
    vi.setSystemTime(2_000_000);
    expect(revokePageGrant(root, 'g', 'grant_00000000')).toBe(false);
    expect(readFileSync(configFile('g'), 'utf8')).toBe(before);
    expect(revokePageGrant(root, 'g', grant.id)).toBe(true);
    // Revoking the last grant leaves an empty list, not a missing field.
    expect(loadPageConfig(root, 'g')?.grants).toEqual([]);
  });

  it('refuses a grant whose script climbs out of the workspace', () => {
    createPage(root, { name: 'S', content: 'c' });
    // The path in the message starts with `grants.0` because the new grant is validated as part of
    // the whole page record.
    expect(() => addPageGrant(root, 's', { action: { kind: 'script', script: '../escape.sh' } })).toThrow(/grants\.0\.action\.script: Script path must not contain/);
  });

  it('cuts a refresh error to 2000 characters and replaces or drops sub-records whole', () => {
    createPage(root, { name: 'R', content: 'c' });
    expect(recordPageRefresh(root, 'r', { at: 1, ok: false, durationMs: 3, error: 'e'.repeat(5000) }).lastRefresh?.error).toHaveLength(2000);
    const share = { publicationId: 'pub', url: 'https://share.example/p/1', publishedRevision: '1', publishedContentDigest: computePageContentDigest('c'), includesData: false, publishedAt: 1, updatedAt: 1, passwordProtected: false };
    expect(setPageShareState(root, 'r', share).share).toEqual(share);
    // Clearing the share state removes the key itself. An undefined value left under `share` would
    // fail this check.
    expect('share' in setPageShareState(root, 'r', undefined)).toBe(false);
  });
});

describe('reading pages', () => {
  // Loading treats a malformed slug like a missing page and returns undefined, whereas
  // `getPagePath` throws for one.
  it.each(['../x', 'Bad Slug', ''])('answers nothing for the slug %j', (slug) => {
    expect(loadPageConfig(root, slug)).toBeUndefined();
  });

  it('lists only valid folders with a readable record, and skips a BOM', () => {
    createPage(root, { name: 'Good' });
    mkdirSync(join(root, 'pages', 'no-record'), { recursive: true });
    mkdirSync(join(root, 'pages', 'My Page'), { recursive: true });
    // This record parses, so the folder is left out of the listing for its name alone, which is
    // not a valid slug.
    writeFileSync(join(root, 'pages', 'My Page', 'page.json'), '{}');
    mkdirSync(join(root, 'pages', 'broken'));
    writeFileSync(join(root, 'pages', 'broken', 'page.json'), '{ not json');
    mkdirSync(join(root, 'pages', 'bom'));
    // Reading a file as UTF-8 in Node keeps a leading byte order mark, and `JSON.parse` rejects
    // it, so the reader has to strip it first. The record also lacks most fields, yet it is
    // listed.
    writeFileSync(join(root, 'pages', 'bom', 'page.json'), `\uFEFF${JSON.stringify({ slug: 'bom', name: 'B' })}`);
    const listed = loadWorkspacePages(root);
    // Sorting keeps the check independent of the order in which folders are listed.
    expect(listed.map((page) => page.config.slug).sort()).toEqual(['bom', 'good']);
    const good = listed.find((page) => page.config.slug === 'good')!;
    expect(good).toMatchObject({ folderPath: getPagePath(root, 'good'), snapshotPath: join(root, 'pages', 'good', 'data', 'snapshot.json') });
    // A folder the listing skips still occupies its slug, so a new page does not move into it.
    expect(createPage(root, { name: 'No Record' }).slug).toBe('no-record-2');
  });

  it('an invalid slug is refused before a path is built', () => {
    expect(() => getPagePath(root, '../etc')).toThrow('Invalid page slug: "../etc"');
  });

  it('readers hand a record back unvalidated', () => {
    const created: PageConfig = createPage(root, { name: 'Loose' });
    // An unknown kind and an extra field both survive loading. Callers therefore cannot assume
    // that a loaded record satisfies the schema.
    writeFileSync(configFile('loose'), JSON.stringify({ ...created, extra: { kept: true }, kind: 'odd' }));
    expect(loadPageConfig(root, 'loose')).toMatchObject({ kind: 'odd', extra: { kept: true } });
  });
});
