// The two scripts the host puts before every document of a window. The first runs in the bridge's own world:
// it installs the shell port (synchronous answers written in, everything else over one binding to the host)
// and then runs the bridge bundle. The second runs in the page's world: it receives a message port from the
// bridge's world and builds the exposed API over it, so the page reaches the bridge's members but never its
// values (the server token stays in the bridge's world). Both stop at once inside frames: only the window's
// own document gets a bridge.
//
// The functions below are serialised into the page and may use only what a page has.

/** The name of the bridge's world; the host binds its channel to this world only. */
export const BRIDGE_WORLD = 'norvo-bridge';
/** The binding through which the bridge's world talks to the host. */
export const HOST_BINDING = '__norvoHost';
/** Where the host delivers its messages in the bridge's world. */
export const HOST_DELIVER = '__norvoHostDeliver';

/**
 * The world and binding of a window without a bridge (the agent's browser panes): it hears only the quit key, in
 * a world the page's own scripts cannot reach, so no site can quit the application.
 */
export const KEYS_WORLD = 'norvo-keys';
export const KEYS_BINDING = '__norvoKeys';

/** Page events the bridge's world reports to the host. */
export type WorldReport =
  | { kind: 'request'; id: number; name: string; args: unknown[] }
  | { kind: 'notify'; name: string; payload: unknown }
  | { kind: 'navigate'; url: string }
  | { kind: 'focus'; focused: boolean }
  | { kind: 'resized' }
  | { kind: 'key'; type: 'keyDown' | 'keyUp'; key: string; control: boolean; meta: boolean; shift: boolean; alt: boolean }
  /** `word`: the word at the caret of a spell-checked field, for the host's spell checker to judge. */
  | { kind: 'contextMenu'; params: unknown; word?: string }
  | { kind: 'title'; title: string }
  | { kind: 'dark'; dark: boolean; initial?: boolean }
  | { kind: 'menuChoice'; menuId: number; itemId: number }
  /** A reload key the page's world kept from Chromium, for the host to reload as the menu's Reload does. */
  | { kind: 'reload' }
  /** The close key, kept from Chromium, for the host to ask the window to close as the menu's Close does. */
  | { kind: 'closeKey' }
  /** The quit key that no listener of the page took, for the host to quit as the menu's Quit does. */
  | { kind: 'quitKey' };

/** What the host delivers to the bridge's world. */
export type HostDelivery =
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; error: { message: string; code?: string } }
  | { kind: 'notice'; name: string; payload: unknown }
  | { kind: 'allowUnload' }
  | { kind: 'title'; title: string }
  /** The window's icon as a data address: Chromium takes an app window's icon from its page's favicon. */
  | { kind: 'icon'; href: string }
  | { kind: 'zoom'; factor: number }
  | { kind: 'edit'; command: 'cut' | 'copy' | 'paste' | 'selectAll' | 'insertText'; text?: string }
  /** Puts `text` in place of the word the last context menu was opened on. */
  | { kind: 'replaceMisspelling'; text: string }
  | { kind: 'menu'; menuId: number; x: number; y: number; items: PopupItem[] };

export interface PopupItem {
  id: number;
  type: 'normal' | 'separator';
  label: string;
  enabled: boolean;
  /** An edit role the page's world performs itself. */
  role?: 'cut' | 'copy' | 'paste' | 'selectAll';
}

export interface BridgeWorldConfig {
  sync: Record<string, unknown>;
  env: Record<string, string | undefined>;
  argv: string[];
  shellPortGlobal: string;
  binding: string;
  deliver: string;
  /** The origin path custom-scheme addresses are mapped to, such as "/__scheme/". */
  schemePath: string;
  schemes: string[];
  /** Members the page's world answers synchronously, read once when the API is exposed. */
  constantMembers: string[];
  /**
   * The member of the bridge's API that, given a callback, calls it with the channels the server answers now and
   * whenever they may have changed. The page's world keeps the list and answers
   * `isChannelAvailable` from it at once; the member itself is not handed to the page.
   */
  channelsWatch?: string;
  events: WorldEvents;
}

interface WorldEvents {
  hello: string;
  port: string;
  up: string;
}

