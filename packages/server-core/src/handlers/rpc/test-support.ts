// Test helpers of the handler families: a stand-in session manager that knows the configured workspaces and has
// no sessions, one that records every call and answers from a small script, and a platform record whose logger
// keeps what was logged.

import { runStartupMigrations } from '@devev-ozidu/shared/llm/migrations';
import type { CredentialManagerCore } from '@devev-ozidu/shared/credentials/manager';
import { memoryCredentialManager } from '../../../../../tests/fixtures/memory-credentials';
import { inspectWorkspaceFolder, loadStoredConfig } from '@devev-ozidu/shared/config/storage';
import type { ServerWorkspaceInfo } from '@devev-ozidu/shared/rpc/contract';
import type { Logger, PlatformServices } from '../../platform/types';
import { OAuthFlowStore } from '@devev-ozidu/shared/auth/oauth-flow-store';
import { SourceCredentialManager } from '@devev-ozidu/shared/sources/credential-manager';
import type { EventSink, WsRpcServer, WsRpcServerOptions } from '../../transport/server';
import type { RawClient } from '../../transport/server-test-client';
import type { HandlerDeps, SessionManagerApi, SessionPartsDeps } from './deps';

/** Answered by every operation on one session: the stand-in has none. */
export const SESSIONS_UNAVAILABLE = 'Sessions are not available on this server yet';

function unavailable(): never {
  throw new Error(SESSIONS_UNAVAILABLE);
}

/** Every operation of the session manager's parts, as one stand-in answers them all; it may lack the task board's. */
type TaskParts = 'sessionTaskBindings' | 'sessionEvents';
type AllSessionParts = UnionToIntersection<SessionPartsDeps[Exclude<keyof SessionPartsDeps, TaskParts>]> &
  Partial<UnionToIntersection<SessionPartsDeps[TaskParts]>>;
type UnionToIntersection<U> = (U extends unknown ? (value: U) => void : never) extends (value: infer I) => void ? I : never;

/** A session manager stand-in with the operations of its parts too. */
export type StandInManager = SessionManagerApi & AllSessionParts;

/**
 * Each of the session manager's parts answered by the one stand-in, so what a recording stand-in records
 * covers the parts' calls as well.
 */
export function standInParts(manager: SessionManagerApi): SessionPartsDeps {
  // Task operations it lacks are refused by the task board when a task needs them.
  const part = manager as StandInManager & UnionToIntersection<SessionPartsDeps[TaskParts]>;
  return {
    sessionMetadata: part,
    sessionTitles: part,
    sessionSharing: part,
    sessionPlans: part,
    sessionSignIn: part,
    sessionPermissions: part,
    sessionSourceControl: part,
    sessionContinuation: part,
    sessionBundles: part,
    sessionMessageEdits: part,
    sessionBackgroundTasks: part,
    sessionAutomations: part,
    sessionTaskBindings: part,
    sessionEvents: part,
  };
}

/** What a family is registered with in a test: the session manager (and its parts), the platform, an empty credential store, a flow store. */
export function testHandlerDeps<Over extends object = object>(
  sessionManager: SessionManagerApi = recordingSessionManager().manager,
  over: Over = {} as Over,
): Omit<HandlerDeps, keyof Over> & Over {
  const credentials = memoryCredentialManager();
  const base: HandlerDeps = {
    sessionManager,
    ...standInParts(sessionManager),
    platform: testPlatform(),
    credentials,
    oauthFlowStore: new OAuthFlowStore(),
    sourceCredentials: new SourceCredentialManager({ store: () => credentials }),
  };
  return { ...base, ...over } as Omit<HandlerDeps, keyof Over> & Over;
}

export class StandInSessionManager implements StandInManager {
  private sink: EventSink | undefined;
  private initialized = false;

  /** `credentials`: what the start-up migrations move and sweep; default an empty store. */
  constructor(private readonly credentials: CredentialManagerCore = memoryCredentialManager()) {}

