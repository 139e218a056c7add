// The "/" menu of the composer (permission modes, commands, recent working folders), the standalone command list
// the mode chip opens, and the mode icon both draw.
import { DEFAULT_PERMISSION_MODES, PERMISSION_MODE_CONFIG, type PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { Command } from 'cmdk';
import { Check, Folder, Layers } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { findSlashTrigger, type CaretInput, type CaretPoint } from '../../lib/caret-triggers';
import { MENU_COPY } from '../../lib/menu-copy';
import { useTranslation } from '../../lib/use-translation';
import { cn } from '../../utils/cn';
import { formatPathForDisplay } from '../../utils/platform';
import {
  INLINE_MENU_FOOTER,
  INLINE_MENU_ITEM,
  INLINE_MENU_LIST,
  INLINE_MENU_ORIGIN,
  INLINE_MENU_SECTION_LABEL,
  INLINE_MENU_SEPARATOR,
  INLINE_MENU_SURFACE,
  inlineMenuStyle,
  MenuRow,
  useCaretTrigger,
  useMenuSelection,
  useOutsidePress,
  useScrollSelectedIntoView,
} from './inline-menu';

/**
 * The one command id here that is not a permission mode. Its literal type feeds SlashCommandId,
 * and useCommandLabel compares against it to pick the translation.
 */
export const COMPACT_COMMAND_ID = 'compact';
export type SlashCommandId = PermissionMode | typeof COMPACT_COMMAND_ID;

export interface SlashCommand {
  id: SlashCommandId;
  label: string;
  icon: ReactNode;
  color?: string;
}

/**
 * A folder row. buildSlashSections uses the path as the id too, so rows for two folders with the
 * same name stay distinct; path is what a choice hands on, description is only for display.
 */
export interface SlashFolderItem {
  id: string;
  type: 'folder';
  label: string;
  description: string;
  path: string;
}

/**
 * The two kinds are told apart by the type field, which commands do not have; giving SlashCommand
 * a type of 'folder' would break isFolder.
 */
export type SlashItem = SlashCommand | SlashFolderItem;

export interface SlashSection {
  id: 'modes' | 'commands' | 'folders';
  label: string;
  items: SlashItem[];
}

/**
 * A group has no heading of its own; SlashCommandMenu only draws a separator between groups.
 */
export interface SlashCommandGroup {
  id: string;
  commands: SlashCommand[];
}

/**
 * Looks at own keys only, so an inherited name such as 'toString' is not taken for a mode.
 */
const isPermissionMode = (id: string): id is PermissionMode => Object.hasOwn(PERMISSION_MODE_CONFIG, id);
const isFolder = (item: SlashItem): item is SlashFolderItem => 'type' in item && item.type === 'folder';

/**
 * Takes any string, and a mode without a configuration gets the ask icon instead of failing. The
 * stroke follows the text colour around it.
 */
export function PermissionModeIcon({ mode, className }: { mode: string; className?: string }) {
  const config = isPermissionMode(mode) ? PERMISSION_MODE_CONFIG[mode] : PERMISSION_MODE_CONFIG.ask;
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" className={cn('size-4', className)} aria-hidden>
      <path d={config.svgPath} />
    </svg>
  );
}

/**
 * Keeps the order of the modes. The label set here is what filterSlashSections searches, while the
 * rows show the translated name from useCommandLabel.
 */
export function permissionModeCommandsFor(modes: readonly PermissionMode[]): SlashCommand[] {
  return modes.map((mode) => ({ id: mode, label: PERMISSION_MODE_CONFIG[mode].displayName, icon: <PermissionModeIcon mode={mode} /> }));
}

export const COMPACT_COMMAND: SlashCommand = { id: COMPACT_COMMAND_ID, label: 'Compact conversation', icon: <Layers className="size-4" aria-hidden />, color: '#6366f1' };

export const DEFAULT_SLASH_COMMANDS: readonly SlashCommand[] = [...permissionModeCommandsFor(['safe', 'ask', 'guarded', 'allow-all']), COMPACT_COMMAND];

/**
 * Splits on both slash kinds and drops empty parts, so '/srv/app/' gives 'app' and 'C:\work' gives
 * 'work'. A bare '/' has no parts and is returned as it is.
 */
