// Pickers for a chat's sources and skills and for a session's working folder.
import { Check, Database, FolderOpen, Plus, RotateCcw, X } from 'lucide-react';
import { useState, type ReactNode, type RefObject } from 'react';
import { cn } from '../lib/utils.ts';
import { translateWithValues as tr, useT } from '../services/i18n.tsx';
import { folderName, useWorkingDirectoryState, type WorkingDirectoryServices } from '../services/working-directory.ts';
import { Drawer, DrawerClose, DrawerContent, DrawerHeader, DrawerTitle, DrawerTrigger } from '../ui/drawer.tsx';
import { FilterableSelectPopover } from '../ui/filterable-select-popover.tsx';
import { SkillAvatar, SourceAvatar, type AvatarSkill, type AvatarSource } from './avatars.tsx';
import { formatFolderPath } from './format-path.ts';
import { Icon_Home } from './icons/brand.tsx';

export interface SelectorSource extends AvatarSource {}

/**
 * The check mark is made invisible rather than left out, so labels keep the same width whether or
 * not they are selected. `min-w-0` lets a long label shrink and be cut off instead of widening the
 * row.
 */
function SelectorRow({ avatar, label, selected, highlighted, tutorial }: { avatar: ReactNode; label: string; selected: boolean; highlighted: boolean; tutorial?: string }) {
  return (
    <div data-tutorial={tutorial} className={cn('flex h-8 items-center gap-2 rounded-md px-2 text-label', selected && 'bg-foreground/[0.03]', highlighted && 'bg-fill-hover')}>
      {avatar}
      <span className="min-w-0 flex-1 truncate">{label}</span>
      <span className={cn('inline-flex size-4 items-center justify-center rounded-full bg-accent-solid text-on-accent', !selected && 'invisible')}>
        <Check className="size-3" />
      </span>
    </div>
  );
}

function EmptyLines({ first, second }: { first: string; second: string }) {
  return (
    <>
      <div>{first}</div>
      <div>{second}</div>
    </>
  );
}

/**
 * The way to another source, which `onAddSource` starts: under the empty state's note, and as the last line under
 * a list that has sources (`inList`), so a workspace with sources can still add one from here.
 */
function AddSourceButton({ onAddSource, onDone, inList = false }: { onAddSource: () => void; onDone: () => void; inList?: boolean }) {
  // Both callers pass an `onDone` that asks the surrounding picker to close; this button holds no
  // state of its own.
  const t = useT();
  return (
    <button
      type="button"
      data-slot="add-source"
      className={cn(
        'inline-flex items-center gap-1.5 rounded-md text-label font-medium text-foreground hover:bg-fill-hover focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none',
        inList ? 'h-8 w-full px-2' : 'mt-2 h-7 px-2.5 ring-1 ring-border',
      )}
      onClick={() => {
        // Closing comes first, so the picker has been told to go away before the add flow starts.
        onDone();
        onAddSource();
      }}
    >
      <Plus className="size-3.5" />
      {t('sidebarMenu.addSource')}
    </button>
  );
}

/**
 * Open state and selection belong to the parent. The popovers draw no trigger and report each
 * change instead of storing it.
 */
interface AnchoredSelectorProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  anchorRef: RefObject<HTMLElement | null>;
  selectedSlugs: string[];
  /**
   * Receives the slug of the clicked entry, for selecting and deselecting alike; the parent works
   * out which from `selectedSlugs`.
   */
  onToggleSlug: (slug: string) => void;
}

/**
 * A source may lack a slug. It is then keyed by its name, drawn with the database icon, never
 * counted as selected, and a click on it does nothing, since selection is tracked by slug. Two
 * such sources would therefore need different names to have different keys. Without `onAddSource`
 * both the footer and the button in the empty state are left out. Only the first row carries the
 * tutorial marker.
 */
