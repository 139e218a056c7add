/*
 * Runs the page tool callbacks against real page storage in a temporary workspace folder, with
 * publish tokens kept in a memory credential fixture. Each test builds its operations through one
 * helper whose hooks and log write into shared arrays, so it can check both the answer and what
 * the host was told. Within a test the calls depend on each other, since later ones read what
 * earlier ones left on disk. Folder and arrays are renewed before each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createCredentialPagePublishTokenStore } from '@devev-ozidu/shared/pages/publisher';
import { memoryCredentialManager } from '../../../../tests/fixtures/memory-credentials';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addPageGrant, loadPageConfig } from '@devev-ozidu/shared/pages/storage';
import { buildPagesToolCallbacks } from './tool-operations';

/**
 * The helper below reads these variables when it is called, so it has to be called inside a test,
 * after the setup has filled them.
 */
let root: string;
let mutated: string[];
let contentChanged: string[];
let logged: string[];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'page-tools-'));
  mutated = [];
  contentChanged = [];
  logged = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A hook passed in replaces the recording one, and `mutated` then stays empty for that test.
 */
const tools = (onPagesMutated: (slug: string) => Promise<void> | void = (slug) => void mutated.push(slug)) =>
  buildPagesToolCallbacks({ workspaceId: 'ws_1', workspaceRootPath: root, publishTokens: createCredentialPagePublishTokenStore(memoryCredentialManager()), onPagesMutated, onContentChanged: (slug) => contentChanged.push(slug), log: (line) => logged.push(line) });

describe('the page tools’ operations', () => {
  it('creates a trimmed, interactive page and tells the host, and content calls the poster hook', async () => {
    const ops = tools();
    const created = await ops.createPage({ name: '  Sales  ' });
    expect(created).toMatchObject({ slug: 'sales', name: 'Sales', kind: 'interactive', hasContent: false, data: null, grants: [] });
    expect(created).not.toHaveProperty('content');
    await ops.createPage({ name: 'Board', content: '<p>x</p>' });
    // Both pages were announced, but only the one created with content reached the poster hook.
    expect(mutated).toEqual(['sales', 'board']);
    expect(contentChanged).toEqual(['board']);
    expect(logged).toContain('pages tool: created page board in workspace ws_1');
  });

  it('refuses an unknown kind and creates nothing', async () => {
    // The kind is checked while the arguments for storage are still being built, so the refusal
    // comes before anything is written.
    await expect(tools().createPage({ name: 'X', kind: 'dashboard' })).rejects.toThrow(/kind/);
    expect(await tools().listPages()).toEqual([]);
  });

  it('updates settings and content apart, and null clears the refresh schedule', async () => {
    const ops = tools();
    await ops.createPage({ name: 'Report', refresh: { cron: '0 * * * *', script: 'refresh.ts' } });
    const renamed = await ops.updatePage('report', { name: 'Weekly' });
    expect(renamed).toMatchObject({ name: 'Weekly', hasContent: false });
    expect(contentChanged).toEqual([]);
    const filled = await ops.updatePage('report', { content: '<h1>1</h1>' });
    // The length is the size of the content file: 4 + 1 + 5 = 10 bytes for this heading. The
    // earlier rename must survive the content-only update.
    expect(filled).toMatchObject({ name: 'Weekly', hasContent: true, contentLength: 10 });
    expect(contentChanged).toEqual(['report']);
    // Only undefined means "leave as it is". The null is handed on to storage as a setting, and
    // the cleared field is then missing from the answer.
    expect((await ops.updatePage('report', { refresh: null })).refresh).toBeUndefined();
  });

  it('finds a page by id for reading only; the changing operations want the slug', async () => {
    const ops = tools();
    const { id } = (await ops.createPage({ name: 'Byid', content: 'c' })) as { id: string };
    // Reading tries the slug first and then the id, while the operations below look up by slug
    // alone and name the given id in their error.
    expect(await ops.getPage(id)).toMatchObject({ slug: 'byid' });
    expect(await ops.getPage('nothing')).toBeUndefined();
    await expect(ops.updatePage(id, { name: 'x' })).rejects.toThrow(`Page not found: ${id}`);
    await expect(ops.writePageData(id, { set: { a: 1 } })).rejects.toThrow(`Page not found: ${id}`);
    await expect(ops.deletePage(id)).rejects.toThrow(`Page not found: ${id}`);
  });

  it('reports data, stale grants and content only when asked', async () => {
    const ops = tools();
    await ops.createPage({ name: 'Cpu', content: 'one' });
    addPageGrant(root, 'cpu', { action: { kind: 'script', script: 'a.sh' } });
    // A negative lifetime puts the expiry in the past, so this grant is stale at once without any
    // waiting.
    addPageGrant(root, 'cpu', { action: { kind: 'mcp', sourceSlug: 'files', toolName: 'read' }, ttlMs: -1 });
    // Written straight to disk to fix the generation time and the key order. It relies on the
    // page's data folder existing already, as writeFileSync creates no folders.
    writeFileSync(join(root, 'pages', 'cpu', 'data', 'snapshot.json'), JSON.stringify({ version: 1, generatedAt: 5, kv: { b: 1, a: 2 }, series: { cpu: [{ t: 1, v: 1 }, { t: 2, v: 2 }, { t: 3, v: 3 }] } }));
    let details = (await ops.getPage('cpu')) as Record<string, unknown>;
    // Keys keep the order of the file, b before a, and a series is reduced to its length and last
    // point.
    expect(details.data).toMatchObject({ generatedAt: 5, kvKeys: ['b', 'a'], series: [{ name: 'cpu', points: 3, latest: { t: 3, v: 3 } }] });
    expect(details.grants).toEqual([
      expect.objectContaining({ kind: 'script', script: 'a.sh', stale: false }),
      expect.objectContaining({ kind: 'mcp', sourceSlug: 'files', stale: true }),
    ]);
    expect(details).not.toHaveProperty('content');
    await ops.updatePage('cpu', { content: 'two' });
    details = (await ops.getPage('cpu', { includeContent: true })) as Record<string, unknown>;
    expect(details.content).toBe('two');
    // The new text changes the content digest, so the script grant that was usable above goes
    // stale as well; the other one had already expired.
    expect((details.grants as Array<{ stale: boolean }>).map((grant) => grant.stale)).toEqual([true, true]);
  });

  it('writes data and answers with the slug; a failing change notice is logged, not thrown', async () => {
    // This hook throws synchronously instead of returning a rejected promise; both have to end up
    // in the log.
    const ops = tools(() => {
      throw new Error('push failed');
    });
    await ops.createPage({ name: 'Data' });
    const written = await ops.writePageData('data', { set: { x: 1 } });
    expect(written).toMatchObject({ slug: 'data', kvCount: 1, seriesCount: 0 });
    expect(written).not.toHaveProperty('pageSlug');
    // A data write also records a successful refresh in the page's config.
    expect(loadPageConfig(root, 'data')?.lastRefresh?.ok).toBe(true);
    expect(logged).toContain('pages tool: post-mutation notify failed for data: push failed');
  });

  it('deletes a page that was never shared', async () => {
    const ops = tools();
    await ops.createPage({ name: 'Gone' });
    expect(await ops.deletePage('gone')).toEqual({ deleted: true, publicCopyMayRemain: false });
    expect(await ops.listPages()).toEqual([]);
    expect(logged).toContain('pages tool: deleted page gone');
  });
});
