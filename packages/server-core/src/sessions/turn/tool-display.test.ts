/*
 * Checks how raw tool names turn into a display name, category and icon, using real files in a
 * temporary folder. Before each test a fresh tree is laid out with an icon table for shell
 * programs, a browser icon and a workspace holding one skill, and it is removed afterwards. The
 * helpers build a resolver that looks into that tree and source records that point into it, and
 * most tests simply compare what the resolver returns. The last test instead drives a whole turn
 * through the session manager against a fake model server, to see the same metadata arrive on the
 * event and on the stored message.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import { reply, startFakeModelServer } from '../../../../../tests/fixtures/fake-model-server';
import { BROWSER_TOOL_ICON_FILENAME, createToolDisplayResolver } from './tool-display';
import { createManagerKit, nextEvent } from '../test-support';
import { proxyToolName } from '@devev-ozidu/shared/mcp/pool';
import sharp from 'sharp';
import { createSharpImageProcessor } from '../../services/image-processor';
import type { ImageProcessor } from '../../services/service-types';

/**
 * The tests look only at the type prefix of the encoded data URL, so the drawing can stay empty.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>';
let root: string;
let iconsDir: string;
let browserDir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tool-display-'));
  iconsDir = join(root, 'tool-icons');
  browserDir = join(root, 'resources');
  mkdirSync(iconsDir);
  mkdirSync(browserDir);
  writeFileSync(join(iconsDir, 'git.svg'), SVG);
  writeFileSync(join(iconsDir, 'tool-icons.json'), JSON.stringify({ tools: [{ id: 'git', displayName: 'Git', icon: 'git.svg', commands: ['git'] }] }));
  writeFileSync(join(browserDir, BROWSER_TOOL_ICON_FILENAME), SVG);
  // The skill is looked up by its folder name, `commit`, while its shown name comes from the front
  // matter; keeping the two different lets a test tell which one was used.
  const skill = join(root, 'workspace', 'skills', 'commit');
  mkdirSync(skill, { recursive: true });
  writeFileSync(join(skill, 'SKILL.md'), '---\nname: Commit helper\ndescription: Writes commit messages\nicon: "📝"\n---\nBody\n');
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The first default folder is never created, so each test that relies on the default also passes
 * over a missing folder before the icon is found.
 */
function resolver(dirs: () => string[] = () => [join(root, 'missing'), browserDir], imageProcessor?: ImageProcessor) {
  return createToolDisplayResolver({ toolIconsDir: () => iconsDir, browserIconDirs: dirs, imageProcessor });
}

/**
 * `fields` is spread last, so a test can override the derived values. For `stripe` the defaults
 * give the name "stripe source" and the tagline "All of stripe", which the expectations below
 * repeat.
 */
function source(slug: string, fields: Partial<LoadedSource['config']> = {}, iconPath?: string): LoadedSource {
  return {
    config: { slug, name: `${slug} source`, type: 'api', tagline: `All of ${slug}`, ...fields },
    guide: null,
    folderPath: join(root, slug),
    workspaceRootPath: join(root, 'workspace'),
    workspaceId: 'workspace',
    ...(iconPath ? { iconPath } : {}),
  };
}

