// The RPC contract shared by servers and clients: every channel's wire name, the argument and result types of
// the channels whose handler family has landed, and the routing sets a desktop page's routed client uses.
// A desktop page must send some channels to the desktop's own server even while its workspace lives on a
// remote server: those only the desktop registers (window control, menus, updates, the remote connection test
// and the like), since a remote server has no handler for them. Everything else follows the window's workspace.
//
// Page-safe, like all of shared/rpc: the layer check refuses a Node-only import here.

import type { Message } from '@devev-ozidu/core/types/message';
import type { FlowOutcome } from '../auth/oauth-flow-types';
import type { AuthState, SetupNeeds } from '../auth/state';
import type { NetworkProxySettings, RemoteServerConfig, Workspace } from '../config/types';
import type { DecisionLayerSettings, DecisionLayerSettingsPatch, DecisionProviderId } from '../decisions/settings';
import type { ExampleSkill } from '../examples/catalogue';
import type { CreateLabelInput, LabelConfig } from '../labels/types';
import type { LlmConnection } from '../llm/model-ids';
import type { McpValidationResult } from '../mcp/validation';
import type { LoadedProject, ProjectAsset, ProjectConfig } from '../projects/types';
import type {
  ExportResourcesOptions,
  ExportResourcesResult,
  ResourceBundle,
  ResourceImportMode,
  ResourceImportResult,
} from '../resources/types';
import type { SessionBundle } from '../sessions/bundle';
import type { PendingPlanExecution, SessionComputedFields, SessionPersistentFields } from '../sessions/types';
import type { LoadedSkill } from '../skills/types';
import type { LoadedSource, SourceConfig } from '../sources/types';
import type { StatusConfig } from '../statuses/types';
import type { FileAttachment } from '../utils/attachments';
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
import { SERVER_SHUTTING_DOWN_CHANNEL, TRANSPORT_RECONNECTED_CHANNEL, type ShutdownNotice } from './protocol';

// The types the domains' schemas define, under the names callers import from the contract (one line each).

// automations
export type {} from './channels/automations';

// catalogues
export type {} from './channels/catalogues';

// common
export type { OperationOutcome } from './channels/common';

// connections
export type {} from './channels/connections';

// desktop
export type {} from './channels/desktop';

// files
export type {} from './channels/files';

// pages
export type {} from './channels/pages';

// sessions
export type {} from './channels/sessions';

// settings
export type {
  CredentialHealth,
  DecisionLayerStatus,
  DecisionProbeResult,
  DecisionTestResult,
  DecisionUsage,
  DefaultPermissionsReply,
  WorkspaceSettingKey,
  WorkspaceSettingsRecord,
  WorkspaceSettingValue,
} from './channels/settings';

// sources
export type {} from './channels/sources';

// system
export type { ConnectionTestResult, OpenUrlResult, TransferChunkMessage, TransferStartMessage, UpdateInfo } from './channels/system';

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
    // The desktop registers these two on its own server: they read and change the server it embeds.
    GET_SERVER_STATUS: 'settings:getServerStatus',
    SET_SERVER_CONFIG: 'settings:setServerConfig',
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

export interface StartClaudeOAuthAnswer {
  success: boolean;
  authUrl?: string;
  error?: string;
}

export interface StartChatGptOAuthAnswer {
  success: boolean;
  error?: string;
  /** The pending sign-in: completed with its flow id and state by the client that started it. */
  flowId?: string;
  state?: string;
  authUrl?: string;
}

export interface BrowserPaneLaunchRequest {
  route: string;
  token: string;
}

/** A file attachment as the file family answers it, with its preview. */
export type FileAttachmentWithThumbnail = FileAttachment & { thumbnailBase64?: string };

export interface NameSearchHit {
  name: string;
  path: string;
  type: 'directory' | 'file';
  /** From the search folder, parts joined by "/". */
  relativePath: string;
}

export interface DirectoryListing {
  currentPath: string;
  /** Null at the root of the file system. */
  parentPath: string | null;
  breadcrumbs: Array<{ name: string; path: string }>;
  platform: string;
  truncated: boolean;
  totalEntries: number;
  entries: Array<{ name: string; path: string; isSymlink: boolean }>;
}

