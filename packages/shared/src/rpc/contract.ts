// The RPC contract shared by servers and clients: every channel's wire name, the argument and result schemas of
// every served channel (one table per domain in ./channels/, with the types inferred from them), the pushed
// events' payloads, and the routing sets a desktop page's routed client uses.
// A desktop page must send some channels to the desktop's own server even while its workspace lives on a
// remote server: those only the desktop registers (window control, menus, updates, the remote connection test
// and the like), since a remote server has no handler for them. Everything else follows the window's workspace.
//
// Page-safe, like all of shared/rpc: the layer check refuses a Node-only import here.

import type { NetworkProxySettings, RemoteServerConfig, Workspace } from '../config/types';
import type { DecisionLayerSettings, DecisionLayerSettingsPatch, DecisionProviderId } from '../decisions/settings';
import type { z } from 'zod';
import type { ChannelSchema } from './channel-schema';
import { automationsChannels } from './channels/automations';
import { cataloguesChannels } from './channels/catalogues';
import { connectionsChannels } from './channels/connections';
import { desktopChannels } from './channels/desktop';
import { filesChannels } from './channels/files';
import { pagesChannels } from './channels/pages';
import { sessionsChannels } from './channels/sessions';
import { settingsChannels } from './channels/settings';
import { sourcesChannels } from './channels/sources';
import { systemChannels } from './channels/system';
import { workspacesChannels } from './channels/workspaces';
import type { OperationOutcome } from './channels/common';

// The types the domains' schemas define, under the names callers import from the contract (one line each).

// automations
export type { AutomationAction, AutomationLoadIssue, AutomationTestOutcome, AutomationTestRequest, AutomationWebhookResult } from './channels/automations';

// catalogues
export type { ExampleResult, ProjectAssetUpload, ProjectCreateInput, SkillFileEntry } from './channels/catalogues';

// common
export type { OperationOutcome } from './channels/common';

// connections
export type {
  ClaudeCodeExchangeAnswer,
  ClaudeIdentity,
  LlmConnectionRecord,
  LlmConnectionSetup,
  LlmConnectionSetupTest,
  LlmConnectionWithStatus,
  McpOAuthAnswer,
  McpValidationResult,
  OAuthOutcome,
  OAuthStartAnswer,
  OAuthStartRequest,
  OAuthStatusAnswer,
  OnboardingAuthState,
  RelayAccountResult,
  RelayLoginInput,
  RelayLoginResult,
  RelayRegisterInput,
  StartChatGptOAuthAnswer,
  StartClaudeOAuthAnswer,
} from './channels/connections';

// desktop
import type { BrowserInstanceInfo } from './channels/desktop';
export type { BrowserClickResult, BrowserInstanceInfo, BrowserPaneCreateInput, BrowserPaneLaunchOutcome, BrowserPaneLaunchRequest, BrowserScreenshot, BrowserScrollDirection, UpdateInfo } from './channels/desktop';

// files
export type { DirectoryListing, FileAttachmentWithThumbnail, NameSearchHit, StoredAttachment } from './channels/files';

// pages
import type { LoadedPage } from './channels/pages';
export type { LoadedPage, PageActionDescriptor, PageActionGrant, PageActionRequest, PageActionResultReply, PageConfig, PagePublishOptions, PageRenderLease, PageThumbnail, PageUnpublishResult } from './channels/pages';

// sessions
export type {
  BackgroundTaskKind,
  BackgroundTaskOutput,
  RefreshTitleOutcome,
  RemoteSessionTransfer,
  SendMessageResult,
  SessionCommand,
  SessionCommandResult,
  SessionCreateOptions,
  SessionFileEntry,
  SessionPermissionModeState,
  SessionSearchMatch,
  SessionSearchResult,
  SessionTransferMode,
  SessionView,
  ShareOutcome,
  StopBackgroundTaskResult,
} from './channels/sessions';

// settings
export type {
  CredentialHealth,
  DecisionLayerStatus,
  DecisionProbeResult,
  DecisionTestResult,
  DecisionUsage,
  WorkspaceSettingKey,
  WorkspaceSettingsRecord,
  WorkspaceSettingValue,
} from './channels/settings';

