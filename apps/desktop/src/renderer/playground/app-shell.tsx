// The gallery's stand-ins for what the main window provides: one shell value (workspaces, connections, pending
// requests, drafts, session options and operations, the send, window commands and the layout) through the
// window's own provider, the inert providers every preview reads, and the full stack that session demos
// render in, each with an atom store of its own.

import { TooltipProvider } from '@devev-ozidu/ui';
import { createStore, Provider as AtomProvider, useSetAtom } from 'jotai';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { SessionMeta } from '../atoms/sessions';
import type { Session } from '../event-processor/types';
import { sessionAtomFamily, sessionMetaMapAtom } from '../atoms/sessions';
import { ActionRegistryProvider } from '../actions/registry';
import { AppShellProvider, useOptionalAppShellContext, type AppShellContextType } from '../context/app-shell-context';
import type { ShellWorkspace } from '../context/workspaces';
import { DismissibleLayerProvider, EscapeInterruptProvider, FocusProvider, ModalProvider } from '../context/window-contexts';
import { NavigationProvider } from '../contexts/navigation-context';
import { createPanelStackStore } from '../contexts/panel-stack-port';
import { logCall } from './mock-log';
import { PLAYGROUND_WORKSPACE_ID } from './mock-utils';

/**
 * Passed on from here, so a demo can take the shell value and the id of its one workspace from the
 * same module.
 */
export { PLAYGROUND_WORKSPACE_ID };

/** Everything the window's shell value holds, as one record a demo can spread and override. */
export type PlaygroundShellValue = AppShellContextType;

/**
 * The active workspace of the shell value below is matched by id and slug, and the slug is typed
 * out there a second time, so a change to it has to be made in both places. The creation time is
 * read when the module loads and therefore differs from one load to the next.
 */
export const PLAYGROUND_WORKSPACE: ShellWorkspace & { createdAt: number } = {
  id: PLAYGROUND_WORKSPACE_ID,
  name: 'Playground',
  slug: 'playground',
  rootPath: '/mock/workspaces/playground-workspace',
  createdAt: Date.now(),
};

/**
 * Builds a handler that only logs. The outer call fixes the name and the inner one collects
 * whatever arguments arrive, so called('onOpenFile')('/a') logs the name onOpenFile with the list
 * ['/a'] and returns nothing.
 */
const called =
  (name: string) =>
  (...args: unknown[]): void =>
    logCall('[Playground AppShell]', name, args);

/**
 * One object for the whole module, so its identity stays the same across renders. The cast at its
 * end stops the compiler from demanding every member: one that is added to the context type has to
 * be added here by hand, or it is undefined when a preview reads it.
 */
export const playgroundAppShellValue: PlaygroundShellValue = {
  workspaces: [PLAYGROUND_WORKSPACE],
  activeWorkspaceId: PLAYGROUND_WORKSPACE_ID,
  activeWorkspaceSlug: 'playground',
  llmConnections: [],
  refreshLlmConnections: async () => {},
  pendingPermissions: new Map(),
  pendingCredentials: new Map(),
  sessionOptions: new Map(),
  // Drafts always read back as empty, because the input and attachment handlers further down log
  // what they receive and store none of it.
  getDraft: () => '',
  getDraftAttachmentRefs: () => [],
  hydrateDraftAttachments: async () => [],
  // Rejects because there is no session to hand back; a demo that creates sessions has to supply
  // its own member or catch the error.
  onCreateSession: () => Promise.reject(new Error('[Playground] onCreateSession is not available')),
  // The async wrapper gives callers a promise to wait on or chain from, which the plain logging
  // handler would not return.
  onSendMessage: async (...args: unknown[]) => called('onSendMessage')(...args),
  isSending: () => false,
  sendWithOptions: async (...args: unknown[]) => called('sendWithOptions')(...args),
  onRenameSession: called('onRenameSession'),
  onFlagSession: called('onFlagSession'),
  onUnflagSession: called('onUnflagSession'),
  onArchiveSession: called('onArchiveSession'),
  onUnarchiveSession: called('onUnarchiveSession'),
  onMarkSessionRead: called('onMarkSessionRead'),
  onMarkSessionUnread: called('onMarkSessionUnread'),
  onSetActiveViewingSession: called('onSetActiveViewingSession'),
  onSessionStatusChange: called('onSessionStatusChange'),
  onOpenFile: called('onOpenFile'),
  onOpenUrl: called('onOpenUrl'),
  onSelectWorkspace: async (...args: unknown[]) => called('onSelectWorkspace')(...args),
  onOpenSettings: called('onOpenSettings'),
  onOpenKeyboardShortcuts: called('onOpenKeyboardShortcuts'),
  onOpenStoredUserPreferences: called('onOpenStoredUserPreferences'),
  onSetUpConnection: called('onSetUpConnection'),
  onReset: called('onReset'),
  onSessionOptionsChange: called('onSessionOptionsChange'),
  onInputChange: called('onInputChange'),
  onAttachmentsChange: called('onAttachmentsChange'),
  // Deletes nothing and resolves to false, so it needs its own body instead of the shared logging
  // handler, whose result is undefined.
  onDeleteSession: async () => {
    console.log('[Playground AppShell] onDeleteSession called');
    return false;
  },
  isCompactMode: true,
} as PlaygroundShellValue;

export function PlaygroundAppShellProvider({ children }: { children: ReactNode }) {
  return <AppShellProvider value={playgroundAppShellValue}>{children}</AppShellProvider>;
}

/**
 * A preview's own shell: the gallery's value with the preview's members on top, so members the preview does
 * not name keep the gallery's stand-ins instead of going missing. `members` is kept stable by the caller.
 */
