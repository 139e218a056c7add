// Every RPC channel's wire name, and the routing sets a desktop page's routed client uses: plain strings, with
// no schemas, so page code that only names channels (the bridge, the routed client) loads none of the
// argument and result schemas. The contract re-exports all of it; servers and typed callers import from there.
// A desktop page must send some channels to the desktop's own server even while its workspace lives on a
// remote server: those only the desktop registers (window control, menus, updates, the remote connection test
// and the like), since a remote server has no handler for them. Everything else follows the window's workspace.
//
// Page-safe, like all of shared/rpc: the layer check refuses a Node-only import here.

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