// sources
export type { DefaultPermissionsReply, McpToolsResult, PermissionsFileReply, SourceCreateInput } from './channels/sources';

// system
export type { ConnectionTestResult, OpenUrlResult, TransferChunkMessage, TransferStartMessage } from './channels/system';

// workspaces
export type {
  ActiveSessionInfo,
  CreatedServerWorkspace,
  ServerHealth,
  ServerHealthCheck,
  ServerStatus,
  ServerWorkspaceInfo,
  WorkspaceSlugCheck,
  WorkspaceSwitchResult,
} from './channels/workspaces';

/**
 * Namespace to key to wire string. A wire string is the namespace, a colon and the key's words in lower camel
 * case ("OAUTH" is written "OAuth"); no two keys share one.
 */
export const RPC_CHANNELS = {
  auth: {
    LOGOUT: 'auth:logout',
    SHOW_LOGOUT_CONFIRMATION: 'auth:showLogoutConfirmation',
    SHOW_DELETE_SESSION_CONFIRMATION: 'auth:showDeleteSessionConfirmation',
  },
  automations: {
    GET: 'automations:get',
    TEST: 'automations:test',
    SET_ENABLED: 'automations:setEnabled',
    DUPLICATE: 'automations:duplicate',
    DELETE: 'automations:delete',
    GET_HISTORY: 'automations:getHistory',
    REPLAY: 'automations:replay',
    GET_LAST_EXECUTED: 'automations:getLastExecuted',
    CHANGED: 'automations:changed',
  },
  badge: {
    REFRESH: 'badge:refresh',
    SET_ICON: 'badge:setIcon',
    DRAW: 'badge:draw',
    DRAW_WINDOWS: 'badge:drawWindows',
  },
  browserPane: {
    CREATE: 'browserPane:create',
    DESTROY: 'browserPane:destroy',
    LIST: 'browserPane:list',
    NAVIGATE: 'browserPane:navigate',
    GO_BACK: 'browserPane:goBack',
    GO_FORWARD: 'browserPane:goForward',
    RELOAD: 'browserPane:reload',
    STOP: 'browserPane:stop',
    FOCUS: 'browserPane:focus',
    LAUNCH: 'browserPane:launch',
    SNAPSHOT: 'browserPane:snapshot',
    CLICK: 'browserPane:click',
    FILL: 'browserPane:fill',
    SELECT: 'browserPane:select',
    SCREENSHOT: 'browserPane:screenshot',
    EVALUATE: 'browserPane:evaluate',
    SCROLL: 'browserPane:scroll',
    STATE_CHANGED: 'browserPane:stateChanged',
    REMOVED: 'browserPane:removed',
    INTERACTED: 'browserPane:interacted',
  },
  chatgpt: {
    START_OAUTH: 'chatgpt:startOAuth',
    COMPLETE_OAUTH: 'chatgpt:completeOAuth',
    CANCEL_OAUTH: 'chatgpt:cancelOAuth',
  },
  copilot: {
    DEVICE_CODE: 'copilot:deviceCode',
  },
  credentials: {
    HEALTH_CHECK: 'credentials:healthCheck',
  },
  decisions: {
    GET_SETTINGS: 'decisions:getSettings',
    SET_SETTINGS: 'decisions:setSettings',
    GET_STATUS: 'decisions:getStatus',
    SET_API_KEY: 'decisions:setApiKey',
    DELETE_API_KEY: 'decisions:deleteApiKey',
    PROBE_SERVER: 'decisions:probeServer',
    GET_USAGE: 'decisions:getUsage',
    TEST: 'decisions:test',
  },
  deeplink: {
    NAVIGATE: 'deeplink:navigate',
  },
  examples: {
    LIST: 'examples:list',
    INSTALL: 'examples:install',
    REMOVE: 'examples:remove',
  },
  file: {
    READ: 'file:read',
    READ_DATA_URL: 'file:readDataUrl',
    READ_PREVIEW_DATA_URL: 'file:readPreviewDataUrl',
    READ_BINARY: 'file:readBinary',
    OPEN_DIALOG: 'file:openDialog',
    OPEN_FOLDER_DIALOG: 'file:openFolderDialog',
    READ_ATTACHMENT: 'file:readAttachment',
    READ_USER_ATTACHMENT: 'file:readUserAttachment',
    GENERATE_THUMBNAIL: 'file:generateThumbnail',
    STORE_ATTACHMENT: 'file:storeAttachment',
  },
  fs: {
    SEARCH: 'fs:search',
    LIST_DIRECTORY: 'fs:listDirectory',
  },
  git: {
    LIST_REPOS: 'git:listRepos',
    CREATE_WORKTREE: 'git:createWorktree',
  },
  labels: {
    LIST: 'labels:list',
    CREATE: 'labels:create',
    DELETE: 'labels:delete',
    CHANGED: 'labels:changed',
  },
  llmConnections: {
    LIST_WITH_STATUS: 'llmConnections:listWithStatus',
    GET_API_KEY: 'llmConnections:getApiKey',
    SAVE: 'llmConnections:save',
    TEST: 'llmConnections:test',
    TEST_SETUP: 'llmConnections:testSetup',
    SETUP: 'llmConnections:setup',
    SET_DEFAULT: 'llmConnections:setDefault',
    SET_WORKSPACE_DEFAULT: 'llmConnections:setWorkspaceDefault',
    START_COPILOT_OAUTH: 'llmConnections:startCopilotOAuth',
    GET_PI_PROVIDER_BASE_URL: 'llmConnections:getPiProviderBaseUrl',
    CHANGED: 'llmConnections:changed',
  },
  menu: {
    QUIT: 'menu:quit',
    NEW_WINDOW: 'menu:newWindow',
    MINIMIZE: 'menu:minimize',
    MAXIMIZE: 'menu:maximize',
    ZOOM_IN: 'menu:zoomIn',
    ZOOM_OUT: 'menu:zoomOut',
    ZOOM_RESET: 'menu:zoomReset',
    TOGGLE_DEV_TOOLS: 'menu:toggleDevTools',
    UNDO: 'menu:undo',
    REDO: 'menu:redo',
    CUT: 'menu:cut',
    COPY: 'menu:copy',
    PASTE: 'menu:paste',
    SELECT_ALL: 'menu:selectAll',
    OPEN_SETTINGS: 'menu:openSettings',
    NEW_CHAT: 'menu:newChat',
    KEYBOARD_SHORTCUTS: 'menu:keyboardShortcuts',
    TOGGLE_FOCUS_MODE: 'menu:toggleFocusMode',
    TOGGLE_SIDEBAR: 'menu:toggleSidebar',
  },
  messaging: {
    GET_CONFIG: 'messaging:getConfig',
    UPDATE_CONFIG: 'messaging:updateConfig',
    TEST_TELEGRAM: 'messaging:testTelegram',
    SAVE_TELEGRAM: 'messaging:saveTelegram',
    TEST_LARK: 'messaging:testLark',
    SAVE_LARK: 'messaging:saveLark',
    DISCONNECT: 'messaging:disconnect',
    FORGET: 'messaging:forget',
    GET_BINDINGS: 'messaging:getBindings',
    GENERATE_CODE: 'messaging:generateCode',
    UNBIND: 'messaging:unbind',
    UNBIND_BINDING: 'messaging:unbindBinding',
    GENERATE_SUPERGROUP_CODE: 'messaging:generateSupergroupCode',
    GET_SUPERGROUP: 'messaging:getSupergroup',
    UNBIND_SUPERGROUP: 'messaging:unbindSupergroup',
    WA_START_CONNECT: 'messaging:waStartConnect',
    WA_SUBMIT_PHONE: 'messaging:waSubmitPhone',
    GET_PLATFORM_OWNERS: 'messaging:getPlatformOwners',
    SET_PLATFORM_OWNERS: 'messaging:setPlatformOwners',
    GET_PLATFORM_ACCESS_MODE: 'messaging:getPlatformAccessMode',
    SET_PLATFORM_ACCESS_MODE: 'messaging:setPlatformAccessMode',
    GET_PENDING_SENDERS: 'messaging:getPendingSenders',
    DISMISS_PENDING_SENDER: 'messaging:dismissPendingSender',
    ALLOW_PENDING_SENDER: 'messaging:allowPendingSender',
    SET_BINDING_ACCESS: 'messaging:setBindingAccess',
    WA_UI_EVENT: 'messaging:waUiEvent',
    BINDING_CHANGED: 'messaging:bindingChanged',
    PENDING_SENDERS_CHANGED: 'messaging:pendingSendersChanged',
    PLATFORM_STATUS: 'messaging:platformStatus',
  },
  notification: {
    SHOW: 'notification:show',
    GET_ENABLED: 'notification:getEnabled',
    SET_ENABLED: 'notification:setEnabled',
    NAVIGATE: 'notification:navigate',
  },
  oauth: {
    START: 'oauth:start',
    COMPLETE: 'oauth:complete',
    CANCEL: 'oauth:cancel',
    STATUS: 'oauth:status',
    REVOKE: 'oauth:revoke',
  },
  onboarding: {
    GET_AUTH_STATE: 'onboarding:getAuthState',
    VALIDATE_MCP: 'onboarding:validateMcp',
    START_MCP_OAUTH: 'onboarding:startMcpOAuth',
    START_CLAUDE_OAUTH: 'onboarding:startClaudeOAuth',
    EXCHANGE_CLAUDE_CODE: 'onboarding:exchangeClaudeCode',
    HAS_CLAUDE_OAUTH_STATE: 'onboarding:hasClaudeOAuthState',
    CLEAR_CLAUDE_OAUTH_STATE: 'onboarding:clearClaudeOAuthState',
    DEFER_SETUP: 'onboarding:deferSetup',
  },
  pages: {
    GET: 'pages:get',
    CREATE_LEASE: 'pages:createLease',
    EXECUTE_ACTION: 'pages:executeAction',
    CANCEL_ACTION: 'pages:cancelAction',
    ISSUE_GRANT: 'pages:issueGrant',
    REVOKE_GRANT: 'pages:revokeGrant',
    GET_SHARE_CAPABILITIES: 'pages:getShareCapabilities',
    RELEASE_LEASE: 'pages:releaseLease',
    GET_SNAPSHOT: 'pages:getSnapshot',
    PUBLISH: 'pages:publish',
    SET_PASSWORD: 'pages:setPassword',
    UNPUBLISH: 'pages:unpublish',
    DELETE: 'pages:delete',
    GET_THUMBNAIL: 'pages:getThumbnail',
    REGENERATE_THUMBNAIL: 'pages:regenerateThumbnail',
    PUBLISH_CLAUDE_ARTIFACT: 'pages:publishClaudeArtifact',
    CHANGED: 'pages:changed',
  },
  permissions: {
    GET_DEFAULTS: 'permissions:getDefaults',
    DEFAULTS_CHANGED: 'permissions:defaultsChanged',
  },
  power: {
    SET_KEEP_AWAKE: 'power:setKeepAwake',
  },
  prWatch: {
    REFRESH: 'prWatch:refresh',
    SET_AUTO_FIX: 'prWatch:setAutoFix',
    SET_AUTO_MERGE: 'prWatch:setAutoMerge',
    UNBIND: 'prWatch:unbind',
    CHANGED: 'prWatch:changed',
  },
  projects: {
    GET: 'projects:get',
    GET_ONE: 'projects:getOne',
    CREATE: 'projects:create',
    UPDATE: 'projects:update',
    DELETE: 'projects:delete',
    LIST_ASSETS: 'projects:listAssets',
    UPLOAD_ASSET: 'projects:uploadAsset',
    DELETE_ASSET: 'projects:deleteAsset',
    CHANGED: 'projects:changed',
  },
  relay: {
    SEND_VERIFICATION: 'relay:sendVerification',
    REGISTER: 'relay:register',
    LOGIN: 'relay:login',
  },
  remote: {
    TEST_CONNECTION: 'remote:testConnection',
  },
  resources: {
    EXPORT: 'resources:export',
    IMPORT: 'resources:import',
  },
  server: {
    GET_WORKSPACES: 'server:getWorkspaces',
    CREATE_WORKSPACE: 'server:createWorkspace',
    GET_STATUS: 'server:getStatus',
    GET_HEALTH: 'server:getHealth',
    GET_ACTIVE_SESSIONS: 'server:getActiveSessions',
    HOME_DIR: 'server:homeDir',
  },
  sessions: {
    GET: 'sessions:get',
    GET_MESSAGES: 'sessions:getMessages',
    CREATE: 'sessions:create',
    CANCEL: 'sessions:cancel',
    DELETE: 'sessions:delete',
    SEND_MESSAGE: 'sessions:sendMessage',
    COMMAND: 'sessions:command',
    SEARCH_CONTENT: 'sessions:searchContent',
    GET_FILES: 'sessions:getFiles',
    WATCH_FILES: 'sessions:watchFiles',
    UNWATCH_FILES: 'sessions:unwatchFiles',
    RESPOND_TO_PERMISSION: 'sessions:respondToPermission',
    RESPOND_TO_CREDENTIAL: 'sessions:respondToCredential',
    GET_PERMISSION_MODE_STATE: 'sessions:getPermissionModeState',
    GET_PENDING_PLAN_EXECUTION: 'sessions:getPendingPlanExecution',
    GET_BACKGROUND_TASK_OUTPUT: 'sessions:getBackgroundTaskOutput',
    STOP_BACKGROUND_TASK: 'sessions:stopBackgroundTask',
    MARK_ALL_READ: 'sessions:markAllRead',
    GET_ALL_DRAFTS: 'sessions:getAllDrafts',
    SET_DRAFT: 'sessions:setDraft',
    IMPORT: 'sessions:import',
    EXPORT: 'sessions:export',
    EXPORT_REMOTE_TRANSFER: 'sessions:exportRemoteTransfer',
    EVENT: 'sessions:event',
    FILES_CHANGED: 'sessions:filesChanged',
  },
  settings: {
    GET_DEFAULT_THINKING_LEVEL: 'settings:getDefaultThinkingLevel',
    SET_DEFAULT_THINKING_LEVEL: 'settings:setDefaultThinkingLevel',
    GET_WORKSPACE_SETTINGS: 'settings:getWorkspaceSettings',
    UPDATE_WORKSPACE_SETTING: 'settings:updateWorkspaceSetting',
    GET_SEND_MESSAGE_KEY: 'settings:getSendMessageKey',
    SET_SEND_MESSAGE_KEY: 'settings:setSendMessageKey',
    GET_AUTO_CAPITALISATION: 'settings:getAutoCapitalisation',
    SET_AUTO_CAPITALISATION: 'settings:setAutoCapitalisation',
    GET_SPELL_CHECK: 'settings:getSpellCheck',
    SET_SPELL_CHECK: 'settings:setSpellCheck',
    GET_RTK_ENABLED: 'settings:getRtkEnabled',
    GET_RTK_STATUS: 'settings:getRtkStatus',
    READ_PREFERENCES: 'settings:readPreferences',
    WRITE_PREFERENCES: 'settings:writePreferences',
    LOAD_PRESET_THEME: 'settings:loadPresetTheme',
    SET_NETWORK_PROXY: 'settings:setNetworkProxy',
    // The desktop registers these three on its own server: they read and change the server it embeds.
    GET_SERVER_STATUS: 'settings:getServerStatus',
    SET_SERVER_CONFIG: 'settings:setServerConfig',
    REVEAL_SERVER_TOKEN: 'settings:revealServerToken',
  },
  skills: {
    GET: 'skills:get',
    GET_FILES: 'skills:getFiles',
    DELETE: 'skills:delete',
    OPEN_EDITOR: 'skills:openEditor',
    OPEN_FINDER: 'skills:openFinder',
    CHANGED: 'skills:changed',
  },
  sources: {
    GET: 'sources:get',
    CREATE: 'sources:create',
    DELETE: 'sources:delete',
    START_OAUTH: 'sources:startOAuth',
    SAVE_CREDENTIALS: 'sources:saveCredentials',
    GET_PERMISSIONS: 'sources:getPermissions',
    GET_MCP_TOOLS: 'sources:getMcpTools',
    GET_LOGO_URL: 'sources:getLogoUrl',
    CHANGED: 'sources:changed',
  },
  statuses: {
    LIST: 'statuses:list',
    REORDER: 'statuses:reorder',
    CHANGED: 'statuses:changed',
  },
  system: {
    OPEN_URL: 'system:openUrl',
    OPEN_FILE: 'system:openFile',
    SHOW_IN_FOLDER: 'system:showInFolder',
    GET_GIT_BRANCH: 'system:getGitBranch',
    HOME_DIR: 'system:homeDir',
    IS_DEBUG_MODE: 'system:isDebugMode',
    // Written to the desktop's own main log.
    DEBUG_LOG: 'system:debugLog',
  },
  tasks: {
    VALIDATE: 'tasks:validate',
    CREATE: 'tasks:create',
    GENERATE: 'tasks:generate',
    GENERATED: 'tasks:generated',
    RUN: 'tasks:run',
    PAUSE: 'tasks:pause',
    RESUME: 'tasks:resume',
    STOP: 'tasks:stop',
    GET: 'tasks:get',
    LIST: 'tasks:list',
    GET_RESULTS: 'tasks:getResults',
  },
  theme: {
    SYSTEM_CHANGED: 'theme:systemChanged',
    APP_CHANGED: 'theme:appChanged',
  },
  transfer: {
    START: 'transfer:start',
    CHUNK: 'transfer:chunk',
    COMMIT: 'transfer:commit',
    ABORT: 'transfer:abort',
  },
  update: {
    CHECK: 'update:check',
    GET_INFO: 'update:getInfo',
    INSTALL: 'update:install',
    DISMISS: 'update:dismiss',
    GET_DISMISSED: 'update:getDismissed',
    AVAILABLE: 'update:available',
    DOWNLOAD_PROGRESS: 'update:downloadProgress',
  },
  views: {
    LIST: 'views:list',
  },
  window: {
    SWITCH_WORKSPACE: 'window:switchWorkspace',
    GET_WORKSPACE: 'window:getWorkspace',
    OPEN_WORKSPACE: 'window:openWorkspace',
    OPEN_SESSION_IN_NEW_WINDOW: 'window:openSessionInNewWindow',
    CLOSE: 'window:close',
    CONFIRM_CLOSE: 'window:confirmClose',
    CANCEL_CLOSE: 'window:cancelClose',
    SET_TRAFFIC_LIGHTS: 'window:setTrafficLights',
    GET_FOCUS_STATE: 'window:getFocusState',
    CLOSE_REQUESTED: 'window:closeRequested',
    FOCUS_STATE: 'window:focusState',
  },
  workspace: {
    LIST: 'workspace:list',
    CREATE: 'workspace:create',
    CHECK_SLUG: 'workspace:checkSlug',
    READ_IMAGE: 'workspace:readImage',
    WRITE_IMAGE: 'workspace:writeImage',
    GET_PERMISSIONS: 'workspace:getPermissions',
  },
  bot: {
    GET_STATE: 'bot:getState',
    UPDATE_MEMORY: 'bot:updateMemory',
    UPDATE_INSTRUCTIONS: 'bot:updateInstructions',
    UNDO_INSTRUCTIONS: 'bot:undoInstructions',
  },
} as const;

