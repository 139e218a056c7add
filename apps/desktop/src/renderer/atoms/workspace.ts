// Small shared state of a page that several surfaces read and write: catalogues the shell loads once, view state
// that outlives the component showing it, cross-component requests, browser pane instances and per-machine
// appearance preferences. Nothing here talks to the server; writers load or receive the values.

import { atom } from 'jotai';
import type { AutomationListItem } from '../lib/automation-list-item';
import type { LoadedPage } from '@devev-ozidu/shared/records/page-records';
import { buildKey, KEYS } from '../lib/local-storage';
import { DEFAULT_PROJECT_COLOR_TREATMENT, isProjectColorTreatment, type ProjectColorTreatment } from '../utils/project-colors';
import { isBoolean, isRecordOf, isText, persistedAtom } from './persisted';
import { listWorkspaceIdAtom } from './sessions';
import type { MessagingBindingAccessMode, MessagingPlatform } from '@devev-ozidu/shared/records/messaging';

// Automations ------------------------------------------------------------------------------------------------

/** The active workspace's automation rows, written by the automations hook alone. */
export const automationsAtom = atom<AutomationListItem[]>([]);
export const automationLoadIssuesAtom = atom<string[]>([]);

// Background-finished chip ------------------------------------------------------------------------------------

export interface BackgroundFinishedEntry {
  sessionId: string;
  title: string;
  finishedAt: number;
}

export const showBackgroundFinishedChipAtom = persistedAtom('norvo-show-background-finished-chip', false, isBoolean);
export const backgroundFinishedAtom = atom<BackgroundFinishedEntry[]>([]);
export const pushBackgroundFinishedAtom = atom(null, (get, set, entry: BackgroundFinishedEntry) => {
  set(backgroundFinishedAtom, [...get(backgroundFinishedAtom).filter((queued) => queued.sessionId !== entry.sessionId), entry]);
});
export const dismissBackgroundFinishedAtom = atom(null, (get, set, sessionId: string) => {
  const queue = get(backgroundFinishedAtom);
  if (queue.some((entry) => entry.sessionId === sessionId)) set(backgroundFinishedAtom, queue.filter((entry) => entry.sessionId !== sessionId));
});

// Browser panes ------------------------------------------------------------------------------------------------

export type BrowserInstanceInfo = { id: string; workspaceId?: string | null } & Record<string, unknown>;

export const browserInstancesMapAtom = atom<Map<string, BrowserInstanceInfo>>(new Map());
export const browserInstancesAtom = atom((get) => [...get(browserInstancesMapAtom).values()]);
export const browserInstanceCountAtom = atom((get) => get(browserInstancesMapAtom).size);
export const activeBrowserInstanceIdAtom = atom<string | null>(null);
export const activeBrowserInstanceAtom = atom((get) => {
  const id = get(activeBrowserInstanceIdAtom);
  return id === null ? null : (get(browserInstancesMapAtom).get(id) ?? null);
});
export const removedBrowserInstanceIdsAtom = atom<Set<string>>(new Set<string>());

export const updateBrowserInstanceAtom = atom(null, (get, set, info: BrowserInstanceInfo) => {
  // A late or out-of-order push must not bring back an instance the page removed.
  if (get(removedBrowserInstanceIdsAtom).has(info.id)) return;
  set(browserInstancesMapAtom, new Map(get(browserInstancesMapAtom)).set(info.id, info));
});
export const removeBrowserInstanceAtom = atom(null, (get, set, id: string) => {
  const map = new Map(get(browserInstancesMapAtom));
  map.delete(id);
  set(browserInstancesMapAtom, map);
  set(removedBrowserInstanceIdsAtom, new Set(get(removedBrowserInstanceIdsAtom)).add(id));
});
export const setBrowserInstancesAtom = atom(null, (get, set, list: BrowserInstanceInfo[]) => {
  set(browserInstancesMapAtom, new Map(list.map((info) => [info.id, info])));
  const tombstones = new Set(get(removedBrowserInstanceIdsAtom));
  for (const info of list) tombstones.delete(info.id);
  set(removedBrowserInstanceIdsAtom, tombstones);
});

/** The instances a window of this workspace shows: unbound ones and those of its local or remote id. */
export function filterInstancesForWorkspace<T extends { workspaceId?: string | null }>(instances: readonly T[], localId?: string | null, remoteId?: string | null): T[] {
  if (!localId && !remoteId) return [...instances];
  return instances.filter((instance) => !instance.workspaceId || instance.workspaceId === localId || instance.workspaceId === remoteId);
}

// Developer mode ------------------------------------------------------------------------------------------------

/** Only the JSON value true turns it on; it changes only what the page shows. */
export const developerModeAtom = persistedAtom('ostrel-developer-mode-v1', false, isBoolean);

// Kanban board --------------------------------------------------------------------------------------------------

export type TaskEditorTarget =
  | { mode: 'create'; initialProjectId?: string }
  | { mode: 'edit'; sessionId: string; taskSlug?: string; initialTitle?: string };

