// The chat as a feature of the frame: a session's page in any panel whose route names a session, and the
// window-wide parts of the chat (the permission-mode cycle with its spoken notice, pastes of files outside a text field, whether the
// guarded mode can be offered).

import { useSetAtom, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { normalizePermissionMode, type PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { sessionIdOfRoute, focusedSessionIdAtom } from '../../atoms/panel-stack';
import { developerModeAtom, guardedModeAvailableAtom, DECISION_SETTINGS_CHANGED_EVENT } from '../../atoms/workspace';
import { useAction } from '../../actions/registry';
import { useSessionOptions, useSessionOptionsEntry } from '../../context/session-options-provider';
import { useWorkspaces } from '../../context/workspaces';
import type { FeatureRegistration } from '../../contexts/features';
import { usePageApi } from '../../hooks/page-api';
import { sessionSelection } from '../../hooks/entity-selection';
import { useTranslation } from '../../lib/use-translation';
import { MODE_CHIP_LABEL_KEYS } from './input/mode-chip-style';
import { ChatPage } from './chat-panel';
import { NewChatDrawnAhead } from './chat-display/transcript-states';
import { SessionPanelWithRightSidebar } from './right-sidebar';
import { isGuardedModeAvailable, nextPermissionMode, permissionModeCycle, type DecisionLayerStatus } from '../app-shell/shell-rules';
import { forwardWindowPastes } from './window-paste';
import { noteNewChatDefaults } from '../../lib/new-chat-ahead';

function SessionPanel({ route }: { route: string }) {
  const sessionId = sessionIdOfRoute(route) ?? '';
  // Kept across a switch, so the composer and the chat view take the next session instead of being built anew.
  return (
    <SessionPanelWithRightSidebar sessionId={sessionId}>
      <ChatPage sessionId={sessionId} />
    </SessionPanelWithRightSidebar>
  );
}

/** The session a window-wide key or paste acts on: the focused panel's, else the one selected in the list. */
const targetSessionOf = (store: ReturnType<typeof useStore>): string | null => store.get(focusedSessionIdAtom) ?? store.get(sessionSelection.selectionAtom).selected;

function ChatWindowParts() {
  const store = useStore();
  const api = usePageApi();
  const { activeWorkspaceId } = useWorkspaces();
  const { sessionOptions, onSessionOptionsChange } = useSessionOptions();
  const setGuarded = useSetAtom(guardedModeAvailableAtom);
  const { t } = useTranslation();
  // The key changes the mode with the focus left where it was, so the new mode is spoken: a wider one never comes
  // silently. The region names the session's mode as it is now, so a mode picked elsewhere (the chip's menu)
  // replaces what the key said.
  const [announcedSession, setAnnouncedSession] = useState<string | null>(null);
  const announcedEntry = useSessionOptionsEntry(announcedSession);
  const announcedMode = announcedSession === null ? undefined : (announcedEntry?.permissionMode ?? 'ask');
  const announcement = announcedMode ? t('mode.changedAnnouncement', { mode: t(MODE_CHIP_LABEL_KEYS[announcedMode]) }) : '';

  // The workspace's own list of cyclable modes, read again for each workspace; until it arrives (or when it
  // cannot be read) the default cycle applies.
  const workspaceModes = useRef<PermissionMode[] | undefined>(undefined);
  useEffect(() => {
    workspaceModes.current = undefined;
    if (!activeWorkspaceId || typeof api.getWorkspaceSettings !== 'function') return;
    let live = true;
    void api.getWorkspaceSettings(activeWorkspaceId).then(
      (settings) => {
        if (!live) return;
        noteNewChatDefaults(activeWorkspaceId, settings);
        // Entries are kept as listed, repeats too: the cycle's own rule drops them after "guarded" is mapped.
        const listed = settings?.cyclablePermissionModes;
        workspaceModes.current = Array.isArray(listed) ? listed.map(normalizePermissionMode).filter((mode): mode is PermissionMode => mode !== undefined) : undefined;
      },
      (error: unknown) => console.warn('[AppShell] Failed to load the cyclable permission modes:', error),
    );
    return () => {
      live = false;
    };
  }, [api, activeWorkspaceId]);

  // Outside developer mode, and outside the composer's text field, the key is left alone, so Shift+Tab moves the
  // focus back as everywhere else.
  useAction(
    'chat.cyclePermissionMode',
    () => {
      const sessionId = targetSessionOf(store) as string;
      const cycle = permissionModeCycle(workspaceModes.current, store.get(guardedModeAvailableAtom));
      const current = sessionOptions.get(sessionId)?.permissionMode ?? 'ask';
      const next = nextPermissionMode(current, cycle);
      onSessionOptionsChange(sessionId, { permissionMode: next });
      setAnnouncedSession(sessionId);
    },
    { enabled: () => store.get(developerModeAtom) && Boolean(targetSessionOf(store)) && document.activeElement?.matches('[data-slot="composer-input"]') === true },
  );

  useEffect(() => forwardWindowPastes(document, () => targetSessionOf(store)), [store]);

  const hasStatus = typeof api.getDecisionLayerStatus === 'function';
  useEffect(() => {
    if (!activeWorkspaceId || !hasStatus) return;
    let live = true;
    const refresh = () =>
      (api.getDecisionLayerStatus!() as Promise<DecisionLayerStatus>).then(
        (status) => live && setGuarded(isGuardedModeAvailable(status)),
        (error: unknown) => {
          if (!live) return;
          console.error('[AppShell] Failed to load decision model status:', error);
          setGuarded(false);
        },
      );
    void refresh();
    window.addEventListener(DECISION_SETTINGS_CHANGED_EVENT, refresh);
    return () => {
      live = false;
      window.removeEventListener(DECISION_SETTINGS_CHANGED_EVENT, refresh);
    };
  }, [api, activeWorkspaceId, hasStatus, setGuarded]);
  return (
    <div role="status" aria-live="polite" aria-atomic="true" data-testid="permission-mode-announcement" className="sr-only">
      {announcement}
    </div>
  );
}

export const chatFeature: FeatureRegistration = {
  id: 'chat',
  panels: [{ id: 'chat.session', matches: (route) => sessionIdOfRoute(route) !== undefined, Panel: SessionPanel }],
  mounts: [ChatWindowParts, NewChatDrawnAhead],
};
