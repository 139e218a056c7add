// The working-folder popover every desktop surface shares: recent folders of the workspace, a way back to the
// session's own folder, and the folder chooser. The caller draws the trigger.
import { Command, CommandGroup, CommandInput, CommandItem, CommandList, PopoverContent } from '@devev-ozidu/ui';
import { Folder, FolderOpen, RotateCcw, X } from 'lucide-react';
import { useMemo, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from '../../../../lib/use-translation';
import { formatPathForDisplay, pathBasename, PATH_SEP } from '../../../../utils/platform';
import { ServerDirectoryBrowser } from '../../../workspace/server-directory-browser';
import { LaterPopover } from '../../../../lib/mount-later';
import { useWorkingDirectoryState } from './use-working-directory-state';

/**
 * What the trigger may show, rebuilt on each render of the selector and passed to renderTrigger.
 */
export interface WorkingDirectoryTriggerState {
  open: boolean;
  hasFolder: boolean;
  /**
   * May be missing even when hasFolder is true as far as the type goes, so a trigger needs a
   * fallback such as workingDirectory.
   */
  folderName?: string;
  workingDirectory?: string;
  homeDir: string;
  /**
   * Null when there is no branch to show.
   */
  gitBranch: string | null;
}

export interface WorkingDirectorySelectorProps {
  workingDirectory?: string;
  onWorkingDirectoryChange: (path: string) => void;
  /** Without it there is no way back to the session's folder. */
  sessionFolderPath?: string;
  workspaceId?: string;
  /** The element must forward its ref and props to the element it draws: the popover anchors to it. */
  renderTrigger: (state: WorkingDirectoryTriggerState) => ReactElement;
  /**
   * These three place the popover against the trigger; the defaults put it above, aligned to the
   * start, with an offset of 6.
   */
  side?: 'top' | 'bottom' | 'left' | 'right';
  align?: 'start' | 'center' | 'end';
  sideOffset?: number;
}

/** Matches a row by its folder name or its whole path, ignoring case. */
function matchesFilter(path: string, filter: string): boolean {
  // Spaces around the typed text do not count: " Docs " becomes "docs" and matches "/home/a/Docs".
  const wanted = filter.trim().toLowerCase();
  // An empty filter lets every row through. The folder's name is part of its path, so one search
  // of the path covers both.
  return !wanted || path.toLowerCase().includes(wanted);
}

/**
 * Splits the work with useWorkingDirectoryState: the hook supplies the recent folders, the filter
 * text and the handlers, while this component holds only the open flag and draws the rows. The
 * chosen path goes back to the caller through onWorkingDirectoryChange, which the hook receives.
 */
export function WorkingDirectorySelector({
  workingDirectory,
  onWorkingDirectoryChange,
  sessionFolderPath,
  workspaceId,
  renderTrigger,
  side = 'top',
  align = 'start',
  sideOffset = 6,
}: WorkingDirectorySelectorProps) {
  const { t } = useTranslation();
  // The flag lives here because both sides need it: the popover changes it through onOpenChange,
  // and the hook reads it as isOpen and clears it through onClose.
  const [open, setOpen] = useState(false);
  // Points at the Command root, which takes the focus when there is no filter field.
  const list = useRef<HTMLDivElement>(null);
  const state = useWorkingDirectoryState({
    workingDirectory,
    onWorkingDirectoryChange,
    sessionFolderPath,
    workspaceId,
    isOpen: open,
    // Lets the hook close the popover without owning the flag.
    onClose: () => setOpen(false),
  });
  // While the filter field is hidden the list is used whole, so text left in the filter cannot
  // hide rows with no field on screen to clear it.
  const rows = useMemo(
    () => (state.showFilter ? state.sortedRecent.filter((path) => matchesFilter(path, state.filter)) : state.sortedRecent),
    [state.sortedRecent, state.filter, state.showFilter],
  );

  // The server's directory browser is a sibling of the popover, not part of its content, so it can
  // stay on screen after the popover has closed. It is mounted only while its own open flag is
  // set.
  return (
    <>
      <LaterPopover
        trigger={renderTrigger({
          open,
          hasFolder: state.hasFolder,
          folderName: state.folderName,
          workingDirectory,
          homeDir: state.homeDir,
          gitBranch: state.gitBranch,
        })}
        open={open}
        onOpenChange={setOpen}
      >
        <PopoverContent
          side={side}
          align={align}
          sideOffset={sideOffset}
          className="w-80 p-0"
          data-slot="working-directory-popover"
          onOpenAutoFocus={(event) => {
            // Without the filter field no row takes the focus, and the list's keys (arrows, Enter) would not reach it.
            if (state.showFilter) return;
            // Stops the popover's own choice of focus target, which would otherwise compete with
            // the call below.
            event.preventDefault();
            list.current?.focus();
          }}
        >
          <Command ref={list} shouldFilter={false} loop className="outline-none">
            {state.showFilter && (
              <CommandInput value={state.filter} onValueChange={state.setFilter} placeholder={t('composer.folders.filter')} autoFocus />
            )}
            <CommandList className="max-h-72">
              {state.sortedRecent.length > 0 && (
                <CommandGroup heading={t('composer.folders.recent')}>
                  {rows.map((path) => {
                    // When the basename comes back empty the whole path stands in, so neither the
                    // row nor its remove button is left without a name.
                    const name = pathBasename(path, PATH_SEP) || path;
                    // The path serves as key and as the Command's value, so two folders with the
                    // same name, such as /a/src and /b/src, stay separate rows. The remove button
                    // sits inside the row; it stops its pointer down from reaching the row and
                    // hands its click event to the hook together with the path.
                    return (
                      <CommandItem key={path} value={path} onSelect={() => state.handleSelectRecent(path)} className="group gap-2">
                        <Folder className="size-4 shrink-0 text-tertiary" aria-hidden />
                        <span className="flex min-w-0 flex-1 flex-col">
                          <span className="truncate">{name}</span>
                          <span className="truncate text-label-sm text-tertiary">{formatPathForDisplay(path, state.homeDir)}</span>
                        </span>
                        <button
                          type="button"
                          aria-label={t('composer.folders.remove', { folder: name })}
                          className="inline-flex size-6 shrink-0 items-center justify-center rounded text-tertiary opacity-0 hover:bg-fill-hover hover:text-foreground group-hover:opacity-100 group-data-[selected=true]:opacity-100 focus-visible:opacity-100"
                          onPointerDown={(event) => event.stopPropagation()}
                          onClick={(event) => state.handleRemoveRecent(event, path)}
                        >
                          <X className="size-3.5" />
                        </button>
                      </CommandItem>
                    );
                  })}
                  {rows.length === 0 && <p className="px-2 py-1.5 text-label text-tertiary">{t('composer.folders.noMatch')}</p>}
                </CommandGroup>
              )}
              <CommandGroup>
                {state.showReset && (
                  <CommandItem value="__reset" onSelect={state.handleReset} className="gap-2">
                    <RotateCcw className="size-4 text-tertiary" aria-hidden />
                    {t('composer.folders.reset')}
                  </CommandItem>
                )}
                <CommandItem value="__choose" onSelect={state.handleChooseFolder} className="gap-2">
                  <FolderOpen className="size-4 text-tertiary" aria-hidden />
                  {t('workingDirectory.chooseFolder')}
                </CommandItem>
              </CommandGroup>
            </CommandList>
          </Command>
        </PopoverContent>
      </LaterPopover>
      {state.serverBrowserProps.open && <ServerDirectoryBrowser {...state.serverBrowserProps} />}
    </>
  );
}
