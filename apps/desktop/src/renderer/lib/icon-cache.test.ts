import { renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearIconCaches,
  clearSkillIconCaches,
  iconCache,
  iconMarkup,
  loadSkillIcon,
  loadSourceIcon,
  logoUrlCache,
  themeSvgContent,
  useEntityIcon,
  type IconApi,
} from './icon-cache';

/** A workspace whose files are the given texts; every read and logo lookup is recorded. */
function workspace(files: Record<string, string | null>, logo: string | null = null) {
  const reads: string[] = [];
  const lookups: string[] = [];
  const api: IconApi = {
    readWorkspaceImage: async (_workspace, path) => {
      reads.push(path);
      if (path === 'refused.svg') throw new Error('path refused');
      return (files[path] ?? null) as string;
    },
    getLogoUrl: async (...args: unknown[]) => {
      lookups.push(args.join(':'));
      return logo;
    },
  };
  return { api, reads, lookups };
}

const COLOR_SVG = '<svg class="i" width="24" height="24" onload="alert(1)"><script>alert(2)</script><path fill="currentColor" d="M0 0"/></svg>';

afterEach(() => {
  clearIconCaches();
  delete window.desktopAPI;
});

describe('SVG theming', () => {
  it('gives a root without fill the colour and replaces currentColor everywhere', () => {
    const themed = themeSvgContent('<svg class="x"><path fill="currentColor"/></svg>', '#e3e2e5');
    expect(themed).toBe('<svg class="x" fill="#e3e2e5"><path fill="#e3e2e5"/></svg>');
  });

  it.each(['<svg fill="none"><path/></svg>', '<SVG FILL = "red"><path/></SVG>'])('leaves a root with a fill alone: %s', (svg) => {
    expect(themeSvgContent(svg, '#fff')).toBe(svg);
  });
});

describe('loadSourceIcon', () => {
  const source = (config: Record<string, unknown>) => ({ config: { slug: 'docs', type: 'api', ...config } as never, workspaceId: 'ws' });

  it('stores a configured emoji as a marker and reads nothing', async () => {
    const { api, reads } = workspace({});
    expect(await loadSourceIcon(source({ icon: '🔧' }), api)).toBe('emoji:🔧');
    expect(reads).toEqual([]);
  });

  it('returns a configured web address unchanged, with no read and no logo lookup', async () => {
    const { api, reads, lookups } = workspace({});
    expect(await loadSourceIcon(source({ icon: 'https://x.test/i.png', api: { baseUrl: 'https://api.x.test' } }), api)).toBe('https://x.test/i.png');
    expect([reads, lookups]).toEqual([[], []]);
  });

  it('looks a logo up once and serves it from the cache afterwards', async () => {
    const { api, lookups } = workspace({}, 'https://logo.test/x.png');
    const record = source({ api: { baseUrl: 'https://api.x.test' } });
    expect(await loadSourceIcon(record, api)).toBe('https://logo.test/x.png');
    expect(await loadSourceIcon(record, api)).toBe('https://logo.test/x.png');
    expect(lookups).toEqual(['https://api.x.test:docs']);
  });

  it('remembers a lookup that found nothing, but reads the icon files again', async () => {
    const { api, reads, lookups } = workspace({});
    const record = source({ api: { baseUrl: 'https://api.x.test' } });
    expect(await loadSourceIcon(record, api)).toBeNull();
    expect(await loadSourceIcon(record, api)).toBeNull();
    expect(lookups).toHaveLength(1);
    expect(reads).toEqual(['sources/docs/icon.svg', 'sources/docs/icon.png', 'sources/docs/icon.svg', 'sources/docs/icon.png']);
  });

  it('records a failed lookup as null and logs it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const api: IconApi = { readWorkspaceImage: async () => null as never, getLogoUrl: () => Promise.reject(new Error('offline')) };
    expect(await loadSourceIcon(source({ type: 'mcp', mcp: { url: 'https://mcp.test' } }), api)).toBeNull();
    expect(logoUrlCache.get('https://mcp.test:docs')).toBeNull();
    expect(error).toHaveBeenCalledWith('[IconCache] Failed to resolve logo URL:', expect.any(Error));
    error.mockRestore();
  });

  it('gives a local source without icon files nothing', async () => {
    const { api, lookups } = workspace({ 'sources/docs/icon.svg': '' });
    expect(await loadSourceIcon(source({ type: 'local' }), api)).toBeNull();
    expect(lookups).toEqual([]);
  });
});

