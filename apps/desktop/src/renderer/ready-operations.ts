// What the ready window does to its sessions and workspaces on the user's behalf: create, delete, command, change
// options, open a new chat, switch workspace, the action routes and the first session shown, and the removal of
// an empty session left behind.

import { toast } from '@devev-ozidu/ui';
import { startTransition, useCallback, useEffect, useMemo, useRef, type MutableRefObject } from 'react';
import type { SessionCommand } from '@devev-ozidu/shared/rpc/contract';
import type { ParsedRoute } from '../shared/route-parser';
import { panelStackAtom } from './atoms/panel-stack';
import { addCreatedSessionAtom, holdCreatedSessionAtom, listCreatedSessionAtom, removeSessionAtom, sessionEntry, sessionAtomFamily, sessionIdsAtom, sessionMetaMapAtom, switchingWorkspaceIdAtom, updateSessionMetaAtom, listWorkspaceIdAtom, type SessionMeta } from './atoms/sessions';
import { guardedModeAvailableAtom, skillsAtom, sourcesAtom } from './atoms/workspace';
import { addSourceRequestAtom } from './atoms/sidebar-requests';
import { dispatchFocusInputEvent } from './components/chat/focus-input-event';
import { queueSendFor } from './components/chat/input/held-sends';
import { DRAFT_SYNC_QUIET_MS } from './components/chat/input/free-form-rules';
import type { FramePageApi } from './context/page-api';
import type { RequestGate } from './context/request-gate';
import { useMessageSender } from './context/send-message';
import { PAINT_WAIT_LIMIT_MS, toPageSession } from './context/session-list';
import { createOptionsChange, type SessionOptionUpdates } from './context/session-options';
import { handedOverTo, isNewChatStandIn, keepRefusedNewChat, noteHandedOver, noteRefused } from './lib/new-chat-ahead';
import type { ShellWorkspace } from './context/workspaces';
import { runActionRoute } from './contexts/action-routes';
import { sessionSelection } from './hooks/entity-selection';
import { failureMessage } from './hooks/page-api';
import { createInitialState } from './hooks/selection-model';
import { getSessionsEligibleForEmptyCleanup, isDisposableEmptySession, resolveAutoSelection, sessionOf, type DisposableFacts, type PanelView } from './contexts/auto-selection';
import { lastSelectedSessionKey, routes, type NavigateOptions } from './contexts/navigation-context';
import { t } from './lib/i18n';
import type { PendingRequestQueues } from './ready-events';
import type { NavigateRef, SessionOptionsState, Store } from './ready-sessions';
import type { DraftMap } from './ready-startup';
import { drawNewChatAhead, dropSendOnLeave, type NewChatAhead } from './ready-new-chat';
import { appendRestoredInput } from './utils/input-text';

const NEW_CHAT_FILL_DELAY_MS = 100;

/** Runs `run` once, in the next animation frame before its paint, or after the limit when no frame comes. */
function afterNextFrame(run: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    run();
  };
  const frames = typeof requestAnimationFrame === 'function';
  if (frames) requestAnimationFrame(once);
  // A window out of sight draws no frames: what waits for the next one runs after the paint wait's limit all the same.
  setTimeout(once, frames ? PAINT_WAIT_LIMIT_MS : 0);
}
/** After the composer's own quiet time, so what was typed last in a session left behind is in its draft. */
const EMPTY_SESSION_CLEANUP_DELAY_MS = DRAFT_SYNC_QUIET_MS + 50;

/** A failure's message for a toast's description. */
export const errorMessage = (error: unknown): string => failureMessage(error, 'Unknown error');

