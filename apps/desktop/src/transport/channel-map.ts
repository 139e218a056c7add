// The table behind the page API object: which RPC channel serves each member a page calls, and whether the
// member is a call or a subscription. The bridge builds `desktopAPI` from it; pages import only its types.
// Entries carry their argument and result types, taken from the RPC contract for its typed channels, so the
// page API type follows from the table itself.
//
// Page-safe, like all of apps/desktop/src/transport: the layer check refuses a Node-only import here.

// The names come from their schema-free module: the contract's schemas would otherwise ride along into every
// page the bridge runs in, and the page needs only the types.
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/channel-names';
import type {
  ChannelArgs,
  ChannelResult,
  RpcChannel,
  RpcEventPayloads,
  ServerWorkspaceInfo,
  StartChatGptOAuthAnswer,
  StartClaudeOAuthAnswer,
} from '@devev-ozidu/shared/rpc/contract';
import { TRANSPORT_RECONNECTED_CHANNEL } from '@devev-ozidu/shared/rpc/protocol';
import type { RemoteServerConfig } from '@devev-ozidu/shared/config/types';

export type Unsubscribe = () => void;

/** A member that sends one request on `channel` with its arguments and returns the (transformed) result. */
export interface InvokeEntry<A extends unknown[] = unknown[], R = unknown> {
  readonly type: 'invoke';
  readonly channel: string;
  readonly transform?: (result: unknown) => unknown;
  /** Type-only: the member's arguments and result. Never present at run time. */
  readonly __types?: { args: A; result: R };
}

/** A member that subscribes one callback to the events pushed on `channel`. */
export interface ListenerEntry<A extends unknown[] = unknown[]> {
  readonly type: 'listener';
  readonly channel: string;
  /** Type-only: the pushed event's arguments. Never present at run time. */
  readonly __types?: { args: A };
}

export type ChannelMapEntry = InvokeEntry | ListenerEntry;

/**
 * Member key to entry, walked in the order written. A key is a member name, or a group name, a point and a
 * member name (the rest after the first point, points included).
 */
export type ChannelMap = Readonly<Record<string, ChannelMapEntry>>;

/**
 * An invoke entry; it holds a `transform` field only when one is given. A channel of the contract takes its
 * argument and result types from there; any other name takes the types given (untyped by default).
 */
export function invoke<C extends RpcChannel>(channel: C): InvokeEntry<ChannelArgs<C>, ChannelResult<C>>;
export function invoke<C extends RpcChannel, R>(
  channel: C,
  transform: (result: ChannelResult<C>) => R,
): InvokeEntry<ChannelArgs<C>, R>;
export function invoke<A extends unknown[] = unknown[], R = unknown, W = unknown>(
  channel: string,
  transform?: (result: W) => R,
): InvokeEntry<A, R>;
export function invoke(channel: string, transform?: (result: unknown) => unknown): InvokeEntry {
  return transform ? { type: 'invoke', channel, transform } : { type: 'invoke', channel };
}

/** A listener entry; an event the contract types takes its arguments from there. */
export function listener<C extends keyof RpcEventPayloads>(channel: C): ListenerEntry<RpcEventPayloads[C]>;
export function listener<A extends unknown[] = unknown[]>(channel: string): ListenerEntry<A>;
export function listener(channel: string): ListenerEntry {
  return { type: 'listener', channel };
}

// ---------------------------------------------------------------------------------------------------------
// The API object type that follows from a map

export type ApiMember<E> =
  E extends InvokeEntry<infer A, infer R>
    ? (...args: A) => Promise<R>
    : E extends ListenerEntry<infer A>
      ? (callback: (...args: A) => void) => Unsubscribe
      : never;

type GroupNames<M> = keyof M & string extends infer K ? (K extends `${infer G}.${string}` ? G : never) : never;

type TopLevelKeys<M> = Exclude<keyof M & string, `${string}.${string}` | GroupNames<M> | 'isChannelAvailable'>;

