// Small hooks many pages use: workspace icons, the task board column colours, the
// permission modes a picker offers and the folder picker for local and remote windows.

import { useCallback, useEffect, useMemo, useState } from 'react';
import { useAtomValue } from 'jotai';
import { toast } from '@devev-ozidu/ui';
import { PERMISSION_MODE_ORDER, type PermissionMode } from '@devev-ozidu/shared/records/permission-mode-table';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/channel-names';
import { guardedModeAvailableAtom, kanbanColumnColorsAtom } from '../atoms/workspace';
import { t } from '../lib/i18n';
import { svgDataUrl } from '@devev-ozidu/ui/services/icon-store';
import { usePageApi } from './page-api';
import { useTransportConnectionState } from './use-stale-session-recovery';

// Workspace icons ---------------------------------------------------------------------------------------------

export interface IconWorkspace {
  /**
   * Also the cache key: a workspace has one cached icon, replaced when another address of its is
   * resolved.
   */
  id: string;
  iconUrl?: string | null;
}

/** Page-wide: workspace id to the displayable address and the icon address it was made from. */
const workspaceIconCache = new Map<string, { dataUrl: string; iconUrl: string }>();

const isRemote = (url: string) => url.startsWith('http://') || url.startsWith('https://');

/** What can be shown at once, without a read: a remote address or a still valid cached one. */
function immediateIcon(workspace: IconWorkspace | undefined): string | undefined {
  // A cached entry counts only if it was made from this exact address, query included. An icon
  // cached for icon.png?v=1 is therefore not used once the workspace names icon.png?v=2, and the
  // file is read again.
  const url = workspace?.iconUrl;
  if (!workspace || !url) return undefined;
  if (isRemote(url)) return url;
  const cached = workspaceIconCache.get(workspace.id);
  return cached?.iconUrl === url ? cached.dataUrl : undefined;
}

type ReadWorkspaceImage = (workspaceId: string, path: string) => Promise<string | null>;

/**
 * Does not reject when the read fails: the failure is logged and gives undefined, like a missing
 * address, an unsupported scheme or an empty reply. Callers can therefore use the result without a
 * catch.
 */
async function resolveIcon(workspace: IconWorkspace, read: ReadWorkspaceImage | undefined): Promise<string | undefined> {
  const url = workspace.iconUrl;
  if (!url) return undefined;
  if (isRemote(url)) return url;
  if (!url.startsWith('file://')) return undefined;
  const cached = immediateIcon(workspace);
  if (cached) return cached;
  const name = url.split('?')[0].split('/').pop();
  if (!name || !read) return undefined;
  try {
    const reply = await read(workspace.id, name);
    if (!reply) return undefined;
    // An .svg reply is turned into a data address here; a reply for another file type is used as
    // it comes.
    const dataUrl = name.toLowerCase().endsWith('.svg') ? svgDataUrl(reply) : reply;
    // Stored under the full address with its query, which is what the lookup compares.
    workspaceIconCache.set(workspace.id, { dataUrl, iconUrl: url });
    return dataUrl;
  } catch (error) {
    console.error('Failed to load icon for workspace', workspace.id, error);
    return undefined;
  }
}

export function useWorkspaceIcon(workspace: IconWorkspace | null | undefined): string | undefined {
  const read = usePageApi().readWorkspaceImage as ReadWorkspaceImage | undefined;
  // Runs on the first render only, so an icon already known is drawn at once; later workspaces go
  // through the effect.
  const [icon, setIcon] = useState(() => immediateIcon(workspace ?? undefined));
  const id = workspace?.id;
  const url = workspace?.iconUrl;
  // Depends on the id and address rather than the workspace object, so a new object with the same
  // two values starts no new read.
  useEffect(() => {
    let current = true;
    if (!id) {
      setIcon(undefined);
      return;
    }
    // An answer that comes after the workspace changed or the component went is dropped, so it
    // cannot overwrite a newer icon.
    void resolveIcon({ id, iconUrl: url }, read).then((resolved) => current && setIcon(resolved));
    return () => {
      current = false;
    };
  }, [id, url, read]);
  return icon;
}

/**
 * The caller must keep the same array between renders while nothing changed. A new array each time
 * would restart the effect, whose fresh map draws again and so restarts it without end. Workspaces
 * without an icon have no entry in the result.
 */
