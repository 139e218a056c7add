/*
 * Renders the UI kit's hooks inside the window's PageApiProvider and checks that they work through
 * the API object given to it. Links must reach its openUrl, and icons are read through its
 * readWorkspaceImage, then cleaned, themed or replaced by a fallback. The icon store is shared
 * between tests and with the mention loaders, so the icon tests clear it before they start. The
 * last two tests look at that sharing: clearing redraws a mounted icon, and hook and loaders find
 * each other's entries.
 */
import { renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { clearIconCaches, clearIconCache, useEntityIcon, usePageApi as useKitPageApi } from '@devev-ozidu/ui';
import { getSkillIconSync, loadSkillIcon } from '../lib/icon-cache';
import { PageApiProvider, type HookPageApi } from './page-api';

/**
 * Each test passes an API with just the methods it needs, which is why the callers cast through
 * unknown.
 */
const wrapperFor = (api: HookPageApi) => ({ children }: { children: ReactNode }) => <PageApiProvider api={api}>{children}</PageApiProvider>;

describe('the UI kit inside the window reaches the page API', () => {
  it('opens links through the desktop instead of a browser tab, and has no logo look-up the API lacks', async () => {
    const openUrl = vi.fn(async () => ({ success: true }));
    // The stub records any attempt to open a browser tab without really opening one.
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { result } = renderHook(() => useKitPageApi(), { wrapper: wrapperFor({ openUrl } as unknown as HookPageApi) });

    await result.current.openUrl('https://docs.test/guide');

    expect(openUrl).toHaveBeenCalledWith('https://docs.test/guide');
    expect(opened).not.toHaveBeenCalled();
    expect(result.current.getLogoUrl).toBeUndefined();
    opened.mockRestore();
  });

  it("shows a workspace's own icon file, passing over a candidate that is missing", async () => {
    clearIconCaches();
    // Only an iconDir is given, so the hook has to try file names itself. Null stands for a
    // missing file, and every path not ending in .png gets it.
    const readWorkspaceImage = vi.fn(async (_workspaceId: string, path: string) => (path.endsWith('.png') ? 'data:image/png;base64,AAAA' : null));
    const { result } = renderHook(() => useEntityIcon({ workspaceId: 'ws-1', entityType: 'source', identifier: 'github', iconDir: 'sources/github' }), {
      wrapper: wrapperFor({ readWorkspaceImage } as unknown as HookPageApi),
    });

    await waitFor(() => expect(result.current).toEqual({ kind: 'file', value: 'data:image/png;base64,AAAA', colorable: false }));
    expect(readWorkspaceImage.mock.calls.every(([workspaceId]) => workspaceId === 'ws-1')).toBe(true);
  });

  it('draws a colourable SVG inline only after scripts, handlers and its size are taken out', async () => {
    clearIconCaches();
    const svg = '<svg class="i" width="24" height="24" onload="alert(1)"><script>alert(2)</script><path fill="currentColor" d="M0 0"/></svg>';
    // The mock returns SVG source text here, not a data URL as for the PNG.
    const readWorkspaceImage = vi.fn(async () => svg);
    const { result } = renderHook(() => useEntityIcon({ workspaceId: 'ws-1', entityType: 'status', identifier: 'done', iconPath: 'statuses/icons/done.svg' }), {
      wrapper: wrapperFor({ readWorkspaceImage } as unknown as HookPageApi),
    });

    await waitFor(() => expect(result.current.kind).toBe('file'));
    const icon = result.current as { colorable: boolean; rawSvg?: string };
    expect(icon.colorable).toBe(true);
    expect(icon.rawSvg).toContain('currentColor');
    // The pattern matches these words anywhere in the markup, so a sample containing stroke-width
    // would fail too.
    expect(icon.rawSvg).not.toMatch(/script|onload|width|height/);
  });

  it('a refused read counts as no icon', async () => {
    clearIconCaches();
    const readWorkspaceImage = vi.fn(async () => {
      throw new Error('path refused');
    });
    const { result } = renderHook(() => useEntityIcon({ workspaceId: 'ws-1', entityType: 'status', identifier: 'x', iconPath: 'refused.svg' }), {
      wrapper: wrapperFor({ readWorkspaceImage } as unknown as HookPageApi),
    });

    // Waiting for the read first keeps a fallback shown before the refusal from passing as the
    // result.
    await waitFor(() => expect(readWorkspaceImage).toHaveBeenCalled());
    await waitFor(() => expect(result.current.kind).toBe('fallback'));
  });

  // atob yields one character per byte; escape and decodeURIComponent then read those bytes as
  // UTF-8. The bytes C3 A9, for example, become "%C3%A9" and then "é".
  const svgText = (dataUrl: string) => decodeURIComponent(escape(atob(dataUrl.split(',')[1])));

  // The first row gains a fill on its root because it has none. The second keeps fill="none"
  // there, and only its stroke is replaced. Null in the last column means the fallback is
  // expected.
  it.each<[string, string, string | null]>([
    ['a root without fill takes the default foreground, not black', '<svg><path d="M0 0"/></svg>', '<svg fill="#e3e2e5"><path d="M0 0"/></svg>'],
    ['CURRENTCOLOR in capitals is themed like currentColor', '<svg fill="none"><path stroke="CURRENTCOLOR"/></svg>', '<svg fill="none"><path stroke="#e3e2e5"/></svg>'],
    ['an empty file gives the fallback, not an empty image', '', null],
  ])('%s', async (_case, file, themed) => {
    clearIconCaches();
    const readWorkspaceImage = vi.fn(async () => file);
    const { result } = renderHook(() => useEntityIcon({ workspaceId: 'ws-1', entityType: 'status', identifier: 'todo', iconPath: 'statuses/icons/todo.svg' }), {
      wrapper: wrapperFor({ readWorkspaceImage } as unknown as HookPageApi),
    });
    await waitFor(() => expect(readWorkspaceImage).toHaveBeenCalled());
    if (themed === null) {
      // An empty async act lets the finished read and any state update it causes settle, so the
      // fallback is checked after the empty file was handled.
      await act(async () => {});
      expect(result.current.kind).toBe('fallback');
    } else {
      await waitFor(() => expect(result.current.kind).toBe('file'));
      expect(svgText((result.current as { value: string }).value)).toBe(themed);
    }
  });

  it('a changed status icon file is drawn anew once the status icons are cleared, without a reload', async () => {
    clearIconCaches();
    let file = '<svg fill="none"><path d="old"/></svg>';
    // The mock reads the variable at each call, so reassigning file later acts like an edit on
    // disk.
    const readWorkspaceImage = vi.fn(async () => file);
    const { result } = renderHook(() => useEntityIcon({ workspaceId: 'ws-1', entityType: 'status', identifier: 'done', iconPath: 'statuses/icons/done.svg' }), {
      wrapper: wrapperFor({ readWorkspaceImage } as unknown as HookPageApi),
    });
    // A failed decode while the icon is still loading only makes waitFor try again.
    await waitFor(() => expect(svgText((result.current as { value: string }).value)).toContain('old'));
    file = '<svg fill="none"><path d="new"/></svg>';
    // Nothing is rendered again by the test itself, so clearing must make the mounted hook read
    // the file anew.
    act(() => clearIconCache());
    await waitFor(() => expect(svgText((result.current as { value: string }).value)).toContain('new'));
  });

  it("the hook draws an icon the mention loaders stored, and they find the one it stored", async () => {
    clearIconCaches();
    const skills = { readWorkspaceImage: vi.fn(async () => 'data:image/png;base64,BBBB') };
    // The loader gets its own API whose image differs from the hook's, so BBBB or CCCC tells which
    // read supplied an icon.
    expect(await loadSkillIcon({ slug: 'commit', iconPath: '/w/skills/commit/icon.png', metadata: {} }, 'ws-1', skills as never)).toBe('data:image/png;base64,BBBB');
    const readWorkspaceImage = vi.fn(async () => 'data:image/png;base64,CCCC');
    const wrapper = wrapperFor({ readWorkspaceImage } as unknown as HookPageApi);
    const { result } = renderHook(() => useEntityIcon({ workspaceId: 'ws-1', entityType: 'skill', identifier: 'commit', iconPath: '/w/skills/commit/icon.png' }), { wrapper });
    // Checked without waiting: the stored icon must be there on the first render.
    expect(result.current).toEqual({ kind: 'file', value: 'data:image/png;base64,BBBB', colorable: false });
    renderHook(() => useEntityIcon({ workspaceId: 'ws-1', entityType: 'skill', identifier: 'lint', iconPath: '/w/skills/lint/icon.png' }), { wrapper });
    await waitFor(() => expect(getSkillIconSync('ws-1', 'lint')).toBe('data:image/png;base64,CCCC'));
    // The single read is the one for "lint"; a second would mean that "commit" was fetched again
    // despite being stored.
    expect(readWorkspaceImage).toHaveBeenCalledTimes(1);
  });
});
