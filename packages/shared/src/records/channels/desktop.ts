// Channel schemas of the desktop's own window:*, menu:*, update:*, badge:*, notification:*, power:*, theme:*, deeplink:* and browserPane:*.

import { z } from 'zod';
import { lazySchema } from '../lazy-schema';
import { arg, defineChannels, quoted, type ChannelDefinition } from '../channel-schema';
import { NonEmptyText, SessionId, WorkspaceId } from './common';
import { BROWSER_CLICK_VIAS, BROWSER_LAUNCH_FAILURES, BROWSER_PANE_OWNERS, BROWSER_SCROLL_DIRECTIONS } from '../browser-panes';

/**
 * Why the last check of the update feed failed, for the page to word: the feed is not set up, gave no answer
 * (`detail`: the system's reason), answered with an HTTP error (`detail`: the status), served a manifest whose
 * signature did not verify or no build for this platform, or answered something unreadable (`detail`: what).
 */
export const UpdateCheckFailure = lazySchema(() => z.object({
  kind: z.enum(['not-configured', 'unreachable', 'refused', 'unverified', 'no-build', 'unreadable']),
  detail: z.string().optional(),
}));
export type UpdateCheckFailure = z.infer<typeof UpdateCheckFailure>;

/** The updater's state as the page shows it. */
export const UpdateInfo = lazySchema(() => z.object({
  available: z.boolean(),
  currentVersion: z.string(),
  latestVersion: z.string().nullable(),
  downloadState: z.enum(['idle', 'downloading', 'ready', 'installing', 'error']),
  /** 0 to 100. */
  downloadProgress: z.number(),
  error: z.string().nullable(),
  /** Set while the last check failed; a download's failure is `error` alone. */
  checkFailure: UpdateCheckFailure.nullable().optional(),
}));
export type UpdateInfo = z.infer<typeof UpdateInfo>;

/** One browser window of the agent as its manager reports it. */
export const BrowserInstanceInfo = lazySchema(() => z.object({
  id: z.string(),
  url: z.string(),
  title: z.string(),
  favicon: z.string().nullable(),
  isLoading: z.boolean(),
  canGoBack: z.boolean(),
  canGoForward: z.boolean(),
  boundSessionId: z.string().nullable(),
  ownerType: z.enum(BROWSER_PANE_OWNERS),
  ownerSessionId: z.string().nullable(),
  isVisible: z.boolean(),
  agentControlActive: z.boolean(),
  themeColor: z.string().nullable(),
  workspaceId: z.string().nullable(),
}));
export type BrowserInstanceInfo = z.infer<typeof BrowserInstanceInfo>;

/** A browser window's id; the manager answers "Browser instance not found" for one it does not hold. */
const InstanceId = NonEmptyText;

/**
 * A new window's id; the session whose window is wanted (its bound one, else one adopted or made for it); or
 * an optional id with the visibility. The session is not looked up: it may belong to a remote workspace shown
 * in the window, which the desktop's own server does not hold.
 */
export const BrowserPaneCreateInput = lazySchema(() => z.union(
  [
    InstanceId,
    z.object({ bindToSessionId: SessionId.optional(), id: InstanceId.optional(), show: z.boolean().optional() }),
  ],
  { error: 'expected a window id, or a record of bindToSessionId or id, and show' },
));
export type BrowserPaneCreateInput = z.infer<typeof BrowserPaneCreateInput>;

export const BrowserPaneLaunchRequest = lazySchema(() => z.object({ route: z.string(), token: z.string() }));
export type BrowserPaneLaunchRequest = z.infer<typeof BrowserPaneLaunchRequest>;

export const BrowserPaneLaunchOutcome = lazySchema(() => z.union([
  z.object({ ok: z.literal(false), handled: z.literal(false), reason: z.enum(BROWSER_LAUNCH_FAILURES) }),
  z.object({ ok: z.literal(true), handled: z.boolean(), reason: z.literal('duplicate').optional() }),
]));
export type BrowserPaneLaunchOutcome = z.infer<typeof BrowserPaneLaunchOutcome>;

export const BrowserClickResult = lazySchema(() => z.object({ via: z.enum(BROWSER_CLICK_VIAS), note: z.string().optional(), popup: z.string().optional() }));
export type BrowserClickResult = z.infer<typeof BrowserClickResult>;

export const BrowserScreenshot = lazySchema(() => z.object({
  /** The image bytes in base64. */
  base64: z.string(),
  imageFormat: z.string(),
  /** Absent for a plain capture without warnings. */
  metadata: z.unknown().optional(),
}));
export type BrowserScreenshot = z.infer<typeof BrowserScreenshot>;

export const BrowserScrollDirection = lazySchema(() => z.enum(BROWSER_SCROLL_DIRECTIONS, {
  error: (issue) => `Invalid scroll direction: ${quoted(issue.input)}`,
}));
export type BrowserScrollDirection = z.infer<typeof BrowserScrollDirection>;