export function SourceSelectorPopover({ sources, onAddSource, ...props }: AnchoredSelectorProps & { sources: SelectorSource[]; onAddSource?: () => void }) {
  const t = useT();
  return (
    <FilterableSelectPopover
      {...props}
      label={t('chat.chooseSources')}
      items={sources}
      getKey={(source) => source.config.slug ?? source.config.name}
      getLabel={(source) => source.config.name}
      isSelected={(source) => !!source.config.slug && props.selectedSlugs.includes(source.config.slug)}
      onToggle={(source) => source.config.slug && props.onToggleSlug(source.config.slug)}
      filterPlaceholder={t('composer.searchSources')}
      emptyState={
        <>
          <div>{t('sourcesList.noSourcesConfigured')}</div>
          {onAddSource && <AddSourceButton onAddSource={onAddSource} onDone={() => props.onOpenChange(false)} />}
        </>
      }
      noResultsState={t('composer.noMatchingSources')}
      {...(onAddSource ? { footer: <AddSourceButton inList onAddSource={onAddSource} onDone={() => props.onOpenChange(false)} /> } : {})}
      minWidth={200}
      maxWidth={320}
      renderItem={(source, state, index) => (
        <SelectorRow
          avatar={source.config.slug ? <SourceAvatar source={source} size="sm" /> : <Database className="size-4 text-secondary" />}
          label={source.config.name}
          selected={state.selected}
          highlighted={state.highlighted}
          tutorial={index === 0 ? 'source-dropdown-item-first' : undefined}
        />
      )}
    />
  );
}

/**
 * Skills are keyed and toggled by slug with no fallback, unlike sources. `workspaceId` is used
 * only for drawing the avatar.
 */
export function SkillSelectorPopover({ skills, workspaceId, ...props }: AnchoredSelectorProps & { skills: AvatarSkill[]; workspaceId?: string }) {
  const t = useT();
  return (
    <FilterableSelectPopover
      {...props}
      items={skills}
      getKey={(skill) => skill.slug}
      getLabel={(skill) => skill.metadata.name}
      isSelected={(skill) => props.selectedSlugs.includes(skill.slug)}
      onToggle={(skill) => props.onToggleSlug(skill.slug)}
      filterPlaceholder={t('composer.searchSkills')}
      emptyState={<EmptyLines first={t('composer.noSkillsConfigured')} second={t('composer.addSkillsOnSkillsPage')} />}
      noResultsState={t('composer.noMatchingSkills')}
      minWidth={200}
      maxWidth={320}
      renderItem={(skill, state) => (
        <SelectorRow avatar={<SkillAvatar skill={skill} size="sm" workspaceId={workspaceId} />} label={skill.metadata.name} selected={state.selected} highlighted={state.highlighted} />
      )}
    />
  );
}

/** Sources whose lower-cased name contains the trimmed, lower-cased filter. */
export function filterSourcesByName<T extends { config: { name: string } }>(sources: readonly T[], filter: string): T[] {
  // A filter of spaces becomes empty and so counts as no filter. " Mail " becomes "mail" and finds
  // a source named "My Mailbox".
  const query = filter.trim().toLowerCase();
  // The unfiltered case returns a copy, so the result is a new array either way and changing it
  // leaves the caller's list alone.
  return query ? sources.filter((source) => source.config.name.toLowerCase().includes(query)) : [...sources];
}

export interface CompactSourceSelectorProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  sources: SelectorSource[];
  selectedSlugs: string[];
  onToggleSlug: (slug: string) => void;
  /**
   * Left out, the drawer offers no way to add a source, neither under the empty note nor below the
   * list.
   */
  onAddSource?: () => void;
}

/**
 * The drawer counterpart of `SourceSelectorPopover`, with the same rules for a source without a
 * slug. Selection and open state stay with the parent; the search text is the only state kept
 * here.
 */
