// The window's one list of pages: `pagesAtom`, loaded for the active workspace and kept current by its pushes.
// Exactly one caller (the pages feature's owner) loads and listens; every other surface reads the same list.

import { useCallback, useEffect, useRef } from 'react';
import { useAtomValue, useSetAtom } from 'jotai';
import type { LoadedPage } from '@devev-ozidu/shared/records/page-records';
import { pagesAtom } from '../atoms/workspace';
import { usePageApi } from './page-api';

const asPages = (value: unknown): LoadedPage[] => (Array.isArray(value) ? (value as LoadedPage[]) : []);

export function usePages(workspaceId: string | null | undefined, options: { load?: boolean } = {}) {
  const api = usePageApi();
  const pages = useAtomValue(pagesAtom);
  const setPages = useSetAtom(pagesAtom);
  const asked = useRef(workspaceId);
  asked.current = workspaceId;
  const getPages = api.getPages;

  const refresh = useCallback(async () => {
    const workspace = workspaceId;
    if (!workspace || !getPages) {
      setPages([]);
      return;
    }
    try {
      const list = asPages(await getPages(workspace));
      if (asked.current === workspace) setPages(list);
    } catch (failure) {
      console.error('[usePages] Failed to load pages:', failure);
      if (asked.current === workspace) setPages([]);
    }
  }, [workspaceId, getPages, setPages]);

  const load = options.load === true;
  useEffect(() => {
    if (load) void refresh();
  }, [load, refresh]);

  const onPagesChanged = api.onPagesChanged;
  useEffect(() => {
    if (!load || !workspaceId || !onPagesChanged) return;
    // Another id may name this same workspace (its config id against the slug a web client holds), and the server
    // pushes only to this workspace's clients: such a push is read again rather than dropped.
    return onPagesChanged((pushedWorkspaceId, list) => {
      if (pushedWorkspaceId === workspaceId) setPages(asPages(list));
      else void refresh();
    });
  }, [load, workspaceId, onPagesChanged, setPages, refresh]);

  return { pages, refresh };
}