/** A channel that takes nothing and answers nothing: the menu and window commands on the caller's window. */
const command = <const P extends string>(page: P) => ({ page, args: lazySchema(() => z.tuple([])), result: lazySchema(() => z.void()) }) satisfies ChannelDefinition;
const instanceArgs = [arg('id', InstanceId)] as const;
const elementArgs = [arg('id', InstanceId), arg('ref', NonEmptyText)] as const;

const DeepLinkNavigation = lazySchema(() => z.strictObject({
  view: z.string().optional(),
  action: z.string().optional(),
  actionParams: z.record(z.string(), z.string()).optional(),
  workspaceId: z.string().optional(),
}));

export const desktopChannels = defineChannels({
  'update:check': { page: 'checkForUpdates', args: lazySchema(() => z.tuple([])), result: UpdateInfo },
  'update:getInfo': { page: 'getUpdateInfo', args: lazySchema(() => z.tuple([])), result: UpdateInfo },
  'update:install': command('installUpdate'),
  'update:dismiss': { page: 'dismissUpdate', args: lazySchema(() => z.tuple([arg('version', NonEmptyText)])), result: lazySchema(() => z.void()) },
  'update:getDismissed': { page: 'getDismissedUpdateVersion', args: lazySchema(() => z.tuple([])), result: lazySchema(() => z.string().optional()) },
  'badge:refresh': command('refreshBadge'),
  /** The badge image the page drew, as a data address. */
  'badge:setIcon': { page: 'setDockIconWithBadge', args: lazySchema(() => z.tuple([arg('dataUrl', z.string().startsWith('data:image/'))])), result: lazySchema(() => z.void()) },
  'window:getFocusState': { page: 'getWindowFocusState', args: lazySchema(() => z.tuple([])), result: lazySchema(() => z.boolean()) },
  'notification:show': {
    page: 'showNotification',
    // Empty workspace and session ids make a notice whose click opens nothing in particular.
    args: lazySchema(() => z.tuple([arg('title', z.string()), arg('body', z.string()), arg('workspaceId', z.string()), arg('sessionId', z.string())])),
    result: lazySchema(() => z.void()),
  },
  'notification:getEnabled': { page: 'getNotificationsEnabled', args: lazySchema(() => z.tuple([])), result: lazySchema(() => z.boolean()) },
  /** Whether this desktop shows notifications at all; the switch is moot where it does not. */
  'notification:getSupported': { page: 'getNotificationsSupported', args: lazySchema(() => z.tuple([])), result: lazySchema(() => z.boolean()) },
  'notification:setEnabled': { page: 'setNotificationsEnabled', args: lazySchema(() => z.tuple([arg('enabled', z.boolean())])), result: lazySchema(() => z.void()) },
  'menu:quit': command('menuQuit'),
  'menu:newWindow': command('menuNewWindow'),
  'menu:minimize': command('menuMinimize'),
  'menu:maximize': command('menuMaximize'),
  'menu:zoomIn': command('menuZoomIn'),
  'menu:zoomOut': command('menuZoomOut'),
  'menu:zoomReset': command('menuZoomReset'),
  'menu:toggleDevTools': command('menuToggleDevTools'),
  'menu:undo': command('menuUndo'),
  'menu:redo': command('menuRedo'),
  'menu:cut': command('menuCut'),
  'menu:copy': command('menuCopy'),
  'menu:paste': command('menuPaste'),
  'menu:selectAll': command('menuSelectAll'),
  'power:setKeepAwake': { page: 'setKeepAwakeWhileRunning', args: lazySchema(() => z.tuple([arg('enabled', z.boolean())])), result: lazySchema(() => z.void()) },
  'window:openWorkspace': { page: 'openWorkspace', args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId)])), result: lazySchema(() => z.void()) },
  'window:openSessionInNewWindow': {
    page: 'openSessionInNewWindow',
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId), arg('sessionId', SessionId)])),
    result: lazySchema(() => z.void()),
  },
  'window:close': command('closeWindow'),
  'window:confirmClose': command('confirmCloseWindow'),
  'window:cancelClose': command('cancelCloseWindow'),
  'window:setTrafficLights': { page: 'setTrafficLightsVisible', args: lazySchema(() => z.tuple([arg('visible', z.boolean())])), result: lazySchema(() => z.void()) },

  'browserPane:create': { page: 'browserPane.create', args: lazySchema(() => z.tuple([arg('input', BrowserPaneCreateInput.optional())])), result: lazySchema(() => z.string()) },
  'browserPane:destroy': { page: 'browserPane.destroy', args: lazySchema(() => z.tuple(instanceArgs)), result: lazySchema(() => z.void()) },
  'browserPane:list': { page: 'browserPane.list', args: lazySchema(() => z.tuple([])), result: lazySchema(() => z.array(BrowserInstanceInfo)) },
  'browserPane:navigate': {
    page: 'browserPane.navigate',
    args: lazySchema(() => z.tuple([arg('id', InstanceId), arg('target', NonEmptyText)])),
    result: lazySchema(() => z.object({ url: z.string(), title: z.string() })),
  },
  'browserPane:goBack': { page: 'browserPane.goBack', args: lazySchema(() => z.tuple(instanceArgs)), result: lazySchema(() => z.unknown()) },
  'browserPane:goForward': { page: 'browserPane.goForward', args: lazySchema(() => z.tuple(instanceArgs)), result: lazySchema(() => z.unknown()) },
  'browserPane:reload': { page: 'browserPane.reload', args: lazySchema(() => z.tuple(instanceArgs)), result: lazySchema(() => z.void()) },
  'browserPane:stop': { page: 'browserPane.stop', args: lazySchema(() => z.tuple(instanceArgs)), result: lazySchema(() => z.void()) },
  'browserPane:focus': { page: 'browserPane.focus', args: lazySchema(() => z.tuple(instanceArgs)), result: lazySchema(() => z.void()) },
  'browserPane:launch': { page: 'browserPane.emptyStateLaunch', args: lazySchema(() => z.tuple([arg('request', BrowserPaneLaunchRequest)])), result: BrowserPaneLaunchOutcome },
  /** The page's accessibility snapshot, as the manager builds it. */
  'browserPane:snapshot': { page: 'browserPane.snapshot', args: lazySchema(() => z.tuple(instanceArgs)), result: lazySchema(() => z.unknown()) },
  'browserPane:click': { page: 'browserPane.click', args: lazySchema(() => z.tuple(elementArgs)), result: BrowserClickResult },
  'browserPane:fill': { page: 'browserPane.fill', args: lazySchema(() => z.tuple([...elementArgs, arg('value', z.string())])), result: lazySchema(() => z.void()) },
  'browserPane:select': { page: 'browserPane.select', args: lazySchema(() => z.tuple([...elementArgs, arg('value', z.string())])), result: lazySchema(() => z.void()) },
  'browserPane:screenshot': {
    page: 'browserPane.screenshot',
    args: lazySchema(() => z.tuple([arg('id', InstanceId), arg('options', z.record(z.string(), z.unknown()).optional())])),
    result: BrowserScreenshot,
  },
  'browserPane:evaluate': { page: 'browserPane.evaluate', args: lazySchema(() => z.tuple([arg('id', InstanceId), arg('expression', NonEmptyText)])), result: lazySchema(() => z.unknown()) },
  'browserPane:scroll': {
    page: 'browserPane.scroll',
    args: lazySchema(() => z.tuple([arg('id', InstanceId), arg('direction', BrowserScrollDirection), arg('amount', z.number().optional())])),
    result: lazySchema(() => z.void()),
  },

  // Pushed.
  'deeplink:navigate': { page: 'onDeepLinkNavigate', push: lazySchema(() => z.tuple([arg('navigation', DeepLinkNavigation)])) },
  'browserPane:stateChanged': { page: 'browserPane.onStateChanged', push: lazySchema(() => z.tuple([arg('info', BrowserInstanceInfo)])) },
  'browserPane:removed': { page: 'browserPane.onRemoved', push: lazySchema(() => z.tuple([arg('id', z.string())])) },
  'browserPane:interacted': { page: 'browserPane.onInteracted', push: lazySchema(() => z.tuple([arg('id', z.string())])) },

  // Named before their schemas are written.
  'badge:draw': { page: 'onBadgeDraw', unchecked: 'push' },
  'badge:drawWindows': { page: 'onBadgeDrawWindows', unchecked: 'push' },
  'menu:openSettings': { page: 'onMenuOpenSettings', unchecked: 'push' },
  'menu:newChat': { page: 'onMenuNewChat', unchecked: 'push' },
  'menu:keyboardShortcuts': { page: 'onMenuKeyboardShortcuts', unchecked: 'push' },
  'menu:toggleFocusMode': { page: 'onMenuToggleFocusMode', unchecked: 'push' },
  'menu:toggleSidebar': { page: 'onMenuToggleSidebar', unchecked: 'push' },
  'notification:navigate': { page: 'onNotificationNavigate', unchecked: 'push' },
  'theme:systemChanged': { unchecked: 'push' },
  'theme:appChanged': { page: 'onAppThemeChanged', unchecked: 'push' },
  'update:available': { page: 'onUpdateAvailable', unchecked: 'push' },
  'update:downloadProgress': { page: 'onUpdateDownloadProgress', unchecked: 'push' },
  'window:closeRequested': { page: 'onCloseRequested', unchecked: 'push' },
  'window:focusState': { page: 'onWindowFocusChange', unchecked: 'push' },
});
