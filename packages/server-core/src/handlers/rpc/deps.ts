// What every handler family receives at registration, the narrow shape of the session manager the families
// call, and the argument checks they share. Families push with `pushTyped` of the shared RPC layer.

import type { Workspace } from '@devev-ozidu/shared/config/types';
import type {
  ActiveSessionInfo,
  BackgroundTaskOutput,
  RefreshTitleOutcome,
  RemoteSessionTransfer,
  SessionCreateOptions,
  SessionPermissionModeState,
  SessionTransferMode,
  SessionView,
  ShareOutcome,
  StopBackgroundTaskResult,
} from '@devev-ozidu/shared/rpc/contract';
import type { SessionBundle } from '@devev-ozidu/shared/sessions/bundle';
import type { PendingPlanExecution } from '@devev-ozidu/shared/sessions/types';
import { getWorkspaceByNameOrId } from '@devev-ozidu/shared/workspaces/list';
import { getWorkspaceOrThrow } from '../path-checks';
import type { OAuthFlowStore } from '@devev-ozidu/shared/auth/oauth-flow-store';
import type { LoadedSource } from '@devev-ozidu/shared/sources/types';
import type { PlatformServices } from '../../platform/types';
import type { DecisionService } from '../../services/decision-service';
import type { AutomationService } from './automation-service';
import type { PageService } from './page-service';

export type { ServerHandlerContext } from '../../bootstrap/server-types';
export type { ActiveSessionInfo, StopBackgroundTaskResult };

/** A workspace as the session manager reports it. */
export interface SessionWorkspaceInfo {
  id: string;
  name: string;
  slug?: string;
  missing?: boolean;
}

export interface WorkspaceAutomationSummary {
  automationCount: number;
  schedulerRunning: boolean;
}

/** Called with the stored user message's id once a send is accepted. */
export type SendAcknowledge = (messageId: string) => void;

/**
 * The session manager operations the handler families call, by their own names. The real session manager
 * satisfies it; a server without one hands in a stand-in.
 */
export interface SessionManagerApi {
  getWorkspacesInfo(): SessionWorkspaceInfo[];
  getActiveSessionCount(workspaceId: string): number;
  getWorkspaceAutomationSummary(workspaceId: string): WorkspaceAutomationSummary;
  getActiveSessionsInfo(): ActiveSessionInfo[];
  setupConfigWatcher(rootPath: string, workspaceId: string): void;
  clearActiveViewingSession(workspaceId: string): void;

  waitForSessionsLoaded(): Promise<void>;
  getSessions(workspaceId?: string): SessionView[];
  getSession(sessionId: string): Promise<SessionView | null>;
  createSession(workspaceId: string, options?: SessionCreateOptions): Promise<SessionView>;
  sendMessage(
    sessionId: string,
    text: string,
    attachments: unknown[] | undefined,
    storedAttachments: unknown[] | undefined,
    options: unknown,
    existingMessageId: string | undefined,
    isAuthRetry: boolean,
    onAccepted: SendAcknowledge,
    clientId: string,
  ): Promise<void>;
  cancelProcessing(sessionId: string, silent?: boolean): Promise<void> | void;
  getSessionPath(sessionId: string): string | null;
  deleteSession(sessionId: string): Promise<void> | void;
  respondToPermission(
    sessionId: string,
    requestId: string,
    allowed: boolean,
    alwaysAllow: boolean,
    options?: unknown,
  ): boolean | Promise<boolean>;
  respondToCredential(sessionId: string, requestId: string, response: unknown): boolean | Promise<boolean>;
  getSessionPermissionModeState(sessionId: string): SessionPermissionModeState | null;
  getPendingPlanExecution(sessionId: string): PendingPlanExecution | null;
  getBackgroundTaskOutput(
    sessionId: string,
    taskId: string,
    kind: string,
  ): Promise<BackgroundTaskOutput | null> | BackgroundTaskOutput | null;
  stopBackgroundTask(sessionId: string, taskId: string): StopBackgroundTaskResult | Promise<StopBackgroundTaskResult>;
  markAllSessionsRead(workspaceId: string): Promise<void> | void;
  exportSession(sessionId: string, workspaceId: string | undefined): Promise<SessionBundle | null> | SessionBundle | null;
  exportRemoteSessionTransfer(
    sessionId: string,
    workspaceId: string | undefined,
  ): Promise<RemoteSessionTransfer | null> | RemoteSessionTransfer | null;
  importSession(targetWorkspaceId: string, bundle: unknown, mode: SessionTransferMode): Promise<{ sessionId: string }>;