function folderName(path: string): string {
  const parts = path.split(/[/\\]/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? path;
}

/**
 * Modes and commands are always present and in this order, even when modes is empty; the folders
 * section follows only when there are recent folders.
 */
export function buildSlashSections(modes: readonly PermissionMode[], recentFolders: readonly string[], homeDir?: string): SlashSection[] {
  const sections: SlashSection[] = [
    { id: 'modes', label: MENU_COPY.modes, items: permissionModeCommandsFor(modes) },
    { id: 'commands', label: MENU_COPY.commands, items: [COMPACT_COMMAND] },
  ];
  if (recentFolders.length > 0) {
    const collator = new Intl.Collator();
    // Sorts a copy, because sort works in place and the caller's list is readonly. Folders with
    // equal names keep the order they came in.
    const folders = [...recentFolders]
      .sort((a, b) => collator.compare(folderName(a).toLowerCase(), folderName(b).toLowerCase()))
      .map((path): SlashFolderItem => ({ id: path, type: 'folder', label: folderName(path), description: formatPathForDisplay(path, homeDir), path }));
    sections.push({ id: 'folders', label: MENU_COPY.recentFolders, items: folders });
  }
  return sections;
}

/**
 * Keeps items whose label or id contains the filter, ignoring case, and drops sections left empty.
 * So 'sa' finds the mode 'safe' by its id, and since a folder's id is its path, 'home' finds
 * '/home/me/gamma'. The given sections are not changed.
 */
export function filterSlashSections(sections: readonly SlashSection[], filter: string): SlashSection[] {
  const wanted = filter.toLowerCase();
  if (!wanted) return [...sections];
  return sections
    .map((section) => ({ ...section, items: section.items.filter((item) => item.label.toLowerCase().includes(wanted) || item.id.toLowerCase().includes(wanted)) }))
    .filter((section) => section.items.length > 0);
}

/**
 * Returns a function that turns a command into its shown text. Modes are translated by keys built
 * from the id, such as 'mode.safe' and 'mode.safe.description', so a new mode needs both entries.
 */
function useCommandLabel() {
  const { t } = useTranslation();
  return (command: SlashCommand, withDescription = false) => {
    if (!isPermissionMode(command.id)) return command.id === COMPACT_COMMAND_ID ? t('commands.compact') : command.label;
    const label = t(`mode.${command.id}`);
    return withDescription ? `${label} — ${t(`mode.${command.id}.description`)}` : label;
  };
}

function CommandRowContent({ command, active, showDescription }: { command: SlashCommand; active: boolean; showDescription?: boolean }) {
  const label = useCommandLabel();
  return (
    <>
      <span className="shrink-0 text-foreground/60">{command.icon}</span>
      <span className="min-w-0 flex-1 truncate">{label(command, showDescription)}</span>
      {active && <Check className="size-4 shrink-0" aria-hidden />}
    </>
  );
}

export interface SlashCommandMenuProps {
  commands?: readonly SlashCommand[];
  /**
   * Takes the place of commands when given; the two are not merged.
   */
  commandGroups?: readonly SlashCommandGroup[];
  activeCommands?: readonly SlashCommandId[];
  onSelect: (id: SlashCommandId) => void;
  showFilter?: boolean;
  filterPlaceholder?: string;
  className?: string;
  bare?: boolean;
  showDescriptions?: boolean;
  footer?: ReactNode;
}

/**
 * Focusing a text field on a touch device would bring up the on-screen keyboard over the menu, so
 * such devices are left to focus it by a tap.
 */
const isTouchDevice = () => typeof window !== 'undefined' && ('ontouchstart' in window || (navigator.maxTouchPoints ?? 0) > 0);

/**
 * Filters the commands itself and switches off the matching built into cmdk, so the rows and the
 * highlight depend on the list computed here. The highlight is held as a command id, which means
 * ids must be unique across all groups.
 */
export function SlashCommandMenu({ commands = [], commandGroups, activeCommands = [], onSelect, showFilter = false, filterPlaceholder, className, bare = false, showDescriptions = false, footer }: SlashCommandMenuProps) {
  const { t } = useTranslation();
  const label = useCommandLabel();
  const [filter, setFilter] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  const placeholder = filterPlaceholder ?? t('commands.searchCommands');
  // Matches the translated name without its description, and not the id, unlike
  // filterSlashSections.
  const passes = (command: SlashCommand) => !filter || label(command).toLowerCase().includes(filter.toLowerCase());
  // Loose commands become a single group. Emptied groups are dropped before drawing, so the
  // separator test on the index counts visible groups only.
  const groups = (commandGroups ?? [{ id: 'commands', commands: [...commands] }])
    .map((group) => ({ ...group, commands: group.commands.filter(passes) }))
    .filter((group) => group.commands.length > 0);
  const all = groups.flatMap((group) => group.commands);
  // The first active command in row order wins, else the first row. With modes safe, ask,
  // allow-all and allow-all active, the third row starts highlighted. The state reads this on the
  // first render only, so a later change of activeCommands moves the check mark but not the
  // highlight.
  const initial = all.find((command) => activeCommands.includes(command.id)) ?? all[0];
  const [value, setValue] = useState<string>(initial?.id ?? '');

  useEffect(() => {
    if (showFilter && !isTouchDevice()) inputRef.current?.focus();
  }, [showFilter]);

  // Comes after the hooks, which must run in every render. With a filter field the menu has to
  // stay, or typing a word without matches would remove the field being typed in.
  if (all.length === 0 && !showFilter) return null;
  return (
    <Command shouldFilter={false} value={value} onValueChange={setValue} label={placeholder} className={cn(bare ? 'min-w-[220px]' : cn(INLINE_MENU_SURFACE, 'min-w-[220px]'), className)}>
      {showFilter && <Command.Input ref={inputRef} value={filter} onValueChange={setFilter} placeholder={placeholder} className="w-full border-b border-foreground/10 bg-transparent px-3 py-2 text-sm outline-none" />}
      <Command.List label={t('common.suggestions')} className={cn(INLINE_MENU_LIST, 'p-1')}>
        {all.length === 0 && <div className="py-3 text-center text-sm text-foreground/50">{MENU_COPY.noCommands}</div>}
        {groups.map((group, index) => (
          <Command.Group key={group.id}>
            {index > 0 && <div className={INLINE_MENU_SEPARATOR} />}
            {group.commands.map((command) => (
              <Command.Item
                key={command.id}
                value={command.id}
                data-tutorial={`permission-mode-${command.id}`}
                onSelect={() => onSelect(command.id)}
                className={cn(INLINE_MENU_ITEM, 'data-[selected=true]:bg-foreground/5')}
              >
                <CommandRowContent command={command} active={activeCommands.includes(command.id)} showDescription={showDescriptions} />
              </Command.Item>
            ))}
          </Command.Group>
        ))}
      </Command.List>
      {footer && (
        <>
          <div className={INLINE_MENU_SEPARATOR} />
          <div className={INLINE_MENU_FOOTER}>{footer}</div>
        </>
      )}
    </Command>
  );
}

export interface InlineSlashCommandProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  sections: readonly SlashSection[];
  activeCommands?: readonly SlashCommandId[];
  onSelectCommand: (id: SlashCommandId) => void;
  onSelectFolder: (path: string) => void;
  filter?: string;
  position: CaretPoint;
  className?: string;
}