export const kanbanProjectFilterAtom = atom<string[]>([]);
export const kanbanEditorTargetAtom = atom<TaskEditorTarget | null>(null);
export const kanbanColumnColorsAtom = persistedAtom<Record<string, string>>('norvo-kanban-column-colors', {}, isRecordOf(isText));
export const kanbanLivePulseAtom = persistedAtom('norvo-kanban-live-pulse', true, isBoolean);
export const kanbanColumnStatusAtom = persistedAtom<Record<string, string>>('norvo-kanban-column-status', {}, isRecordOf(isText));
/** Whether the model picker draws each connection's provider icon. */
export const showConnectionIconsAtom = persistedAtom(buildKey(KEYS.showConnectionIcons), true, isBoolean);
/** How sessions and tiles of a coloured project are marked: a stripe, or a stripe with a tint. */
export const projectColorTreatmentAtom = persistedAtom<ProjectColorTreatment>(buildKey(KEYS.projectColorTreatment), DEFAULT_PROJECT_COLOR_TREATMENT, isProjectColorTreatment);

// Pending label value edit ----------------------------------------------------------------------------------------

export interface PendingLabelValueEdit {
  sessionId: string;
  panelId?: string;
  labelId: string;
  requestedAt: number;
}
export const PENDING_LABEL_VALUE_EDIT_TTL_MS = 10_000;
export const pendingLabelValueEditAtom = atom<PendingLabelValueEdit | null>(null);

// Messaging -------------------------------------------------------------------------------------------------------

export interface MessagingBinding {
  id: string;
  workspaceId: string;
  sessionId: string;
  platform: string;
  channelId: string;
  threadId?: number;
  channelName?: string;
  enabled: boolean;
  createdAt: number;
  accessMode?: MessagingBindingAccessMode;
  allowedSenderIds?: string[];
}

export type MessagingDialogState =
  | { kind: 'closed' }
  | {
      kind: 'pairing';
      platform: MessagingPlatform;
      sessionId: string;
      code: string | null;
      expiresAt: number | null;
      botUsername?: string;
      error?: string;
    }
  | { kind: 'wa_connect'; continueToPairingSessionId?: string };

export const messagingBindingsAtom = atom<MessagingBinding[]>([]);
export const messagingBindingsBySessionAtom = atom((get) => {
  const groups = new Map<string, MessagingBinding[]>();
  for (const binding of get(messagingBindingsAtom)) {
    if (!binding.enabled) continue;
    const group = groups.get(binding.sessionId);
    if (group) group.push(binding);
    else groups.set(binding.sessionId, [binding]);
  }
  return groups;
});
export const setMessagingBindingsAtom = atom(null, (_get, set, list: MessagingBinding[]) =>
  set(messagingBindingsAtom, list.filter((binding) => binding.enabled)),
);
export const messagingDialogAtom = atom<MessagingDialogState>({ kind: 'closed' });

// Overlay, pages, permission modes -----------------------------------------------------------------------------

export const fullscreenOverlayOpenAtom = atom(false);
export const PAGES_UNASSIGNED_PROJECT = '__unassigned__';
export const pagesAtom = atom<LoadedPage[]>([]);
export const pagesProjectFilterAtom = atom<string[]>([]);
/** The workspace the library's filter was chosen in: another workspace starts unfiltered. */
export const pagesProjectFilterWorkspaceAtom = atom<string | null>(null);
export const guardedModeAvailableAtom = atom(false);
export const DECISION_SETTINGS_CHANGED_EVENT = 'norvo:decision-settings-changed';

// Catalogues loaded by the shell ------------------------------------------------------------------------------------

export type LoadedProject = { id: string } & Record<string, unknown>;
export type LoadedSkill = { slug: string } & Record<string, unknown>;
export type LoadedSource = { config: { slug: string } & Record<string, unknown> } & Record<string, unknown>;
const NO_PROJECTS: LoadedProject[] = [];
/** Each workspace's projects as last loaded, and the workspace the projects were last asked for. */
export const projectListsAtom = atom<{ named: string | null; lists: ReadonlyMap<string, LoadedProject[]> }>({ named: null, lists: new Map() });
/**
 * The projects of the workspace the window's list is of (a switch binds it first; where none is bound, the one the
 * projects were last asked for), or none until that workspace's own answer: never the projects of the workspace
 * left, whose ids may name other projects. A write sets that workspace's list.
 */
export const projectsAtom = atom(
  (get) => {
    const { named, lists } = get(projectListsAtom);
    return lists.get(get(listWorkspaceIdAtom) ?? named ?? '') ?? NO_PROJECTS;
  },
  (get, set, list: LoadedProject[]) => {
    const held = get(projectListsAtom);
    set(projectListsAtom, { ...held, lists: new Map(held.lists).set(get(listWorkspaceIdAtom) ?? held.named ?? '', list) });
  },
);
export const skillsAtom = atom<LoadedSkill[]>([]);
export const sourcesAtom = atom<LoadedSource[]>([]);

// Workspace avatar colours ------------------------------------------------------------------------------------------

// The kit's own atom, which its workspace avatars read.
export { workspaceAvatarColorsAtom } from '@devev-ozidu/ui';
