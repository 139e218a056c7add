// The direct channels between a page's bridge and the main process, each named once: the window host sends the
// bridge's questions, requests and notices on them, and the main process answers. The keys are the bridge's
// own names for them (its shell port).

/** The bridge's synchronous questions, answered before the page's own scripts run. */
export const SHELL_SYNC_CHANNELS = {
  getPageId: '__get-web-contents-id',
  getServerPort: '__get-ws-port',
  getServerToken: '__get-ws-token',
  getWindowWorkspaceId: '__get-workspace-id',
  getWorkspaceRemoteConfig: '__get-workspace-remote-config',
  getStoredLanguage: '__get-ui-language',
} as const;

/**
 * The bridge's own member, kept from the page, through which the window host learns which channels the server
 * answers, so the page's `isChannelAvailable` is answered at once.
 */
export const CHANNELS_WATCH_MEMBER = '__watchAvailableChannels';

/** The bridge's requests that the main process answers. */
export const SHELL_REQUEST_CHANNELS = {
  showConfirmDialog: '__dialog:showMessageBox',
  showOpenFileDialog: '__dialog:showOpenDialog',
  invokeBrowserPane: '__browser:invoke',
  browserToolbar: '__browser:toolbar',
  relaunchApp: 'app:relaunch',
  removeWorkspace: 'workspace:remove',
  getWorkspaceRemoteToken: 'workspace:getRemoteToken',
  getDefaultZoomLevel: 'zoom:getDefault',
  setDefaultZoomLevel: 'zoom:setDefault',
  invokeOnServer: 'server:invokeOnServer',
  transferSessionToWorkspace: 'session:transferToWorkspace',
  changeLanguage: 'i18n:changeLanguage',
  openDeepLink: 'deeplink:open',
} as const;

/** The bridge's notices, which nothing answers. */
export const SHELL_NOTICE_CHANNELS = {
  reportTransportStatus: '__transport:status',
  reportMenuListeners: '__menu:listeners',
} as const;