type Table = typeof RPC_CHANNELS;
/** Every wire string of the table. */
export type RpcChannel = { [N in keyof Table]: Table[N][keyof Table[N]] }[keyof Table];

export const WINDOW_GET_WORKSPACE_CHANNEL = RPC_CHANNELS.window.GET_WORKSPACE;
export const WINDOW_SWITCH_WORKSPACE_CHANNEL = RPC_CHANNELS.window.SWITCH_WORKSPACE;

/**
 * Namespaces whose every channel only the desktop serves or pushes (window control, menus, updates, the dock
 * badge, notifications, the agent's browser windows, the relay account, shell pushes).
 */
export const LOCAL_ONLY_NAMESPACES: ReadonlySet<string> = new Set([
  'window',
  'menu',
  'update',
  'notification',
  'badge',
  'power',
  'relay',
  'browserPane',
  'deeplink',
  'theme',
]);

/** Desktop-only channels of namespaces that the desktop shares with every server. */
const DESKTOP_ONLY_IN_SHARED_NAMESPACES: readonly RpcChannel[] = [
  RPC_CHANNELS.remote.TEST_CONNECTION,
  RPC_CHANNELS.settings.SET_NETWORK_PROXY,
  RPC_CHANNELS.settings.GET_SERVER_STATUS,
  RPC_CHANNELS.settings.SET_SERVER_CONFIG,
  RPC_CHANNELS.settings.REVEAL_SERVER_TOKEN,
  RPC_CHANNELS.system.DEBUG_LOG,
];