// Events between the two worlds; a page's own scripts run after both, so only the host's scripts take part.
export const WORLD_EVENTS: WorldEvents = {
  hello: '__norvo-bridge-hello',
  port: '__norvo-bridge-port',
  up: '__norvo-bridge-up',
};

/** A word of a field's text and where it stands. */
export interface TextWord {
  word: string;
  start: number;
  end: number;
}

/** The word-finding rules the bridge's world runs; passed in, since the world's script is serialised. */
interface WordRules {
  wordAtCaret: typeof wordAtCaret;
  replacementRange: typeof replacementRange;
}

/**
 * The word a caret (or a selection within one word) is on in `text`: letters, marks and digits, with
 * apostrophes inside a word ("don't") but not around it. A caret just before or after a word is on it. A
 * selection reaching beyond one word, or a word with a digit in it (a version, an identifier), gives none.
 * Runs in the page: it may use only what a page has.
 */
export function wordAtCaret(text: string, start: number, end: number = start): TextWord | null {
  const isWordChar = (char: string | undefined) => char !== undefined && /[\p{L}\p{M}\p{N}]/u.test(char);
  const isApostrophe = (char: string | undefined) => char === "'" || char === '\u2019';
  const joins = (at: number) => isWordChar(text[at]) || (isApostrophe(text[at]) && isWordChar(text[at - 1]) && isWordChar(text[at + 1]));
  if (start < 0 || end < start || end > text.length) return null;
  let from = start;
  while (from > 0 && joins(from - 1)) from--;
  let to = start;
  while (to < text.length && joins(to)) to++;
  if (from === to || end > to) return null;
  const word = text.slice(from, to);
  if (/\p{N}/u.test(word)) return null;
  return { word, start: from, end: to };
}

/**
 * Where `target`, the word a menu was opened on, stands in the field's `text` now: in its old place, else at the
 * whole-word occurrence nearest to it (the text before it changed meanwhile); null when the word is gone.
 * Runs in the page: it may use only what a page has.
 */