/** An attachment stored in its session's folder, ready to be sent with a message. */
export interface StoredAttachment {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  storedPath: string;
}

export interface SendMessageResult {
  accepted: true;
  /** The stored user message. */
  messageId: string;
}

export interface SessionFileEntry {
  name: string;
  path: string;
  type: 'directory' | 'file';
  children?: SessionFileEntry[];
  size?: number;
}

export type StopBackgroundTaskResult = { success: true } | { success: false; error: string };

export type McpToolsResult =
  | { success: true; tools: Array<{ name: string; description: string; allowed: boolean }> }
  | { success: false; error: string };

export interface ExampleResult {
  success: boolean;
  path?: string;
  installed?: boolean;
  error?: string;
}

export type SkillFileEntry =
  | { name: string; type: 'file'; size: number }
  | { name: string; type: 'directory'; children: SkillFileEntry[] };


/** What the connection setup form sends; an account sign-in sends no `credential`. */
export interface LlmConnectionSetup {
  slug: string;
  credential?: string;
  baseUrl?: string | null;
  defaultModel?: string | null;
  models?: Array<string | { id: string; [key: string]: unknown }> | null;
  customEndpoint?: { api: 'anthropic-messages' | 'openai-completions'; [key: string]: unknown } | null;
  piAuthProvider?: string | null;
  modelSelectionMode?: string | null;
  iamCredentials?: { accessKeyId: string; secretAccessKey: string; sessionToken?: string } | null;
  awsRegion?: string | null;
  bedrockAuthMethod?: string | null;
  oauthIdentity?: Record<string, unknown> | null;
  updateOnly?: boolean;
}

export interface LlmConnectionSetupTest {
  provider: 'anthropic' | 'pi';
  apiKey: string;
  baseUrl?: string;
  model?: string;
  piAuthProvider?: string;
  customEndpoint?: { api: 'anthropic-messages' | 'openai-completions'; [key: string]: unknown };
  connectionSlug?: string;
}

/** The relay account's sign-in; absent and null fields mean the same. */
export interface RelayLoginInput {
  username?: string | null;
  password?: string | null;
  baseUrl?: string | null;
}

export type RelayLoginResult =
  | {
      success: true;
      baseUrl: string;
      apiKey: string;
      models: string[];
      defaultModel?: string;
      username: string;
      displayName: string;
      group: string;
    }
  | { success: false; error: string };

export interface RelayRegisterInput {
  email?: string | null;
  password?: string | null;
  verificationCode?: string | null;
}

export interface RelayAccountResult {
  success: boolean;
  error?: string;
}

/** A problem of automations.json, paired with its row by event and index; neither for a file-wide one. */
export interface AutomationLoadIssue {
  event?: string;
  index?: number;
  id?: string;
  name?: string;
  messages: string[];
}

export interface AutomationTestRequest {
  workspaceId: string;
  automationId?: string;
  automationName?: string;
  labels?: string[];
  permissionMode?: string;
  telegramTopic?: string;
  actions: unknown[];
}

export interface AutomationWebhookResult {
  type: 'webhook';
  url: string;
  statusCode?: number;
  success: boolean;
  error?: string;
  durationMs?: number;
  responseBody?: string;
  duration: number;
}

export type AutomationTestOutcome =
  | AutomationWebhookResult
  | { type: 'script'; success: boolean; script: string; exitCode: number | null; stdout?: string; error?: string; duration: number }
  | { type: 'prompt'; success: true; sessionId: string; duration: number }
  | { type: 'prompt'; success: false; stderr: string; duration: number };

export interface PageActionResultReply {
  requestId: string;
  ok: boolean;
  status?: number;
  body?: unknown;
  error?: string;
  durationMs: number;
}

/** A page's `page.json` as the page store keeps it; its fields belong to the page store. */
export type PageConfig = Record<string, unknown>;

/** A page of a workspace's pages folder with a readable `page.json`. */
export type LoadedPage = Record<string, unknown> & { slug?: string; config?: PageConfig };

