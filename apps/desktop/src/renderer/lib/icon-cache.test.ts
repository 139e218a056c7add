/*
 * Runs the icon loaders against an in-memory workspace that records which files were read and
 * which logos were looked up. Those records show the order of the steps: a configured icon, then
 * the icon files, then the logo lookup, with the caches cutting later calls short. The caches are
 * shared module state that the loaders fill and the synchronous getters and message badges read,
 * so they are cleared after each test. The last groups check what clearing one kind of icon leaves
 * behind and what a reloaded list replaces.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearIconCaches, clearSkillIconCaches, iconCache, logoUrlCache, themeSvgContent } from '@devev-ozidu/ui/services/icon-store';
import { getSourceIconSync, loadSkillIcon, loadSkillIcons, loadSourceIcon, loadSourceIcons, type IconApi } from './icon-cache';
import { extractBadges } from './mentions';

/** A workspace whose files are the given texts; every read and logo lookup is recorded. */
function workspace(files: Record<string, string | null>, logo: string | null = null) {
  const reads: string[] = [];
  const lookups: string[] = [];
  const api: IconApi = {
    readWorkspaceImage: async (_workspace, path) => {
      reads.push(path);
      if (path === 'refused.svg') throw new Error('path refused');
      // A file that is not listed answers null; the cast is needed because the bridge method is
      // typed as giving a string.
      return (files[path] ?? null) as string;
    },
    getLogoUrl: async (...args: unknown[]) => {
      lookups.push(args.join(':'));
      return logo;
    },
  };
  return { api, reads, lookups };
}

// Most source tests reuse the key "ws:docs". An icon left over from one would be returned at once
// in the next, and its reads and lookups would stay empty.
afterEach(() => {
  clearIconCaches();
});

describe('SVG theming', () => {
  it('gives a root without fill the colour and replaces currentColor everywhere', () => {
    const themed = themeSvgContent('<svg class="x"><path fill="currentColor"/></svg>', '#e3e2e5');
    // The fill is appended after the attributes the root already has, so "class" stays first.
    expect(themed).toBe('<svg class="x" fill="#e3e2e5"><path fill="#e3e2e5"/></svg>');
  });

  // The second sample shows that neither letter case nor spaces around the equals sign hide an
  // existing fill.
  it.each(['<svg fill="none"><path/></svg>', '<SVG FILL = "red"><path/></SVG>'])('leaves a root with a fill alone: %s', (svg) => {
    expect(themeSvgContent(svg, '#fff')).toBe(svg);
  });
});

describe('loadSourceIcon', () => {
  // The given fields are spread last, so a test can replace the default slug and type.
  const source = (config: Record<string, unknown>) => ({ config: { slug: 'docs', type: 'api', ...config } as never, workspaceId: 'ws' });

  it('stores a configured emoji as a marker and reads nothing', async () => {
    const { api, reads } = workspace({});
    expect(await loadSourceIcon(source({ icon: '🔧' }), api)).toBe('emoji:🔧');
    expect(reads).toEqual([]);
  });

  it('returns a configured web address unchanged, with no read and no logo lookup', async () => {
    const { api, reads, lookups } = workspace({});
    // The service address is there on purpose: it would allow a logo lookup, so the empty list
    // shows that the configured icon ends the search first.
    expect(await loadSourceIcon(source({ icon: 'https://x.test/i.png', api: { baseUrl: 'https://api.x.test' } }), api)).toBe('https://x.test/i.png');
    expect([reads, lookups]).toEqual([[], []]);
  });

  it('looks a logo up once and serves it from the cache afterwards', async () => {
    const { api, lookups } = workspace({}, 'https://logo.test/x.png');
    const record = source({ api: { baseUrl: 'https://api.x.test' } });
    expect(await loadSourceIcon(record, api)).toBe('https://logo.test/x.png');
    // The first call stored the logo under the source's own key as well, so this one returns
    // before it reaches the icon files or the logo cache.
    expect(await loadSourceIcon(record, api)).toBe('https://logo.test/x.png');
    expect(lookups).toEqual(['https://api.x.test:docs']);
  });

  it('remembers a lookup that found nothing, but reads the icon files again', async () => {
    const { api, reads, lookups } = workspace({});
    const record = source({ api: { baseUrl: 'https://api.x.test' } });
    expect(await loadSourceIcon(record, api)).toBeNull();
    expect(await loadSourceIcon(record, api)).toBeNull();
    expect(lookups).toHaveLength(1);
    // A null result is not stored for the source, so the second call tries SVG and PNG again. Only
    // then does it meet the null kept in the logo cache, which counts as an answer and stops a
    // second lookup.
    expect(reads).toEqual(['sources/docs/icon.svg', 'sources/docs/icon.png', 'sources/docs/icon.svg', 'sources/docs/icon.png']);
  });

  it('records a failed lookup as null and logs it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const api: IconApi = { readWorkspaceImage: async () => null as never, getLogoUrl: () => Promise.reject(new Error('offline')) };
    expect(await loadSourceIcon(source({ type: 'mcp', mcp: { url: 'https://mcp.test' } }), api)).toBeNull();
    // A missing entry would give undefined, so null here proves that the failure itself was
    // recorded and will not be retried until the cache is cleared.
    expect(logoUrlCache.get('https://mcp.test:docs')).toBeNull();
    expect(error).toHaveBeenCalledWith('[IconCache] Failed to resolve logo URL:', expect.any(Error));
    error.mockRestore();
  });

  it('gives a local source without icon files nothing', async () => {
    // The SVG exists but is empty, which the loader treats like a missing file. A local source has
    // no service address either, so the search ends without a lookup.
    const { api, lookups } = workspace({ 'sources/docs/icon.svg': '' });
    expect(await loadSourceIcon(source({ type: 'local' }), api)).toBeNull();
    expect(lookups).toEqual([]);
  });
});