export function CompactSourceSelector({ open, onOpenChange, sources, selectedSlugs, onToggleSlug, onAddSource }: CompactSourceSelectorProps) {
  const t = useT();
  const [filter, setFilter] = useState('');
  // Worked out on each render from the current sources, so a source added or removed while the
  // drawer is open shows up without further steps.
  const shown = filterSourcesByName(sources, filter);
  // The search field depends on `sources`, not on `shown`: otherwise a search without matches
  // would remove the very field needed to change it. The same distinction separates the two notes,
  // one for a workspace with no sources and one for a search that finds none. The add button stays
  // below the list even when nothing matches. The field's 16 px text keeps Safari on iOS from
  // zooming in on focus.
  return (
    <Drawer
      open={open}
      onOpenChange={(next) => {
        // Clears the search when the drawer closes itself, so the next opening starts with the
        // full list.
        if (!next) setFilter('');
        onOpenChange(next);
      }}
    >
      <DrawerContent>
        <DrawerHeader>
          <DrawerTitle>{t('chat.sourcesTooltip')}</DrawerTitle>
        </DrawerHeader>
        {sources.length > 0 && (
          <div className="px-4 pb-2">
            <input
              data-slot="compact-source-search"
              className="h-11 w-full rounded-lg bg-field px-3 text-[16px] ring-1 ring-border outline-none"
              aria-label={t('chat.chooseSources')}
              placeholder={t('common.search')}
              value={filter}
              onChange={(event) => setFilter(event.target.value)}
            />
          </div>
        )}
        <div className="max-h-[55vh] overflow-y-auto px-2 pb-4">
          {sources.length === 0 ? (
            <div className="px-4 py-6 text-center text-label text-tertiary">
              <div>{t('sourcesList.noSourcesConfigured')}</div>
              {onAddSource && <AddSourceButton onAddSource={onAddSource} onDone={() => onOpenChange(false)} />}
            </div>
          ) : shown.length === 0 ? (
            <div className="px-4 py-6 text-center text-label text-tertiary">{t('chat.noResults')}</div>
          ) : (
            shown.map((source) => {
              const slug = source.config.slug;
              // The `!!slug` test makes this a plain boolean, which `aria-checked` needs, and
              // keeps a source without a slug unselected.
              const selected = !!slug && selectedSlugs.includes(slug);
              return (
                <button
                  key={slug ?? source.config.name}
                  type="button"
                  data-selected={selected || undefined}
                  className={cn('flex min-h-11 w-full items-center gap-3 rounded-lg px-3 text-left text-copy', selected && 'bg-foreground/[0.04]')}
                  onClick={() => slug && onToggleSlug(slug)}
                >
                  {slug ? <SourceAvatar source={source} size="md" /> : <Database className="size-5 text-secondary" />}
                  <span className="min-w-0 flex-1 truncate">{source.config.name}</span>
                  <span role="checkbox" aria-checked={selected} className={cn('inline-flex size-5 items-center justify-center rounded-full ring-1 ring-border-strong', selected && 'bg-accent-solid text-on-accent ring-0')}>
                    {selected && <Check className="size-3.5" />}
                  </span>
                </button>
              );
            })
          )}
          {sources.length > 0 && onAddSource && (
            <div className="px-1 pt-2">
              <AddSourceButton inList onAddSource={onAddSource} onDone={() => onOpenChange(false)} />
            </div>
          )}
        </div>
      </DrawerContent>
    </Drawer>
  );
}

export interface CompactWorkingDirectorySelectorProps {
  workingDirectory?: string;
  /**
   * Called with the new path when a folder is picked or reset. Removing a folder from the recent
   * list does not call it.
   */
  onWorkingDirectoryChange: (path: string) => void;
  /**
   * The folder the reset returns to. Without it, or when it is already the working folder, no
   * reset is offered.
   */
  sessionFolderPath?: string;
  isEmptySession?: boolean;
  /**
   * Names whose recent folders are meant: the services take it together with the path.
   */
  workspaceId: string;
  services: WorkingDirectoryServices;
}

/**
 * Keeps only the open flag and draws what `useWorkingDirectoryState` returns: the rows to show,
 * whether the filter and the reset appear, and the actions behind the buttons. Rules about which
 * folders are listed or when a reset makes sense belong in that hook, not in the markup.
 */