function namespaceOf(channel: string): string {
  const colon = channel.indexOf(':');
  return colon < 0 ? '' : channel.slice(0, colon);
}

const ALL_CHANNELS: readonly RpcChannel[] = Object.values(RPC_CHANNELS).flatMap(
  (keys) => Object.values(keys) as RpcChannel[],
);

/** The channels of the table that stay on the desktop's own server. */
export const LOCAL_ONLY_CHANNELS: ReadonlySet<string> = new Set<string>([
  ...ALL_CHANNELS.filter((channel) => LOCAL_ONLY_NAMESPACES.has(namespaceOf(channel))),
  ...DESKTOP_ONLY_IN_SHARED_NAMESPACES,
]);

/**
 * The channels of the table that every server serves, so they follow the window's workspace. Routing does not
 * consult it (anything not local-only is remote-eligible); it lists the table's side of that rule.
 */
export const REMOTE_ELIGIBLE_CHANNELS: ReadonlySet<string> = new Set<string>(
  ALL_CHANNELS.filter((channel) => !LOCAL_ONLY_CHANNELS.has(channel)),
);

/**
 * Whether a channel stays on the desktop's own server. A channel of a desktop-only namespace counts even when
 * the table does not list it yet, so a new window or menu command never reaches a server without a handler.
 */
