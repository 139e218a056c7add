// The session's own folder as a tree: folders expand and collapse (remembered per session), image files show a
// thumbnail, a click previews in the window (a program is revealed instead), a double click opens (a program only
// after the user confirms); the header shows the whole folder in the file manager.
import { ChevronRight, FolderSearch } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IconButton } from '@devev-ozidu/ui';
import { useOptionalWindowCommands } from '../../context/window-commands';
import { usePageApi } from '../../hooks/page-api';
import { storage } from '../../lib/local-storage';
import { useTranslation } from '../../lib/use-translation';
import { getFileManagerName } from '../../utils/platform';
import { FileEntryIcon } from '../ui/file-entry-icon';
import {
  THUMBNAIL_SIZE,
  canThumbnail,
  clickActionFor,
  collectDirectoryPaths,
  createClickIntent,
  fileTooltip,
  getFileIcon,
  getThumbnailUrl,
  isExecutableOrInstaller,
  isExpandable,
  restoreSessionFileWatch,
  type SessionFile,
} from './session-files-rules';

export interface SessionFilesSectionProps {
  /**
   * Without it nothing is loaded or watched, and toggled folders are not stored.
   */
  sessionId?: string;
  /**
   * Used only for the header's button; the tree itself is loaded by session id.
   */
  sessionFolderPath?: string;
  hideHeader?: boolean;
  className?: string;
  /** Asks before a program or installer opens; resolves true to go ahead. */
  confirmOpen?: (message: string) => Promise<boolean>;
}

