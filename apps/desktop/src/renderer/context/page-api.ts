// The page API methods the frame calls, as one narrow interface over the bridge's `desktopAPI`, and a
// scriptable fake of it for tests: each method answers from a script the test sets, and every call is recorded.

import type { DesktopAPI } from '../../bridge/desktop-api';

export type FramePageApi = Pick<
  DesktopAPI,
  | 'getAuthState'
  | 'getWindowWorkspace'
  | 'getWorkspaces'
  | 'switchWorkspace'
  | 'openWorkspace'
  | 'getSessions'
  | 'getRecentSessions'
  | 'getSessionMessages'
  | 'createSession'
  | 'deleteSession'
  | 'sessionCommand'
  | 'sendMessage'
  | 'storeAttachment'
  | 'showDeleteSessionConfirmation'
  | 'respondToPermission'
  | 'respondToCredential'
  | 'getSessionPermissionModeStates'
  | 'getPendingPermissions'
  | 'onPermissionResolved'
  | 'onSessionEvent'
  | 'onReconnected'
  | 'onDeepLinkNavigate'
  | 'getAllDrafts'
  | 'setSessionDraft'
  | 'listLlmConnectionsWithStatus'
  | 'onLlmConnectionsChanged'
  | 'getNotificationsEnabled'
  | 'getSystemWarnings'
  | 'getTransportConnectionState'
  | 'onTransportConnectionStateChanged'
  | 'reconnectTransport'
  | 'performOAuth'
  | 'deleteSource'
  | 'openUrl'
  | 'openFile'
  | 'showInFolder'
  | 'setTrafficLightsVisible'
  | 'readFile'
  | 'readFileDataUrl'
  | 'readFileBinary'
  | 'readFileAttachment'
  | 'logout'
  | 'debugLog'
  | 'isDebugMode'
  | 'loadPresetTheme'
  | 'getWindowVibrancy'
  | 'getStoredLanguage'
  | 'getDecisionLayerStatus'
>;

export type FakeCall = { method: string; args: unknown[] };

/**
 * A fake page API: `script[method]` answers a call (a value, or a function of the arguments); an unscripted
 * call resolves to undefined. Subscriptions keep their listeners so a test can `emit` to them.
 */
export function createFakePageApi(script: Record<string, unknown> = {}) {
  const calls: FakeCall[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  // Each member keeps one identity, as on the bridge's object: hooks list them as effect dependencies.
  const members = new Map<string, unknown>();
  const member = (method: string): unknown => {
    if (method.startsWith('on')) {
      return (listener: (...args: unknown[]) => void) => {
        calls.push({ method, args: [] });
        const set = listeners.get(method) ?? new Set();
        set.add(listener);
        listeners.set(method, set);
        return () => set.delete(listener);
      };
    }
    if (method === 'getWindowVibrancy' || method === 'getStoredLanguage') return () => null;
    // Answered at once, as the bridge answers it, when the script says which channels the server offers.
    if (method === 'isChannelAvailable' && typeof script.isChannelAvailable === 'function') return script.isChannelAvailable;
    return (...args: unknown[]) => {
      calls.push({ method, args });
      const answer = script[method];
      return Promise.resolve(typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer);
    };
  };
  // Every member answers, so the fake stands in for the whole page API.
  const api = new Proxy({} as Record<string, unknown>, {
    get(_target, method: string) {
      if (method === 'then') return undefined;
      if (!members.has(method)) members.set(method, member(method));
      return members.get(method);
    },
  }) as unknown as DesktopAPI;
  return {
    api,
    calls,
    script,
    emit(method: string, ...args: unknown[]) {
      for (const listener of listeners.get(method) ?? []) listener(...args);
    },
    callsOf: (method: string) => calls.filter((call) => call.method === method).map((call) => call.args),
  };
}