export function replacementRange(text: string, target: TextWord): { start: number; end: number } | null {
  const isWordChar = (char: string | undefined) => char !== undefined && /[\p{L}\p{M}\p{N}'\u2019]/u.test(char);
  const whole = (at: number) => text.startsWith(target.word, at) && !isWordChar(text[at - 1]) && !isWordChar(text[at + target.word.length]);
  if (target.word === '') return null;
  let best = -1;
  for (let at = text.indexOf(target.word); at >= 0; at = text.indexOf(target.word, at + 1)) {
    if (whole(at) && (best < 0 || Math.abs(at - target.start) < Math.abs(best - target.start))) best = at;
  }
  return best < 0 ? null : { start: best, end: best + target.word.length };
}

function bridgeWorld(cfg: BridgeWorldConfig, words: WordRules): void {
  // The shell's own notice (a page that keeps ending) is no application page: it gets no bridge and no close
  // veto, so its link goes where it points. It is marked by its fragment; the message boxes, also data:
  // documents, keep theirs.
  if (window !== window.top || (location.protocol === 'data:' && location.hash === '#shell-notice')) return;
  const scope = globalThis as unknown as Record<string, unknown>;
  const report = scope[cfg.binding] as (text: string) => void;
  const send = (message: unknown) => report(JSON.stringify(message));
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const noticeListeners = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 1;
  let unloadAllowed = false;
  let hostTitle: string | null = null;
  const menus = new Map<number, HTMLElement>();
  // The word the last context menu was opened on, in the field (or the text of an editable element) holding it.
  let spellTarget: { field: HTMLInputElement | HTMLTextAreaElement | Text; found: TextWord } | null = null;

  const request = (name: string, ...args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      send({ kind: 'request', id, name, args });
    });

  // The element that had the focus before a menu took it, given back when the menu closes.
  let menuOpener: HTMLElement | null = null;
  const closeMenus = () => {
    const hadFocus = [...menus.values()].some((element) => element === document.activeElement);
    for (const element of menus.values()) element.remove();
    menus.clear();
    if (hadFocus) menuOpener?.focus({ preventScroll: true });
    menuOpener = null;
  };
  let menuRows: HTMLElement[] = [];
  const isInMenu = (event: Event) => event.composedPath().some((node) => node instanceof HTMLElement && [...menus.values()].includes(node));

  const showMenu = (menuId: number, x: number, y: number, items: PopupItem[]) => {
    closeMenus();
    menuOpener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
    const shadow = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = '[role=menuitem]:focus{outline:none;background:#dbe7f5;}';
    const list = document.createElement('div');
    list.setAttribute('role', 'menu');
    list.style.cssText = `position:fixed;left:${x}px;top:${y}px;min-width:180px;padding:4px 0;background:#fff;color:#111;border:1px solid #ccc;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.2);font:13px system-ui,sans-serif;`;
    const rows: HTMLElement[] = [];
    for (const item of items) {
      if (item.type === 'separator') {
        const line = document.createElement('div');
        line.setAttribute('role', 'separator');
        line.style.cssText = 'height:1px;margin:4px 0;background:#ddd;';
        list.append(line);
        continue;
      }
      const row = document.createElement('div');
      row.setAttribute('role', 'menuitem');
      row.setAttribute('aria-disabled', String(!item.enabled));
      row.textContent = item.label;
      row.style.cssText = `padding:5px 16px;cursor:default;${item.enabled ? '' : 'opacity:.4;'}`;
      if (item.enabled) {
        row.tabIndex = -1;
        rows.push(row);
      }
      row.addEventListener('mousedown', (event) => event.preventDefault());
      row.addEventListener('click', (event) => {
        event.stopPropagation();
        if (!item.enabled) return;
        closeMenus();
        if (item.role) document.execCommand(item.role);
        else send({ kind: 'menuChoice', menuId, itemId: item.id });
      });
      list.append(row);
    }
    // A press beside the list closes the menu. Heard inside the shadow tree: seen from the host, every press in
    // the menu would seem to be the host's own.
    const backdrop = document.createElement('div');
    backdrop.style.cssText = 'position:fixed;inset:0;';
    backdrop.addEventListener('mousedown', () => closeMenus());
    shadow.append(style, backdrop, list);
    (document.body ?? document.documentElement).append(host);
    menus.set(menuId, host);
    menuRows = rows;
    // Keyboard users start on the first entry; the arrows walk the rest.
    rows[0]?.focus({ preventScroll: true });
  };

  scope[cfg.deliver] = (text: string) => {
    const message = JSON.parse(text) as HostDelivery;
    switch (message.kind) {
      case 'reply': {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (!waiting) return;
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(Object.assign(new Error(message.error.message), message.error.code ? { code: message.error.code } : {}));
        return;
      }
      case 'notice':
        for (const listener of noticeListeners.get(message.name) ?? []) listener(message.payload);
        return;
      case 'allowUnload':
        unloadAllowed = true;
        return;
      case 'title':
        hostTitle = message.title;
        document.title = message.title;
        return;
      case 'icon': {
        // The page's own icon link (a window's page names an empty one, so Chromium asks its origin for none) takes
        // the window's icon.
        let link = document.head?.querySelector<HTMLLinkElement>('link[data-host-icon]') ?? document.head?.querySelector<HTMLLinkElement>('link[rel="icon"]');
        if (link) link.setAttribute('data-host-icon', '');
        else if (document.head) {
          link = document.createElement('link');
          link.rel = 'icon';
          link.setAttribute('data-host-icon', '');
          document.head.append(link);
        }
        if (link) link.href = message.href;
        return;
      }
      case 'zoom':
        if (document.documentElement) document.documentElement.style.zoom = String(message.factor);
        return;
      case 'edit':
        if (message.command === 'insertText') document.execCommand('insertText', false, message.text ?? '');
        else document.execCommand(message.command);
        return;
      case 'menu':
        showMenu(message.menuId, message.x, message.y, message.items);
        return;
      case 'replaceMisspelling':
        replaceMisspelling(message.text);
        return;
    }
  };

  // The spell-checked word under the caret of an editable field: a right-click has put the caret under the pointer
  // by now, and the menu key leaves it where the user typed. Fields that opt out (addresses, secrets, the
  // composer with spell checking switched off) and fields without free text are never checked.
  const spellingWordOf = (field: Element | null): typeof spellTarget => {
    if (!(field instanceof HTMLElement) || !field.spellcheck) return null;
    if (field instanceof HTMLTextAreaElement || (field instanceof HTMLInputElement && (field.type === 'text' || field.type === 'search'))) {
      const found = words.wordAtCaret(field.value, field.selectionStart ?? 0, field.selectionEnd ?? 0);
      return found ? { field, found } : null;
    }
    const selection = window.getSelection();
    const node = selection?.focusNode;
    if (!selection || !(node instanceof Text) || selection.anchorNode !== node || !field.contains(node)) return null;
    const found = words.wordAtCaret(node.data, Math.min(selection.anchorOffset, selection.focusOffset), Math.max(selection.anchorOffset, selection.focusOffset));
    return found ? { field: node, found } : null;
  };

  // As if typed over the word: the page hears an input event, and undo takes the word back.
  const replaceMisspelling = (text: string) => {
    const target = spellTarget;
    spellTarget = null;
    if (!target || !target.field.isConnected) return;
    const { field } = target;
    if (field instanceof Text) {
      const range = words.replacementRange(field.data, target.found);
      const editable = field.parentElement;
      if (!range || !editable) return;
      editable.focus({ preventScroll: true });
      const selected = document.createRange();
      selected.setStart(field, range.start);
      selected.setEnd(field, range.end);
      window.getSelection()?.removeAllRanges();
      window.getSelection()?.addRange(selected);
    } else {
      const range = words.replacementRange(field.value, target.found);
      if (!range) return;
      field.focus({ preventScroll: true });
      field.setSelectionRange(range.start, range.end);
    }
    document.execCommand('insertText', false, text);
  };

  // Page-initiated navigations are held here and decided by the host; its own loads carry `allowUnload`.
  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (event) => {
    const e = event as Event & {
      destination: { url: string; sameDocument: boolean };
      navigationType: string;
      cancelable: boolean;
      downloadRequest: string | null;
    };
    // A download leaves the page where it is; the host saves the file.
    if (unloadAllowed || e.destination.sameDocument || typeof e.downloadRequest === 'string') return;
    if (e.navigationType === 'reload') {
      unloadAllowed = true;
      return;
    }
    if (!e.cancelable) return;
    e.preventDefault();
    send({ kind: 'navigate', url: e.destination.url });
  });
  // The close veto: every close of the window asks first, and the host decides.
  window.addEventListener('beforeunload', (event) => {
    if (unloadAllowed) return;
    event.preventDefault();
    event.returnValue = '';
  });
  window.addEventListener('focus', () => send({ kind: 'focus', focused: true }));
  // The user resized the window: the host reads its new bounds.
  window.addEventListener('resize', () => send({ kind: 'resized' }));
  window.addEventListener('blur', () => send({ kind: 'focus', focused: false }));
  const isQuitKey = (event: KeyboardEvent) =>
    event.key.toLowerCase() === 'q' && (navigator.platform.startsWith('Mac') ? event.metaKey : event.ctrlKey) && !event.altKey && !event.shiftKey;
  const onKey = (event: KeyboardEvent) =>
    send({
      kind: 'key',
      type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: event.key,
      control: event.ctrlKey,
      meta: event.metaKey,
      shift: event.shiftKey,
      alt: event.altKey,
    });
  window.addEventListener('keydown', onKey, true);
  // Chromium's own reload would ask the close veto with no way to tell it from a close of the window, which then
  // reads as the last window closing: the reload keys are the host's, as the menu's Reload is.
  window.addEventListener(
    'keydown',
    (event) => {
      const key = event.key.toLowerCase();
      const reloadKey = key === 'f5' || (key === 'r' && (event.ctrlKey || event.metaKey) && !event.altKey);
      if (!reloadKey) return;
      event.preventDefault();
      if (!event.repeat) send({ kind: 'reload' });
    },
    true,
  );
  // The close key (Command+W on macOS, Control+W elsewhere) is the window's close command, as a platform
  // window's menu has it: the host asks the window to close, after the key above was reported, and its close
  // listeners decide. Left to Chromium, the close came only as the close veto of its own tab close, where it
  // binds the key at all, and a key handed to the page alone (an automation's) closed nothing.
  window.addEventListener(
    'keydown',
    (event) => {
      const commandKey = navigator.platform.startsWith('Mac') ? event.metaKey : event.ctrlKey;
      if (event.key.toLowerCase() !== 'w' || !commandKey) return;
      event.preventDefault();
      if (!event.repeat) send({ kind: 'closeKey' });
    },
    true,
  );
  window.addEventListener('keyup', onKey, true);
  // The quit key (Command+Q on macOS, Control+Q elsewhere) quits from every window, as a platform menu's Quit
  // does. A page that binds the key itself (the ready window's action registry, heard as the press comes down)
  // takes it first; heard as it bubbles up to the window, this listener gets only a press nothing below took: on
  // the screens before the page's keys are set (the splash, onboarding), in a message box or an open dialog. A key
  // a script made up is no user's and quits nothing.
  window.addEventListener('keydown', (event) => {
    if (!isQuitKey(event) || event.defaultPrevented || !event.isTrusted) return;
    event.preventDefault();
    if (!event.repeat) send({ kind: 'quitKey' });
  });
  // The zoom keys are the application's (its menu's zoom, which the host applies); Chromium's own zoom would
  // stack on it, and its reset would leave the application's in place.
  window.addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && !event.altKey && ['+', '=', '-', '_', '0'].includes(event.key)) event.preventDefault();
  }, true);
  // A Ctrl+wheel zoom is Chromium's own too.
  window.addEventListener('wheel', (event) => {
    if (event.ctrlKey) event.preventDefault();
  }, { capture: true, passive: false });
  // The page's own menus come first: heard last, after every listener of the page, a press the page took (its
  // menu called preventDefault) is left to it, and only one it left alone gets the host's menu. Chromium's own
  // menu never shows.
  window.addEventListener('contextmenu', (event) => {
    const handledByPage = event.defaultPrevented;
    event.preventDefault();
    if (handledByPage || !event.isTrusted) return;
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest('a[href]') as HTMLAnchorElement | null;
    const field = target?.closest('input, textarea, [contenteditable=""], [contenteditable="true"]') ?? null;
    const isEditable = field !== null && !(field as HTMLInputElement).readOnly && !(field as HTMLInputElement).disabled;
    const selectionText = String(window.getSelection() ?? '');
    const hasSelection = selectionText.length > 0;
    spellTarget = isEditable ? spellingWordOf(field) : null;
    send({
      kind: 'contextMenu',
      ...(spellTarget ? { word: spellTarget.found.word } : {}),
      params: {
        x: event.clientX,
        y: event.clientY,
        linkURL: link?.href ?? '',
        misspelledWord: '',
        dictionarySuggestions: [],
        isEditable,
        selectionText,
        editFlags: {
          canUndo: isEditable,
          canRedo: isEditable,
          canCut: isEditable && hasSelection,
          canCopy: hasSelection,
          canPaste: isEditable,
          canDelete: isEditable && hasSelection,
          canSelectAll: true,
          canEditRichly: false,
        },
      },
    });
  });
  // A press inside an open menu is the menu's; anywhere else closes it.
  window.addEventListener('mousedown', (event) => {
    if (!isInMenu(event)) closeMenus();
  }, true);
  // While a menu is open every key is its own, heard before the page's listeners (which this world precedes).
  window.addEventListener('keydown', (event) => {
    if (menus.size === 0) return;
    // The quit key closes the menu and goes on as without it.
    if (isQuitKey(event)) {
      closeMenus();
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
    const rows = menuRows;
    const at = rows.findIndex((row) => row.matches(':focus'));
    const move = (index: number) => rows[(index + rows.length) % rows.length]?.focus({ preventScroll: true });
    if (event.key === 'Escape' || event.key === 'Tab') closeMenus();
    else if (event.key === 'ArrowDown') move(at + 1);
    else if (event.key === 'ArrowUp') move(at < 0 ? -1 : at - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(-1);
    else if ((event.key === 'Enter' || event.key === ' ') && at >= 0) rows[at]?.click();
  }, true);
  const dark = window.matchMedia('(prefers-color-scheme: dark)');
  dark.addEventListener('change', () => send({ kind: 'dark', dark: dark.matches }));
  // What the system prefers when the document starts, so the host knows it before the first change.
  send({ kind: 'dark', dark: dark.matches, initial: true });

  // Custom-scheme addresses in the document are served by the shell's origin.
  const mapScheme = (value: string): string | null => {
    for (const scheme of cfg.schemes) {
      const prefix = `${scheme}://`;
      if (value.startsWith(prefix)) return `${cfg.schemePath}${scheme}/${value.slice(prefix.length).split(/[?#]/, 1)[0]}`;
    }
    return null;
  };
  const rewrite = (element: Element) => {
    if (element.tagName !== 'IMG' && element.tagName !== 'SOURCE') return;
    const src = element.getAttribute('src');
    const mapped = src ? mapScheme(src) : null;
    if (mapped) element.setAttribute('src', mapped);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes' && record.target instanceof Element) rewrite(record.target);
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        rewrite(node);
        for (const inner of node.querySelectorAll('img, source')) rewrite(inner);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });

  // The title is the host's: a title the page sets is reported, and the host puts its own back.
  new MutationObserver(() => {
    if (hostTitle !== null && document.title !== hostTitle) send({ kind: 'title', title: document.title });
  }).observe(document, { subtree: true, childList: true, characterData: true });

  // The API handed to the page's world: calls come in over the port and are answered by their results.
  let exposed: { name: string; api: Record<string, unknown> } | null = null;
  let mainReady = false;
  let handedOver = false;
  const handOver = () => {
    if (handedOver || !mainReady || !exposed) return;
    handedOver = true;
    const { name, api } = exposed;
    const channel = new MessageChannel();
    const port = channel.port1;
    const unsubscribers = new Map<number, () => void>();
    port.onmessage = (event: MessageEvent) => {
      const message = event.data as
        | { t: 'call'; id: number; key: string; args: unknown[]; callbacks: number[] }
        | { t: 'unsubscribe'; id: number };
      if (message.t === 'unsubscribe') {
        unsubscribers.get(message.id)?.();
        unsubscribers.delete(message.id);
        return;
      }
      // A group's member comes as "group.member", called on its group.
      const point = message.key.indexOf('.');
      const owner = point < 0 ? api : (api[message.key.slice(0, point)] as Record<string, unknown> | undefined) ?? {};
      const member = owner[point < 0 ? message.key : message.key.slice(point + 1)];
      const args = message.args.map((arg, index) =>
        message.callbacks.includes(index)
          ? (...values: unknown[]) => port.postMessage({ t: 'callback', id: message.id, index, args: values })
          : arg,
      );
      let result: unknown;
      try {
        if (typeof member !== 'function') throw new Error(`${message.key} is not a function`);
        result = (member as (...a: unknown[]) => unknown).apply(owner, args);
      } catch (error) {
        port.postMessage({ t: 'result', id: message.id, ok: false, error: errorOf(error) });
        return;
      }
      if (typeof result === 'function') {
        unsubscribers.set(message.id, result as () => void);
        return;
      }
      Promise.resolve(result).then(
        (value) => port.postMessage({ t: 'result', id: message.id, ok: true, value }),
        (error: unknown) => port.postMessage({ t: 'result', id: message.id, ok: false, error: errorOf(error) }),
      );
    };
    const constants: Record<string, unknown> = {};
    const members: string[] = [];
    // The page asks which channels the server answers while it renders, so the page's world answers that from a
    // copy of the list, sent again whenever the connection changes, instead of over the port.
    const watch = cfg.channelsWatch === undefined ? undefined : api[cfg.channelsWatch];
    const mirrorsChannels = typeof watch === 'function';
    if (mirrorsChannels) (watch as (callback: (channels: string[]) => void) => void)((channels) => port.postMessage({ t: 'channels', channels }));
    for (const key of Object.keys(api)) {
      if (mirrorsChannels && (key === cfg.channelsWatch || key === 'isChannelAvailable')) continue;
      const value = api[key];
      if (value !== null && typeof value === 'object') {
        // A group of members (the browser panes' operations): each one by its dotted name.
        for (const inner of Object.keys(value)) if (typeof (value as Record<string, unknown>)[inner] === 'function') members.push(`${key}.${inner}`);
        continue;
      }
      if (typeof value !== 'function') continue;
      if (cfg.constantMembers.includes(key)) constants[key] = (value as () => unknown)();
      else members.push(key);
    }
    window.dispatchEvent(new MessageEvent(cfg.events.port, { data: JSON.stringify({ name, members, constants, mirrorsChannels }), ports: [channel.port2] }));
  };
  const errorOf = (error: unknown) => ({
    message: error instanceof Error ? error.message : String(error),
    ...(error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string'
      ? { code: (error as { code: string }).code }
      : {}),
  });
  window.addEventListener(cfg.events.hello, () => {
    mainReady = true;
    handOver();
  });

  scope[cfg.shellPortGlobal] = {
    env: cfg.env,
    argv: cfg.argv,
    query: (name: string) => cfg.sync[name],
    request,
    notify: (name: string, payload: unknown) => send({ kind: 'notify', name, payload }),
    onNotice: (name: string, callback: (payload: unknown) => void) => {
      let set = noticeListeners.get(name);
      if (!set) noticeListeners.set(name, (set = new Set()));
      set.add(callback);
      return () => set.delete(callback);
    },
    expose: (name: string, api: object) => {
      exposed = { name, api: api as Record<string, unknown> };
      handOver();
    },
    openExternal: async (url: string) => {
      await request('host:openExternal', url);
    },
    openPath: (path: string) => request('host:openPath', path),
    showItemInFolder: (path: string) => void request('host:showItemInFolder', path),
    registerPageDocument: (content: string, options: { scripts: boolean }) => request('host:pageDocument', content, options),
    // Pages of this shell see no file-system paths.
    getPathForFile: () => '',
    createCallbackServer: async (options: unknown) => {
      const { id, url } = (await request('host:callbackStart', options)) as { id: number; url: string };
      return {
        url,
        promise: request('host:callbackWait', id),
        close: () => void request('host:callbackClose', id),
        expectState: async (state: string) => {
          await request('host:callbackExpect', id, state);
        },
      };
    },
  };
  window.dispatchEvent(new Event(cfg.events.up));
}