/** The operations on sessions: create, delete, one command, an options change, a new chat. */
export function useSessionActions(options: {
  api: FramePageApi;
  store: Store;
  workspaceRef: MutableRefObject<ShellWorkspace | null>;
  sessionOptions: SessionOptionsState;
  drafts: DraftMap;
  navigateRef: NavigateRef;
  sender: Pick<ReturnType<typeof useMessageSender>, 'isSending'>;
}) {
  const { api, store, workspaceRef, drafts, navigateRef, sender } = options;
  const { syncOptions, changeOptions, updateOptions, store: optionsStore } = options.sessionOptions;
  const createSession = useCallback(
    async (targetWorkspaceId: string, createOptions?: Record<string, unknown>, listAfterFrame = false) => {
      const session = toPageSession(await api.createSession(targetWorkspaceId, createOptions as never));
      // The store holds the session at once, so a view opened for it now reads it whole; what is already drawn from
      // the list (its rows, the sidebar's counts) is drawn again in a transition. For a new chat opened at once that
      // transition starts only once the frame that shows the chat is on its way: its first slice would otherwise
      // run ahead of that frame.
      if (listAfterFrame) {
        store.set(holdCreatedSessionAtom, session);
        // A window switched to another workspace meanwhile lists that workspace's sessions, not this one.
        afterNextFrame(() => workspaceRef.current?.id === targetWorkspaceId && startTransition(() => store.set(listCreatedSessionAtom, session)));
      } else {
        startTransition(() => store.set(addCreatedSessionAtom, session));
      }
      syncOptions(session);
      return session;
    },
    [api, store, syncOptions, workspaceRef],
  );
  const handleCreateSession = useCallback((targetWorkspaceId: string, createOptions?: Record<string, unknown>) => createSession(targetWorkspaceId, createOptions), [createSession]);

  const command = useCallback((sessionId: string, payload: SessionCommand) => void api.sessionCommand(sessionId, payload).catch(() => {}), [api]);

  const handleDeleteSession = useCallback(
    async (sessionId: string, skipConfirmation = false) => {
      if (!skipConfirmation) {
        const meta = store.get(sessionMetaMapAtom).get(sessionId);
        const empty = !meta || (!meta.lastFinalMessageId && !meta.name);
        if (!empty) {
          const yes = await api.showDeleteSessionConfirmation(meta?.name || 'Untitled');
          if (!yes) return false;
        }
      }
      await api.deleteSession(sessionId);
      // A new chat deleted before the server had made it was deleted as the session it became.
      store.set(removeSessionAtom, handedOverTo(sessionId) ?? sessionId);
      return true;
    },
    [api, store],
  );

  const handleSessionOptionsChange = useMemo(() => {
    const change = createOptionsChange({
      changeOptions,
      sessionCommand: (id, payload) => api.sessionCommand(id, payload),
      onCodingModeFailed: (error) => toast.error(t('chat.codingMode.toggleFailed'), { description: errorMessage(error) }),
    });
    // A new chat the server has not made yet keeps what is picked in it; its session takes it once made.
    return (sessionId: string, update: SessionOptionUpdates) => (isNewChatStandIn(sessionId) ? changeOptions(sessionId, update) : change(sessionId, update));
  }, [api, changeOptions]);

  // The new chat being made, while the server makes it: a second new chat of its workspace meanwhile goes to it,
  // shown again if it was left. One asked for in another workspace, switched to meanwhile, is made there.
  const ahead = useRef<NewChatAhead | null>(null);
  const openNewChat = useCallback(
    async (params: { name?: string; input?: string; options?: Record<string, unknown> } = {}) => {
      const id = workspaceRef.current?.id;
      if (!id) return void console.warn('[App] Cannot open new chat: no workspace ID');
      const pending = ahead.current;
      if (pending && pending.workspaceId === id) {
        if (!pending.shown()) navigateRef.current(routes.view.allSessions(pending.id));
        return void dispatchFocusInputEvent({ sessionId: pending.id });
      }
      const name = async (sessionId: string) => {
        if (!params.name) return;
        await api.sessionCommand(sessionId, { type: 'rename', name: params.name }).catch((error: unknown) => console.warn('[App] Could not name the new chat:', errorMessage(error)));
      };
      const reused = reusableEmptyChat(store, drafts, sender, id, params.options);
      let sessionId: string;
      if (reused) {
        await name(reused);
        sessionId = reused;
        navigateRef.current(routes.view.allSessions(sessionId));
        // A new chat is opened to be typed in: the keyboard goes to its composer, wherever it was.
        dispatchFocusInputEvent({ sessionId });
      } else {
        const drawn = drawNewChatAhead(store, { store: optionsStore, syncOptions, updateOptions }, navigateRef, id, params.options);
        ahead.current = drawn;
        // Made or refused, the chat drawn ahead goes, and a new chat asked for next is a chat of its own.
        const takeDown = () => {
          drawn.drop();
          if (ahead.current === drawn) ahead.current = null;
        };
        try {
          sessionId = (await createSession(id, params.options, true)).id;
        } catch (error) {
          // Back to the view left. A chat left takes what was typed and staged for the new one after its draft;
          // with no chat left, the next new chat starts with it. The toast says what the server refused.
          noteRefused(drawn.id, error);
          const held = drawn.end();
          const left = drawn.left ? sessionOf(drawn.left) : undefined;
          if (left) {
            if (held.text) drafts.setText(left, appendRestoredInput(drafts.getDraft(left), held.text));
            if (held.files.length > 0) drafts.addAttachments(left, held.files);
          } else keepRefusedNewChat(id, held);
          if (drawn.shown()) navigateRef.current(drawn.left ?? routes.view.allSessions());
          if (left) dispatchFocusInputEvent({ sessionId: left });
          takeDown();
          toast.error(t('toast.couldNotCreateChat'), { description: errorMessage(error) });
          return;
        }
        await Promise.all([name(sessionId), drawn.painted]);
        // The chat drawn ahead becomes the session's: its composer keeps its element, text, caret and focus, and a
        // send asked for meanwhile goes from it in the render that shows the session. A chat left for another view
        // meanwhile is made and listed all the same, with what was typed in its draft, but not shown.
        const picked = drawn.picked();
        if (Object.keys(picked).length > 0) handleSessionOptionsChange(sessionId, picked);
        const shown = drawn.shown();
        const sendAsked = drawn.sendAsked;
        const held = drawn.end();
        if (held.text) drafts.setText(sessionId, held.text);
        if (held.files.length > 0) drafts.setAttachments(sessionId, held.files);
        // The composer showing the chat keeps its files as the chat becomes the session, reads still under way
        // included.
        noteHandedOver(drawn.id, sessionId);
        if (shown && (held.text || held.files.length > 0) && sendAsked) queueSendFor(sessionId, dropSendOnLeave(store, sessionId));
        if (shown) navigateRef.current(routes.view.allSessions(sessionId));
        takeDown();
        if (!shown) return;
      }
      const input = params.input;
      if (input !== undefined) setTimeout(() => drafts.setText(sessionId, input), NEW_CHAT_FILL_DELAY_MS);
    },
    [api, createSession, drafts, workspaceRef, navigateRef, store, sender, optionsStore, syncOptions, updateOptions, handleSessionOptionsChange],
  );
  // An abandoned empty session goes without the confirmation a deletion by hand asks for.
  const handleAutoDeleteEmptySession = useCallback((sessionId: string) => handleDeleteSession(sessionId, true), [handleDeleteSession]);
  return { handleCreateSession, command, handleDeleteSession, handleAutoDeleteEmptySession, handleSessionOptionsChange, openNewChat };
}