export function isLocalOnly(channel: string): boolean {
  return LOCAL_ONLY_CHANNELS.has(channel) || LOCAL_ONLY_NAMESPACES.has(namespaceOf(channel));
}

// ---------------------------------------------------------------------------------------------------------
// Argument and result types

/**
 * A channel's arguments and result: `args` as a client sends them, `handlerArgs` as the handler receives them
 * once the server has parsed them (defaults filled in).
 */
export interface ChannelSignature<A extends unknown[] = unknown[], R = unknown, H extends unknown[] = A> {
  args: A;
  result: R;
  handlerArgs: H;
}

/** Every channel with run-time schemas, by domain. The server parses each request against its row. */
export const CHANNEL_SCHEMAS = {
  ...automationsChannels,
  ...cataloguesChannels,
  ...connectionsChannels,
  ...desktopChannels,
  ...filesChannels,
  ...pagesChannels,
  ...sessionsChannels,
  ...settingsChannels,
  ...sourcesChannels,
  ...systemChannels,
  ...workspacesChannels,
} as const;

type SchemaTable = typeof CHANNEL_SCHEMAS;

/** The schemas of a channel, or undefined for a channel without them. */
export function channelSchemaOf(channel: string): ChannelSchema | undefined {
  return Object.hasOwn(CHANNEL_SCHEMAS, channel) ? (CHANNEL_SCHEMAS as Record<string, ChannelSchema>)[channel] : undefined;
}