/**
 * Draws the sections that pass the filter and treats their items as one flat list for the
 * keyboard. It uses the same filterSlashSections as handleInputChange, so the hook opens the menu
 * for the very rows that are shown here.
 */
export function InlineSlashCommand({ open, onOpenChange, sections, activeCommands = [], onSelectCommand, onSelectFolder, filter = '', position, className }: InlineSlashCommandProps) {
  const shown = useMemo(() => filterSlashSections(sections, filter), [sections, filter]);
  // The flat order must equal the drawing order below, since a row is known only by its index.
  const rows = useMemo(() => shown.flatMap((section) => section.items), [shown]);
  const panel = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const choose = (index: number) => {
    const row = rows[index];
    // An index outside the current rows chooses nothing and leaves the menu open.
    if (!row) return;
    if (isFolder(row)) onSelectFolder(row.path);
    else onSelectCommand(row.id);
    // Closing follows the callback, for folders and commands alike.
    onOpenChange(false);
  };
  // Active under the same condition that lets the menu draw, so keys are not claimed while nothing
  // is visible.
  const [selected, setSelected] = useMenuSelection({ active: open && rows.length > 0, count: rows.length, onChoose: choose, onClose: () => onOpenChange(false), resetKey: filter });
  useOutsidePress(panel, open, () => onOpenChange(false));
  useScrollSelectedIntoView(list, selected);
  if (!open || rows.length === 0) return null;
  // Counts across sections, starting below zero because it is raised before use. Two modes and one
  // command get 0, 1 and 2, and the first folder gets 3, matching its place in rows.
  let index = -1;
  return (
    <div ref={panel} data-inline-menu="" className={cn(INLINE_MENU_SURFACE, INLINE_MENU_ORIGIN, className)} style={inlineMenuStyle(position, { min: 220, max: 260 })}>
      <div ref={list} role="listbox" aria-label={MENU_COPY.commands} className={cn(INLINE_MENU_LIST, 'p-1')}>
        {shown.map((section) => (
          <div key={section.id}>
            <div className={INLINE_MENU_SECTION_LABEL}>{section.label}</div>
            {section.items.map((item) => {
              index += 1;
              const at = index;
              return (
                <MenuRow key={item.id} index={at} selected={at === selected} onHover={setSelected} onChoose={choose}>
                  {isFolder(item) ? (
                    <>
                      <Folder className="size-4 shrink-0 text-foreground/60" aria-hidden />
                      <span className="min-w-0 truncate">
                        {item.label}
                        <span className="ml-1.5 text-foreground/40">{item.description}</span>
                      </span>
                    </>
                  ) : (
                    <CommandRowContent command={item} active={activeCommands.includes(item.id)} />
                  )}
                </MenuRow>
              );
            })}
          </div>
        ))}
      </div>
      <div className={INLINE_MENU_SEPARATOR} />
      <div className={INLINE_MENU_FOOTER}>{MENU_COPY.slashFooter}</div>
    </div>
  );
}