export type SessionActions = ReturnType<typeof useSessionActions>;

/** The window's sender of composed messages, over the page API's attachment store and send. */
export function useWindowSender(api: FramePageApi, drafts: DraftMap, workspaceId: string | null) {
  const sendApi = useMemo(
    () => ({
      storeAttachment: (sessionId: string, attachment: Parameters<FramePageApi['storeAttachment']>[1]) => api.storeAttachment(sessionId, attachment),
      sendMessage: (sessionId: string, text: string, attachments: unknown, stored: Parameters<FramePageApi['sendMessage']>[3], options: unknown) =>
        api.sendMessage(sessionId, text, attachments as never, stored, options as never),
    }),
    [api],
  );
  return useMessageSender({ api: sendApi, drafts, workspaceId });
}

/** A switch of the window's workspace, by id or by slug; every per-workspace structure is cleared first. */
export function useWorkspaceSwitch(options: {
  api: FramePageApi;
  store: Store;
  workspaceRef: MutableRefObject<ShellWorkspace | null>;
  workspaces: ShellWorkspace[];
  bindWorkspace: (workspace: ShellWorkspace | null) => void;
  requests: PendingRequestQueues;
  drafts: DraftMap;
  /** Keeps the first screen of the workspace's list as the window holds it, for the way back. */
  keepSessions: (workspaceId: string) => void;
  /**
   * Asks for the target's session list ahead of the load that takes it; what it returns puts the target's rows in
   * the list (those kept when the window last left it, or none) and starts that load (`show`, settled once those
   * rows are painted), and, unless that load has ended, has the list say it is loading in the bind's render and
   * lets the workspace left's options go (`bind`).
   */
  switchSessions: (targetId: string) => { show: () => Promise<void>; bind: () => void };
  gate: RequestGate;
  /** The workspace the window is drawn for. */
  workspaceId: string | null;
}) {
  const { api, store, workspaceRef, workspaces, bindWorkspace, drafts, keepSessions, switchSessions, gate } = options;
  // The workspace the window was last drawn for: a switch back to it before the window was drawn for the one
  // left to keeps what the window holds of it.
  const drawn = useRef(options.workspaceId);
  useEffect(() => void (drawn.current = options.workspaceId), [options.workspaceId]);
  const { updatePermissions, updateCredentials } = options.requests;
  const handleSelectWorkspace = useCallback(
    async (targetId: string, openInNewWindow = false) => {
      if (targetId === workspaceRef.current?.id) return;
      if (openInNewWindow) return void api.openWorkspace(targetId);
      // The workspace being switched to, until the window binds it: a view opened meanwhile is the new workspace's.
      // Only the navigation reads it, so the window is not drawn again for it.
      store.set(switchingWorkspaceIdAtom, targetId);
      const leaving = workspaceRef.current?.id ?? null;
      try {
        const asked = api.switchWorkspace(targetId);
        // While the server switches: the list it will replace is kept for the way back.
        if (leaving) keepSessions(leaving);
        await asked;
      } catch (error) {
        store.set(switchingWorkspaceIdAtom, null);
        throw error;
      }
      // The list leaves first and alone: the new workspace's views ask for their catalogues once its rows show.
      gate.close();
      const list = switchSessions(targetId);
      const target = workspaces.find((entry) => entry.id === targetId) ?? ((await api.getWindowWorkspace()) as ShellWorkspace | null);
      // The list is bound to the new workspace first, in a render of its own: what the window does from here
      // (a press on a row, a key, a pushed event) reads the workspace through the ref, so it acts under the new
      // workspace while the rest of the window is drawn for it after the rows are painted.
      store.set(sessionSelection.selectionAtom, createInitialState());
      workspaceRef.current = target ?? null;
      store.set(listWorkspaceIdAtom, target?.id ?? null);
      const rowsShown = list.show();
      // Every other per-workspace structure goes with the bind, drawn once the new rows are painted, as work a
      // key or a press goes before; until it is committed the navigation holds the switch as on its way.
      await rowsShown;
      // A switch to another workspace meanwhile binds that one instead.
      if (workspaceRef.current?.id !== (target?.id ?? null)) return;
      startTransition(() => {
        if (drawn.current !== (target?.id ?? null)) {
          updatePermissions(() => new Map());
          updateCredentials(() => new Map());
          void drafts.clear();
          store.set(sourcesAtom, []);
          store.set(skillsAtom, []);
          list.bind();
        }
        bindWorkspace(target ?? null);
        store.set(switchingWorkspaceIdAtom, null);
      });
    },
    [api, workspaces, updatePermissions, updateCredentials, drafts, store, bindWorkspace, workspaceRef, keepSessions, switchSessions, gate],
  );

  const handleSwitchWorkspaceBySlug = useCallback(
    (slug: string) => {
      const target = workspaces.find((entry) => entry.slug === slug);
      if (target) void handleSelectWorkspace(target.id);
    },
    [workspaces, handleSelectWorkspace],
  );
  return { handleSelectWorkspace, handleSwitchWorkspaceBySlug };
}