/** A render lease: the page's content digest it was issued for, and the nonce the page frame must present. */
export interface PageRenderLease {
  leaseId: string;
  nonce: string;
  pageSlug: string;
  contentDigest: string;
  issuedAt: number;
  expiresAt: number;
}

export interface PageActionRequest {
  requestId: string;
  pageSlug: string;
  leaseId: string;
  nonce: string;
  grantId?: string;
  invocation?: unknown;
}

/** What a page may be allowed to do; the page store checks its fields. */
export type PageActionDescriptor = Record<string, unknown> & { kind?: string };

export type PageActionGrant = Record<string, unknown> & { id: string; action: PageActionDescriptor; contentDigest?: string };

export interface PagePublishOptions {
  includeData: boolean;
  viewOnlyAcknowledged: boolean;
  password?: string;
}

export interface PageUnpublishResult {
  config: PageConfig;
  warning?: string;
}

export interface PageThumbnail {
  /** The content digest the poster was captured for. */
  digest: string;
  dataUrl: string;
}

// Sessions

/** A session as clients see it: its header fields, its messages (empty in lists) and its live state. */
export interface SessionView extends Partial<SessionPersistentFields>, Partial<SessionComputedFields> {
  id: string;
  workspaceId: string;
  workspaceName: string;
  messages: Message[];
  isProcessing: boolean;
  sessionFolderPath: string;
  supportsBranching: boolean;
  branchFromSessionId?: string;
}

/** What a new session starts with; the session manager fills in the rest from the workspace. */
export interface SessionCreateOptions {
  name?: string;
  labels?: string[];
  sessionStatus?: string;
  permissionMode?: string;
  thinkingLevel?: string;
  /** An absolute path, "user_default" for the workspace default, "none" for the session folder only. */
  workingDirectory?: string;
  model?: string;
  llmConnection?: string;
}

export interface SessionSearchMatch {
  sessionId: string;
  /** Line of the session file; never the header line 1. */
  lineNumber: number;
  snippet: string;
  matchText: string;
}

export interface SessionSearchResult {
  sessionId: string;
  matchCount: number;
  matches: SessionSearchMatch[];
}

export interface SessionPermissionModeState {
  permissionMode: string;
  previousPermissionMode?: string;
  transitionDisplay?: string;
  modeVersion: number;
  changedAt: string;
  changedBy: string;
}

export type BackgroundTaskKind = 'agent' | 'workflow' | 'shell';

/** The digest of a background task's output file. */
export type BackgroundTaskOutput =
  | { kind: 'text'; text: string; truncated: boolean }
  | { kind: 'agent'; message: string | null; steps: Array<{ tool: string; label?: string }>; truncated: boolean };

/** A session's export for another server, with its conversation summary. */
export type RemoteSessionTransfer = Record<string, unknown>;

export type SessionTransferMode = 'move' | 'fork';

/** One change of one session; the page sends one per change. */
export type SessionCommand =
  | { type: 'flag' | 'unflag' | 'archive' | 'unarchive' | 'markRead' | 'markUnread' }
  | { type: 'rename'; name: string }
  | { type: 'setSessionStatus'; state: string }
  | { type: 'setActiveViewing'; workspaceId: string }
  | { type: 'setPermissionMode'; mode: string }
  | { type: 'setThinkingLevel'; level: string }
  | { type: 'setCodingMode'; enabled: boolean }
  | { type: 'continueInNewSession'; codingMode?: boolean }
  | { type: 'updateWorkingDirectory'; dir: string }
  | { type: 'setSources'; sourceSlugs: string[] }
  | { type: 'setLabels'; labels: string[] }
  | { type: 'setProjectId'; projectId: string | null }
  | { type: 'setKanbanColumn'; column: string | null }
  | { type: 'showInFinder' | 'copyPath' | 'shareToViewer' | 'updateShare' | 'revokeShare' | 'refreshTitle' }
  | { type: 'setConnection'; connectionSlug: string }
  | { type: 'setPendingPlanExecution'; planPath: string; draftInputSnapshot?: string }
  | { type: 'markCompactionComplete' | 'markPendingPlanExecutionDispatched' | 'clearPendingPlanExecution' }
  | { type: 'addAnnotation'; messageId: string; annotation: Record<string, unknown> }
  | { type: 'removeAnnotation'; messageId: string; annotationId: string }
  | { type: 'updateAnnotation'; messageId: string; annotationId: string; patch: Record<string, unknown> };

