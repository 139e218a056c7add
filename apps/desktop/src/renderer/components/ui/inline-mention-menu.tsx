// The composer's "@" menu: skills, sources and, once a query is typed, files and folders of the search folder.
// Choosing replaces the "@" and the query with a bracket mention and one space.
import type { NameSearchHit as FileSearchResult } from '@devev-ozidu/shared/records/channels/files';
import type { LoadedSkill } from '@devev-ozidu/shared/records/skills';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import { FadingText, SkillAvatar, SourceAvatar } from '@devev-ozidu/ui';
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { getFileIcon } from '../../lib/file-icon-kind';
import { caretPoint, findMentionTrigger, type CaretInput, type CaretPoint } from '../../lib/caret-triggers';
import { AGENTS_PLUGIN_NAME, type MentionItemType } from '../../lib/mentions';
import { useTranslation } from '../../lib/use-translation';
import { cn } from '../../utils/cn';
import {
  INLINE_MENU_LIST,
  INLINE_MENU_ORIGIN,
  INLINE_MENU_SECTION_LABEL,
  INLINE_MENU_SURFACE,
  inlineMenuStyle,
  MenuRow,
  useMenuSelection,
  useOutsidePress,
  useScrollSelectedIntoView,
} from './inline-menu';
import { FileEntryIcon } from './file-entry-icon';

export type { FileSearchResult, MentionItemType };

/**
 * One row of the menu. The id is the slug for a skill or source and the relative path for a file
 * or folder; together with the type it makes the row's React key. The builders fill only the one
 * of skill, source and file that fits the type.
 */
export interface MentionItem {
  id: string;
  type: MentionItemType;
  label: string;
  description?: string;
  skill?: LoadedSkill;
  source?: LoadedSource;
  file?: FileSearchResult;
}

export interface MentionSection {
  /**
   * The 'files' id also steers filtering: filterMentionRows passes that section through untested.
   */
  id: 'skills' | 'sources' | 'files';
  label: string;
  items: MentionItem[];
}

/**
 * A further keystroke within this time replaces the waiting search, so "abc" typed quickly sends
 * one search, for "abc".
 */
export const MENTION_SEARCH_DEBOUNCE_MS = 150;
/** The search answers at most this many entries; a full answer may have left matches out. */
export const MENTION_SEARCH_LIMIT = 50;

/** The lower-cased filter contained in the lower-cased name or relative path, as the search itself matches. */
export function matchesFile(result: FileSearchResult, filter: string): boolean {
  // "SRC/ut" finds src/utils.ts through its path although the name alone lacks it. An empty filter
  // matches every entry.
  const wanted = filter.toLowerCase();
  return result.name.toLowerCase().includes(wanted) || result.relativePath.toLowerCase().includes(wanted);
}

/**
 * Serves fresh and cached answers alike, so the same rule decides both. With readme.md and
 * src/repo.ts cached for "re", the filter "rea" leaves only readme.md. The search's 'directory'
 * becomes 'folder', the word the inserted mention uses.
 */
export function fileRows(results: readonly FileSearchResult[], filter: string): MentionItem[] {
  return results
    .filter((result) => matchesFile(result, filter))
    .map((result) => ({ id: result.relativePath, type: result.type === 'directory' ? 'folder' : 'file', label: result.name, file: result }));
}

/**
 * The push order is the order of the rows on screen, because filterMentionRows flattens the
 * sections without sorting. An empty list gets no section.
 */
export function buildMentionSections(skills: readonly LoadedSkill[], sources: readonly LoadedSource[], files: readonly MentionItem[]): MentionSection[] {
  const sections: MentionSection[] = [];
  if (skills.length > 0) {
    sections.push({
      id: 'skills',
      label: 'Skills',
      items: skills.map((skill) => ({ id: skill.slug, type: 'skill', label: skill.metadata.name, description: skill.metadata.description, skill })),
    });
  }
  if (sources.length > 0) {
    // The length test above counts sources before those without a slug or name are dropped, so
    // this section can end up with no items; flattening then adds no rows for it.
    sections.push({
      id: 'sources',
      label: 'Sources',
      items: sources
        .filter((source) => source.config.slug && source.config.name)
        .map((source) => ({ id: source.config.slug, type: 'source', label: source.config.name, description: source.config.tagline, source })),
    });
  }
  if (files.length > 0) sections.push({ id: 'files', label: 'Files', items: [...files] });
  return sections;
}

