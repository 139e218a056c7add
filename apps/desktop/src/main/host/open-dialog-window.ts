// Open dialogs drawn as small windows of the host: a folder's entries, a location field, the file-type choice and
// the Open and Cancel buttons, used with the keyboard alone. The main process reads the folders and decides every
// pick; the page only shows what it is sent and says what the user pressed, so a page can never name a path that
// was not listed. Closing the window cancels.
import { escapeHtml } from '@devev-ozidu/shared/auth/callback-page';
import { constants, type Dirent } from 'node:fs';
import { access, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ACCEPT_FILTER_NAMES } from './accept-filters';
import type { HostIpcMain, HostOpenDialogOptions, HostWindows } from './types';

/**
 * Presses travel from page to host under this name and views travel back under the next one. Both
 * are written into the bridge script, so page and host cannot drift apart if a name changes.
 */
export const OPEN_DIALOG_NOTICE = 'host:openDialog';
export const OPEN_DIALOG_VIEW = 'host:openDialogView';

/** The dialog's own bridge: one member, which carries the page's presses to the host and the host's views back. */
const OPEN_DIALOG_BRIDGE = `(() => {
  const shell = globalThis.__norvoBridgeShellPort;
  delete globalThis.__norvoBridgeShellPort;
  shell.expose('openDialog', {
    send: (message) => shell.notify(${JSON.stringify(OPEN_DIALOG_NOTICE)}, message),
    onView: (callback) => shell.onNotice(${JSON.stringify(OPEN_DIALOG_VIEW)}, callback),
  });
})();`;

/** A text of the dialog in a language; `values` fill its placeholders. */
export type DialogTranslate = (language: string, key: string, values?: Record<string, string>) => string;

/** What the dialog reads of the file system; the real one unless a test gives another. */
export interface DialogFiles {
  /** The folder's entries; rejects with the system's error (`code` EACCES, ENOENT, …). */
  readFolder(folder: string): Promise<Array<{ name: string; folder: boolean }>>;
  /** What is at `target`, or null when nothing is. */
  kindOf(target: string): Promise<'folder' | 'file' | null>;
  /**
   * Answers false instead of rejecting, which callers rely on when they check many entries at
   * once. A folder must be enterable as well as listable.
   */
  canRead(target: string, folder: boolean): Promise<boolean>;
}

export const systemDialogFiles: DialogFiles = {
  // A failing readdir is passed on as it is, because the caller picks its message from the error's
  // code.
  readFolder: async (folder) => {
    const entries: Dirent[] = await readdir(folder, { withFileTypes: true });
    // A link is shown as what it points at; a dangling one as a file that cannot be read.
    return Promise.all(
      entries.map(async (entry) => ({
        name: entry.name,
        folder: entry.isSymbolicLink() ? await stat(path.join(folder, entry.name)).then((s) => s.isDirectory(), () => false) : entry.isDirectory(),
      })),
    );
  },
  // stat follows links, so a link to a folder counts as a folder. Any failure gives null, a
  // missing permission on the way included, and whatever is not a folder counts as a file.
  kindOf: (target) => stat(target).then((s) => (s.isDirectory() ? 'folder' : 'file'), () => null),
  // R_OK on a folder allows listing its names and X_OK allows reaching what is inside; the dialog
  // needs both.
  canRead: (target, folder) => access(target, folder ? constants.R_OK | constants.X_OK : constants.R_OK).then(() => true, () => false),
};

/**
 * One row of the list. `readable` is what was found when the folder was read; a pick checks again,
 * since permissions may have changed since.
 */
interface Entry {
  name: string;
  folder: boolean;
  readable: boolean;
}

/**
 * The filter names the application's open dialogs and a page's file input give, shown in the window's language;
 * others (a list of extensions) as given.
 */