export function CompactWorkingDirectorySelector({ workingDirectory, onWorkingDirectoryChange, sessionFolderPath, workspaceId, services }: CompactWorkingDirectorySelectorProps) {
  const t = useT();
  const [open, setOpen] = useState(false);
  // The hook is given both the open flag and a way to clear it, so its actions can shut the drawer
  // without the component wiring that into each button.
  const state = useWorkingDirectoryState({ workingDirectory, onChange: onWorkingDirectoryChange, sessionFolderPath, workspaceId, open, close: () => setOpen(false), services });
  // Shortens a path against the home folder: with home `/home/u`, `/home/u/code/app` reads
  // `~/code/app`. The chip's name, the title and the rows share it, so a folder is written the
  // same way in each.
  const format = (path?: string) => formatFolderPath(path, services.homeDir, services.pathSeparator);
  // The chip has room for the folder's name alone, so its `aria-label` carries the path; with no
  // folder it shows "~", which says little when read aloud, and the label invites a choice
  // instead. Each row is a `div` with two buttons side by side, since HTML allows no button inside
  // another. The remove action gets the click event along with the path. `void` marks the result
  // of `chooseFolder` as deliberately not awaited.
  return (
    <Drawer open={open} onOpenChange={setOpen}>
      <DrawerTrigger asChild>
        <button
          type="button"
          data-slot="working-directory-badge"
          aria-label={state.hasFolder ? tr('chat.workingDirectoryAt', { path: format(workingDirectory) }) : t('chat.chooseWorkingDirectory')}
          className="inline-flex h-7 items-center gap-1.5 rounded-md px-2 text-label-sm text-secondary hover:bg-fill-hover"
        >
          <Icon_Home aria-hidden className="size-3.5" />
          <span className="max-w-40 truncate">{state.hasFolder ? state.folderName : '~'}</span>
        </button>
      </DrawerTrigger>
      <DrawerContent>
        <DrawerHeader className="flex-row items-center justify-between">
          <DrawerTitle>{state.hasFolder ? state.folderName : format(workingDirectory)}</DrawerTitle>
          <DrawerClose asChild>
            <button type="button" aria-label={t('common.close')} className="inline-flex size-9 items-center justify-center rounded-md hover:bg-fill-hover">
              <X className="size-4" />
            </button>
          </DrawerClose>
        </DrawerHeader>
        <div className="flex flex-col px-2 pb-4">
          {state.showFilter && (
            <input
              className="mx-2 mb-2 h-11 rounded-lg bg-field px-3 text-[16px] ring-1 ring-border outline-none"
              aria-label={t('composer.folders.filter')}
              placeholder={t('composer.folders.filter')}
              value={state.filter}
              onChange={(event) => state.setFilter(event.target.value)}
            />
          )}
          {state.filtered.map((path) => (
            <div key={path} data-slot="working-directory-row" className="flex min-h-11 items-center gap-2 rounded-lg px-3 hover:bg-fill-hover">
              <button type="button" className="flex min-w-0 flex-1 flex-col text-left" onClick={() => state.selectRecent(path)}>
                <span className="truncate text-copy">{folderName(path)}</span>
                <span data-slot="working-directory-path" className="truncate text-label-sm text-tertiary">{format(path)}</span>
              </button>
              <button
                type="button"
                aria-label={tr('composer.folders.remove', { folder: folderName(path) })}
                className="inline-flex size-8 items-center justify-center rounded-md text-tertiary"
                onClick={(event) => state.removeRecent(path, event)}
              >
                <X className="size-3.5" />
              </button>
            </div>
          ))}
          {state.showReset && (
            <button type="button" className="flex min-h-11 items-center gap-2 rounded-lg px-3 text-left text-copy hover:bg-fill-hover" onClick={state.reset}>
              <RotateCcw className="size-4" />
              {t('common.reset')}
            </button>
          )}
          <button type="button" className="flex min-h-11 items-center gap-2 rounded-lg px-3 text-left text-copy hover:bg-fill-hover" onClick={() => void state.chooseFolder()}>
            <FolderOpen className="size-4" />
            {t('workingDirectory.chooseFolder')}
          </button>
        </div>
      </DrawerContent>
    </Drawer>
  );
}