  flagSession(sessionId: string): unknown;
  unflagSession(sessionId: string): unknown;
  archiveSession(sessionId: string): unknown;
  unarchiveSession(sessionId: string): unknown;
  renameSession(sessionId: string, name: string): unknown;
  setSessionStatus(sessionId: string, state: string): unknown;
  markSessionRead(sessionId: string): unknown;
  markSessionUnread(sessionId: string): unknown;
  setActiveViewingSession(sessionId: string, workspaceId: string): unknown;
  setSessionPermissionMode(sessionId: string, mode: string): unknown;
  setSessionThinkingLevel(sessionId: string, level: string): unknown;
  setSessionCodingMode(sessionId: string, enabled: boolean): unknown;
  continueSessionInNewSession(sessionId: string, options: { codingMode: boolean }): Promise<{ sessionId: string }>;
  updateWorkingDirectory(sessionId: string, dir: string): unknown;
  setSessionSources(sessionId: string, sourceSlugs: string[]): unknown;
  setSessionLabels(sessionId: string, labels: string[]): unknown;
  setSessionProjectId(sessionId: string, projectId: string | null): unknown;
  setKanbanColumn(sessionId: string, column: string | null): unknown;
  shareToViewer(sessionId: string): Promise<ShareOutcome> | ShareOutcome;
  updateShare(sessionId: string): Promise<ShareOutcome> | ShareOutcome;
  revokeShare(sessionId: string): Promise<ShareOutcome> | ShareOutcome;
  refreshTitle(sessionId: string): Promise<RefreshTitleOutcome> | RefreshTitleOutcome;
  setSessionConnection(sessionId: string, connectionSlug: string): unknown;
  setPendingPlanExecution(sessionId: string, planPath: string, draftInputSnapshot?: unknown): unknown;
  markCompactionComplete(sessionId: string): unknown;
  markPendingPlanExecutionDispatched(sessionId: string): Promise<boolean> | boolean;
  clearPendingPlanExecution(sessionId: string): unknown;
  addMessageAnnotation(sessionId: string, messageId: string, annotation: unknown): unknown;
  removeMessageAnnotation(sessionId: string, messageId: string, annotationId: string): unknown;
  updateMessageAnnotation(sessionId: string, messageId: string, annotationId: string, patch: unknown): unknown;
  /**
   * Completes the pending sign-in request of every session of the workspace that waits on the source, and
   * resumes those sessions; answers their ids.
   */
  completeAuthRequestsForSource(
    workspaceId: string,
    sourceSlug: string,
    result: { email?: string },
    boundRequests: Array<{ sessionId: string; authRequestId: string }>,
  ): Promise<string[]>;
  completeAuthRequest(
    sessionId: string,
    result: { requestId: string; sourceSlug: string; success: boolean; error?: string },
  ): Promise<void>;
  /** Recomputes the unread badge. */
  refreshBadge(): void;
  /** Takes up a configuration file of the workspace that changed (a path relative to the workspace folder). */
  notifyConfigFileChange(workspaceId: string, relativePath: string): void;
  /** Rebuilds or refreshes the agents of live sessions on the connection. */
  refreshConnectionRuntime(connectionSlug: string): Promise<void>;
  /** Rebuilds the authentication environment from the default connection. */
  reinitializeAuth(): Promise<void>;
  /** Resolves once the manager has finished initialising. */
  waitForInit(): Promise<void>;
  /**
   * Opens a session for an automation's prompt and sends it; without waiting for completion it answers as soon
   * as the session exists. A manager without prompt automations leaves it out.
   */
  executePromptAutomation?(input: PromptAutomationInput): Promise<{ sessionId: string }>;
}

/** What an automation's prompt action opens its session with. */
export interface PromptAutomationInput {
  workspaceId: string;
  workspaceRootPath: string;
  prompt: string;
  labels?: string[];
  permissionMode?: string;
  mentions?: string[];
  llmConnection?: string;
  model?: string;
  thinkingLevel?: string;
  automationName?: string;
  automationId?: string;
  triggerEvent?: string;
  chainDepth?: number;
  telegramTopic?: string;
  waitForCompletion?: boolean;
}

/** The desktop window manager as the families use it. */
export interface WindowManagerApi {
  getWorkspaceForWindow(webContentsId: number): string | undefined;
  updateWindowWorkspace(webContentsId: number, workspaceId: string): boolean;
  /** Finds a live window of the shell by its page id and registers it for the workspace; false when there is none. */
  registerLiveWindow?(webContentsId: number, workspaceId: string): boolean;
  hasWindowForWorkspace(workspaceId: string): boolean;
}

/** The desktop's browser pane manager as the families use it. */
export interface BrowserPaneManagerApi {
  dispose?(): void;
}

/** The record every family receives; one per server, built by the host after the server listens. */
export interface HandlerDeps<
  SM extends SessionManagerApi = SessionManagerApi,
  OF extends OAuthFlowStore<LoadedSource> = OAuthFlowStore<LoadedSource>,
  WM extends WindowManagerApi = WindowManagerApi,
  BP extends BrowserPaneManagerApi = BrowserPaneManagerApi,
> {
  sessionManager: SM;
  platform: PlatformServices;
  oauthFlowStore: OF;
  windowManager?: WM;
  browserPaneManager?: BP;
  /** The messaging gateway registry, when the host created one. */
  messagingRegistry?: unknown;
  /** The decision model's status, probe, usage and test; without one they answer that it is unavailable. */
  decisionService?: DecisionService;
  /** The automation runtime's action runners and history; without one every action fails as unable to run. */
  automationService?: AutomationService;
  /** The page store, its action brokers and publishing; without one a workspace has no pages. */
  pageService?: PageService;
}

// ---------------------------------------------------------------------------------------------------------
// Argument checks

export function requireString(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length === 0) throw new Error(`${name} is required`);
  return value;
}

/**
 * A slug, id or file name that names exactly one entry directly inside its catalogue folder. Anything else is
 * refused before a path is built from it.
 */
export function requireEntryName(value: unknown, what: string): string {
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value === '.' ||
    value === '..' ||
    /[/\\\0]/.test(value)
  ) {
    throw new Error(`Invalid ${what}: ${typeof value === 'string' ? JSON.stringify(value) : typeof value}`);
  }
  return value;
}

/** The workspace by id or name, or null; a value that is not a text names none. */
export function findWorkspace(idOrName: unknown): Workspace | null {
  return typeof idOrName === 'string' && idOrName.length > 0 ? getWorkspaceByNameOrId(idOrName) : null;
}

/** The workspace by id or name, else "Workspace not found: <id>". */
export function workspaceOrThrow(idOrName: unknown): Workspace {
  return getWorkspaceOrThrow(typeof idOrName === 'string' ? idOrName : String(idOrName));
}

/** A plain record argument (not a list), else the given error. */
export function requireRecord(value: unknown, name: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${name} must be an object`);
  return value as Record<string, unknown>;
}