/** A tuple type as a list type, without widening it (an intersection would spoil a handler's parameter list). */
type AsList<T> = T extends unknown[] ? T : never;

type SchemaSignature<S> = S extends ChannelSchema<infer A, infer R>
  ? ChannelSignature<AsList<z.input<A>>, z.output<R>, AsList<z.output<A>>>
  : never;

/** The rows inferred from the schemas. */
type SchemaChannels = { [C in keyof SchemaTable]: SchemaSignature<SchemaTable[C]> };


import type { EVENT_PAYLOAD_SCHEMAS } from './push-events';

/**
 * The pushed events whose values are typed: what `pushTyped` sends and what a page's listener receives, as the
 * push table's schemas say (`push-events.ts`). The client raises the reconnection event itself.
 */
export type RpcEventPayloads = { [C in keyof typeof EVENT_PAYLOAD_SCHEMAS]: z.infer<(typeof EVENT_PAYLOAD_SCHEMAS)[C]> };


/** The typed channels: every channel with schemas. */
type TypedChannels = SchemaChannels;

/** A row that names no types: its arguments are checked by the handler alone. */
export type UntypedChannel = ChannelSignature<unknown[], unknown>;

/** Every channel of the table with its signature. */
export type RpcContract = { [C in RpcChannel]: C extends keyof TypedChannels ? TypedChannels[C] : UntypedChannel };

