// What every handler family receives at registration and the argument checks they share. Families push with
// `pushTyped` of the shared RPC layer.

import type { Workspace } from '@devev-ozidu/shared/records/config';
import { getWorkspaceByNameOrId } from '@devev-ozidu/shared/workspaces/list';
import { getWorkspaceOrThrow } from '../../common/path-checks';
import type { SessionManagerApi, SessionPartsDeps } from '../../common/session-manager-api';
import type { OAuthFlowStore } from '@devev-ozidu/shared/auth/oauth-flow-store';
import type { CredentialManager } from '@devev-ozidu/shared/credentials/manager';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import type { SourceCredentialManager } from '@devev-ozidu/shared/sources/credential-manager';
import type { PlatformServices } from '../../platform/types';
import type { DecisionService } from '../../services/decision-service';
import type { ModelRefreshService } from '../../services/model-refresh';
import type { AutomationService } from './automation-service';
import type { MessagingRegistryApi } from './messaging-registry';
import type { PageService } from './page-service';

export type { SessionAutomationsPart, SessionEventsPart, SessionManagerApi, SessionPartsDeps, SessionSignInPart } from '../../common/session-manager-api';

/** What the server handler family reads about the running server. */
export interface ServerHandlerContext {
  getConnectedClientCount(): number;
  serverId: string;
  /** Milliseconds since the epoch. */
  startedAt: number;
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

/**
 * The record every family receives; one per server, built by the host after the server listens. The session
 * manager's parts come beside the manager, each under its own name.
 */
export interface HandlerDeps<
  SM extends SessionManagerApi = SessionManagerApi,
  OF extends OAuthFlowStore<LoadedSource> = OAuthFlowStore<LoadedSource>,
  WM extends WindowManagerApi = WindowManagerApi,
  BP extends BrowserPaneManagerApi = BrowserPaneManagerApi,
> extends SessionPartsDeps {
  sessionManager: SM;
  platform: PlatformServices;
  /** The server's credential store: its keys, sign-ins and health. */
  credentials: CredentialManager;
  oauthFlowStore: OF;
  /** The sources' tokens and sign-ins, the one the session manager's sources read. */
  sourceCredentials: SourceCredentialManager;
  windowManager?: WM;
  browserPaneManager?: BP;
  /** The messaging gateway registry, when the host created one. */
  messagingRegistry?: MessagingRegistryApi;
  /** The decision model's status, probe, usage and test; without one they answer that it is unavailable. */
  decisionService?: DecisionService;
  /** The automation runtime's action runners and history; without one every action fails as unable to run. */
  automationService?: AutomationService;
  /** The page store, its action brokers and publishing; without one a workspace has no pages. */
  pageService?: PageService;
  /** The server's model list refresh; without one a refresh asked for fails and one after a save is skipped. */
  modelRefresh?: Pick<ModelRefreshService, 'refreshNow' | 'refreshOnRequest' | 'stopConnection'>;
}

// ---------------------------------------------------------------------------------------------------------
// Lookups: the arguments' shapes are checked by their channels' schemas before a handler runs; what must exist
// is looked up here.

/** The workspace by id or name, or null; a value that is not a text names none. */
export function findWorkspace(idOrName: unknown): Workspace | null {
  return typeof idOrName === 'string' && idOrName.length > 0 ? getWorkspaceByNameOrId(idOrName) : null;
}

/** The workspace by id or name, else "Workspace not found: <id>". */
export function workspaceOrThrow(idOrName: unknown): Workspace {
  return getWorkspaceOrThrow(typeof idOrName === 'string' ? idOrName : String(idOrName));
}