/** The rows the menu lists for a filter: skills and sources by label or id, files as they were made for it. */
export function filterMentionRows(sections: readonly MentionSection[], filter: string): MentionItem[] {
  // Files skip the test because fileRows has already matched them against name and path. For the
  // others either field is enough: "git" keeps the skill labelled "Git Commit" with the id
  // "commit".
  const wanted = filter.toLowerCase();
  return sections.flatMap((section) =>
    section.id === 'files' || wanted === ''
      ? section.items
      : section.items.filter((item) => item.label.toLowerCase().includes(wanted) || item.id.toLowerCase().includes(wanted)),
  );
}

/** The mention text a chosen row inserts, with its trailing space. */
export function mentionTextFor(item: MentionItem, workspaceId: string | undefined): string {
  switch (item.type) {
    case 'skill': {
      // A workspace skill is qualified by the workspace id, a skill from elsewhere by the agents
      // plugin name. "commit" in workspace "w1" gives "[skill:w1:commit] "; with no workspace id
      // it gives "[skill:commit] ".
      const qualifier = item.skill?.source === 'workspace' ? (workspaceId ?? '') : AGENTS_PLUGIN_NAME;
      return qualifier ? `[skill:${qualifier}:${item.id}] ` : `[skill:${item.id}] `;
    }
    case 'source':
      return `[source:${item.id}] `;
    case 'file':
    case 'folder':
      // The row's type is the prefix, as in "[folder:src/lib] ". Rows from fileRows carry the same
      // path in id, so the fallback matters only for an item built without its file.
      return `[${item.type}:${item.file?.relativePath ?? item.id}] `;
    default:
      return `[skill:${(item as MentionItem).id}] `;
  }
}

/**
 * Both methods are optional, and the hook checks for each before calling it.
 */
export interface SearchApi {
  searchFiles?(folder: string, query: string): Promise<FileSearchResult[]>;
  debugLog?(...values: unknown[]): Promise<unknown>;
}

export interface UseInlineMentionOptions {
  inputRef: RefObject<CaretInput | null>;
  skills: readonly LoadedSkill[];
  sources: readonly LoadedSource[];
  /**
   * Without a folder no file search runs, and the menu offers skills and sources only.
   */
  basePath?: string;
  onSelect?: (item: MentionItem) => void;
  workspaceId?: string;
  /** The page API by default. */
  api?: SearchApi;
}

/** One opening's file cache: the answer and what it was for. */
interface FileCache {
  basePath: string;
  /**
   * The query that was sent, not the one typed since; only queries that begin with it can be
   * answered from these results.
   */
  filter: string;
  results: FileSearchResult[];
}

/**
 * Keeps the mention state for one input. The owner passes each text change to handleInputChange,
 * which finds the trigger and fills the rows from cache or search; handleSelect then builds the
 * new text from the last change recorded. The hook never writes to the input itself.
 */
