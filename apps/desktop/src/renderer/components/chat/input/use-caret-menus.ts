// The composer's three caret menus (mentions, "/" commands and folders, labels and states) and what their choices
// do to the draft and to the owner.
import type { SessionStatus } from '@devev-ozidu/ui/services/session-status';
import { useCallback, useMemo, type MutableRefObject, type RefObject } from 'react';
import { useAvailablePermissionModes } from '../../../hooks/use-appearance';
import { filterItems, filterSessionStatuses } from '../../../lib/label-menu-items';
import { addRecentWorkingDir, getRecentWorkingDirs } from '../../../lib/local-storage';
import { useInlineLabelMenu } from '../../ui/inline-label-menu';
import { filterMentionRows, useInlineMention } from '../../ui/inline-mention-menu';
import { COMPACT_COMMAND_ID, useInlineSlashCommand, type SlashCommandId } from '../../ui/slash-command-menu';
import type { RichTextInputHandle } from './free-form-editor';
import type { FreeFormInputProps } from './free-form-types';
import { isPermissionMode } from './mode-chip-style';
import type { ComposerDraft } from './use-composer-draft';
import { useFolderChooser } from './working-directory/use-working-directory-state';

/**
 * One shared array, so an absent list keeps the same identity from render to render.
 */
const NO_ITEMS: never[] = [];

/**
 * Values the menus draw come from `props`; the choice handlers read `latest` when a choice is
 * made, so they reach the owner's current callbacks without being rebuilt on each render.
 */
export function useCaretMenus(
  props: FreeFormInputProps,
  latest: MutableRefObject<FreeFormInputProps>,
  editor: RefObject<RichTextInputHandle | null>,
  draft: Pick<ComposerDraft, 'textRef' | 'previousText' | 'storeText'>,
  homeDir: string | undefined,
) {
  const { textRef, previousText, storeText } = draft;
  // The working directory is a dependency although the memo does not read it: a folder change is
  // the signal to read the stored list again.
  const recentFolders = useMemo(() => getRecentWorkingDirs(props.workspaceId), [props.workspaceId, props.workingDirectory]);
  const modes = useAvailablePermissionModes(props.permissionMode);
  const statuses = NO_ITEMS as SessionStatus[];
  const mention = useInlineMention({
    inputRef: editor,
    skills: props.skills ?? NO_ITEMS,
    sources: props.sources ?? NO_ITEMS,
    ...(props.workingDirectory ? { basePath: props.workingDirectory } : {}),
    ...(props.workspaceId ? { workspaceId: props.workspaceId } : {}),
  });
  // Puts a text produced by a menu choice into the draft, with the caret at its end unless one is
  // given. `previousText` has to be set before `storeText`, which overwrites `textRef` with the
  // new value and leaves `previousText` alone.
  const takeMenuText = useCallback(
    (value: string, caret = value.length) => {
      editor.current?.setSelectionRange(caret, caret);
      previousText.current = textRef.current;
      storeText(value);
    },
    [editor, previousText, textRef, storeText],
  );
  const selectCommand = useCallback(
    (id: SlashCommandId) => {
      const current = latest.current;
      // Compacting is submitted as a message of its own, so the text in the draft is neither sent
      // nor cleared. An id that is neither this one nor a permission mode does nothing.
      if (id === COMPACT_COMMAND_ID) void current.onSubmit('/compact');
      else if (isPermissionMode(id)) current.onPermissionModeChange?.(id);
    },
    [latest],
  );
  // A folder from the "/" menu or a new worktree; the chooser (the system dialog, or the server's folder browser
  // for a remote server) puts its folder first in the recent list itself.
  const chooseWorkingDirectory = useCallback(
    (path: string) => {
      const current = latest.current;
      // Stored before the owner is told, so the recent list read again after the folder change
      // already contains this path.
      addRecentWorkingDir(path, current.workspaceId);
      current.onWorkingDirectoryChange?.(path);
    },
    [latest],
  );
  const folderChooser = useFolderChooser(
    useCallback((path: string) => latest.current.onWorkingDirectoryChange?.(path), [latest]),
    props.workspaceId,
  );
  // The owner's `enabledModes` replaces the available modes when given. The current permission
  // mode is the one command marked active, and without a mode none is.
  const slash = useInlineSlashCommand({
    inputRef: editor,
    modes: props.enabledModes ?? modes,
    onSelectCommand: selectCommand,
    onSelectFolder: chooseWorkingDirectory,
    activeCommands: props.permissionMode ? [props.permissionMode] : [],
    recentFolders,
    ...(homeDir ? { homeDir } : {}),
  });
  const label = useInlineLabelMenu({
    inputRef: editor,
    labels: props.labels ?? NO_ITEMS,
    sessionLabels: props.sessionLabels ?? NO_ITEMS,
    onSelect: (labelId) => latest.current.onLabelAdd?.(labelId),
    sessionStatuses: statuses,
    ...(props.currentSessionStatus ? { activeStateId: props.currentSessionStatus } : {}),
  });
  // Counts the rows left after filtering, since the mention menu can be open with nothing to
  // choose; the key table is told the difference.
  const mentionRows = filterMentionRows(mention.sections, mention.filter).length;
  // The label menu is open for the keys only while it draws rows; an empty one leaves Enter to send.
  const labelMenuOpen = label.isOpen && filterItems(label.items, label.filter).length + filterSessionStatuses(label.states, label.filter).length > 0;
  return { mention, slash, label, mentionRows, labelMenuOpen, takeMenuText, chooseWorkingDirectory, folderChooser };
}

/**
 * Derived from the hook's return value, so the editing and key hooks that take the menus follow
 * any change to it.
 */
export type CaretMenus = ReturnType<typeof useCaretMenus>;