export function useWorkspaceIcons(workspaces: readonly IconWorkspace[]): Map<string, string> {
  const read = usePageApi().readWorkspaceImage as ReadWorkspaceImage | undefined;
  const [icons, setIcons] = useState(() => {
    const map = new Map<string, string>();
    for (const workspace of workspaces) {
      const icon = immediateIcon(workspace);
      if (icon) map.set(workspace.id, icon);
    }
    return map;
  });
  useEffect(() => {
    let current = true;
    void (async () => {
      const map = new Map<string, string>();
      // One read after another, so a long list does not flood the server.
      for (const workspace of workspaces) {
        const icon = await resolveIcon(workspace, read);
        // Ends the whole loop, so the remaining workspaces of an outdated list are not read
        // either.
        if (!current) return;
        if (icon) map.set(workspace.id, icon);
      }
      // Set once after the last read, so the new icons appear together.
      setIcons(map);
    })();
    return () => {
      current = false;
    };
  }, [workspaces, read]);
  return icons;
}

// Board columns -----------------------------------------------------------------------------------------------

export interface KanbanColumnColor {
  solid: string;
  tint: string;
  onAccent: string;
}

/**
 * The order here is the order of the resulting map. A column id not listed gets no colour, even
 * when an override names it.
 */
export const KANBAN_COLUMN_DEFAULTS: ReadonlyArray<readonly [string, string]> = [
  ['todo', '#6366f1'],
  ['in-progress', '#f59e0b'],
  ['done', '#10b981'],
];

/**
 * The accent goes into the CSS as it stands, so it must be a valid CSS colour; the tint is a
 * color-mix expression, not a hex value.
 */
export const makeColumnColor = (accent: string): KanbanColumnColor => ({
  solid: accent,
  tint: `color-mix(in srgb, ${accent} 6%, transparent)`,
  onAccent: '#ffffff',
});

/**
 * A missing or empty override falls back to the column's default accent.
 */
export function useKanbanColumnColors(): Map<string, KanbanColumnColor> {
  const overrides = useAtomValue(kanbanColumnColorsAtom);
  return useMemo(
    () => new Map(KANBAN_COLUMN_DEFAULTS.map(([id, accent]) => [id, makeColumnColor(overrides[id] ? overrides[id] : accent)])),
    [overrides],
  );
}

// Permission modes ---------------------------------------------------------------------------------------------

export function useAvailablePermissionModes(current?: PermissionMode): PermissionMode[] {
  const guarded = useAtomValue(guardedModeAvailableAtom);
  // Guarded mode stays in the list while it is the current one, even if it is not available, so a
  // picker can still show the present choice.
  return useMemo(() => PERMISSION_MODE_ORDER.filter((mode) => mode !== 'guarded' || guarded || current === 'guarded'), [guarded, current]);
}

// Folder picker ------------------------------------------------------------------------------------------------

export function useDirectoryPicker(onSelect: (path: string) => void) {
  const api = usePageApi();
  const connection = useTransportConnectionState();
  const remote = connection?.mode === 'remote';
  const [showServerBrowser, setShow] = useState(false);
  // Without the directory listing channel, a remote window gets 'manual' mode instead of 'browse'.
  const browse = remote && (api.isChannelAvailable(RPC_CHANNELS.fs.LIST_DIRECTORY) ?? false);

  // In a remote window this only opens the server browser, and the path arrives later through
  // confirmServerBrowser. Locally it waits for the dialog, and an empty answer calls nothing.
  const pickDirectory = useCallback(async () => {
    if (remote) {
      setShow(true);
      return;
    }
    try {
      const chosen = (await api.openFolderDialog()) as string | null | undefined;
      if (chosen) onSelect(chosen);
    } catch (error) {
      // An error with an empty message also gets the general text, because the fallback applies to
      // any falsy description.
      toast.error(t('toast.failedToOpenFolderPicker'), { description: (error instanceof Error && error.message) || t('toast.unknownError') });
    }
  }, [remote, api, onSelect]);

  return {
    pickDirectory,
    showServerBrowser,
    serverBrowserMode: (browse ? 'browse' : 'manual') as 'browse' | 'manual',
    cancelServerBrowser: useCallback(() => setShow(false), []),
    confirmServerBrowser: useCallback(
      (path: string) => {
        setShow(false);
        onSelect(path);
      },
      [onSelect],
    ),
    isRemote: remote,
  };
}