function FileThumbnail({ entry, web }: { entry: SessionFile; web: boolean }) {
  const api = usePageApi();
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [dataUrl, setDataUrl] = useState<string | null>(null);
  // The states are reset first because the component may be reused for another path, and the old
  // image or failure must not carry over.
  useEffect(() => {
    setFailed(false);
    setLoaded(false);
    setDataUrl(null);
    if (!web || !canThumbnail(entry.name, true)) return undefined;
    // Turned off by the cleanup, so a slow read for an earlier path cannot set its image on the
    // current one.
    let current = true;
    const read = api.readFilePreviewDataUrl as ((path: string, size: number) => Promise<string | null>) | undefined;
    // An empty answer counts as a failure just like a rejected read. If the API has no such
    // method, nothing runs and the icon stays.
    read?.(entry.path, THUMBNAIL_SIZE).then(
      (url) => current && (url ? setDataUrl(url) : setFailed(true)),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, [entry.path, entry.name, web, api]);
  const icon = <FileEntryIcon kind={getFileIcon(entry)} />;
  if (!canThumbnail(entry.name, web) || failed) return icon;
  // Null on the web until the read finishes; the img is left out meanwhile.
  const src = web ? dataUrl : getThumbnailUrl(entry.path);
  return (
    <span className="relative inline-flex size-4 items-center justify-center">
      <span style={{ opacity: loaded ? 0 : 1, transition: 'opacity 200ms' }}>{icon}</span>
      {src && <img alt="" loading="lazy" src={src} onLoad={() => setLoaded(true)} onError={() => setFailed(true)} className="absolute inset-0 size-4 rounded-sm object-cover" style={{ opacity: loaded ? 1 : 0, transition: 'opacity 200ms' }} />}
    </span>
  );
}

/**
 * Draws one row and, when it is an open folder, its children by calling itself with the same
 * props, a new entry and depth + 1. The expanded set and the callbacks therefore come from the
 * section unchanged at every level.
 */
function FileTreeItem(props: { entry: SessionFile; depth: number; expanded: ReadonlySet<string>; onToggle: (path: string) => void; onClickFile: (entry: SessionFile) => void; onOpen: (entry: SessionFile) => void; onReveal: (entry: SessionFile) => void; web: boolean }) {
  const { entry, expanded } = props;
  const { t } = useTranslation();
  const open = expanded.has(entry.path);
  const expandable = isExpandable(entry);
  const [menu, setMenu] = useState(false);
  const intentRef = useRef<ReturnType<typeof createClickIntent> | null>(null);
  // Holds the latest props for the click intent, which is created once and may fire 300 ms after
  // the click. Reading through the ref keeps it from acting on an outdated entry or callback.
  const handlers = useRef(props);
  handlers.current = props;
  // Created on the first render only; a new intent on each render would lose the pending timer,
  // and a double click could no longer cancel it.
  intentRef.current ??= createClickIntent({
    // A folder with children toggles. An empty folder goes to onClickFile, where clickActionFor
    // answers "toggle", which is not "preview", so the folder is revealed.
    onSingle: () => (isExpandable(handlers.current.entry) ? handlers.current.onToggle(handlers.current.entry.path) : handlers.current.onClickFile(handlers.current.entry)),
    onDouble: () => handlers.current.onOpen(handlers.current.entry),
  });
  // Cancels a waiting single click when the row goes away, for instance because its parent was
  // collapsed.
  useEffect(() => () => intentRef.current?.dispose(), []);
  const tooltip = fileTooltip(entry, { directory: t('chat.sessionFiles.directory'), hintExpand: t('chat.sessionFiles.hintExpand'), hintReveal: t('chat.sessionFiles.hintReveal') });
  return (
    <li role="none">
      <div
        role="treeitem"
        aria-expanded={expandable ? open : undefined}
        title={tooltip}
        data-path={entry.path}
        tabIndex={0}
        onClick={() => intentRef.current?.click()}
        onDoubleClick={() => intentRef.current?.doubleClick()}
        onContextMenu={(event) => {
          // Keeps the browser's own context menu from opening over this one.
          event.preventDefault();
          setMenu(true);
        }}
        className="group flex min-w-0 cursor-default items-center gap-1.5 rounded px-1 py-0.5 hover:bg-fill-hover"
        style={{ paddingInlineStart: 4 + props.depth * 12 }}
      >
        {expandable ? (
          <button
            type="button"
            aria-label={entry.name}
            onClick={(event) => {
              // The chevron toggles at once, without the double-click wait. If the click reached
              // the row as well, the row would toggle the folder a second time and undo it.
              event.stopPropagation();
              props.onToggle(entry.path);
            }}
            onDoubleClick={(event) => event.stopPropagation()}
            className="inline-flex size-4 items-center justify-center"
          >
            <FileEntryIcon kind={getFileIcon(entry, open)} className="group-hover:hidden" />
            <ChevronRight aria-hidden className="hidden size-3.5 group-hover:inline" style={{ transform: open ? 'rotate(90deg)' : undefined }} />
          </button>
        ) : (
          <FileThumbnail entry={entry} web={props.web} />
        )}
        <span className="min-w-0 truncate">{entry.name}</span>
      </div>
      {menu && (
        <div role="menu" onMouseLeave={() => setMenu(false)} className="ms-6 flex flex-col rounded-md bg-popover p-1 shadow ring-1 ring-border">
          {entry.type === 'file' && (
            <button role="menuitem" type="button" onClick={() => (setMenu(false), props.onClickFile(entry))} className="rounded px-2 py-0.5 text-start hover:bg-fill-hover">
              {t('chat.openFile')}
            </button>
          )}
          <button role="menuitem" type="button" onClick={() => (setMenu(false), props.onReveal(entry))} className="rounded px-2 py-0.5 text-start hover:bg-fill-hover">
            {t('chat.showInFileManager', { fileManager: getFileManagerName() })}
          </button>
        </div>
      )}
      {expandable && open && (
        <ul role="group" className="border-s border-border" style={{ marginInlineStart: 10 + props.depth * 12 }}>
          {entry.children!.map((child) => (
            <FileTreeItem key={child.path} {...props} entry={child} depth={props.depth + 1} />
          ))}
        </ul>
      )}
    </li>
  );
}

/** Shows the session's folder in the system's file manager. */
export function ShowSessionFolderButton({ sessionFolderPath }: { sessionFolderPath: string }) {
  const api = usePageApi();
  const { t } = useTranslation();
  // One text serves as both the accessible name and the tooltip, as the button shows only an icon.
  const label = t('chat.sessionFiles.showFolder', { fileManager: getFileManagerName() });
  return (
    <IconButton
      size="sm"
      data-testid="show-session-folder"
      aria-label={label}
      title={label}
      icon={<FolderSearch aria-hidden className="size-3.5" />}
      onClick={() => void (api.showInFolder as ((path: string) => Promise<unknown>) | undefined)?.(sessionFolderPath)}
    />
  );
}

/**
 * Loads the tree, keeps it current through change events and reconnects, and owns the expanded set
 * that all rows share. Rows report clicks back here, where the choice between preview, reveal and
 * open is made.
 */
export function SessionFilesSection({ sessionId, sessionFolderPath, hideHeader, className, confirmOpen }: SessionFilesSectionProps) {
  const api = usePageApi();
  // The shell's open-file action: the in-app preview where one exists, else the system's application.
  const onPreviewFile = useOptionalWindowCommands()?.onOpenFile;
  const { t } = useTranslation();
  // Null means not loaded yet, which draws neither the tree nor the empty message; an empty array
  // means the folder has no entries.
  const [files, setFiles] = useState<SessionFile[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // An API without this method counts as not being the web.
  const web = useMemo(() => api.getRuntimeEnvironment?.() === 'web', [api]);
  const list = api.getSessionFiles;
  const watch = api.watchSessionFiles;

  // Runs for the first load, for each change event and after a reconnect. A failure only raises
  // the message; a tree loaded earlier stays on screen below it.
  const reload = useCallback(async () => {
    if (!sessionId) return;
    try {
      const tree = await list(sessionId);
      setFiles(tree);
      setFailed(false);
      // Null tells "never toggled" from "everything collapsed". With nothing stored every folder
      // starts open, while a stored empty list keeps them all closed. Once a list is stored, a
      // folder that appears later starts collapsed because its path is not in it.
      const stored = storage.get<string[] | null>(storage.KEYS.sessionFilesExpandedFolders, null, sessionId);
      setExpanded(new Set(Array.isArray(stored) ? stored : collectDirectoryPaths(tree)));
    } catch {
      setFailed(true);
    }
  }, [sessionId, list]);

  useEffect(() => {
    if (!sessionId) return undefined;
    // Removes the previous session's tree at once instead of showing it until the new one arrives.
    setFiles(null);
    void reload();
    // A failed watch is ignored here because the tree still loads without it; only the automatic
    // updates depend on it.
    void watch(sessionId).catch(() => undefined);
    // Events name the session that changed, and those of other sessions are skipped.
    const stop = api.onSessionFilesChanged((changed) => {
      if (changed === sessionId) void reload();
    });
    // Remembers whether the last reported state was a lost connection, so that only a return
    // triggers the restore. The states connected, disconnected, connected restore once, at the
    // third; a first "connected" does nothing, since the load above has already run.
    let wasDown = false;
    const stopState = api.onTransportConnectionStateChanged((state) => {
      const connected = state.status === 'connected';
      if (connected && wasDown) void restoreSessionFileWatch(sessionId, reload, watch);
      wasDown = !connected;
    });
    // Both subscriptions belong to this session; left in place, they would go on reloading it
    // after a switch.
    return () => {
      stop();
      stopState();
    };
  }, [sessionId, reload, watch, api]);

  const toggle = useCallback(
    (path: string) =>
      setExpanded((current) => {
        // A copy, because React skips the update when it gets the same set object back.
        const next = new Set(current);
        if (next.has(path)) next.delete(path);
        else next.add(path);
        // Stored as an array, the form reload checks for. The whole list is written, so the first
        // toggle also fixes the state of the folders that were open by default.
        if (sessionId) storage.set(storage.KEYS.sessionFilesExpandedFolders, [...next], sessionId);
        return next;
      }),
    [sessionId],
  );
  const reveal = useCallback((entry: SessionFile) => void (api.showInFolder as ((path: string) => Promise<unknown>) | undefined)?.(entry.path), [api]);
  const onClickFile = useCallback(
    (entry: SessionFile) => {
      // Without an open-file handler nothing counts as previewable and every file is revealed.
      // With one, chart.png is previewed and setup.exe is still revealed.
      const action = clickActionFor(entry, (name) => Boolean(onPreviewFile) && !isExecutableOrInstaller(name));
      if (action === 'preview') onPreviewFile?.(entry.path);
      else reveal(entry);
    },
    [onPreviewFile, reveal],
  );
  const onOpen = useCallback(
    async (entry: SessionFile) => {
      // Folders have no open action; only files go on to the system.
      if (entry.type === 'directory') return;
      // The question comes before openFile, and any answer but yes ends here. Other files open
      // without being asked about.
      if (isExecutableOrInstaller(entry.name)) {
        // The browser's own dialog stands in when the caller gives none, wrapped as async so both
        // kinds can be awaited alike.
        const ask = confirmOpen ?? (async (message: string) => window.confirm(message));
        if (!(await ask(t('chat.sessionFiles.confirmOpen', { name: entry.name })))) return;
      }
      void (api.openFile as ((path: string) => Promise<unknown>) | undefined)?.(entry.path);
    },
    [api, confirmOpen, t],
  );

  // The failure message is independent of the tree and can appear above it, while the empty
  // message and the tree exclude each other.
  return (
    <section data-slot="session-files" className={className}>
      {!hideHeader && (
        <div className="flex items-center justify-between gap-2 px-1">
          <h3 className="text-caption text-tertiary">{t('chat.sessionFiles.title')}</h3>
          {sessionFolderPath && <ShowSessionFolderButton sessionFolderPath={sessionFolderPath} />}
        </div>
      )}
      {failed && <p className="px-1 text-label text-secondary">{t('chat.sessionFiles.loadFailed')}</p>}
      {files && files.length === 0 && <p className="px-1 text-label text-secondary">{t('chat.sessionFiles.empty')}</p>}
      {files && files.length > 0 && (
        <ul role="tree" className="text-label">
          {files.map((entry) => (
            <FileTreeItem key={entry.path} entry={entry} depth={0} expanded={expanded} onToggle={toggle} onClickFile={onClickFile} onOpen={(e) => void onOpen(e)} onReveal={reveal} web={web} />
          ))}
        </ul>
      )}
    </section>
  );
}
