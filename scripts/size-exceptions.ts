// The product code the size check lets through, each with why. Take an entry off once its file, function or class
// is split: the check says so when one is back within its limit.
export interface SizeException {
  /**
   * Works together with `name`: the 'file' entries below leave `name` out, the 'function' and
   * 'class' entries give it. The type keeps `name` optional for every kind, so the compiler
   * accepts a function or class entry without one. A file and a class inside it are separate
   * entries, as for `browser-pane-manager.ts`, which is listed once as a file and once for its
   * class.
   */
  kind: 'file' | 'function' | 'class';
  /** Relative to the repository root. */
  file: string;
  /** The function or class ("Class.method" for a method); none for a file. */
  name?: string;
  /**
   * Required, so an entry that gives no reason does not type-check. A reason starting with "to be
   * split" names the concepts that share the unit, which is where a split can begin. The others
   * say what holds the unit in its shape, such as an interface it mirrors member by member.
   */
  reason: string;
}

/**
 * Entries are sorted by path, and a file's own entry comes before that of a class in it. Paths and
 * names are plain strings the compiler does not tie to the code, so moving or renaming a listed
 * unit means editing its entry here as well. `readonly` guards the array at compile time only; the
 * fields of an entry stay assignable.
 */
export const SIZE_EXCEPTIONS: readonly SizeException[] = [
  { kind: 'file', file: 'apps/desktop/src/main/browser-pane/browser-pane-manager.ts', reason: 'to be split: the instance table and the page operations of the browser tool are two concepts' },
  { kind: 'class', file: 'apps/desktop/src/main/browser-pane/browser-pane-manager.ts', name: 'BrowserPaneManager', reason: 'to be split with its file: one method per browser tool operation sits beside the instance table' },
  { kind: 'function', file: 'apps/desktop/src/main/host/bridge-world.ts', name: 'bridgeWorld', reason: 'serialised into the page as one script by its source text, so it cannot call helpers defined outside it' },
  { kind: 'function', file: 'apps/desktop/src/main/host/chromium-host.ts', name: 'createChromiumHost', reason: 'to be split: the host object literal holds every platform member as a closure over one state' },
  { kind: 'file', file: 'apps/desktop/src/main/host/chromium-windows.ts', reason: 'to be split: the Chromium per partition and its windows live in one module' },
  { kind: 'class', file: 'apps/desktop/src/main/host/chromium-windows.ts', name: 'ChromiumWindow', reason: 'mirrors the window platform interface the shell is written against, one method per member' },
  { kind: 'function', file: 'apps/desktop/src/renderer/contexts/navigation-context.tsx', name: 'NavigationProvider', reason: 'to be split: the provider holds the URL state, history and the per-workspace memory in one component' },
  { kind: 'class', file: 'packages/messaging-gateway/src/registry/registry.ts', name: 'MessagingGatewayRegistry', reason: 'to be split: one method per messaging RPC of every platform' },
  { kind: 'function', file: 'packages/server-core/src/handlers/rpc/llm-connections.ts', name: 'registerLlmConnectionsHandlers', reason: 'to be split: the account sign-ins register beside the connection channels' },
  { kind: 'class', file: 'packages/server-core/src/sessions/browser/browser-panes.ts', name: 'RemoteBrowserPaneManager', reason: 'a proxy of the pane manager interface, one method per member of it' },
  { kind: 'class', file: 'packages/server-core/src/sessions/session-manager.ts', name: 'SessionManager', reason: 'to be split further: the session operations the RPC families call are still its methods' },
  { kind: 'file', file: 'packages/server-core/src/transport/server.ts', reason: 'to be split: admission, the replay buffer and the capability calls share one module' },
  { kind: 'class', file: 'packages/server-core/src/transport/server.ts', name: 'WsRpcServer', reason: 'to be split with its file: admission, pushes with replay and capability calls are one class' },
  { kind: 'file', file: 'packages/shared/src/auth/oauth.ts', reason: 'to be split: discovery, client registration and the token requests share one module' },
  { kind: 'class', file: 'packages/shared/src/tasks/engine.ts', name: 'ActiveRun', reason: 'to be split: the scheduling, the budget and the verification round of a run are one class' },
];
