// What the ready window loads and keeps from the server besides its sessions' events: the draft map, each
// session's messages on demand, the LLM connections with their pushes, and the start-up reads run again on every
// change of the window's workspace.

import { toast } from '@devev-ozidu/ui';
import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { ensureSessionMessagesLoadedAtom, getSessionMessagesAtom } from './atoms/sessions';
import { createDraftMap } from './context/draft-map';
import type { SessionDraft } from './lib/drafts';
import { FLUSH_DRAFT_EVENT } from './context/message-send';
import type { ShellLlmConnection } from './context/llm-connections';
import type { FramePageApi } from './context/page-api';
import type { RequestGate } from './context/request-gate';
import { toPageSession } from './context/session-list';
import type { ShellWorkspace } from './context/workspaces';
import { failureMessage } from './hooks/page-api';
import { useLlmConnectionsPush } from './hooks/use-llm-connections-push';
import { useTransportConnectionState } from './hooks/use-stale-session-recovery';
import { t } from './lib/i18n';
import { translateServerText } from './lib/server-texts';
import type { Store } from './ready-sessions';
import type { StartReads } from './app-screen-state';

export type DraftMap = ReturnType<typeof createDraftMap>;

/** The window's drafts, written through to the server and flushed when the page goes. */
export function useWindowDrafts(api: FramePageApi): DraftMap {
  const drafts = useMemo(
    () =>
      createDraftMap({
        write: async (sessionId, draft) => {
          await api.setSessionDraft(sessionId, draft ?? { text: '' });
        },
      }),
    [api],
  );
  useEffect(() => {
    // A reload right after typing: the composers hand over what is still in their quiet time, then it is sent.
    // A send made as the page goes may never reach the server, so what it has not confirmed is also kept in the
    // tab's session storage, which the reloaded page takes back.
    const flush = () => {
      window.dispatchEvent(new CustomEvent(FLUSH_DRAFT_EVENT));
      keepUnsavedDrafts(drafts.unsaved());
      void drafts.flush();
    };
    window.addEventListener('pagehide', flush);
    return () => {
      window.removeEventListener('pagehide', flush);
      void drafts.flush();
      drafts.dispose();
    };
  }, [drafts]);
  return drafts;
}

const KEPT_DRAFTS_KEY = 'ostrel.unsavedDrafts';

/** Keeps the drafts the server has not confirmed for the reloaded page; without room, their texts alone. */
function keepUnsavedDrafts(unsaved: Array<[string, SessionDraft | null]>): void {
  if (unsaved.length === 0) return;
  try {
    sessionStorage.setItem(KEPT_DRAFTS_KEY, JSON.stringify(unsaved));
  } catch {
    try {
      sessionStorage.setItem(KEPT_DRAFTS_KEY, JSON.stringify(unsaved.map(([id, draft]) => [id, draft && { text: draft.text }])));
    } catch (error) {
      console.warn('[drafts] could not keep the unsaved drafts for the reload:', error);
    }
  }
}

/** The drafts an earlier page of this tab kept as it went, once; what does not read as drafts is dropped. */
function takeKeptDrafts(): Array<[string, SessionDraft | null]> {
  let text: string | null = null;
  try {
    text = sessionStorage.getItem(KEPT_DRAFTS_KEY);
    sessionStorage.removeItem(KEPT_DRAFTS_KEY);
  } catch {
    return [];
  }
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (entry): entry is [string, SessionDraft | null] =>
        Array.isArray(entry) && typeof entry[0] === 'string' && (entry[1] === null || (typeof entry[1] === 'object' && typeof (entry[1] as SessionDraft).text === 'string')),
    );
  } catch {
    return [];
  }
}

/** Installs the loader of per-session messages and answers the prefetch of a session about to open. */
export function useSessionMessagesLoader(api: FramePageApi, store: Store): (id: string) => void {
  // The loader reads the server's record through the page API.
  useEffect(() => {
    // Set through an updater: a function given as the value itself would be called as one.
    store.set(getSessionMessagesAtom, () => async (id: string) => {
      const view = await api.getSessionMessages(id);
      return view ? toPageSession(view) : null;
    });
  }, [api, store]);

  // A switch asks for the session's messages in the press's own task, not after the frame has rendered the route:
  // the page's load joins the request in flight, and reports its failure itself.
  return useCallback((id: string) => void store.set(ensureSessionMessagesLoadedAtom, id).catch(() => undefined), [store]);
}