describe('loadSkillIcon', () => {
  it('reads an absolute icon path below the workspace as its skills/ part', async () => {
    const { api, reads } = workspace({ 'skills/commit/icon.png': 'data:image/png;base64,AA' });
    const skill = { slug: 'commit', iconPath: '/home/me/ws/skills/commit/icon.png', metadata: {} };
    expect(await loadSkillIcon(skill, 'ws', api)).toBe('data:image/png;base64,AA');
    expect(reads).toEqual(['skills/commit/icon.png']);
  });

  it('clearing the skill icons leaves source and status entries and the logo cache', () => {
    iconCache.set('skill:ws:a', 'x');
    iconCache.set('source:ws:b', 'y');
    iconCache.set('status:ws:c', 'z');
    logoUrlCache.set('https://a:b', null);
    clearSkillIconCaches();
    expect([...iconCache.keys()]).toEqual(['source:ws:b', 'status:ws:c']);
    expect(logoUrlCache.size).toBe(1);
  });
});

describe('useEntityIcon', () => {
  const install = (files: Record<string, string | null>) => {
    const fake = workspace(files);
    window.desktopAPI = fake.api as never;
    return fake;
  };

  it('discovers the PNG when the SVG is missing, reading all four candidates', async () => {
    const { reads } = install({ 'sources/gh/icon.png': 'data:image/png;base64,BB' });
    const { result } = renderHook(() => useEntityIcon({ workspaceId: 'ws', entityType: 'source', identifier: 'gh', iconDir: 'sources/gh' }));
    await waitFor(() => expect(result.current).toEqual({ kind: 'file', value: 'data:image/png;base64,BB', colorable: false }));
    expect(reads.sort()).toEqual(['sources/gh/icon.jpeg', 'sources/gh/icon.jpg', 'sources/gh/icon.png', 'sources/gh/icon.svg']);
  });

  it('draws a colourable SVG inline only after the DOM sanitiser took out scripts, handlers and its size', async () => {
    install({ 'statuses/icons/done.svg': COLOR_SVG });
    const { result } = renderHook(() =>
      useEntityIcon({ workspaceId: 'ws', entityType: 'status', identifier: 'done', iconPath: 'statuses/icons/done.svg' }),
    );
    await waitFor(() => expect(result.current.kind).toBe('file'));
    const icon = result.current as { colorable: boolean; rawSvg?: string };
    expect(icon.colorable).toBe(true);
    expect(icon.rawSvg).toContain('currentColor');
    expect(icon.rawSvg).not.toMatch(/script|onload|width|height/);
  });

  it('shows a configured emoji at once and falls back when nothing is found', async () => {
    install({});
    const emoji = renderHook(() => useEntityIcon({ workspaceId: 'ws', entityType: 'skill', identifier: 'a', iconValue: '🚀' }));
    expect(emoji.result.current).toEqual({ kind: 'emoji', value: '🚀', colorable: false });
    const missing = renderHook(() => useEntityIcon({ workspaceId: 'ws', entityType: 'source', identifier: 'b', iconDir: 'sources/b' }));
    await waitFor(() => expect(missing.result.current).toEqual({ kind: 'fallback', colorable: false }));
    expect(iconCache.size).toBe(0);
  });

  it('a refused read counts as no icon', async () => {
    install({});
    const { result } = renderHook(() => useEntityIcon({ workspaceId: 'ws', entityType: 'status', identifier: 'x', iconPath: 'refused.svg' }));
    await waitFor(() => expect(result.current.kind).toBe('fallback'));
  });
});

describe('icon markup in generated HTML', () => {
  it.each([
    ['emoji:<b>', '<span class="mention-badge-icon">&lt;b&gt;</span>'],
    ['data:image/png;base64,A"onerror="alert(1)', '<img class="mention-badge-icon" src="data:image/png;base64,A&quot;onerror=&quot;alert(1)" alt="" draggable="false">'],
    ['javascript:alert(1)', ''],
    [null, ''],
  ])('an icon %j cannot break out of its attribute: %s', (icon, markup) => {
    expect(iconMarkup(icon)).toBe(markup);
  });
});