/**
 * The lists are compared by identity when the sections are memoised, so passing a new array on
 * each render rebuilds the sections and handleInputChange as well.
 */
export interface UseInlineSlashCommandOptions {
  inputRef: RefObject<CaretInput | null>;
  modes?: readonly PermissionMode[];
  onSelectCommand?: (id: SlashCommandId) => void;
  onSelectFolder?: (path: string) => void;
  activeCommands?: readonly SlashCommandId[];
  recentFolders?: readonly string[];
  homeDir?: string;
}

/**
 * Connects the composer's input to InlineSlashCommand. The composer reports its text and caret
 * through handleInputChange, useCaretTrigger holds the open state, filter and position, and the
 * select handlers finish a choice.
 */
export function useInlineSlashCommand({ inputRef, modes = DEFAULT_PERMISSION_MODES, onSelectCommand, onSelectFolder, activeCommands = [], recentFolders = [], homeDir }: UseInlineSlashCommandOptions) {
  const { isOpen, filter, position, close, follow, chooseAndRemoveTrigger } = useCaretTrigger(inputRef);
  const sections = useMemo(() => buildSlashSections(modes, recentFolders, homeDir), [modes, recentFolders, homeDir]);

  const handleInputChange = useCallback(
    (text: string, caret: number) => {
      // For 'hi /sa' with the caret at the end the filter is 'sa', which keeps the mode 'safe', so
      // the trigger is passed on; '/zzz' keeps nothing and null is passed instead.
      const trigger = findSlashTrigger(text, caret);
      // A slash word that matches nothing leaves the keys to the composer, as if there were no menu.
      follow(text, caret, trigger && filterSlashSections(sections, trigger.filter).length > 0 ? trigger : null);
    },
    [follow, sections],
  );

  // Runs the callback and returns the text without the slash word: 'word /sa' becomes 'word'. The
  // caller needs that result to update its text.
  const handleSelectCommand = useCallback((id: SlashCommandId) => chooseAndRemoveTrigger(() => onSelectCommand?.(id)), [chooseAndRemoveTrigger, onSelectCommand]);
  const handleSelectFolder = useCallback((path: string) => chooseAndRemoveTrigger(() => onSelectFolder?.(path)), [chooseAndRemoveTrigger, onSelectFolder]);

  // The sections are returned unfiltered next to the filter, because InlineSlashCommand does the
  // narrowing itself.
  return { isOpen, filter, position, sections, handleInputChange, close, activeCommands, handleSelectCommand, handleSelectFolder };
}