/** The LLM connections and the default one, as listed at start-up, after each change push and on a refresh. */
export function useLlmConnectionsState(api: FramePageApi) {
  const [llmConnections, setLlmConnections] = useState<ShellLlmConnection[]>([]);
  const [defaultConnection, setDefaultConnection] = useState<string | undefined>(undefined);
  const take = useCallback((connections: ShellLlmConnection[]) => {
    setLlmConnections(connections);
    setDefaultConnection(connections.find((connection) => connection.isDefault)?.slug ?? connections[0]?.slug);
  }, []);
  const refreshLlmConnections = useCallback(async () => take((await api.listLlmConnectionsWithStatus()) as ShellLlmConnection[]), [api, take]);
  return { llmConnections, defaultConnection, take, refreshLlmConnections };
}

/** The ready start-up, again on every change of the window's workspace. */
export function useReadyStartup(options: {
  api: FramePageApi;
  workspaceId: string | null;
  setWorkspaces: (list: ShellWorkspace[]) => void;
  loadSessions: () => Promise<unknown>;
  /** Hands the list's load an answer already asked for. */
  primeSessions: (workspaceId: string, asked: Promise<unknown[]>, recent?: Promise<unknown[] | null> | null) => void;
  /** What the window's start already asked for this workspace, if it did. */
  takeStartReads?: (workspaceId: string) => StartReads | null;
  takeConnections: (connections: ShellLlmConnection[]) => void;
  drafts: DraftMap;
  /** Opened when there is no list to wait for. */
  gate: RequestGate;
}): void {
  const { api, workspaceId, setWorkspaces, loadSessions, primeSessions, takeStartReads, takeConnections, drafts, gate } = options;
  // A layout effect, so the session list's request leaves before every view's own loads (passive effects) queue
  // ahead of it on the socket: the rows are what the user waits for after a start or a switch.
  useLayoutEffect(() => {
    if (!workspaceId) return gate.open();
    let live = true;
    const early = takeStartReads?.(workspaceId) ?? null;
    if (early) primeSessions(workspaceId, early.sessions, early.recent);
    void loadSessions();
    void api.getWorkspaces().then((list) => live && setWorkspaces(list as ShellWorkspace[]), () => {});
    void api.getSystemWarnings().then(
      (warnings) => {
        if (!live || !warnings?.vcredistMissing) return;
        const url = warnings.downloadUrl ?? 'https://aka.ms/vs/17/release/vc_redist.x64.exe';
        toast.warning(t('toast.vcRedistNotFound'), {
          description: t('toast.vcRedistNotFoundDesc'),
          duration: Infinity,
          action: { label: t('toast.install'), onClick: () => void api.openUrl(url) },
        });
      },
      () => {},
    );
    void api.listLlmConnectionsWithStatus().then(
      (list) => live && takeConnections(list as ShellLlmConnection[]),
      () => {},
    );
    void (early?.drafts ?? api.getAllDrafts())
      .then(
        (stored) => live && drafts.load(stored as Record<string, never>),
        () => {},
      )
      .then(() => live && drafts.restore(takeKeptDrafts()));
    return () => {
      live = false;
    };
  }, [api, workspaceId, loadSessions, primeSessions, takeStartReads, drafts, setWorkspaces, takeConnections, gate]);

  useLlmConnectionsPush<ShellLlmConnection>(api, takeConnections);
}

/** The splash over the ready window, which fades once the session list's rows show (or its load has failed). */
export function useSplash(rowsShown: boolean) {
  const [splash, setSplash] = useState({ exiting: false, gone: false });
  useEffect(() => {
    if (rowsShown && !splash.exiting) setSplash((current) => ({ ...current, exiting: true }));
  }, [rowsShown, splash.exiting]);
  return [splash, setSplash] as const;
}

/** The connection banner's state, which follows the debounced connection state, and its retry. */
export function useTransportBanner(api: FramePageApi) {
  const transport = useTransportConnectionState() ?? null;
  const retryTransport = useCallback(() => {
    // The connection's failure is written in English by the client; the window shows it in its own language.
    api.reconnectTransport().catch((error: unknown) =>
      toast.error(t('toast.reconnectFailed'), { description: translateServerText(failureMessage(error, t('toast.unknownError')), t) }),
    );
  }, [api]);
  return { transport, retryTransport };
}