function pageWorld(names: WorldEvents & { schemePath: string; schemes: string[] }): void {
  if (window !== window.top) return;
  let done = false;
  const onPort = (event: Event) => {
    if (done || !(event instanceof MessageEvent) || !event.ports[0]) return;
    done = true;
    window.removeEventListener(names.port, onPort);
    window.removeEventListener(names.up, sayHello);
    const { name, members, constants, mirrorsChannels } = JSON.parse(String(event.data)) as {
      name: string;
      members: string[];
      constants: Record<string, unknown>;
      mirrorsChannels: boolean;
    };
    // Until a list comes, every channel counts as answered, as a server that announced none.
    let channels: Set<string> | null = null;
    const port = event.ports[0];
    const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
    const callbacks = new Map<number, Array<((...a: unknown[]) => void) | undefined>>();
    let nextId = 1;
    port.onmessage = (message: MessageEvent) => {
      const data = message.data as
        | { t: 'result'; id: number; ok: boolean; value?: unknown; error?: { message: string; code?: string } }
        | { t: 'callback'; id: number; index: number; args: unknown[] }
        | { t: 'channels'; channels: string[] };
      if (data.t === 'channels') {
        channels = new Set(data.channels);
        return;
      }
      if (data.t === 'callback') {
        callbacks.get(data.id)?.[data.index]?.(...data.args);
        return;
      }
      const entry = waiting.get(data.id);
      waiting.delete(data.id);
      if (!entry) return;
      if (data.ok) entry.resolve(data.value);
      else {
        const error = new Error(data.error?.message ?? 'Bridge call failed');
        if (data.error?.code) (error as Error & { code?: string }).code = data.error.code;
        entry.reject(error);
      }
    };
    const api: Record<string, unknown> = {};
    const groups: Record<string, Record<string, unknown>> = {};
    for (const key of members) {
      const point = key.indexOf('.');
      const group = point < 0 ? api : (groups[key.slice(0, point)] ??= {});
      group[point < 0 ? key : key.slice(point + 1)] = (...args: unknown[]) => {
        const id = nextId++;
        const fnIndexes = args.flatMap((arg, index) => (typeof arg === 'function' ? [index] : []));
        const plain = args.map((arg) => (typeof arg === 'function' ? null : arg));
        if (fnIndexes.length > 0) {
          callbacks.set(id, args.map((arg) => (typeof arg === 'function' ? (arg as (...a: unknown[]) => void) : undefined)));
          port.postMessage({ t: 'call', id, key, args: plain, callbacks: fnIndexes });
          return () => {
            callbacks.delete(id);
            port.postMessage({ t: 'unsubscribe', id });
          };
        }
        return new Promise((resolve, reject) => {
          waiting.set(id, { resolve, reject });
          port.postMessage({ t: 'call', id, key, args: plain, callbacks: [] });
        });
      };
    }
    for (const [key, group] of Object.entries(groups)) api[key] = Object.freeze(group);
    if (mirrorsChannels) api.isChannelAvailable = (channel: unknown) => channels === null || channels.has(String(channel));
    for (const [key, value] of Object.entries(constants)) api[key] = () => value;
    // Pages of this shell see no file-system paths.
    api.getFilePath = () => null;
    Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
  };
  const sayHello = () => window.dispatchEvent(new Event(names.hello));
  window.addEventListener(names.port, onPort);
  window.addEventListener(names.up, sayHello);
  sayHello();

  // A fetch of a custom-scheme address goes to the shell's origin, like an image of one.
  const originalFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : null;
    for (const scheme of names.schemes) {
      if (url?.startsWith(`${scheme}://`)) {
        return originalFetch(`${names.schemePath}${scheme}/${url.slice(scheme.length + 3).split(/[?#]/, 1)[0]}`, init);
      }
    }
    return originalFetch(input, init);
  };
}

