// Which screen the main window shows and the state around that choice: the start-up read of the sign-in state
// and the window's workspace, the workspace picker's choice, the end of onboarding, the connection set-up laid over
// a ready window, and the reset that signs out.

import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { initializeSessionsAtom, listWorkspaceIdAtom, windowWorkspaceIdAtom } from './atoms/sessions';
import { initialAppState, stateAfterOnboarding, type AppState } from './context/app-state';
import type { FramePageApi } from './context/page-api';
import type { ShellWorkspace } from './context/workspaces';
import { initRendererPerf } from './lib/perf';
import { askRecentSessions } from './ready-sessions';

/** What the window's start asks for as soon as its workspace is known, for the ready window to take. */
export interface StartReads {
  workspaceId: string;
  drafts: Promise<unknown>;
  /** A large list's first screen of sessions, asked for just before the list. */
  recent: Promise<unknown[] | null>;
  sessions: Promise<unknown[]>;
}

export type SetupNeeds = { needsBillingConfig: boolean; needsCredentials: boolean; isFullyConfigured: boolean; needsMigration?: unknown };

export function useWindowScreenState(api: FramePageApi) {
  const store = useStore();
  const [appState, setAppState] = useState<AppState>('loading');
  const [windowWorkspace, setWindowWorkspace] = useState<ShellWorkspace | null>(null);
  const [workspaces, setWorkspaces] = useState<ShellWorkspace[]>([]);
  const [setupNeeds, setSetupNeeds] = useState<SetupNeeds | null>(null);
  const [showResetDialog, setShowResetDialog] = useState(false);
  // Set by the bind alone, ahead of the render it starts: a switch binds the window's workspace before it draws it.
  const workspaceRef = useRef<ShellWorkspace | null>(null);
  const startReads = useRef<StartReads | null>(null);
  // Taken once, by the first ready start of that workspace.
  const takeStartReads = useCallback((workspaceId: string) => {
    const taken = startReads.current;
    startReads.current = null;
    return taken?.workspaceId === workspaceId ? taken : null;
  }, []);

  const bindWorkspace = useCallback(
    (workspace: ShellWorkspace | null) => {
      workspaceRef.current = workspace;
      setWindowWorkspace(workspace);
      store.set(windowWorkspaceIdAtom, workspace?.id ?? null);
      store.set(listWorkspaceIdAtom, workspace?.id ?? null);
    },
    [store],
  );

  // The start's read of the sign-in state failed (a server that refuses the token, or is not there): the window
  // stays on its splash, with the connection's banner, and reads again once the connection is up.
  const [startFailed, setStartFailed] = useState(false);
  useEffect(() => {
    let live = true;
    let stopWaiting: (() => void) | undefined;
    const start = async () => {
      const found = api.getWindowWorkspace().catch(() => null);
      // The window's session list is asked for as soon as its workspace is known: the server prepares it while
      // the ready window renders for the first time, and the list's first load takes that answer. The drafts go
      // first, small as they are, so they are in before the list opens a session's composer.
      void found.then((workspace) => {
        const id = (workspace as ShellWorkspace | null)?.id;
        if (!live || !id) return;
        const drafts = api.getAllDrafts();
        const recent = askRecentSessions(api);
        const sessions = api.getSessions() as Promise<unknown[]>;
        drafts.catch(() => {});
        sessions.catch(() => {});
        startReads.current = { workspaceId: id, drafts, recent, sessions };
      });
      let auth: Awaited<ReturnType<FramePageApi['getAuthState']>>;
      let workspace: Awaited<typeof found>;
      try {
        [auth, workspace] = await Promise.all([api.getAuthState(), found]);
      } catch (error) {
        if (!live) return;
        console.error('[App] Failed to read the sign-in state:', error);
        setStartFailed(true);
        stopWaiting ??= api.onTransportConnectionStateChanged((state) => {
          if (state.status !== 'connected' || !live) return;
          stopWaiting?.();
          stopWaiting = undefined;
          void start();
        });
        return;
      }
      if (!live) return;
      setStartFailed(false);
      setSetupNeeds(auth.setupNeeds);
      bindWorkspace((workspace as ShellWorkspace | null) ?? null);
      setAppState(initialAppState(auth.setupNeeds, workspace?.id ?? null, auth.authState?.workspace?.hasWorkspace ?? false));
      if (!workspace) setWorkspaces(((await api.getWorkspaces().catch(() => [])) as ShellWorkspace[]) ?? []);
    };
    void start();
    return () => {
      live = false;
      stopWaiting?.();
    };
  }, [api, bindWorkspace]);

  // Session-switch tracing runs only in debug mode.
  useEffect(() => {
    void api.isDebugMode().then((debug) => initRendererPerf(debug === true), () => {});
  }, [api]);

  const selectInPicker = useCallback(
    async (workspaceId: string) => {
      await api.switchWorkspace(workspaceId);
      const chosen = workspaces.find((workspace) => workspace.id === workspaceId) ?? ((await api.getWindowWorkspace()) as ShellWorkspace | null);
      bindWorkspace(chosen ?? null);
      setAppState('ready');
    },
    [api, workspaces, bindWorkspace],
  );

  const finishOnboarding = useCallback(() => setAppState(stateAfterOnboarding(workspaceRef.current?.id ?? null)), []);
  // The wizard as on a first start, without the sign-out a reset does. It lies over the window, which stays as it
  // was underneath (inert meanwhile), so finishing or leaving it shows the same sessions and panels again.
  const [settingUp, setSettingUp] = useState(false);
  const setUpConnection = useCallback(() => {
    setSetupNeeds({ needsBillingConfig: true, needsCredentials: true, isFullyConfigured: false });
    setSettingUp(true);
  }, []);

  const executeReset = useCallback(async () => {
    try {
      await api.logout();
      store.set(initializeSessionsAtom, []);
      setWorkspaces([]);
      bindWorkspace(null);
      setSetupNeeds({ needsBillingConfig: true, needsCredentials: true, isFullyConfigured: false });
      setAppState('onboarding');
    } catch (error) {
      console.error('Reset failed:', error);
    } finally {
      setShowResetDialog(false);
    }
  }, [api, store, bindWorkspace]);

  return {
    ...{ appState, startFailed, windowWorkspace, workspaceRef, workspaces, setWorkspaces, setupNeeds, showResetDialog, setShowResetDialog, bindWorkspace },
    ...{ selectInPicker, finishOnboarding, settingUp, setSettingUp, setUpConnection, executeReset, takeStartReads },
  };
}