/** The navigation provider's first-session choice and its runner of action routes. */
export function useNavigationDeps(options: {
  api: FramePageApi;
  store: Store;
  workspaceRef: MutableRefObject<ShellWorkspace | null>;
  actions: SessionActions;
  sender: ReturnType<typeof useMessageSender>;
  handleInputChange: (sessionId: string, text: string) => void;
  navigateRef: NavigateRef;
}) {
  const { api, store, workspaceRef, sender, handleInputChange, navigateRef } = options;
  const { handleDeleteSession, handleCreateSession } = options.actions;
  const resolve = useCallback(
    (state: Parameters<typeof resolveAutoSelection>[0], selection?: { skipAutoSelect?: boolean }) => {
      const id = workspaceRef.current?.id ?? null;
      let remembered: string | null = null;
      try {
        remembered = id ? (JSON.parse(localStorage.getItem(lastSelectedSessionKey(id)) ?? 'null') as string | null) : null;
      } catch {
        remembered = null;
      }
      return resolveAutoSelection(
        state,
        {
          // A chat made a moment ago is found before the list holds it.
          sessions: { get: (sessionId: string) => sessionEntry(store.get, sessionId) },
          orderedIds: store.get(sessionIdsAtom),
          workspaceId: id,
          rememberedSessionId: remembered,
          sources: store.get(sourcesAtom).map((source) => ({ slug: source.config.slug, type: source.config.type as string | undefined })),
          skills: store.get(skillsAtom),
          matchesLabel: (session, labelId) => (session.labels ?? []).some((label) => label === labelId || label.startsWith(`${labelId}::`)),
        },
        selection,
      );
    },
    [store, workspaceRef],
  );

  const runAction = useCallback(
    (route: ParsedRoute, navigateOptions: NavigateOptions) =>
      runActionRoute(route, navigateOptions, {
        workspaceId: workspaceRef.current?.id ?? null,
        sessionCommand: (id, payload) => api.sessionCommand(id, payload),
        deleteSession: (id) => handleDeleteSession(id, true),
        performOAuth: (args) => api.performOAuth(args as never),
        deleteSource: (ws, slug) => api.deleteSource(ws, slug),
        sendMessage: (id, text, _attachments, _stored, sendOptions) => sender.sendWithOptions(id, text, { ...sendOptions }),
        createSession: (ws, createOptions) => handleCreateSession(ws, createOptions as Record<string, unknown>),
        onInputChange: handleInputChange,
        updateSessionMeta: (id, patch) => store.set(updateSessionMetaAtom, id, patch),
        isGuardedModeAvailable: () => store.get(guardedModeAvailableAtom),
        writeClipboard: (text) => navigator.clipboard.writeText(text),
        openAddSource: () => {
          navigateRef.current(routes.view.sources());
          store.set(addSourceRequestAtom, {});
        },
        openSession: (route, newPanel) => navigateRef.current(route, { newPanel }),
        focusComposer: (sessionId) => dispatchFocusInputEvent({ sessionId }),
        later: (run, ms) => void setTimeout(run, ms),
      }),
    [api, store, handleDeleteSession, handleCreateSession, handleInputChange, sender, workspaceRef, navigateRef],
  );
  return { resolve, runAction };
}