const FILTER_KEYS: Record<string, string> = {
  [ACCEPT_FILTER_NAMES.all]: 'hostDialog.open.filter.allFiles',
  [ACCEPT_FILTER_NAMES.image]: 'hostDialog.open.filter.images',
  [ACCEPT_FILTER_NAMES.accepted]: 'hostDialog.open.filter.accepted',
  [ACCEPT_FILTER_NAMES.audio]: 'hostDialog.open.filter.audio',
  [ACCEPT_FILTER_NAMES.video]: 'hostDialog.open.filter.videos',
  [ACCEPT_FILTER_NAMES.text]: 'hostDialog.open.filter.text',
  Documents: 'hostDialog.open.filter.documents',
  Code: 'hostDialog.open.filter.code',
};

/**
 * Intl.Collator throws a RangeError for a malformed language tag, and without the catch a locale
 * such as "C" would keep the dialog from opening.
 */
function collatorFor(language: string): Intl.Collator {
  try {
    // Numeric order puts file2 before file10.
    return new Intl.Collator(language, { numeric: true });
  } catch {
    return new Intl.Collator(undefined, { numeric: true });
  }
}

/**
 * The request boiled down to four switches. `files` and `folders` say what may be picked, and
 * `files` also decides whether files are listed at all; folders are listed in each mode so that
 * one can walk through them.
 */
interface Mode {
  files: boolean;
  folders: boolean;
  multi: boolean;
  hidden: boolean;
}

export function dialogMode(options: HostOpenDialogOptions): Mode {
  const properties = new Set(Array.isArray(options.properties) ? options.properties : []);
  const folders = properties.has('openDirectory');
  // Files are the default: empty options give files only, openDirectory alone gives folders only,
  // and openFile with openDirectory gives both.
  return { files: properties.has('openFile') || !folders, folders, multi: properties.has('multiSelections'), hidden: properties.has('showHiddenFiles') };
}

/** The filters as sent, kept to those with a name and a list of extensions. */
function filtersOf(options: HostOpenDialogOptions): Array<{ name: string; extensions: string[] }> {
  if (!Array.isArray(options.filters)) return [];
  // Extensions are lowered here and file names are lowered when compared, so PNG in a filter
  // matches a.png and the other way round.
  return options.filters
    .filter((filter) => filter && typeof filter.name === 'string' && Array.isArray(filter.extensions))
    .map((filter) => ({ name: filter.name, extensions: filter.extensions.map((extension) => String(extension).toLowerCase()) }));
}