  /**
   * The config store's start-up work (the config folder's artefacts were prepared and the services plugged in
   * by the bootstrap already); workspaces and sessions are not loaded yet.
   */
  async initialize(): Promise<void> {
    await runStartupMigrations(this.credentials);
    this.initialized = true;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  setEventSink(sink: EventSink): void {
    this.sink = sink;
  }

  get eventSink(): EventSink | undefined {
    return this.sink;
  }

  /** The configured workspaces as they stand on disk; a missing folder is reported, never created. */
  getWorkspacesInfo(): ServerWorkspaceInfo[] {
    return (loadStoredConfig()?.workspaces ?? []).map(({ id, name, slug, rootPath }) =>
      inspectWorkspaceFolder(rootPath).state === 'absent' ? { id, name, slug, missing: true } : { id, name, slug },
    );
  }

  getActiveSessionCount(): number {
    return 0;
  }
  getWorkspaceAutomationSummary(): { automationCount: number; schedulerRunning: boolean } {
    return { automationCount: 0, schedulerRunning: false };
  }
  getActiveSessionsInfo(): [] {
    return [];
  }
  setupConfigWatcher(): void {}
  clearActiveViewingSession(): void {}
  async waitForSessionsLoaded(): Promise<void> {}
  getUnreadSummary() {
    return { totalUnreadSessions: 0, byWorkspace: {}, hasUnreadByWorkspace: {} };
  }
  async waitForInit(): Promise<void> {}
  getSessions(): [] {
    return [];
  }
  async getSessionsEncoded(): Promise<Buffer> {
    return Buffer.from('[]');
  }
  getRecentSessionsEncoded(): null {
    return null;
  }
  async getSession(): Promise<null> {
    return null;
  }
  async getSessionText(): Promise<null> {
    return null;
  }
  getSessionPath(): null {
    return null;
  }
  getSessionPermissionModeState(): null {
    return null;
  }
  getPendingPlanExecution(): null {
    return null;
  }
  getBackgroundTaskOutput(): null {
    return null;
  }
  stopBackgroundTask(): { success: false; error: string } {
    return { success: false, error: 'Session not found' };
  }
  readonly pendingPermissionRequests: ReadonlyMap<string, { sessionId: string }> = new Map();
  pendingPermissionRequestsOf(): [] {
    return [];
  }
  respondToPermission(): boolean {
    return false;
  }
  respondToCredential(): boolean {
    return false;
  }
  exportSession(): null {
    return null;
  }
  exportRemoteSessionTransfer(): null {
    return null;
  }
  markAllSessionsRead(): void {}
  async refreshConnectionRuntime(): Promise<void> {}
  notifyConfigFileChange(): void {}
  refreshBadge(): void {}
  async completeAuthRequestsForSource(): Promise<string[]> {
    return [];
  }
  async completeAuthRequest(): Promise<void> {}
  async reinitializeAuth(): Promise<void> {}
  // Operations on one session: there is none to act on.
  createSession = unavailable;
  sendMessage = unavailable;
  cancelProcessing = unavailable;
  deleteSession = unavailable;
  importSession = unavailable;
  flagSession = unavailable;
  unflagSession = unavailable;
  archiveSession = unavailable;
  unarchiveSession = unavailable;
  renameSession = unavailable;
  setSessionStatus = unavailable;
  markSessionRead = unavailable;
  markSessionUnread = unavailable;
  setActiveViewingSession = unavailable;
  setSessionPermissionMode = unavailable;
  setSessionThinkingLevel = unavailable;
  setSessionCodingMode = unavailable;
  continueSessionInNewSession = unavailable;
  updateWorkingDirectory = unavailable;
  setSessionSources = unavailable;
  setSessionLabels = unavailable;
  setSessionProjectId = unavailable;
  setKanbanColumn = unavailable;
  shareToViewer = unavailable;
  updateShare = unavailable;
  revokeShare = unavailable;
  refreshTitle = unavailable;
  setSessionConnection = unavailable;
  updateSessionModel = unavailable;
  setPendingPlanExecution = unavailable;
  markCompactionComplete = unavailable;
  markPendingPlanExecutionDispatched = unavailable;
  clearPendingPlanExecution = unavailable;
  addMessageAnnotation = unavailable;
  removeMessageAnnotation = unavailable;
  updateMessageAnnotation = unavailable;

  onClientDisconnected(_clientId: string): void {}

  async cleanup(): Promise<void> {
    this.sink = undefined;
  }
}


export interface RecordedCall {
  method: string;
  args: unknown[];
}

/**
 * The stand-in's answers with every call recorded; `script` overrides single operations, so a test gives
 * only the behaviour it is about.
 */
export function recordingSessionManager(script: Partial<StandInManager> = {}): {
  manager: StandInManager;
  calls: RecordedCall[];
} {
  const calls: RecordedCall[] = [];
  const base = new StandInSessionManager();
  const manager = new Proxy(base, {
    get(target, property, receiver) {
      const own = (script as Record<PropertyKey, unknown>)[property];
      const value = own ?? Reflect.get(target, property, receiver);
      if (typeof value !== 'function' || typeof property !== 'string') return value;
      return (...args: unknown[]) => {
        calls.push({ method: property, args });
        return (value as (...a: unknown[]) => unknown).apply(own ? script : target, args);
      };
    },
  }) as unknown as StandInManager;
  return { manager, calls };
}

export interface LoggedLine {
  level: keyof Logger;
  text: string;
}

export function testPlatform(over: Partial<PlatformServices> = {}): PlatformServices & { logged: LoggedLine[] } {
  const logged: LoggedLine[] = [];
  const at =
    (level: keyof Logger) =>
    (...values: unknown[]) =>
      logged.push({ level, text: values.map((value) => (typeof value === 'string' ? value : String(value))).join(' ') });
  return {
    appRootPath: '/app',
    resourcesPath: '/app/resources',
    isPackaged: false,
    appVersion: '1.2.3',
    isDebugMode: false,
    logger: { info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') },
    imageProcessor: { getMetadata: async () => undefined, process: async () => Buffer.alloc(0) },
    ...over,
    logged,
  };
}

/**
 * A listening server with one handler family registered over the recording stand-in (or the given session
 * manager), and a raw client on it.
 * The server modules load here, after the test has pointed the config folder at its temporary one.
 */
export async function serveFamily(
  register: (server: WsRpcServer, deps: HandlerDeps) => void,
  options: WsRpcServerOptions & { platform?: PlatformServices; sessionManager?: SessionManagerApi } = {},
): Promise<{ server: WsRpcServer; client: RawClient }> {
  const { platform = testPlatform(), sessionManager = recordingSessionManager().manager, ...serverOptions } = options;
  const { WsRpcServer: Server } = await import('../../transport/server');
  const { RawClient: Raw } = await import('../../transport/server-test-client');
  const server = new Server(serverOptions);
  register(server, testHandlerDeps(sessionManager, { platform }));
  await server.listen();
  return { server, client: await Raw.connect(`ws://127.0.0.1:${server.port}`) };
}