/** What decides whether a session holds nothing at all, as the window knows it now; none for a session it does not know. */
function disposableFacts(store: Store, drafts: DraftMap, sender: Pick<ReturnType<typeof useMessageSender>, 'isSending'>, id: string): DisposableFacts | undefined {
  const meta = store.get(sessionMetaMapAtom).get(id);
  return (
    meta && {
      ...meta,
      loadedMessageCount: store.get(sessionAtomFamily(id))?.messages.length ?? 0,
      draftAttachmentCount: drafts.getDraftAttachmentRefs(id).length,
      sendInFlight: sender.isSending(id),
    }
  );
}

// The creation options an empty chat can be taken for: those a new chat from the sidebar's list inherits.
const REUSABLE_OPTIONS: ReadonlySet<string> = new Set(['sessionStatus', 'labels', 'projectId']);

/**
 * An empty chat of the workspace that a new chat opens again instead of making one more, so that New chat pressed
 * again and again leaves no empty sessions behind: one never sent anything, with no draft, of no task or branch,
 * shown in no panel (one left for another section, or by an earlier window), made with the options asked for now.
 * The newest wins.
 */
function reusableEmptyChat(store: Store, drafts: DraftMap, sender: Pick<ReturnType<typeof useMessageSender>, 'isSending'>, workspaceId: string, options: Record<string, unknown> = {}): string | undefined {
  const asked = Object.entries(options).filter(([, value]) => value !== undefined);
  if (asked.some(([key]) => !REUSABLE_OPTIONS.has(key))) return undefined;
  // A chat on screen is never taken: what was typed in it last may not have reached its draft yet.
  const shown = new Set(store.get(panelStackAtom).map((panel) => sessionOf(panel.route)));
  let best: SessionMeta | undefined;
  for (const meta of store.get(sessionMetaMapAtom).values()) {
    if (meta.workspaceId !== workspaceId || meta.hidden || meta.isArchived || shown.has(meta.id)) continue;
    if (meta.parentSessionId || meta.branchFromSessionId || meta.taskSlug || meta.taskRunId || meta.taskNodeId) continue;
    // What the entry alone rules out is ruled out before the session's facts are gathered: Ctrl+N waits for this
    // walk over every listed session, and nearly all of them have messages.
    if (meta.messageCount !== 0 || meta.lastFinalMessageId || meta.name || meta.isProcessing) continue;
    const matches = asked.every(([key, value]) => (key === 'labels' ? JSON.stringify(meta.labels ?? []) === JSON.stringify(value) : meta[key as 'sessionStatus' | 'projectId'] === value));
    if (!matches || !isDisposableEmptySession(disposableFacts(store, drafts, sender, meta.id), drafts.getDraft(meta.id))) continue;
    if (!best || (meta.createdAt ?? 0) > (best.createdAt ?? 0)) best = meta;
  }
  return best?.id;
}