describe('resolveToolDisplayMeta', () => {
  // Rows that expect undefined each stop at a different point: `mcp__linear` has two parts where
  // three are needed, `mcp__workspace__browser_tool` is neither the session server's nor a given
  // source's, and `Skill` fails once on an unknown slug and once on a missing one. `ls -la`
  // matches nothing in the icon table, so Bash falls back to its plain name.
  it.each([
    ['mcp__session__call_llm', undefined, { displayName: 'LLM Query', category: 'native' }],
    ['mcp__linear', undefined, undefined],
    ['mcp__workspace__browser_tool', undefined, undefined],
    ['Bash', { command: 'ls -la' }, { displayName: 'Terminal', category: 'native' }],
    ['Bash', undefined, { displayName: 'Terminal', category: 'native' }],
    ['Glob', {}, { displayName: 'Find Files', category: 'native' }],
    ['browser_navigate', {}, undefined],
    ['Skill', { skill: 'ws:unknown' }, undefined],
    ['Skill', {}, undefined],
    ['SomethingElse', {}, undefined],
  ])('%s with %j', async (name, input, expected) => {
    expect(await resolver().resolveToolDisplayMeta(name, input, join(root, 'workspace'), [])).toEqual(expected);
  });

  it('shows the session browser tool and the bare browser tool with the browser icon', async () => {
    // One resolver serves all three calls, so the later two take the browser icon from its cache.
    const r = resolver();
    const session = await r.resolveToolDisplayMeta('mcp__session__browser_tool', {}, root, []);
    const bare = await r.resolveToolDisplayMeta('browser_tool', {}, root, []);
    const prefixed = await r.resolveToolDisplayMeta('pi__browser_tool', {}, root, []);
    expect(session).toMatchObject({ displayName: 'Browser', category: 'native' });
    expect(session?.iconDataUrl).toMatch(/^data:image\/svg\+xml/);
    // Same icon and category but another name: the session tool is named from the session tools'
    // table, the bare one from the window tools' table.
    expect(bare).toEqual({ ...session, displayName: 'Browser Tool' });
    expect(prefixed?.displayName).toBe('Browser Tool');
  });

  it('shows a source tool, also through the api bridge, with its icon file or its emoji', async () => {
    const iconFile = join(root, 'stripe.svg');
    writeFileSync(iconFile, SVG);
    // One source has an icon file and the other only an emoji, which covers both ways a source
    // gets its icon.
    const sources = [source('stripe', {}, iconFile), source('linear', { icon: '📐' })];
    const r = resolver();
    // Splitting at the double underscores gives the server `api-bridge` and the tool `api_stripe`;
    // without its `api_` prefix the tool names the source `stripe`.
    const bridged = await r.resolveToolDisplayMeta('mcp__api-bridge__api_stripe', {}, root, sources);
    expect(bridged).toMatchObject({ displayName: 'stripe source', description: 'All of stripe', category: 'source' });
    expect(bridged?.iconDataUrl).toMatch(/^data:image\/svg\+xml/);
    expect(await r.resolveToolDisplayMeta('mcp__linear__list_issues', {}, root, sources)).toEqual({
      displayName: 'linear source',
      description: 'All of linear',
      category: 'source',
      iconDataUrl: '📐',
    });
  });

  it("fits a source's picture icon into its small square with the image processing it was given", async () => {
    const iconFile = join(root, 'wide.png');
    // 128 by 64 has to shrink by a factor of 4 to fit a square of 32, which gives the 32 by 16
    // expected below. A picture that is not square shows that the proportions are kept rather than
    // stretched.
    writeFileSync(iconFile, await sharp({ create: { width: 128, height: 64, channels: 3, background: '#08f' } }).png().toBuffer());
    const meta = await resolver(undefined, createSharpImageProcessor()).resolveToolDisplayMeta('mcp__wide__x', {}, root, [source('wide', {}, iconFile)]);
    const png = Buffer.from(meta!.iconDataUrl!.slice('data:image/png;base64,'.length), 'base64');
    expect(await sharp(png).metadata()).toMatchObject({ width: 32, height: 16, format: 'png' });
  });

  it('shows the source of a tool whose slug stands cut in its name', async () => {
    const slug = 'a-source-slug-longer-than-tool-names-can-hold-'.padEnd(60, 'x');
    const name = proxyToolName(slug, 'list_issues');
    // Guards the test itself: if the slug still stood whole in the name, plain equality would find
    // the source and the comparison with the cut form would go untested.
    expect(name).not.toContain(slug);
    expect(await resolver().resolveToolDisplayMeta(name, {}, root, [source(slug, { icon: '📐' })])).toMatchObject({ displayName: `${slug} source`, category: 'source' });
  });

  it('shows a source whose icon file cannot be encoded without an icon', async () => {
    // The source has an emoji as well, yet none is shown: a configured icon file rules the emoji
    // out even when the file cannot be read.
    const meta = await resolver().resolveToolDisplayMeta('mcp__gone__x', {}, root, [source('gone', { icon: '📐' }, join(root, 'no-such.png'))]);
    expect(meta).toEqual({ displayName: 'gone source', description: 'All of gone', category: 'source' });
  });

  it('finds a qualified skill by its bare slug', async () => {
    // Only the part after the last colon counts, so `plugin:ws:commit` is looked up as `commit`.
    expect(await resolver().resolveToolDisplayMeta('Skill', { skill: 'plugin:ws:commit' }, join(root, 'workspace'), [])).toEqual({
      displayName: 'Commit helper',
      description: 'Writes commit messages',
      category: 'skill',
      iconDataUrl: '📝',
    });
  });

  it('shows a recognised shell program under its own name and icon', async () => {
    // The icon table knows only `git`, so the leading `cd` must not keep the second command from
    // being recognised.
    const meta = await resolver().resolveToolDisplayMeta('Bash', { command: 'cd repo && git status' }, root, []);
    expect(meta).toMatchObject({ displayName: 'Git', category: 'native' });
    expect(meta?.iconDataUrl).toMatch(/^data:image\/svg\+xml/);
  });
});