export function PlaygroundShellOverride({ members, children }: { members: Partial<PlaygroundShellValue>; children: ReactNode }) {
  // Later spreads win, so even a member passed as undefined replaces the gallery's one. The base
  // is the fixed gallery value and not the surrounding context, so an override nested in another
  // one does not inherit the outer one's members.
  const value = useMemo(() => ({ ...playgroundAppShellValue, ...members }) as PlaygroundShellValue, [members]);
  return <AppShellProvider value={value}>{children}</AppShellProvider>;
}

const NO_ACTION = async () => {};
/**
 * Hands back the state it was given, so automatic selection changes nothing. The comma after T is
 * needed in a .tsx file, where a bare <T> would be parsed as the start of an element.
 */
const KEEP_STATE = <T,>(state: T) => state;
const REFUSE_OUTSIDE = async () => false;
/**
 * The typeof check lets the module load where there is no navigator, and the result is then false.
 * A platform of 'MacIntel' gives true and 'Win32' gives false.
 */
const isMac = typeof navigator !== 'undefined' && /Mac/.test(navigator.platform);

/** The contexts a preview reads unconditionally: modals, tooltips and a navigation that never moves by itself. */
export function PlaygroundPreviewProviders({ children }: { children: ReactNode }) {
  // The function itself is passed, so React calls it once per mount; calling it in the render body
  // would build a new panel stack on every render.
  const [panels] = useState(createPanelStackStore);
  return (
    <ModalProvider>
      <NavigationProvider
        workspaceId={null}
        workspaceSlug={null}
        isReady={false}
        isSessionsReady={false}
        panels={panels}
        resolveAutoSelection={KEEP_STATE}
        runAction={NO_ACTION}
        confirmOutsideAction={REFUSE_OUTSIDE}
        onCreateSession={() => Promise.reject(new Error('[Playground] Creating sessions is not available in previews'))}
      >
        <TooltipProvider>{children}</TooltipProvider>
      </NavigationProvider>
    </ModalProvider>
  );
}

/** Seeds a demo's own store after the first render, and again whenever its inputs change. */
function HydrateAtoms({ sessions, session }: { sessions?: readonly SessionMeta[]; session?: Session }) {
  // These setters write to the nearest atom store, so this component has to sit below the demo's
  // own atom provider. Hooks cannot be skipped, so a session atom is picked even when there is no
  // session, and the check in the second effect keeps it unwritten.
  const setMetaMap = useSetAtom(sessionMetaMapAtom);
  const setSession = useSetAtom(sessionAtomFamily(session?.id ?? ''));
  useEffect(() => {
    // Replaces the whole map, keyed by id, so the later of two entries with one id wins. A missing
    // or empty list writes nothing.
    if (sessions && sessions.length > 0) setMetaMap(new Map(sessions.map((meta) => [meta.id, meta])));
  }, [sessions, setMetaMap]);
  useEffect(() => {
    if (session) setSession(session);
  }, [session, setSession]);
  return null;
}

/**
 * The session list and the session are effect inputs too: passing a new array or object writes the
 * store again, over anything the demo has changed there since.
 */
export interface PlaygroundSessionProvidersProps {
  workspaceId: string;
  workspaceSlug: string;
  compact: boolean;
  sessions?: readonly SessionMeta[];
  session?: Session;
  /** Kept stable by the caller: a new object rebuilds the shell value. */
  appShell?: Partial<PlaygroundShellValue>;
  createStubSession: (id: string) => Session;
  children: ReactNode;
}

export function PlaygroundSessionProviders({ workspaceId, workspaceSlug, compact, sessions, session, appShell, createStubSession, children }: PlaygroundSessionProvidersProps) {
  // The optional form of the hook lets the missing provider be reported here by name, before
  // anything below is built.
  const inherited = useOptionalAppShellContext();
  if (!inherited) throw new Error('PlaygroundSessionProviders must be rendered inside PlaygroundAppShellProvider');
  const [store] = useState(createStore);
  const [panels] = useState(createPanelStackStore);
  // The order decides who wins: inherited members, then the three props, then the demo's own
  // members. With compact false and a demo member isCompactMode true, the result is true.
  const value = useMemo(
    () => ({ ...inherited, isCompactMode: compact, activeWorkspaceId: workspaceId, activeWorkspaceSlug: workspaceSlug, ...appShell }) as PlaygroundShellValue,
    [inherited, compact, workspaceId, workspaceSlug, appShell],
  );
  // Children render once before the seeding effects run, so they must cope with unseeded atoms.
  // Unlike in the plain previews, navigation is ready here and creating a session resolves to the
  // caller's stub.
  return (
    <AtomProvider store={store}>
      <HydrateAtoms sessions={sessions} session={session} />
      <ActionRegistryProvider isMac={isMac} hasOpenOverlay={() => false}>
        <DismissibleLayerProvider>
          <ModalProvider>
            <EscapeInterruptProvider>
              <FocusProvider>
                <NavigationProvider
                  workspaceId={workspaceId}
                  workspaceSlug={workspaceSlug}
                  isReady
                  isSessionsReady
                  panels={panels}
                  resolveAutoSelection={KEEP_STATE}
                  runAction={NO_ACTION}
                  confirmOutsideAction={REFUSE_OUTSIDE}
                  onCreateSession={async () => createStubSession(`playground-stub-${Date.now()}`)}
                >
                  <AppShellProvider value={value}>{children}</AppShellProvider>
                </NavigationProvider>
              </FocusProvider>
            </EscapeInterruptProvider>
          </ModalProvider>
        </DismissibleLayerProvider>
      </ActionRegistryProvider>
    </AtomProvider>
  );
}