export type ChannelArgs<C extends RpcChannel> = RpcContract[C]['args'];
/** The arguments as a channel's handler receives them, after the server's parse. */
export type ChannelHandlerArgs<C extends RpcChannel> = RpcContract[C]['handlerArgs'];
export type ChannelResult<C extends RpcChannel> = RpcContract[C]['result'];

/** Whether channel `C` has a typed row. */
export type IsTypedChannel<C extends RpcChannel> = C extends keyof TypedChannels ? true : false;

// ---------------------------------------------------------------------------------------------------------
// Handlers

/** What a handler learns about its caller. */
export interface RequestContext {
  clientId: string;
  /** Absent when the client is bound to no workspace. */
  workspaceId?: string;
  /** Desktop page id; absent for other clients. */
  webContentsId?: number;
}

/**
 * A handler receives its caller's context and then the request's arguments, as they came from the wire; it
 * checks them itself. (`never[]` lets a handler declare whatever parameters it checks for.)
 */
export type HandlerFn = (context: RequestContext, ...args: never[]) => unknown;

/**
 * The handler a channel takes: for a typed channel its arguments and (awaited) result as the contract says
 * (a channel that answers nothing takes a handler whose value the caller ignores, as a `void` callback does);
 * for an untyped one, or a name outside the table, any handler.
 */