export function useInlineMention({ inputRef, skills, sources, basePath, onSelect, workspaceId, api }: UseInlineMentionOptions) {
  const [isOpen, setOpen] = useState(false);
  // While a search is pending this still holds the previous filter. It moves together with the
  // file rows, so the list and the text it was filtered by agree.
  const [filter, setFilter] = useState('');
  const [position, setPosition] = useState<CaretPoint>({ x: 0, y: 0 });
  const [files, setFiles] = useState<MentionItem[]>([]);
  // Values that timers and late answers must read as they are now, not as they were at some
  // render. A start of -1 means no trigger is held; opening numbers the openings so that an answer
  // can tell whether its own has ended.
  const state = useRef({ start: -1, text: '', caret: 0, opening: 0, cache: null as FileCache | null, timer: undefined as ReturnType<typeof setTimeout> | undefined });
  // Written on every render, so an answer arriving after a folder change compares against the new
  // folder instead of the one its closure captured.
  const currentFolder = useRef(basePath);
  currentFolder.current = basePath;
  const pageApi = (): SearchApi | undefined => api ?? (typeof window === 'undefined' ? undefined : window.desktopAPI);
  // Logging is not awaited and its rejection is swallowed, so a failed log call cannot disturb
  // typing.
  const log = (...values: unknown[]) => void pageApi()?.debugLog?.(...values)?.catch(() => {});

  // Stops only a search that has not been sent. One already under way is dropped on arrival by the
  // opening check.
  const cancelTimer = () => {
    clearTimeout(state.current.timer);
    state.current.timer = undefined;
  };

  const close = useCallback(() => {
    cancelTimer();
    // A new opening starts with an empty cache; answers still on their way belong to this one and are dropped.
    state.current.opening += 1;
    state.current.cache = null;
    // Also makes the next trigger count as a new opening in handleInputChange.
    state.current.start = -1;
    setOpen(false);
    setFilter('');
    setFiles([]);
  }, []);

  // Keeps a waiting search from being sent after the component is gone.
  useEffect(() => () => cancelTimer(), []);

  /** The cache answers a filter only when it extends the cached one and that answer was complete. */
  const servedByCache = (cache: FileCache | null, query: string, folder: string | undefined): cache is FileCache =>
    cache !== null && cache.basePath === folder && query.startsWith(cache.filter) && cache.results.length < MENTION_SEARCH_LIMIT;

  const handleInputChange = useCallback(
    (text: string, caret: number) => {
      // Recorded before any early return, since handleSelect cuts its result out of exactly this
      // text and caret.
      state.current.text = text;
      state.current.caret = caret;
      const trigger = findMentionTrigger(text, caret);
      if (!trigger) {
        // Ordinary typing without a trigger skips close, and with it the state resets and a new
        // opening number.
        if (state.current.start >= 0 || isOpen) close();
        return;
      }
      const query = trigger.filter;
      const { cache } = state.current;
      // Only the first change of an opening raises the number. close raises it too, so numbers may
      // skip; they are compared only for equality.
      if (state.current.start < 0) state.current.opening += 1;
      log('[mention] filter', query, 'basePath', basePath ?? null, 'cache', cache?.results.length ?? 0);
      // A query with a space may simply be prose after an "@". With readme.md cached for "read",
      // the query "read me" matches no file, so the menu closes. Without a usable cache nothing is
      // known yet and it stays open.
      if (query.includes(' ') && servedByCache(cache, query, basePath) && !cache.results.some((result) => matchesFile(result, query))) {
        close();
        return;
      }
      state.current.start = trigger.start;
      if (basePath && query.length > 0) {
        cancelTimer();
        // After 12 results for "re", "rea" is filtered here without a call. After 50 the answer
        // may be cut off, and going back to "r" widens the query, so both search again.
        if (servedByCache(cache, query, basePath)) {
          const rows = fileRows(cache.results, query);
          log('[mention] cache hit', rows.length);
          setFiles(rows);
          setFilter(query);
        } else {
          // The opening and folder are captured now, to be compared with the current ones when the
          // answer arrives.
          const opening = state.current.opening;
          const folder = basePath;
          state.current.timer = setTimeout(() => {
            state.current.timer = undefined;
            // Looked up when the timer fires and called below detached from its object, so an
            // implementation must not rely on `this`.
            const search = pageApi()?.searchFiles;
            if (!search) return;
            log('[mention] searchFiles', folder, query);
            search(folder, query).then(
              (results) => {
                // An answer for an opening that ended, or for another search folder, is no answer for this one.
                if (state.current.opening !== opening || state.current.start < 0 || currentFolder.current !== folder) return;
                log('[mention] searchFiles answered', results.length);
                // An empty answer is not kept, so the next keystroke asks again.
                state.current.cache = results.length > 0 ? { basePath: folder, filter: query, results } : null;
                const rows = fileRows(results, query);
                log('[mention] rows', rows.length);
                // Rows and filter change together, only once the answer is in; until then the menu
                // goes on showing the earlier list.
                setFiles(rows);
                setFilter(query);
              },
              (error: unknown) => log('[mention] IPC searchFiles error:', error instanceof Error ? error.message : String(error)),
            );
          }, MENTION_SEARCH_DEBOUNCE_MS);
        }
      } else {
        // With an empty query or no folder a waiting search is obsolete. File rows are cleared and
        // the filter applies at once, as skills and sources need no search.
        cancelTimer();
        if (query.length === 0 || !basePath) log('[mention] search skipped');
        setFiles([]);
        setFilter(query);
      }
      // Measured from the text up to the caret, so the menu moves along as the query grows.
      // Without an input the last point stays.
      if (inputRef.current) setPosition(caretPoint(inputRef.current, text.slice(0, caret)));
      setOpen(true);
    },
    [basePath, close, inputRef, isOpen],
  );

  // A new search folder makes the cached answer another folder's.
  useEffect(() => {
    state.current.cache = null;
  }, [basePath]);

  const handleSelect = useCallback(
    (item: MentionItem) => {
      // Read out before close, which resets start to -1.
      const { text, caret, start } = state.current;
      const head = text.slice(0, start);
      const mention = mentionTextFor(item, workspaceId);
      const value = `${head}${mention}${text.slice(caret)}`;
      onSelect?.(item);
      close();
      return { value, cursorPosition: head.length + mention.length };
    },
    [close, onSelect, workspaceId],
  );

  // Memoised so that the menu's own row memo holds while none of the three lists changes.
  const sections = useMemo(() => buildMentionSections(skills, sources, files), [skills, sources, files]);

  return { isOpen, filter, position, sections, isSearching: false, handleInputChange, close, handleSelect };
}