/** The dialog's page: its texts escaped, the entries drawn by its script from the views it is sent, as text. */
export function openDialogPage(options: HostOpenDialogOptions, mode: Mode, filters: readonly string[], t: (key: string) => string, language: string): string {
  const title = typeof options.title === 'string' && options.title ? options.title : t('hostDialog.open.title');
  // The two texts the page's script adds to rows itself; the others go straight into the markup.
  // They are embedded as JSON with each < written as an escape, so a translation cannot end the
  // script element early.
  const texts = { folder: t('hostDialog.open.folder'), noAccess: t('hostDialog.open.noAccess') };
  // The option's value is the filter's index, and the page sends that back instead of a name.
  // Without filters there is no select, and the script checks for that before it adds a listener.
  const filterChoice =
    filters.length > 0
      ? `<label for="filter">${escapeHtml(t('hostDialog.open.fileType'))}</label><select id="filter">${filters.map((name, index) => `<option value="${index}">${escapeHtml(name)}</option>`).join('')}</select>`
      : '';
  // The button says it chooses a folder only where nothing but folders can be picked.
  const openLabel = mode.folders && !mode.files ? t('hostDialog.open.chooseFolder') : t('common.open');
  // The script keeps the last view's entries, the focused index and the set of selected indexes,
  // and each folder view resets them. In a single-pick list row 0 starts selected; in a multiple
  // one nothing does, and the focused row stands in until something is. Its 'ready' must stay the
  // last statement: the host answers it with the first view, so the onView callback has to be
  // registered by then.
  return `<!doctype html><html lang="${escapeHtml(language)}"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>
:root { color-scheme: light dark; --bg: #ffffff; --fg: #1c1c1e; --muted: #4a4a50; --line: #d0d0d8; --button: #e9e9ee; --accent: #0a58ca; --accent-fg: #ffffff; --pick: #dce8fb; }
@media (prefers-color-scheme: dark) { :root { --bg: #1f1f23; --fg: #f2f2f5; --muted: #c4c4cc; --line: #4a4a52; --button: #3a3a42; --accent: #4c8dff; --accent-fg: #0b0b0d; --pick: #233a5e; } }
* { box-sizing: border-box; }
html, body { height: 100%; }
body { margin: 0; padding: 16px; font: 14px/1.4 system-ui, sans-serif; background: var(--bg); color: var(--fg); display: flex; flex-direction: column; gap: 10px; }
h1 { font-size: 15px; margin: 0; }
.row { display: flex; gap: 8px; align-items: center; }
input, select, button { font: inherit; color: var(--fg); }
input, select { flex: 1; padding: 5px 8px; border: 1px solid var(--line); border-radius: 6px; background: var(--bg); }
button { padding: 5px 14px; border-radius: 6px; border: 1px solid transparent; background: var(--button); }
button.default { background: var(--accent); color: var(--accent-fg); }
ul { flex: 1; margin: 0; padding: 2px; list-style: none; overflow: auto; border: 1px solid var(--line); border-radius: 6px; }
li { padding: 3px 8px; border-radius: 4px; display: flex; gap: 8px; cursor: default; }
li[aria-selected="true"] { background: var(--pick); }
li.active { outline: 1px dashed var(--muted); }
ul:focus-visible li.active { outline: 2px solid var(--accent); }
li .kind, li .refused { color: var(--muted); }
li.folder .name { font-weight: 600; }
:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
#status { margin: 0; min-height: 1.4em; color: var(--muted); }
.buttons { justify-content: flex-end; }
</style></head><body>
<h1>${escapeHtml(title)}</h1>
<div class="row"><label for="location">${escapeHtml(t('hostDialog.open.location'))}</label><input id="location" autocomplete="off" spellcheck="false"><button type="button" id="up">${escapeHtml(t('hostDialog.open.parent'))}</button></div>
<ul id="entries" role="listbox" tabindex="0" aria-label="${escapeHtml(t('hostDialog.open.entries'))}"${mode.multi ? ' aria-multiselectable="true"' : ''}></ul>
<p id="status" role="status"></p>
<div class="row">${filterChoice}</div>
<div class="row buttons"><button type="button" id="cancel">${escapeHtml(t('common.cancel'))}</button><button type="button" id="open" class="default">${escapeHtml(openLabel)}</button></div>
<script>
  const TEXTS = ${JSON.stringify(texts).replace(/</g, '\\u003c')};
  const MULTI = ${mode.multi};
  const api = window.openDialog;
  const send = (message) => api && api.send(message);
  const list = document.getElementById('entries');
  const field = document.getElementById('location');
  const status = document.getElementById('status');
  let entries = [];
  let active = -1;
  let selected = new Set();
  // What is chosen; with nothing chosen (a list that allows several starts so), the focused row.
  const chosen = () => (selected.size > 0 ? [...selected].sort((a, b) => a - b) : active >= 0 ? [active] : []);
  const names = () => chosen().map((index) => entries[index].name);
  function render() {
    list.replaceChildren(...entries.map((entry, index) => {
      const row = document.createElement('li');
      row.id = 'entry-' + index;
      row.setAttribute('role', 'option');
      row.setAttribute('aria-selected', String(selected.has(index)));
      row.className = (entry.folder ? 'folder' : 'file') + (index === active ? ' active' : '');
      const name = document.createElement('span');
      name.className = 'name';
      name.textContent = entry.name;
      row.append(name);
      if (entry.folder) { const kind = document.createElement('span'); kind.className = 'kind'; kind.textContent = '(' + TEXTS.folder + ')'; row.append(kind); }
      if (!entry.readable) { const refused = document.createElement('span'); refused.className = 'refused'; refused.textContent = '(' + TEXTS.noAccess + ')'; row.append(refused); }
      row.addEventListener('click', (event) => { move(index, event.ctrlKey || event.metaKey); if (MULTI && (event.ctrlKey || event.metaKey)) toggle(); });
      row.addEventListener('dblclick', () => { move(index, false); choose(); });
      return row;
    }));
    if (active >= 0) {
      list.setAttribute('aria-activedescendant', 'entry-' + active);
      document.getElementById('entry-' + active).scrollIntoView({ block: 'nearest' });
    } else list.removeAttribute('aria-activedescendant');
  }
  function move(index, keepSelection) {
    if (entries.length === 0) return;
    active = Math.max(0, Math.min(entries.length - 1, index));
    if (!keepSelection || !MULTI) selected = new Set([active]);
    render();
  }
  function toggle() {
    if (active < 0) return;
    if (!MULTI) selected = new Set([active]);
    else if (selected.has(active)) selected.delete(active);
    else selected.add(active);
    render();
  }
  // Enter or a double click: a folder alone opens, anything else is the pick.
  function choose() {
    const picked = names();
    if (picked.length === 1 && entries[chosen()[0]].folder) send({ kind: 'open', name: picked[0] });
    else send({ kind: 'pick', names: picked });
  }
  api && api.onView((view) => {
    if (view.kind === 'status') { status.textContent = view.text; return; }
    entries = view.entries;
    field.value = view.folder;
    status.textContent = view.empty || '';
    active = entries.length > 0 ? 0 : -1;
    selected = new Set(active >= 0 && !MULTI ? [0] : []);
    render();
    list.focus();
  });
  list.addEventListener('keydown', (event) => {
    const withCtrl = event.ctrlKey || event.metaKey;
    const steps = { ArrowDown: active + 1, ArrowUp: active - 1, Home: 0, End: entries.length - 1, PageDown: active + 10, PageUp: active - 10 };
    if (event.key in steps && !event.altKey) { event.preventDefault(); move(steps[event.key], withCtrl); }
    else if (event.key === ' ') { event.preventDefault(); toggle(); }
    else if (event.key === 'Enter') { event.preventDefault(); choose(); }
    else if (event.key === 'Backspace') { event.preventDefault(); send({ kind: 'up' }); }
  });
  field.addEventListener('keydown', (event) => { if (event.key === 'Enter') { event.preventDefault(); send({ kind: 'go', text: field.value }); } });
  document.getElementById('up').addEventListener('click', () => send({ kind: 'up' }));
  document.getElementById('cancel').addEventListener('click', () => send({ kind: 'cancel' }));
  // The button picks what is chosen (a chosen folder too, where folders are asked for), or the shown folder.
  document.getElementById('open').addEventListener('click', () => send({ kind: 'pick', names: names() }));
  const filter = document.getElementById('filter');
  if (filter) filter.addEventListener('change', () => send({ kind: 'filter', index: Number(filter.value) }));
  addEventListener('keydown', (event) => {
    if (event.key === 'Escape') { event.preventDefault(); send({ kind: 'cancel' }); }
    else if (event.key === 'ArrowUp' && event.altKey) { event.preventDefault(); send({ kind: 'up' }); }
  });
  send({ kind: 'ready' });
</script></body></html>`;
}

