// The bridge script of a pane's toolbar window: it takes the host's shell port and gives the toolbar page one
// object, `browserToolbar`, whose requests carry the instance id from the page's own address. The toolbar page
// needs nothing else of the desktop, so it gets none of the main windows' bridge (no server clients).
//
// `toolbarBridge` is serialised into the window and may use only what a page has.
import { TOOLBAR_NOTICES } from './toolbar';

const SHELL_PORT_GLOBAL = '__norvoBridgeShellPort';

interface ToolbarShellPort {
  request(name: string, ...args: unknown[]): Promise<unknown>;
  onNotice(name: string, callback: (payload: unknown) => void): () => void;
  expose(name: string, api: object): void;
}

function toolbarBridge(config: { port: string; notices: typeof TOOLBAR_NOTICES }): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const shell = scope[config.port] as ToolbarShellPort | undefined;
  delete scope[config.port];
  if (!shell) return;
  const instanceId = new URLSearchParams(location.search).get('instanceId') ?? '';
  const ask = (action: string, ...args: unknown[]) => shell.request('browserToolbar', { action, instanceId, args });
  // The main process may send before the page has subscribed: the last state record and agent-control notice
  // are kept and handed to a new subscriber at once (the state record carries the theme colour too).
  const last = new Map<string, unknown>();
  for (const name of [config.notices.state, config.notices.agentControl]) shell.onNotice(name, (payload) => last.set(name, payload));
  const subscribe = (name: string, callback: (payload: unknown) => void) => {
    if (last.has(name)) callback(last.get(name));
    return shell.onNotice(name, callback);
  };
  shell.expose('browserToolbar', {
    navigate: (url: string) => ask('navigate', url),
    goBack: () => ask('goBack'),
    goForward: () => ask('goForward'),
    reload: () => ask('reload'),
    stop: () => ask('stop'),
    setMenuGeometry: (open: boolean, height = 0) => ask('setMenuGeometry', open, height),
    hideWindow: () => ask('hideWindow'),
    closeWindowEntirely: () => ask('closeWindowEntirely'),
    onStateUpdate: (callback: (state: unknown) => void) => subscribe(config.notices.state, callback),
    onThemeColor: (callback: (color: unknown) => void) => subscribe(config.notices.themeColor, callback),
    onForceCloseMenu: (callback: (notice: unknown) => void) => subscribe(config.notices.forceCloseMenu, callback),
    onAgentControl: (callback: (state: unknown) => void) => subscribe(config.notices.agentControl, callback),
  });
}

/** The text of the toolbar window's bridge script. */
export function toolbarBridgeScript(): string {
  // A transform that keeps function names leaves calls of its `__name` helper in the text; the scope brings a
  // stand-in, as the host's own serialised scripts do.
  return `(() => { const __name = (target) => target; (${toolbarBridge.toString()})(${JSON.stringify({ port: SHELL_PORT_GLOBAL, notices: TOOLBAR_NOTICES })}); })();`;
}