/**
 * Runs in a page's bridge world. The clipboard API refuses a document without focus, so a copy command whose
 * event carries the text stands in; it is heard first and kept from the page's own copy listeners.
 */
async function clipboardWrite(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    let written = false;
    const onCopy = (event: ClipboardEvent) => {
      event.stopImmediatePropagation();
      event.preventDefault();
      event.clipboardData?.setData('text/plain', text);
      written = event.clipboardData !== null;
    };
    window.addEventListener('copy', onCopy, { capture: true, once: true });
    const ran = document.execCommand('copy');
    window.removeEventListener('copy', onCopy, { capture: true });
    return ran && written;
  }
}

/**
 * A serialised function called with its argument, inside a scope of its own. A transform that keeps function
 * names (as tsx does) leaves calls of its `__name` helper in the function's text, and a page has no such helper:
 * the scope brings a stand-in that leaves each function as it is, without adding a global to the page.
 */
function serialisedCall(fn: (argument: never, helpers: never) => unknown, argument: unknown, helpers: Record<string, (...args: never[]) => unknown> = {}): string {
  const helperList = Object.entries(helpers).map(([name, helper]) => `${JSON.stringify(name)}: (${helper.toString()})`);
  return `(() => { const __name = (target) => target; return (${fn.toString()})(${JSON.stringify(argument)}, { ${helperList.join(', ')} }); })()`;
}