type GroupOf<M, G extends string> = {
  [K in keyof M & string as K extends `${G}.${infer Rest}` ? Rest : never]: ApiMember<M[K]>;
};

/** The object `buildClientApi` makes from map `M`: its members, one record per group, and `isChannelAvailable`. */
export type ClientApi<M> = { [K in TopLevelKeys<M>]: ApiMember<M[K]> } & { [G in GroupNames<M>]: GroupOf<M, G> } & {
  isChannelAvailable(channel: string): boolean;
};

// ---------------------------------------------------------------------------------------------------------
// Payloads the page sees

/** A remote server as a page may see it: the bridge keeps its token. */
export type PageRemoteServer = Omit<RemoteServerConfig, 'token'>;

export interface PageWorkspaceSwitchResult {
  workspaceId: string;
  remoteServer: PageRemoteServer | null;
}

export type { ServerWorkspaceInfo, StartChatGptOAuthAnswer, StartClaudeOAuthAnswer };

// ---------------------------------------------------------------------------------------------------------
// The map

/**
 * The page API's channel rows: one per page-facing member the bridge does not provide itself (sign-in, the
 * transport state and the shell requests have no row), on the channel of the handler family that performs it.
 */
export const CHANNEL_MAP = {
  // Subscriptions
  onBadgeDraw: listener(RPC_CHANNELS.badge.DRAW),
  onBadgeDrawWindows: listener(RPC_CHANNELS.badge.DRAW_WINDOWS),
  onCloseRequested: listener(RPC_CHANNELS.window.CLOSE_REQUESTED),
  onCopilotDeviceCode: listener(RPC_CHANNELS.copilot.DEVICE_CODE),
  onDeepLinkNavigate: listener(RPC_CHANNELS.deeplink.NAVIGATE),
  onLabelsChanged: listener(RPC_CHANNELS.labels.CHANGED),
  onMessagingBindingChanged: listener(RPC_CHANNELS.messaging.BINDING_CHANGED),
  onMessagingPendingChanged: listener(RPC_CHANNELS.messaging.PENDING_SENDERS_CHANGED),
  onNotificationNavigate: listener(RPC_CHANNELS.notification.NAVIGATE),
  onPagesChanged: listener(RPC_CHANNELS.pages.CHANGED),
  onProjectsChanged: listener(RPC_CHANNELS.projects.CHANGED),
  // Raised by the client itself after a reconnection; its argument is true when the resume was stale.
  onReconnected: listener(TRANSPORT_RECONNECTED_CHANNEL),
  onSessionEvent: listener(RPC_CHANNELS.sessions.EVENT),
  onSkillsChanged: listener(RPC_CHANNELS.skills.CHANGED),
  onStatusesChanged: listener(RPC_CHANNELS.statuses.CHANGED),
  onUpdateAvailable: listener(RPC_CHANNELS.update.AVAILABLE),
  onUpdateDownloadProgress: listener(RPC_CHANNELS.update.DOWNLOAD_PROGRESS),
  onWhatsAppEvent: listener(RPC_CHANNELS.messaging.WA_UI_EVENT),
  onWindowFocusChange: listener(RPC_CHANNELS.window.FOCUS_STATE),

  // Calls
  allowMessagingPendingSender: invoke(RPC_CHANNELS.messaging.ALLOW_PENDING_SENDER),
  cancelCloseWindow: invoke(RPC_CHANNELS.window.CANCEL_CLOSE),
  cancelPageAction: invoke(RPC_CHANNELS.pages.CANCEL_ACTION),
  cancelProcessing: invoke(RPC_CHANNELS.sessions.CANCEL),
  checkForUpdates: invoke(RPC_CHANNELS.update.CHECK),
  checkWorkspaceSlug: invoke(RPC_CHANNELS.workspace.CHECK_SLUG),
  confirmCloseWindow: invoke(RPC_CHANNELS.window.CONFIRM_CLOSE),
  createCodingWorktree: invoke(RPC_CHANNELS.git.CREATE_WORKTREE),
  createServerWorkspace: invoke(RPC_CHANNELS.server.CREATE_WORKSPACE),
  createTask: invoke(RPC_CHANNELS.tasks.CREATE),
  createWorkspace: invoke(RPC_CHANNELS.workspace.CREATE),
  debugLog: invoke(RPC_CHANNELS.system.DEBUG_LOG),
  deleteAutomation: invoke(RPC_CHANNELS.automations.DELETE),
  deleteProject: invoke(RPC_CHANNELS.projects.DELETE),
  deleteSession: invoke(RPC_CHANNELS.sessions.DELETE),
  deleteSource: invoke(RPC_CHANNELS.sources.DELETE),
  disconnectMessagingPlatform: invoke(RPC_CHANNELS.messaging.DISCONNECT),
  dismissMessagingPendingSender: invoke(RPC_CHANNELS.messaging.DISMISS_PENDING_SENDER),
  dismissUpdate: invoke(RPC_CHANNELS.update.DISMISS),
  exchangeClaudeCode: invoke(RPC_CHANNELS.onboarding.EXCHANGE_CLAUDE_CODE),
  executePageAction: invoke(RPC_CHANNELS.pages.EXECUTE_ACTION),
  exportResources: invoke(RPC_CHANNELS.resources.EXPORT),
  forgetMessagingPlatform: invoke(RPC_CHANNELS.messaging.FORGET),
  generateMessagingPairingCode: invoke(RPC_CHANNELS.messaging.GENERATE_CODE),
  generateTask: invoke(RPC_CHANNELS.tasks.GENERATE),
  generateThumbnail: invoke(RPC_CHANNELS.file.GENERATE_THUMBNAIL),
  getAllDrafts: invoke(RPC_CHANNELS.sessions.GET_ALL_DRAFTS),
  setSessionDraft: invoke(RPC_CHANNELS.sessions.SET_DRAFT),
  getAutoCapitalisation: invoke(RPC_CHANNELS.settings.GET_AUTO_CAPITALISATION),
  getAutomations: invoke(RPC_CHANNELS.automations.GET),
  getBackgroundTaskOutput: invoke(RPC_CHANNELS.sessions.GET_BACKGROUND_TASK_OUTPUT),
  getBotState: invoke(RPC_CHANNELS.bot.GET_STATE),
  getDecisionLayerStatus: invoke(RPC_CHANNELS.decisions.GET_STATUS),
  getDismissedUpdateVersion: invoke(RPC_CHANNELS.update.GET_DISMISSED),
  getGitBranch: invoke(RPC_CHANNELS.system.GET_GIT_BRANCH),
  getHomeDir: invoke(RPC_CHANNELS.system.HOME_DIR),
  getLlmConnectionApiKey: invoke(RPC_CHANNELS.llmConnections.GET_API_KEY),
  getLogoUrl: invoke(RPC_CHANNELS.sources.GET_LOGO_URL),
  getMessagingBindings: invoke(RPC_CHANNELS.messaging.GET_BINDINGS),
  getMessagingConfig: invoke(RPC_CHANNELS.messaging.GET_CONFIG),
  getMessagingPendingSenders: invoke(RPC_CHANNELS.messaging.GET_PENDING_SENDERS),
  getMessagingPlatformOwners: invoke(RPC_CHANNELS.messaging.GET_PLATFORM_OWNERS),
  getMessagingSupergroup: invoke(RPC_CHANNELS.messaging.GET_SUPERGROUP),
  getNotificationsEnabled: invoke(RPC_CHANNELS.notification.GET_ENABLED),
  getPageShareCapabilities: invoke(RPC_CHANNELS.pages.GET_SHARE_CAPABILITIES),
  getPages: invoke(RPC_CHANNELS.pages.GET),
  getPendingPlanExecution: invoke(RPC_CHANNELS.sessions.GET_PENDING_PLAN_EXECUTION),
  getPiProviderBaseUrl: invoke(RPC_CHANNELS.llmConnections.GET_PI_PROVIDER_BASE_URL),
  getProjects: invoke(RPC_CHANNELS.projects.GET),
  getRtkEnabled: invoke(RPC_CHANNELS.settings.GET_RTK_ENABLED),
  getRtkStatus: invoke(RPC_CHANNELS.settings.GET_RTK_STATUS),
  getSendMessageKey: invoke(RPC_CHANNELS.settings.GET_SEND_MESSAGE_KEY),
  getServerHomeDir: invoke(RPC_CHANNELS.server.HOME_DIR),
  getServerStatus: invoke(RPC_CHANNELS.settings.GET_SERVER_STATUS),
  getServerWorkspaces: invoke(RPC_CHANNELS.server.GET_WORKSPACES),
  getSessionMessages: invoke(RPC_CHANNELS.sessions.GET_MESSAGES),
  getSessions: invoke(RPC_CHANNELS.sessions.GET),
  getSkills: invoke(RPC_CHANNELS.skills.GET),
  getSources: invoke(RPC_CHANNELS.sources.GET),
  getSpellCheck: invoke(RPC_CHANNELS.settings.GET_SPELL_CHECK),
  getTask: invoke(RPC_CHANNELS.tasks.GET),
  getUpdateInfo: invoke(RPC_CHANNELS.update.GET_INFO),
  getWindowFocusState: invoke(RPC_CHANNELS.window.GET_FOCUS_STATE),
  getWorkspaceSettings: invoke(RPC_CHANNELS.settings.GET_WORKSPACE_SETTINGS),
  getWorkspaces: invoke(RPC_CHANNELS.workspace.LIST),
  importResources: invoke(RPC_CHANNELS.resources.IMPORT),
  installExample: invoke(RPC_CHANNELS.examples.INSTALL),
  installUpdate: invoke(RPC_CHANNELS.update.INSTALL),
  isDebugMode: invoke(RPC_CHANNELS.system.IS_DEBUG_MODE),
  issuePageGrant: invoke(RPC_CHANNELS.pages.ISSUE_GRANT),
  listCodingRepos: invoke(RPC_CHANNELS.git.LIST_REPOS),
  listExamples: invoke(RPC_CHANNELS.examples.LIST),
  listLabels: invoke(RPC_CHANNELS.labels.LIST),
  listLlmConnectionsWithStatus: invoke(RPC_CHANNELS.llmConnections.LIST_WITH_STATUS),
  listServerDirectory: invoke(RPC_CHANNELS.fs.LIST_DIRECTORY),
  listStatuses: invoke(RPC_CHANNELS.statuses.LIST),
  listViews: invoke(RPC_CHANNELS.views.LIST),
  loadPresetTheme: invoke(RPC_CHANNELS.settings.LOAD_PRESET_THEME),
  logout: invoke(RPC_CHANNELS.auth.LOGOUT),
  menuCopy: invoke(RPC_CHANNELS.menu.COPY),
  menuCut: invoke(RPC_CHANNELS.menu.CUT),
  menuMaximize: invoke(RPC_CHANNELS.menu.MAXIMIZE),
  menuMinimize: invoke(RPC_CHANNELS.menu.MINIMIZE),
  menuNewWindow: invoke(RPC_CHANNELS.menu.NEW_WINDOW),
  menuPaste: invoke(RPC_CHANNELS.menu.PASTE),
  menuQuit: invoke(RPC_CHANNELS.menu.QUIT),
  menuRedo: invoke(RPC_CHANNELS.menu.REDO),
  menuSelectAll: invoke(RPC_CHANNELS.menu.SELECT_ALL),
  menuToggleDevTools: invoke(RPC_CHANNELS.menu.TOGGLE_DEV_TOOLS),
  menuUndo: invoke(RPC_CHANNELS.menu.UNDO),
  menuZoomIn: invoke(RPC_CHANNELS.menu.ZOOM_IN),
  menuZoomOut: invoke(RPC_CHANNELS.menu.ZOOM_OUT),
  menuZoomReset: invoke(RPC_CHANNELS.menu.ZOOM_RESET),
  openFile: invoke(RPC_CHANNELS.system.OPEN_FILE),
  openFolderDialog: invoke(RPC_CHANNELS.file.OPEN_FOLDER_DIALOG),
  openUrl: invoke(RPC_CHANNELS.system.OPEN_URL),
  openWorkspace: invoke(RPC_CHANNELS.window.OPEN_WORKSPACE),
  openSessionInNewWindow: invoke(RPC_CHANNELS.window.OPEN_SESSION_IN_NEW_WINDOW),
  closeWindow: invoke(RPC_CHANNELS.window.CLOSE),
  prWatchSetAutoFix: invoke(RPC_CHANNELS.prWatch.SET_AUTO_FIX),
  prWatchUnbind: invoke(RPC_CHANNELS.prWatch.UNBIND),
  readFile: invoke(RPC_CHANNELS.file.READ),
  readFileBinary: invoke(RPC_CHANNELS.file.READ_BINARY),
  readFileDataUrl: invoke(RPC_CHANNELS.file.READ_DATA_URL),
  readFilePreviewDataUrl: invoke(RPC_CHANNELS.file.READ_PREVIEW_DATA_URL),
  readPreferences: invoke(RPC_CHANNELS.settings.READ_PREFERENCES),
  readWorkspaceImage: invoke(RPC_CHANNELS.workspace.READ_IMAGE),
  refreshBadge: invoke(RPC_CHANNELS.badge.REFRESH),
  relayLogin: invoke(RPC_CHANNELS.relay.LOGIN),
  relayRegister: invoke(RPC_CHANNELS.relay.REGISTER),
  relaySendVerification: invoke(RPC_CHANNELS.relay.SEND_VERIFICATION),
  respondToCredential: invoke(RPC_CHANNELS.sessions.RESPOND_TO_CREDENTIAL),
  respondToPermission: invoke(RPC_CHANNELS.sessions.RESPOND_TO_PERMISSION),
  revokePageGrant: invoke(RPC_CHANNELS.pages.REVOKE_GRANT),
  runTask: invoke(RPC_CHANNELS.tasks.RUN),
  saveLarkCredentials: invoke(RPC_CHANNELS.messaging.SAVE_LARK),
  saveLlmConnection: invoke(RPC_CHANNELS.llmConnections.SAVE),
  saveSourceCredentials: invoke(RPC_CHANNELS.sources.SAVE_CREDENTIALS),
  saveTelegramToken: invoke(RPC_CHANNELS.messaging.SAVE_TELEGRAM),
  searchFiles: invoke(RPC_CHANNELS.fs.SEARCH),
  searchSessionContent: invoke(RPC_CHANNELS.sessions.SEARCH_CONTENT),
  sendMessage: invoke(RPC_CHANNELS.sessions.SEND_MESSAGE),
  sessionCommand: invoke(RPC_CHANNELS.sessions.COMMAND),
  setAutoCapitalisation: invoke(RPC_CHANNELS.settings.SET_AUTO_CAPITALISATION),
  setAutomationEnabled: invoke(RPC_CHANNELS.automations.SET_ENABLED),
  setDefaultLlmConnection: invoke(RPC_CHANNELS.llmConnections.SET_DEFAULT),
  setDockIconWithBadge: invoke(RPC_CHANNELS.badge.SET_ICON),
  setMessagingBindingAccess: invoke(RPC_CHANNELS.messaging.SET_BINDING_ACCESS),
  setMessagingPlatformAccessMode: invoke(RPC_CHANNELS.messaging.SET_PLATFORM_ACCESS_MODE),
  setMessagingPlatformOwners: invoke(RPC_CHANNELS.messaging.SET_PLATFORM_OWNERS),
  setSendMessageKey: invoke(RPC_CHANNELS.settings.SET_SEND_MESSAGE_KEY),
  setServerConfig: invoke(RPC_CHANNELS.settings.SET_SERVER_CONFIG),
  revealServerToken: invoke(RPC_CHANNELS.settings.REVEAL_SERVER_TOKEN),
  setSpellCheck: invoke(RPC_CHANNELS.settings.SET_SPELL_CHECK),
  setTrafficLightsVisible: invoke(RPC_CHANNELS.window.SET_TRAFFIC_LIGHTS),
  setupLlmConnection: invoke(RPC_CHANNELS.llmConnections.SETUP),
  showDeleteSessionConfirmation: invoke(RPC_CHANNELS.auth.SHOW_DELETE_SESSION_CONFIRMATION),
  showInFolder: invoke(RPC_CHANNELS.system.SHOW_IN_FOLDER),
  showNotification: invoke(RPC_CHANNELS.notification.SHOW),
  // Replaced by the bridge's own sign-in member after building.
  startChatGptOAuth: invoke(RPC_CHANNELS.chatgpt.START_OAUTH),
  // Replaced by the bridge's own sign-in member after building.
  startClaudeOAuth: invoke(RPC_CHANNELS.onboarding.START_CLAUDE_OAUTH),
  startCopilotOAuth: invoke(RPC_CHANNELS.llmConnections.START_COPILOT_OAUTH),
  stopBackgroundTask: invoke(RPC_CHANNELS.sessions.STOP_BACKGROUND_TASK),
  // The routed client reads this answer to move the window's calls to the workspace's server; the bridge takes
  // the remote server's token out before the page sees it.
  switchWorkspace: invoke(RPC_CHANNELS.window.SWITCH_WORKSPACE) as InvokeEntry<
    ChannelArgs<typeof RPC_CHANNELS.window.SWITCH_WORKSPACE>,
    PageWorkspaceSwitchResult
  >,
  testLarkCredentials: invoke(RPC_CHANNELS.messaging.TEST_LARK),
  testLlmConnection: invoke(RPC_CHANNELS.llmConnections.TEST),
  testLlmConnectionSetup: invoke(RPC_CHANNELS.llmConnections.TEST_SETUP),
  testRemoteConnection: invoke(RPC_CHANNELS.remote.TEST_CONNECTION),
  testTelegramToken: invoke(RPC_CHANNELS.messaging.TEST_TELEGRAM),
  undoBotInstructions: invoke(RPC_CHANNELS.bot.UNDO_INSTRUCTIONS),
  updateBotInstructions: invoke(RPC_CHANNELS.bot.UPDATE_INSTRUCTIONS),
  updateBotMemory: invoke(RPC_CHANNELS.bot.UPDATE_MEMORY),
  updateWorkspaceSetting: invoke(RPC_CHANNELS.settings.UPDATE_WORKSPACE_SETTING),
  watchSessionFiles: invoke(RPC_CHANNELS.sessions.WATCH_FILES),
  writePreferences: invoke(RPC_CHANNELS.settings.WRITE_PREFERENCES),
  writeWorkspaceImage: invoke(RPC_CHANNELS.workspace.WRITE_IMAGE),

  // Calls of the catalogue, file, source, session and server families
  createLabel: invoke(RPC_CHANNELS.labels.CREATE),
  createProject: invoke(RPC_CHANNELS.projects.CREATE),
  createSession: invoke(RPC_CHANNELS.sessions.CREATE),
  createSource: invoke(RPC_CHANNELS.sources.CREATE),
  deleteLabel: invoke(RPC_CHANNELS.labels.DELETE),
  deleteProjectAsset: invoke(RPC_CHANNELS.projects.DELETE_ASSET),
  deleteSkill: invoke(RPC_CHANNELS.skills.DELETE),
  getActiveSessions: invoke(RPC_CHANNELS.server.GET_ACTIVE_SESSIONS),
  getDefaultPermissionsConfig: invoke(RPC_CHANNELS.permissions.GET_DEFAULTS),
  getMcpTools: invoke(RPC_CHANNELS.sources.GET_MCP_TOOLS),
  getProject: invoke(RPC_CHANNELS.projects.GET_ONE),
  getServerHealth: invoke(RPC_CHANNELS.server.GET_HEALTH),
  getSessionFiles: invoke(RPC_CHANNELS.sessions.GET_FILES),
  getSessionPermissionModeState: invoke(RPC_CHANNELS.sessions.GET_PERMISSION_MODE_STATE),
  getSkillFiles: invoke(RPC_CHANNELS.skills.GET_FILES),
  getSourcePermissionsConfig: invoke(RPC_CHANNELS.sources.GET_PERMISSIONS),
  getWindowWorkspace: invoke(RPC_CHANNELS.window.GET_WORKSPACE),
  getWorkspacePermissionsConfig: invoke(RPC_CHANNELS.workspace.GET_PERMISSIONS),
  listProjectAssets: invoke(RPC_CHANNELS.projects.LIST_ASSETS),
  markAllSessionsRead: invoke(RPC_CHANNELS.sessions.MARK_ALL_READ),
  openFileDialog: invoke(RPC_CHANNELS.file.OPEN_DIALOG),
  openSkillInEditor: invoke(RPC_CHANNELS.skills.OPEN_EDITOR),
  openSkillInFinder: invoke(RPC_CHANNELS.skills.OPEN_FINDER),
  readFileAttachment: invoke(RPC_CHANNELS.file.READ_ATTACHMENT),
  readUserAttachment: invoke(RPC_CHANNELS.file.READ_USER_ATTACHMENT),
  reorderStatuses: invoke(RPC_CHANNELS.statuses.REORDER),
  storeAttachment: invoke(RPC_CHANNELS.file.STORE_ATTACHMENT),
  uninstallExample: invoke(RPC_CHANNELS.examples.REMOVE),
  unwatchSessionFiles: invoke(RPC_CHANNELS.sessions.UNWATCH_FILES),
  updateProject: invoke(RPC_CHANNELS.projects.UPDATE),
  uploadProjectAsset: invoke(RPC_CHANNELS.projects.UPLOAD_ASSET),
  clearClaudeOAuthState: invoke(RPC_CHANNELS.onboarding.CLEAR_CLAUDE_OAUTH_STATE),
  deferSetup: invoke(RPC_CHANNELS.onboarding.DEFER_SETUP),
  deleteDecisionApiKey: invoke(RPC_CHANNELS.decisions.DELETE_API_KEY),
  getAuthState: invoke(RPC_CHANNELS.onboarding.GET_AUTH_STATE),
  getCredentialHealth: invoke(RPC_CHANNELS.credentials.HEALTH_CHECK),
  getDecisionLayerSettings: invoke(RPC_CHANNELS.decisions.GET_SETTINGS),
  getDefaultThinkingLevel: invoke(RPC_CHANNELS.settings.GET_DEFAULT_THINKING_LEVEL),
  hasClaudeOAuthState: invoke(RPC_CHANNELS.onboarding.HAS_CLAUDE_OAUTH_STATE),
  setDecisionApiKey: invoke(RPC_CHANNELS.decisions.SET_API_KEY),
  setDecisionLayerSettings: invoke(RPC_CHANNELS.decisions.SET_SETTINGS),
  setDefaultThinkingLevel: invoke(RPC_CHANNELS.settings.SET_DEFAULT_THINKING_LEVEL),
  setKeepAwakeWhileRunning: invoke(RPC_CHANNELS.power.SET_KEEP_AWAKE),
  setNetworkProxySettings: invoke(RPC_CHANNELS.settings.SET_NETWORK_PROXY),
  setWorkspaceDefaultLlmConnection: invoke(RPC_CHANNELS.llmConnections.SET_WORKSPACE_DEFAULT),
  showLogoutConfirmation: invoke(RPC_CHANNELS.auth.SHOW_LOGOUT_CONFIRMATION),
  startMcpOAuth: invoke(RPC_CHANNELS.onboarding.START_MCP_OAUTH),
  validateMcpConnection: invoke(RPC_CHANNELS.onboarding.VALIDATE_MCP),
  setNotificationsEnabled: invoke(RPC_CHANNELS.notification.SET_ENABLED),
  testAutomation: invoke(RPC_CHANNELS.automations.TEST),
  duplicateAutomation: invoke(RPC_CHANNELS.automations.DUPLICATE),
  getAutomationHistory: invoke(RPC_CHANNELS.automations.GET_HISTORY),
  replayAutomation: invoke(RPC_CHANNELS.automations.REPLAY),
  getAutomationLastExecuted: invoke(RPC_CHANNELS.automations.GET_LAST_EXECUTED),
  probeDecisionServer: invoke(RPC_CHANNELS.decisions.PROBE_SERVER),
  getDecisionUsage: invoke(RPC_CHANNELS.decisions.GET_USAGE),
  testDecisionConnection: invoke(RPC_CHANNELS.decisions.TEST),
  createPageLease: invoke(RPC_CHANNELS.pages.CREATE_LEASE),
  releasePageLease: invoke(RPC_CHANNELS.pages.RELEASE_LEASE),
  getPageSnapshot: invoke(RPC_CHANNELS.pages.GET_SNAPSHOT),
  publishPage: invoke(RPC_CHANNELS.pages.PUBLISH),
  setPagePassword: invoke(RPC_CHANNELS.pages.SET_PASSWORD),
  unpublishPage: invoke(RPC_CHANNELS.pages.UNPUBLISH),
  deletePage: invoke(RPC_CHANNELS.pages.DELETE),
  getPageThumbnail: invoke(RPC_CHANNELS.pages.GET_THUMBNAIL),
  regeneratePageThumbnail: invoke(RPC_CHANNELS.pages.REGENERATE_THUMBNAIL),
  publishPageAsClaudeArtifact: invoke(RPC_CHANNELS.pages.PUBLISH_CLAUDE_ARTIFACT),

  // The browser pane group
  'browserPane.emptyStateLaunch': invoke(RPC_CHANNELS.browserPane.LAUNCH),
  'browserPane.create': invoke(RPC_CHANNELS.browserPane.CREATE),
  'browserPane.destroy': invoke(RPC_CHANNELS.browserPane.DESTROY),
  'browserPane.list': invoke(RPC_CHANNELS.browserPane.LIST),
  'browserPane.navigate': invoke(RPC_CHANNELS.browserPane.NAVIGATE),
  'browserPane.goBack': invoke(RPC_CHANNELS.browserPane.GO_BACK),
  'browserPane.goForward': invoke(RPC_CHANNELS.browserPane.GO_FORWARD),
  'browserPane.reload': invoke(RPC_CHANNELS.browserPane.RELOAD),
  'browserPane.stop': invoke(RPC_CHANNELS.browserPane.STOP),
  'browserPane.focus': invoke(RPC_CHANNELS.browserPane.FOCUS),
  'browserPane.snapshot': invoke(RPC_CHANNELS.browserPane.SNAPSHOT),
  'browserPane.click': invoke(RPC_CHANNELS.browserPane.CLICK),
  'browserPane.fill': invoke(RPC_CHANNELS.browserPane.FILL),
  'browserPane.select': invoke(RPC_CHANNELS.browserPane.SELECT),
  'browserPane.screenshot': invoke(RPC_CHANNELS.browserPane.SCREENSHOT),
  'browserPane.evaluate': invoke(RPC_CHANNELS.browserPane.EVALUATE),
  'browserPane.scroll': invoke(RPC_CHANNELS.browserPane.SCROLL),
  'browserPane.onStateChanged': listener(RPC_CHANNELS.browserPane.STATE_CHANGED),
  'browserPane.onRemoved': listener(RPC_CHANNELS.browserPane.REMOVED),
  'browserPane.onInteracted': listener(RPC_CHANNELS.browserPane.INTERACTED),
} satisfies ChannelMap;

export type ChannelMapApi = ClientApi<typeof CHANNEL_MAP>;