/**
 * A session left behind with nothing in it is removed when no panel shows it any more. It is judged once the
 * composer's quiet time has passed: the last keystrokes typed in it reach its draft only when the composer moves
 * on or goes quiet, and a session still shown by then stays.
 */
export function useEmptySessionCleanup(store: Store, drafts: DraftMap, handleAutoDeleteEmptySession: SessionActions['handleAutoDeleteEmptySession'], sender: ReturnType<typeof useMessageSender>): void {
  useEffect(() => {
    let previous = store.get(panelStackAtom);
    const pending = new Set<ReturnType<typeof setTimeout>>();
    const judge = (left: readonly PanelView[], gone: readonly string[]) => {
      const stillGone = new Set(getSessionsEligibleForEmptyCleanup(left, store.get(panelStackAtom)));
      for (const id of gone) {
        if (!stillGone.has(id)) continue;
        if (isDisposableEmptySession(disposableFacts(store, drafts, sender, id), drafts.getDraft(id))) void handleAutoDeleteEmptySession(id).catch(() => {});
      }
    };
    const unsubscribe = store.sub(panelStackAtom, () => {
      const left = previous;
      previous = store.get(panelStackAtom);
      const gone = getSessionsEligibleForEmptyCleanup(left, previous);
      if (gone.length === 0) return;
      const timer = setTimeout(() => {
        pending.delete(timer);
        judge(left, gone);
      }, EMPTY_SESSION_CLEANUP_DELAY_MS);
      pending.add(timer);
    });
    return () => {
      unsubscribe();
      for (const timer of pending) clearTimeout(timer);
    };
  }, [store, drafts, handleAutoDeleteEmptySession, sender]);
}