export type ShareOutcome = { success: true; url?: string } | { success: false; error: string };
export type RefreshTitleOutcome = { success: true; title: string } | { success: false; error: string };

/** What a session command answers: nothing for most, a record or a flag for the few that report. */
export type SessionCommandResult =
  | void
  | { sessionId: string }
  | { success: true; path: string }
  | { success: false }
  | ShareOutcome
  | RefreshTitleOutcome
  | boolean;

// Catalogues and sources

export interface ProjectCreateInput {
  name?: string;
  description?: string;
  workingDirectory?: string;
  details?: string;
  colorTheme?: string;
}

/** A file for a project's assets: its name and exactly one content field. */
export type ProjectAssetUpload = { filename: string } & ({ base64: string } | { text: string } | { sourcePath: string });

export type SourceCreateInput = Partial<Pick<SourceConfig, 'name' | 'provider' | 'type' | 'enabled' | 'mcp' | 'api' | 'local'>>;

/** A permissions file as parsed JSON, unvalidated; null when it is missing or unreadable. */
export type PermissionsFileReply = unknown;

// Sign-in and onboarding

export interface OAuthStartRequest {
  sourceSlug: string;
  callbackUrl?: string;
  callbackPort?: number;
  sessionId?: string;
  authRequestId?: string;
  joinLive?: boolean;
  restart?: boolean;
}

export type OAuthStartAnswer =
  | { joined: true; flowId: string; expiresInMs: number }
  | { authUrl: string; state: string; flowId: string; expiresInMs: number };

export type OAuthOutcome = FlowOutcome;

export type OAuthStatusAnswer = { live: true; expiresInMs: number } | { live: false; outcome?: OAuthOutcome };

export interface OnboardingAuthState {
  authState: AuthState;
  setupNeeds: SetupNeeds;
}

export type McpOAuthAnswer =
  | { success: true; authUrl: string; state: string; codeVerifier: string; tokenEndpoint: string; clientId: string; redirectUri: string }
  | { success: false; error: string };

export interface ClaudeIdentity {
  account?: { uuid?: string; emailAddress?: string };
  organization?: { uuid?: string; name?: string };
}

export type ClaudeCodeExchangeAnswer = { success: true; identity?: ClaudeIdentity } | { success: false; error: string };

/** A connection as the settings list it: the stored record with its sign-in state and whether it is the default. */
export type LlmConnectionWithStatus = LlmConnection & { isAuthenticated: boolean; isDefault: boolean };

// Desktop

/** One browser window of the agent as its manager reports it. */
export interface BrowserInstanceInfo {
  id: string;
  url: string;
  title: string;
  favicon: string | null;
  isLoading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  boundSessionId: string | null;
  ownerType: 'manual' | 'session';
  ownerSessionId: string | null;
  isVisible: boolean;
  agentControlActive: boolean;
  themeColor: string | null;
  workspaceId: string | null;
}

/** A new window's id; the session whose window is wanted; or an optional id with the visibility. */
export type BrowserPaneCreateInput = string | { bindToSessionId: string; show?: boolean } | { id?: string; show?: boolean };

export type BrowserPaneLaunchOutcome =
  | { ok: false; handled: false; reason: 'instance_not_found' | 'missing_route' }
  | { ok: true; handled: boolean; reason?: 'duplicate' };

export interface BrowserClickResult {
  via: string;
  note?: string;
  popup?: unknown;
}

export interface BrowserScreenshot {
  /** The image bytes in base64. */
  base64: string;
  imageFormat: string;
  /** Absent for a plain capture without warnings. */
  metadata?: unknown;
}

export type BrowserScrollDirection = 'up' | 'down' | 'left' | 'right';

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