/** The script of the bridge's world: the shell port with `config`, then the bridge bundle. */
/** Runs in the keys world: first of every key listener of the window's own document, heard for trusted presses only. */
function listenForQuitKey(binding: string): void {
  if (window !== window.top) return;
  const report = (globalThis as unknown as Record<string, (payload: string) => void>)[binding];
  const mac = navigator.platform.startsWith('Mac');
  window.addEventListener(
    'keydown',
    (event) => {
      const commandKey = mac ? event.metaKey : event.ctrlKey;
      if (!event.isTrusted || event.key.toLowerCase() !== 'q' || !commandKey || event.altKey || event.shiftKey) return;
      event.preventDefault();
      if (!event.repeat) report?.('quitKey');
    },
    true,
  );
}

/** The keys world's script, for every document of a window without a bridge. */
export function quitKeyWorldScript(): string {
  return `(() => { const __name = (target) => target; (${listenForQuitKey.toString()})(${JSON.stringify(KEYS_BINDING)}); })();`;
}

export function bridgeWorldScript(config: BridgeWorldConfig, bridgeBundle: string): string {
  return `${serialisedCall(bridgeWorld, config, { wordAtCaret, replacementRange })};\n${bridgeBundle}`;
}

/** The script of the page's world. */
export function pageWorldScript(schemePath: string, schemes: string[]): string {
  return `${serialisedCall(pageWorld, { ...WORLD_EVENTS, schemePath, schemes })};`;
}

/** An expression for the bridge's world that puts `text` on the clipboard and gives whether it was taken. */
export function clipboardWriteExpression(text: string): string {
  return serialisedCall(clipboardWrite, text);
}