/**
 * What the page may say. It sends names, typed text or an index, and the host turns them into
 * paths.
 */
type PageMessage =
  | { kind: 'ready' | 'up' | 'cancel' }
  | { kind: 'open'; name: string }
  | { kind: 'pick'; names: string[] }
  | { kind: 'go'; text: string }
  | { kind: 'filter'; index: number };

/**
 * Messages arrive untyped, so each is rebuilt from the fields its kind needs. Anything of another
 * shape gives null, which the caller drops without an answer.
 */
function pageMessage(value: unknown): PageMessage | null {
  if (!value || typeof value !== 'object') return null;
  const message = value as Record<string, unknown>;
  switch (message.kind) {
    case 'ready':
    case 'up':
    case 'cancel':
      return { kind: message.kind };
    case 'open':
      return typeof message.name === 'string' ? { kind: 'open', name: message.name } : null;
    case 'pick':
      // Entries that are not strings are left out one by one; the rest of the message still
      // counts.
      return Array.isArray(message.names) ? { kind: 'pick', names: message.names.filter((name): name is string => typeof name === 'string') } : null;
    case 'go':
      return typeof message.text === 'string' ? { kind: 'go', text: message.text } : null;
    case 'filter':
      // Only the type is checked here. Whether the index fits the list is decided where the
      // filters are known.
      return typeof message.index === 'number' ? { kind: 'filter', index: message.index } : null;
    default:
      return null;
  }
}