// `Extract` rather than `& unknown[]`: the intersection turns a tuple into an open list, and a handler that
// declares fewer parameters than that (the caller's context alone) no longer fits.
type SchemaSignature<S> = S extends ChannelSchema<infer A, infer R>
  ? ChannelSignature<Extract<z.input<A>, unknown[]>, z.output<R>, Extract<z.output<A>, unknown[]>>
  : never;

/** The rows inferred from the schemas. */
type SchemaChannels = { [C in keyof SchemaTable]: SchemaSignature<SchemaTable[C]> };

/**
 * Hand-written rows of the channels whose schemas are not written yet. A handler registered for one of them,
 * and a page member calling it, must match the types here, but nothing checks what arrives off the wire but
 * the handler itself.
 */
interface LegacyTypedChannels {
  'onboarding:startClaudeOAuth': ChannelSignature<[], StartClaudeOAuthAnswer>;
  'chatgpt:startOAuth': ChannelSignature<[connectionSlug: string], StartChatGptOAuthAnswer>;
  'file:read': ChannelSignature<[path: string], string>;
  'file:readDataUrl': ChannelSignature<[path: string], string>;
  'file:readPreviewDataUrl': ChannelSignature<[path: string, size?: number], string>;
  'file:readBinary': ChannelSignature<[path: string], Uint8Array>;
  'file:openDialog': ChannelSignature<[], string[]>;
  'file:readAttachment': ChannelSignature<[path: string], FileAttachmentWithThumbnail | null>;
  'file:readUserAttachment': ChannelSignature<[path: string], FileAttachmentWithThumbnail | null>;
  'file:generateThumbnail': ChannelSignature<[base64: string, mimeType?: string], string | null>;
  'file:storeAttachment': ChannelSignature<
    [sessionId: string, attachment: { name: string; mimeType?: string; base64?: string; text?: string }],
    StoredAttachment
  >;
  'fs:search': ChannelSignature<[folderPath: string, query: string], NameSearchHit[]>;
  'fs:listDirectory': ChannelSignature<[path: string], DirectoryListing>;
  'sessions:sendMessage': ChannelSignature<
    [sessionId: string, text: string, attachments?: unknown[], storedAttachments?: StoredAttachment[], options?: Record<string, unknown>],
    SendMessageResult
  >;
  'sessions:cancel': ChannelSignature<[sessionId: string, silent?: boolean], void>;
  'sessions:delete': ChannelSignature<[sessionId: string], void>;
  'sessions:getFiles': ChannelSignature<[sessionId: string], SessionFileEntry[]>;
  'sessions:watchFiles': ChannelSignature<[sessionId: string], void>;
  'sessions:unwatchFiles': ChannelSignature<[], void>;
  'sessions:respondToPermission': ChannelSignature<
    [sessionId: string, requestId: string, allowed: boolean, alwaysAllow?: boolean, options?: Record<string, unknown>],
    boolean
  >;
  'sessions:respondToCredential': ChannelSignature<[sessionId: string, requestId: string, response: Record<string, unknown>], boolean>;
  'sessions:stopBackgroundTask': ChannelSignature<[sessionId: string, taskId: string], StopBackgroundTaskResult>;
  'sessions:markAllRead': ChannelSignature<[workspaceId: string], void>;
  'labels:delete': ChannelSignature<[workspaceId: string, labelId: string], { stripped: number }>;
  'statuses:reorder': ChannelSignature<[workspaceId: string, orderedIds: string[]], void>;
  'skills:getFiles': ChannelSignature<[workspaceId: string, skillSlug: string], SkillFileEntry[]>;
  'skills:delete': ChannelSignature<[workspaceId: string, skillSlug: string], void>;
  'examples:install': ChannelSignature<[workspaceId: string, exampleId: string], ExampleResult>;
  'examples:remove': ChannelSignature<[workspaceId: string, exampleId: string], ExampleResult>;
  'sources:startOAuth': ChannelSignature<unknown[], { success: false; error: string }>;
  'sources:getMcpTools': ChannelSignature<[workspaceId: string, sourceSlug: string], McpToolsResult>;
  'sources:saveCredentials': ChannelSignature<[workspaceId: string, sourceSlug: string, value: string], void>;
  'sources:delete': ChannelSignature<[workspaceId: string, sourceSlug: string], void>;
  'llmConnections:setup': ChannelSignature<[setup: LlmConnectionSetup], OperationOutcome>;
  'llmConnections:save': ChannelSignature<[connection: Record<string, unknown> & { slug: string }], OperationOutcome>;
  'llmConnections:test': ChannelSignature<[connectionSlug: string], OperationOutcome>;
  'llmConnections:getApiKey': ChannelSignature<[connectionSlug: string], string | null>;
  'llmConnections:setDefault': ChannelSignature<[connectionSlug: string], OperationOutcome>;
  'llmConnections:setWorkspaceDefault': ChannelSignature<[workspaceId: string, connectionSlug?: string | null], OperationOutcome>;
  'llmConnections:startCopilotOAuth': ChannelSignature<[connectionSlug: string], OperationOutcome>;
  'chatgpt:completeOAuth': ChannelSignature<[request: { flowId: string; code: string; state: string }], OperationOutcome>;
  'chatgpt:cancelOAuth': ChannelSignature<[request: { state: string }], void>;
  'llmConnections:testSetup': ChannelSignature<[request: LlmConnectionSetupTest], OperationOutcome>;
  'llmConnections:getPiProviderBaseUrl': ChannelSignature<[providerId: string], string | null>;
  'relay:login': ChannelSignature<[input?: RelayLoginInput], RelayLoginResult>;
  'relay:register': ChannelSignature<[input: RelayRegisterInput], RelayAccountResult>;
  'relay:sendVerification': ChannelSignature<[email: string], RelayAccountResult>;
  'automations:get': ChannelSignature<[workspaceId: string], (Record<string, unknown> & { _loadIssues: AutomationLoadIssue[] }) | null>;
  'automations:test': ChannelSignature<[request: AutomationTestRequest], { actions: AutomationTestOutcome[] }>;
  'automations:setEnabled': ChannelSignature<[workspaceId: string, eventName: string, matcherIndex: number, enabled: boolean], void>;
  'automations:duplicate': ChannelSignature<[workspaceId: string, eventName: string, matcherIndex: number], void>;
  'automations:delete': ChannelSignature<[workspaceId: string, eventName: string, matcherIndex: number], void>;
  'automations:getHistory': ChannelSignature<[workspaceId: string, automationId: string, limit?: number], Record<string, unknown>[]>;
  'automations:replay': ChannelSignature<[workspaceId: string, automationId: string, eventName: string], { results: AutomationWebhookResult[] }>;
  'automations:getLastExecuted': ChannelSignature<[workspaceId: string], Record<string, number>>;
  'sessions:get': ChannelSignature<[], SessionView[]>;
  'sessions:getMessages': ChannelSignature<[sessionId: string], SessionView | null>;
  'sessions:create': ChannelSignature<[workspaceId: string, options?: SessionCreateOptions], SessionView>;
  'sessions:command': ChannelSignature<[sessionId: string, command: SessionCommand], SessionCommandResult>;
  'sessions:searchContent': ChannelSignature<[workspaceId: string, query: string, searchId?: string], SessionSearchResult[]>;
  'sessions:getPermissionModeState': ChannelSignature<[sessionId: string], SessionPermissionModeState | null>;
  'sessions:getPendingPlanExecution': ChannelSignature<[sessionId: string], PendingPlanExecution | null>;
  'sessions:getBackgroundTaskOutput': ChannelSignature<[sessionId: string, taskId: string, kind: BackgroundTaskKind], BackgroundTaskOutput | null>;
  'sessions:import': ChannelSignature<[targetWorkspaceId: string, bundle: SessionBundle, mode: SessionTransferMode], { sessionId: string }>;
  'sessions:export': ChannelSignature<[sessionId: string], SessionBundle | null>;
  'sessions:exportRemoteTransfer': ChannelSignature<[sessionId: string], RemoteSessionTransfer | null>;
  'projects:get': ChannelSignature<[workspaceId: string], LoadedProject[]>;
  'projects:getOne': ChannelSignature<[workspaceId: string, slugOrId: string], LoadedProject | null>;
  'projects:create': ChannelSignature<[workspaceId: string, input?: ProjectCreateInput], ProjectConfig>;
  'projects:update': ChannelSignature<[workspaceId: string, projectSlug: string, patch: Partial<ProjectConfig>], ProjectConfig>;
  'projects:delete': ChannelSignature<[workspaceId: string, projectSlug: string], void>;
  'projects:listAssets': ChannelSignature<[workspaceId: string, projectSlug: string], ProjectAsset[]>;
  'projects:uploadAsset': ChannelSignature<[workspaceId: string, projectSlug: string, upload: ProjectAssetUpload], ProjectAsset>;
  'projects:deleteAsset': ChannelSignature<[workspaceId: string, projectSlug: string, filename: string], void>;
  'labels:list': ChannelSignature<[workspaceId: string], LabelConfig[]>;
  'labels:create': ChannelSignature<[workspaceId: string, input: CreateLabelInput], LabelConfig>;
  'statuses:list': ChannelSignature<[workspaceId: string], StatusConfig[]>;
  'skills:get': ChannelSignature<[workspaceId: string, workingDirectory?: string], LoadedSkill[]>;
  'skills:openEditor': ChannelSignature<[workspaceId: string, skillSlug: string], void>;
  'skills:openFinder': ChannelSignature<[workspaceId: string, skillSlug: string], void>;
  'examples:list': ChannelSignature<[], ExampleSkill[]>;
  'sources:get': ChannelSignature<[workspaceId: string], LoadedSource[]>;
  'sources:create': ChannelSignature<[workspaceId: string, input?: SourceCreateInput], SourceConfig>;
  'sources:getPermissions': ChannelSignature<[workspaceId: string, sourceSlug: string], PermissionsFileReply>;
  'oauth:start': ChannelSignature<[request: OAuthStartRequest], OAuthStartAnswer>;
  'oauth:complete': ChannelSignature<[request: { flowId: string; code: string; state: string }], OAuthOutcome>;
  'oauth:cancel': ChannelSignature<[request: { flowId: string; state: string; error?: string }], void>;
  'oauth:status': ChannelSignature<[request: { flowId: string }], OAuthStatusAnswer>;
  'oauth:revoke': ChannelSignature<[request: { sourceSlug: string }], { success: true }>;
  'onboarding:getAuthState': ChannelSignature<[], OnboardingAuthState>;
  'onboarding:validateMcp': ChannelSignature<[mcpUrl: string, accessToken?: string], McpValidationResult>;
  'onboarding:startMcpOAuth': ChannelSignature<[mcpUrl: string, callbackPort: number], McpOAuthAnswer>;
  'onboarding:exchangeClaudeCode': ChannelSignature<[code: string, connectionSlug: string], ClaudeCodeExchangeAnswer>;
  'onboarding:hasClaudeOAuthState': ChannelSignature<[], boolean>;
  'onboarding:clearClaudeOAuthState': ChannelSignature<[], { success: true }>;
  'onboarding:deferSetup': ChannelSignature<[], { success: true }>;
  'resources:export': ChannelSignature<[workspaceId: string, options?: ExportResourcesOptions], ExportResourcesResult>;
  'resources:import': ChannelSignature<[workspaceId: string, bundle: ResourceBundle, mode: ResourceImportMode], ResourceImportResult>;
  'llmConnections:listWithStatus': ChannelSignature<[], LlmConnectionWithStatus[]>;
  'pages:get': ChannelSignature<[workspaceId: string], LoadedPage[]>;
  'pages:createLease': ChannelSignature<[workspaceId: string, pageSlug: string], { lease: PageRenderLease; content: string }>;
  'pages:releaseLease': ChannelSignature<[workspaceId: string, leaseId: string], void>;
  'pages:executeAction': ChannelSignature<[workspaceId: string, request: PageActionRequest], PageActionResultReply>;
  'pages:cancelAction': ChannelSignature<[workspaceId: string, requestId: string], void>;
  'pages:issueGrant': ChannelSignature<[workspaceId: string, pageSlug: string, grant: { action: PageActionDescriptor; description?: string }], PageActionGrant>;
  'pages:revokeGrant': ChannelSignature<[workspaceId: string, pageSlug: string, grantId: string], void>;
  'pages:getShareCapabilities': ChannelSignature<[], { sharingEnabled: boolean }>;
  'pages:getSnapshot': ChannelSignature<[workspaceId: string, pageSlug: string], unknown>;
  'pages:publish': ChannelSignature<[workspaceId: string, pageSlug: string, options: PagePublishOptions], PageConfig>;
  'pages:setPassword': ChannelSignature<[workspaceId: string, pageSlug: string, password: string | null], PageConfig>;
  'pages:unpublish': ChannelSignature<[workspaceId: string, pageSlug: string], PageUnpublishResult>;
  'pages:delete': ChannelSignature<[workspaceId: string, pageSlug: string], { publicCopyMayRemain: boolean }>;
  'pages:getThumbnail': ChannelSignature<[workspaceId: string, pageSlug: string], PageThumbnail | null>;
  'pages:regenerateThumbnail': ChannelSignature<[workspaceId: string, pageSlug: string], boolean>;
  'pages:publishClaudeArtifact': ChannelSignature<[workspaceId: string, pageSlug: string], PageConfig>;
  'browserPane:create': ChannelSignature<[input?: BrowserPaneCreateInput], string>;
  'browserPane:destroy': ChannelSignature<[id: string], void>;
  'browserPane:list': ChannelSignature<[], BrowserInstanceInfo[]>;
  'browserPane:navigate': ChannelSignature<[id: string, target: string], { url: string; title: string }>;
  'browserPane:goBack': ChannelSignature<[id: string], unknown>;
  'browserPane:goForward': ChannelSignature<[id: string], unknown>;
  'browserPane:reload': ChannelSignature<[id: string], void>;
  'browserPane:stop': ChannelSignature<[id: string], void>;
  'browserPane:focus': ChannelSignature<[id: string], void>;
  'browserPane:launch': ChannelSignature<[request: BrowserPaneLaunchRequest], BrowserPaneLaunchOutcome>;
  /** The page's accessibility snapshot, as the manager builds it. */
  'browserPane:snapshot': ChannelSignature<[id: string], unknown>;
  'browserPane:click': ChannelSignature<[id: string, ref: string], BrowserClickResult>;
  'browserPane:fill': ChannelSignature<[id: string, ref: string, value: string], void>;
  'browserPane:select': ChannelSignature<[id: string, ref: string, value: string], void>;
  'browserPane:screenshot': ChannelSignature<[id: string, options?: Record<string, unknown>], BrowserScreenshot>;
  'browserPane:evaluate': ChannelSignature<[id: string, expression: string], unknown>;
  'browserPane:scroll': ChannelSignature<[id: string, direction: BrowserScrollDirection, amount?: number], void>;
}