export interface InlineMentionMenuProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  sections: readonly MentionSection[];
  onSelect: (item: MentionItem) => void;
  filter?: string;
  position: CaretPoint;
  workspaceId?: string;
  /**
   * Applied as the panel's exact width in pixels, not just as an upper bound.
   */
  maxWidth?: number;
  className?: string;
}

/**
 * The menu's props from the mention state: it opens and closes with the state, and a pick hands the input its
 * new text and the caret behind the mention.
 */
export function mentionMenuProps(
  mention: ReturnType<typeof useInlineMention>,
  onPicked: (value: string, cursorPosition: number) => void,
): Pick<InlineMentionMenuProps, 'open' | 'onOpenChange' | 'sections' | 'filter' | 'position' | 'onSelect'> {
  return {
    open: mention.isOpen,
    // A request to open is ignored: only typed text opens the menu.
    onOpenChange: (open) => {
      if (!open) mention.close();
    },
    sections: mention.sections,
    filter: mention.filter,
    position: mention.position,
    onSelect: (item) => {
      const { value, cursorPosition } = mention.handleSelect(item);
      onPicked(value, cursorPosition);
    },
  };
}

/**
 * "src/lib/a.ts" gives "src/lib". A top-level "a.ts" and a path whose only slash comes first give
 * an empty string, and the row then shows no folder.
 */
function parentFolder(relativePath: string | undefined): string {
  if (!relativePath) return '';
  const cut = relativePath.lastIndexOf('/');
  return cut > 0 ? relativePath.slice(0, cut) : '';
}

export function InlineMentionMenu({ open, onOpenChange, sections, onSelect, filter = '', position, workspaceId, maxWidth = 280, className }: InlineMentionMenuProps) {
  const { t } = useTranslation();
  const rows = useMemo(() => filterMentionRows(sections, filter), [sections, filter]);
  const panel = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const choose = (index: number) => {
    // The rows can shrink under an unchanged filter, leaving the selection past the end; such a
    // choice does nothing.
    const row = rows[index];
    if (!row) return;
    // The choice must come before the closing, because closing discards the trigger offset that
    // the replacement is cut from.
    onSelect(row);
    onOpenChange(false);
  };
  // Keys are taken only while there are rows, so with no results Enter goes on to the composer. A
  // changed filter puts the selection back on the first row.
  const [selected, setSelected] = useMenuSelection({ active: open && rows.length > 0, count: rows.length, onChoose: choose, onClose: () => onOpenChange(false), resetKey: filter });
  // Watches whenever the menu is open, including the no-results state in which the keys are off.
  useOutsidePress(panel, open, () => onOpenChange(false));
  useScrollSelectedIntoView(list, selected);
  // Stands after the hooks, which React requires to run in the same order on every render.
  if (!open) return null;
  return (
    <div ref={panel} data-inline-menu="" className={cn(INLINE_MENU_SURFACE, INLINE_MENU_ORIGIN, className)} style={inlineMenuStyle(position, { exact: maxWidth })}>
      <div className={INLINE_MENU_SECTION_LABEL}>{t('chat.mentionFilesSkillsSources')}</div>
      <div ref={list} role="listbox" aria-label={t('chat.mentionFilesSkillsSources')} className={cn(INLINE_MENU_LIST, 'p-1')}>
        {rows.length === 0 && filter !== '' && <div className="px-2 py-1.5 text-sm text-foreground/70">{t('chat.noResults')}</div>}
        {rows.map((row, index) => (
          <MenuRow key={`${row.type}:${row.id}`} index={index} selected={index === selected} onHover={setSelected} onChoose={choose}>
            {row.type === 'skill' && row.skill && <SkillAvatar skill={row.skill} size="sm" workspaceId={workspaceId} />}
            {row.type === 'source' && row.source && <SourceAvatar source={row.source} size="sm" />}
            {(row.type === 'file' || row.type === 'folder') && (
              <FileEntryIcon kind={getFileIcon({ name: row.label, type: row.type === 'folder' ? 'directory' : 'file' })} className="size-4 text-foreground/60" />
            )}
            <span className="min-w-0 truncate">{row.label}</span>
            {(row.type === 'skill' || row.type === 'source') && (
              <span className="ml-auto shrink-0 rounded bg-foreground/5 px-1.5 text-xs text-foreground/50">{t(row.type === 'skill' ? 'common.skill' : 'common.source')}</span>
            )}
            {(row.type === 'file' || row.type === 'folder') && parentFolder(row.file?.relativePath) && (
              <FadingText className="min-w-0 text-xs text-foreground/40" fadeWidth={20}>
                {parentFolder(row.file?.relativePath)}
              </FadingText>
            )}
          </MenuRow>
        ))}
      </div>
    </div>
  );
}