describe('getBrowserToolIconDataUrl', () => {
  it('looks for a missing icon once and answers later calls from the cache', async () => {
    // The spy counts searches rather than results, since a repeated failing search would also
    // return undefined.
    const dirs = vi.fn(() => [join(root, 'missing')]);
    const r = resolver(dirs);
    expect(await r.getBrowserToolIconDataUrl()).toBeUndefined();
    expect(await r.getBrowserToolIconDataUrl()).toBeUndefined();
    // Goes through the other method on purpose: both share one cache, so the count below stays at
    // 1 after three calls.
    expect(await r.resolveToolDisplayMeta('browser_tool', {}, root, [])).toEqual({ displayName: 'Browser Tool', category: 'native' });
    expect(dirs).toHaveBeenCalledTimes(1);
  });

  it('takes the first folder that has the icon', async () => {
    // `iconsDir` holds no browser icon and comes last; the answer has to come from the middle
    // folder after the missing one is skipped.
    const r = resolver(() => [join(root, 'missing'), browserDir, iconsDir]);
    expect(await r.getBrowserToolIconDataUrl()).toMatch(/^data:image\/svg\+xml/);
  });
});

describe('tool calls of a turn', () => {
  it('carry their display metadata on the tool message and the tool_start event', async () => {
    const server = await startFakeModelServer({ apis: ['anthropic-messages'] });
    const k = createManagerKit({ api: 'anthropic-messages', baseUrl: server.url });
    try {
      const session = await k.manager.createSession('ws-1');
      // Queued before the message is sent, so the model's answer is ready when the turn asks for
      // it.
      server.enqueue(reply.toolCall('Glob', { pattern: '*.ts' }, { text: 'Looking.' }));
      // Not awaited yet: the turn stops at the permission request, and waiting for it here would
      // never reach the answer given below.
      const turn = k.manager.sendMessage(session.id, 'find files');
      const ask = await nextEvent(k, (event) => event.type === 'permission_request');
      k.manager.respondToPermission(session.id, (ask.request as { requestId: string }).requestId, true, false);
      await turn;
      const meta = { displayName: 'Find Files', category: 'native' };
      expect(k.ofType('tool_start')[0]).toMatchObject({ toolName: 'Glob', toolDisplayMeta: meta });
      // Reads the session back through the manager, so the metadata must be on the message itself
      // and not only on the passing event.
      const loaded = await k.manager.getSession(session.id);
      expect(loaded?.messages.find((message) => message.role === 'tool')?.toolDisplayMeta).toEqual(meta);
    } finally {
      // Pending writes are flushed while the workspace folder still exists. A failed flush is
      // swallowed so that the manager, the server and the folder are still cleaned up.
      await k.manager.flushAllSessions().catch(() => undefined);
      await k.manager.cleanup();
      await server.close();
      rmSync(k.workspace.rootPath, { recursive: true, force: true });
    }
  });
});