/**
 * The pushed events whose values are typed: what `pushTyped` sends and what a page's listener receives. A
 * handler family adds its events here as it lands. The client raises the reconnection event itself.
 */
export interface RpcEventPayloads {
  [SERVER_SHUTTING_DOWN_CHANNEL]: [notice: ShutdownNotice];
  'sessions:event': [event: unknown];
  'sessions:filesChanged': [sessionId: string];
  'labels:changed': [workspaceId: string];
  'projects:changed': [workspaceId: string, projects: unknown[]];
  'deeplink:navigate': [navigation: { view?: string; action?: string; actionParams?: Record<string, string>; workspaceId?: string }];
  'browserPane:stateChanged': [info: BrowserInstanceInfo];
  'browserPane:removed': [id: string];
  'browserPane:interacted': [id: string];
  'sources:changed': [workspaceId: string, sources: unknown[]];
  'pages:changed': [workspaceId: string, pages: LoadedPage[]];
  'copilot:deviceCode': [code: { userCode: string; verificationUri: string }];
  [TRANSPORT_RECONNECTED_CHANNEL]: [stale: boolean];
}

/** The typed channels: a row with schemas replaces the hand-written one of the same channel. */
type TypedChannels = Omit<LegacyTypedChannels, keyof SchemaChannels> & SchemaChannels;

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