export interface OpenDialogDeps {
  windows: Pick<HostWindows, 'create'>;
  ipcMain: Pick<HostIpcMain, 'on'>;
  /** The window's language, read as each dialog opens. */
  language: () => string;
  translate: DialogTranslate;
  /**
   * Left out, the real file system is read.
   */
  files?: DialogFiles;
  /**
   * Where a dialog starts without a usable defaultPath, what a relative defaultPath is resolved
   * against, and what ~ stands for in the location field; the system's home folder if left out.
   */
  home?: string;
}

/** The host's open dialog: answers once, with the picked absolute paths, or canceled when its window closes. */
export function createOpenDialog(deps: OpenDialogDeps): (options: HostOpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }> {
  const files = deps.files ?? systemDialogFiles;
  const home = deps.home ?? os.homedir();
  // One handler for each open dialog, keyed by its page's id and shared by the dialogs of this
  // function, so that several can be open at once without hearing each other.
  const open = new Map<number, (message: unknown) => void>();
  let listening = false;
  return (options) =>
    new Promise((resolve) => {
      // The channel is subscribed to once, with the first dialog. Subscribing for each dialog
      // would run the handlers several times for a single press.
      if (!listening) {
        listening = true;
        // Only a dialog's own page is heard, by its page id.
        deps.ipcMain.on(OPEN_DIALOG_NOTICE, (event, message) => open.get(event.sender.id)?.(message));
      }
      // Read once, so a dialog keeps its language for its texts, later status messages and sorting
      // even if the window's language changes meanwhile.
      const language = deps.language();
      const t = (key: string, values?: Record<string, string>) => deps.translate(language, key, values);
      // The platform's locale may be no language tag at all ("C"); the names are then ordered by the default one.
      const collator = collatorFor(language);
      const mode = dialogMode(options ?? {});
      const filters = filtersOf(options ?? {});
      // Matches the page, where a select without a chosen option starts on its first one.
      let filterIndex = 0;
      // Stays empty until a first folder has been read; going up and picking the shown folder do
      // nothing while it is.
      let folder = '';
      // Everything read from the shown folder, hidden and filtered names included. The view is
      // computed from it, so a change of filter needs no new read.
      let entries: Entry[] = [];

      const window = deps.windows.create({ width: 640, height: 480, minWidth: 420, minHeight: 320, title: typeof options?.title === 'string' ? options.title : t('hostDialog.open.title'), show: true, bridge: { script: OPEN_DIALOG_BRIDGE } });
      // Taken now because finish needs it to remove the handler, and finish also runs once the
      // window has closed.
      const pageId = window.webContents.id;
      const show = (view: unknown) => {
        // A folder read can end after the user has cancelled, so a view may come when its window
        // is already gone.
        if (!window.isDestroyed()) window.webContents.send(OPEN_DIALOG_VIEW, view);
      };
      const say = (text: string) => show({ kind: 'status', text });
      let done = false;
      // The single way to an answer: null means canceled, a list means picked. `done` is set
      // before the window is destroyed, because its closing calls finish(null) in turn, and that
      // second call must not touch the answer.
      const finish = (filePaths: string[] | null): void => {
        if (done) return;
        done = true;
        open.delete(pageId);
        if (!window.isDestroyed()) window.destroy();
        resolve(filePaths ? { canceled: false, filePaths } : { canceled: true, filePaths: [] });
      };

      // The entries the page is shown and also the ones it may name, so both follow the same
      // rules.
      const visible = (): Entry[] => {
        const extensions = filters[filterIndex]?.extensions;
        return entries.filter((entry) => {
          // Comes before the folder rule, so folders with a leading dot are hidden too.
          if (!mode.hidden && entry.name.startsWith('.')) return false;
          // Folders pass whatever the filter says; otherwise choosing an image filter would leave
          // no way into a subfolder.
          if (entry.folder) return true;
          if (!mode.files) return false;
          // No filters at all, or a * among the extensions, lets each file through.
          if (!extensions || extensions.includes('*')) return true;
          // Only the last extension counts: Photo.PNG is compared as png, archive.tar.gz as gz.
          return extensions.includes(path.extname(entry.name).slice(1).toLowerCase());
        });
      };
      // Sends the current view whole. The page replaces its list and drops its selection, so this
      // also serves a change of filter.
      const showFolder = () => {
        const shown = visible();
        show({ kind: 'folder', folder, entries: shown, empty: shown.length === 0 ? t('hostDialog.open.empty') : '' });
      };
      /** Opens `target` as the shown folder; a folder that cannot be read is refused and the shown one stays. */
      const enter = async (target: string): Promise<boolean> => {
        let read: Array<{ name: string; folder: boolean }>;
        try {
          read = await files.readFolder(target);
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          // Missing folders are named with their full path, refused ones with the last part only.
          // The basename of the root is empty, hence the fallback to the target itself.
          say(code === 'ENOENT' || code === 'ENOTDIR' ? t('hostDialog.open.notFound', { path: target }) : t('hostDialog.open.folderRefused', { name: path.basename(target) || target }));
          return false;
        }
        // Checked for the whole folder before anything is shown, so the page can mark unreadable
        // rows at once.
        const checked = await Promise.all(read.map(async (entry) => ({ ...entry, readable: await files.canRead(path.join(target, entry.name), entry.folder) })));
        // Folder and entries change together, after the last await. Until then a failure leaves
        // the old folder, its entries and the view as they were.
        folder = target;
        // Folders come first, then names in the language's order: b.md, alpha (a folder) and a.png
        // become alpha, a.png, b.md.
        entries = checked.sort((a, b) => (a.folder === b.folder ? collator.compare(a.name, b.name) : a.folder ? -1 : 1));
        showFolder();
        return true;
      };
      /** The pick, each path read again as it is answered; the first that cannot be read is refused by name. */
      const pick = async (targets: Array<{ target: string; folder: boolean }>): Promise<void> => {
        // Nothing is answered until each target has passed, so one unreadable file among three
        // keeps the dialog open instead of giving back two.
        for (const { target, folder: isFolder } of targets) {
          if (!(await files.canRead(target, isFolder))) {
            say(t(isFolder ? 'hostDialog.open.folderRefused' : 'hostDialog.open.fileRefused', { name: path.basename(target) }));
            return;
          }
        }
        finish(targets.map(({ target }) => target));
      };
      const start = async (): Promise<void> => {
        // A relative defaultPath is taken from the home folder; an absolute one stands as it is.
        const given = typeof options?.defaultPath === 'string' && options.defaultPath ? path.resolve(home, options.defaultPath) : '';
        const kind = given ? await files.kindOf(given) : null;
        // A file given as defaultPath opens the folder it lies in, and a path where nothing is
        // found opens home.
        const first = kind === 'folder' ? given : kind === 'file' ? path.dirname(given) : home;
        // If the first folder cannot be read, home is tried, but not a second time when it was the
        // first choice.
        if (!(await enter(first)) && first !== home) await enter(home);
      };

      const onMessage = async (message: PageMessage): Promise<void> => {
        // Computed as the message is handled, not as it was sent, so names are looked up in the
        // folder and filter that hold at that moment.
        const shown = visible();
        const byName = (name: string) => shown.find((entry) => entry.name === name);
        switch (message.kind) {
          case 'ready':
            return start();
          case 'cancel':
            return finish(null);
          case 'up':
            // At the root, dirname gives back the same path, so there is nothing to go up to.
            if (folder && path.dirname(folder) !== folder) await enter(path.dirname(folder));
            return;
          case 'filter':
            // An index outside the list is ignored. With no filters each index is outside, so the
            // list stays unfiltered.
            if (Number.isInteger(message.index) && message.index >= 0 && message.index < filters.length) {
              filterIndex = message.index;
              showFolder();
            }
            return;
          case 'open': {
            const entry = byName(message.name);
            if (!entry) return;
            if (entry.folder) {
              // A folder already known to be unreadable is refused without trying to read it.
              if (!entry.readable) say(t('hostDialog.open.folderRefused', { name: entry.name }));
              else await enter(path.join(folder, entry.name));
              return;
            }
            // Needs no check of the mode: where files may not be picked, none is visible, so none
            // would have been found by name.
            return pick([{ target: path.join(folder, entry.name), folder: false }]);
          }
          case 'pick': {
            // Names that are not among the visible entries are dropped without a message.
            const chosen = message.names.map(byName).filter((entry): entry is Entry => entry !== undefined);
            // Nothing chosen picks the shown folder itself, where folders are what is asked for.
            if (chosen.length === 0) {
              if (mode.folders && folder) await pick([{ target: folder, folder: true }]);
              return;
            }
            // In a mixed selection only what was asked for counts: with openFile, alpha and a.png
            // together answer a.png alone.
            const allowed = chosen.filter((entry) => (entry.folder ? mode.folders : mode.files));
            if (allowed.length === 0) {
              const [only] = chosen;
              // Here only folders were chosen while files are asked for, so the Open button opens
              // the first of them, as Enter on a row would.
              if (only?.folder) await onMessage({ kind: 'open', name: only.name });
              return;
            }
            // A single-pick dialog answers at most one path, however many names the page sent.
            return pick((mode.multi ? allowed : allowed.slice(0, 1)).map((entry) => ({ target: path.join(folder, entry.name), folder: entry.folder })));
          }
          case 'go': {
            const text = message.text.trim();
            if (!text) return;
            // ~ alone becomes home and ~/docs becomes docs inside it. Other text is resolved
            // against the shown folder: alpha/inner.txt typed in /tmp/x means
            // /tmp/x/alpha/inner.txt, while an absolute path ignores the shown folder.
            const target = path.resolve(folder || home, text === '~' || text.startsWith('~/') ? path.join(home, text.slice(1)) : text);
            // The typed path is looked up on disk and not among the visible entries, so a file in
            // a subfolder can be picked without opening that folder first.
            const kind = await files.kindOf(target);
            if (kind === 'folder') await enter(target);
            else if (kind === 'file' && mode.files) await pick([{ target, folder: false }]);
            else if (kind === 'file') say(t('hostDialog.open.notAFolder', { name: path.basename(target) }));
            else say(t('hostDialog.open.notFound', { path: text }));
            return;
          }
        }
      };

      // One press at a time, in order: a second Enter never races the folder the first one is still reading.
      let queue = Promise.resolve();
      // Registered before the page is loaded, so that its 'ready' finds a handler; without one the
      // first folder would not be shown.
      open.set(pageId, (raw) => {
        const message = pageMessage(raw);
        // `done` is tested when a message's turn comes, so presses queued behind the answering one
        // do nothing. The catch keeps the chain resolved; a single rejection would otherwise make
        // it skip the messages after it.
        if (message) queue = queue.then(() => (done ? undefined : onMessage(message))).catch(() => undefined);
      });
      // Also fires for the window finish destroys itself, where it has no effect.
      window.on('closed', () => finish(null));
      // Known filter names are translated; one that is a list of extensions, such as *.md, is
      // shown as it came.
      const page = openDialogPage(options ?? {}, mode, filters.map((filter) => (FILTER_KEYS[filter.name] ? t(FILTER_KEYS[filter.name] as string) : filter.name)), t, language);
      // The whole page travels in the URL. It must be encoded, because the # of the first style
      // colour would otherwise start the fragment and cut the page off. A page that fails to load
      // answers canceled, so the caller is not left waiting.
      window.webContents.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(page)}`).catch(() => finish(null));
    });
}