describe('loadSkillIcon', () => {
  it('reads an absolute icon path below the workspace as its skills/ part', async () => {
    const { api, reads } = workspace({ 'skills/commit/icon.png': 'data:image/png;base64,AA' });
    // The loader keeps only what follows "skills/" in the path, here "commit" and "icon.png", and
    // so asks for a path relative to the workspace.
    const skill = { slug: 'commit', iconPath: '/home/me/ws/skills/commit/icon.png', metadata: {} };
    expect(await loadSkillIcon(skill, 'ws', api)).toBe('data:image/png;base64,AA');
    expect(reads).toEqual(['skills/commit/icon.png']);
  });

  it('clearing the skill icons leaves source and status entries and the logo cache', () => {
    // The three kinds share one map and differ by key prefix, so clearing skills has to pick out
    // the "skill:" keys.
    iconCache.set('skill:ws:a', 'x');
    iconCache.set('source:ws:b', 'y');
    iconCache.set('status:ws:c', 'z');
    logoUrlCache.set('https://a:b', null);
    clearSkillIconCaches();
    expect([...iconCache.keys()]).toEqual(['source:ws:b', 'status:ws:c']);
    expect(logoUrlCache.size).toBe(1);
  });
});

describe('loading a workspace list again', () => {
  it("replaces a source's changed icon and forgets a removed source, for the badges of the next message", async () => {
    const first = workspace({ 'sources/docs/icon.svg': '<svg fill="none"/>' });
    await loadSourceIcons('ws', [{ config: { slug: 'docs', type: 'local' } }, { config: { slug: 'old', type: 'local', icon: '🔧' } }], first.api);
    expect(getSourceIconSync('ws', 'old')).toBe('emoji:🔧');

    // Now only a PNG exists. If the reload kept the entry for "docs", the themed SVG from the
    // first load would be returned and the PNG never read. "old" is missing from the new list, so
    // nothing stores its emoji again.
    const second = workspace({ 'sources/docs/icon.png': 'data:image/png;base64,BB' });
    await loadSourceIcons('ws', [{ config: { slug: 'docs', type: 'local' } }], second.api);
    expect([getSourceIconSync('ws', 'docs'), getSourceIconSync('ws', 'old')]).toEqual(['data:image/png;base64,BB', null]);
  });

  it("gives a message's skill badge the icon its skill list loaded", async () => {
    const { api } = workspace({});
    await loadSkillIcons('ws', [{ slug: 'commit', metadata: { icon: '🚀' } }], api);
    // The skill passed here has no icon in its metadata, so the emoji has to come from the cache
    // entry the list load stored under "ws:commit".
    const [badge] = extractBadges('[skill:commit] now', [{ slug: 'commit', source: 'workspace', metadata: { name: 'Commit' } }], [], 'ws');
    expect(badge).toMatchObject({ label: 'Commit', iconDataUrl: 'emoji:🚀' });
  });
});