export type ChannelHandler<C extends string> = C extends RpcChannel
  ? IsTypedChannel<C> extends true
    ? [ChannelResult<C>] extends [void]
      ? (context: RequestContext, ...args: ChannelHandlerArgs<C>) => void
      : (context: RequestContext, ...args: ChannelHandlerArgs<C>) => ChannelResult<C> | Promise<ChannelResult<C>>
    : HandlerFn
  : HandlerFn;

export interface HandlerOptions {
  /** The channel may also be called through a chunked upload (its one large argument sent in slices). */
  chunkedTransfer?: boolean;
}

export type PushTarget =
  | { to: 'all'; exclude?: string }
  | { to: 'workspace'; workspaceId: string; exclude?: string }
  | { to: 'client'; clientId: string };

/** The shape of `push`; the server's own `push` is the sink services are given. */
export type EventSink = (channel: string, target: PushTarget, ...args: unknown[]) => void;

/** The server operations handler families and services use. */
export interface RpcServer {
  /** Registers the handler of a channel; a channel of the contract takes a handler of its signature. */
  handle<C extends string>(channel: C, handler: ChannelHandler<C>, options?: HandlerOptions): void;
  push: EventSink;
  invokeClient(clientId: string, channel: string, ...args: unknown[]): Promise<unknown>;
  hasClientCapability(clientId: string, capability: string): boolean;
  findClientsWithCapability(capability: string, options?: { workspaceId?: string }): string[];
  updateClientWorkspace?(clientId: string, workspaceId: string): void;
}
