import { renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { clearIconCaches, useEntityIcon, usePageApi as useKitPageApi } from '@devev-ozidu/ui';
import { PageApiProvider, type HookPageApi } from './page-api';

const wrapperFor = (api: HookPageApi) => ({ children }: { children: ReactNode }) => <PageApiProvider api={api}>{children}</PageApiProvider>;

describe('the UI kit inside the window reaches the page API', () => {
  it('opens links through the desktop instead of a browser tab, and has no logo look-up the API lacks', async () => {
    const openUrl = vi.fn(async () => ({ success: true }));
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
    const readWorkspaceImage = vi.fn(async (_workspaceId: string, path: string) => (path.endsWith('.png') ? 'data:image/png;base64,AAAA' : null));
    const { result } = renderHook(() => useEntityIcon({ workspaceId: 'ws-1', entityType: 'source', identifier: 'github', iconDir: 'sources/github' }), {
      wrapper: wrapperFor({ readWorkspaceImage } as unknown as HookPageApi),
    });

    await waitFor(() => expect(result.current).toEqual({ kind: 'file', value: 'data:image/png;base64,AAAA', colorable: false }));
    expect(readWorkspaceImage.mock.calls.every(([workspaceId]) => workspaceId === 'ws-1')).toBe(true);
  });
});
