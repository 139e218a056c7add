// The gallery's stand-in for the bridge: `mockBridgeApi` answers the views' calls from canned data and an
// in-memory messaging state, and two page-global handles switch that state while a preview stays mounted.
// Evaluating this module installs both, before any view module reads the bridge (the gallery's entry imports
// it first). It imports no component and no view module, so its rules run under Node.

import type { FileAttachment } from '@devev-ozidu/shared/utils/attachments';
import type {
  MessagingBindingAccess,
  MessagingBindingInfo,
  MessagingPendingEntryKey,
  MessagingPendingSenderInfo,
  MessagingPlatformOwnerInfo,
  MessagingPlatformRuntimeInfo,
  WhatsAppUiEvent,
} from '@devev-ozidu/shared/records/channels/messaging';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import type { RepoListing, WorktreeRequest, WorktreeResult } from '@devev-ozidu/shared/records/channels/files';
import type { BackgroundTaskOutput } from '@devev-ozidu/shared/records/channels/sessions';
import { logCall, playgroundLog, type LogOptions } from './mock-log';
import { isTaskSpecSample, TASK_SPEC_SAMPLES } from './task-plan-samples';
import type { MessagingPlatform, MessagingPlatformAccessMode } from '@devev-ozidu/shared/records/messaging';

/** The gallery's one workspace: the shell's active workspace and the tag of every mock messaging event. */
export const PLAYGROUND_WORKSPACE_ID = 'playground-workspace';
/**
 * Every sample source below carries this as its workspace root, so the three look as if loaded
 * from one workspace.
 */
const PLAYGROUND_ROOT = '/mock/workspaces/playground-workspace';

/**
 * Covers Lark as well, unlike RuntimePlatform: all three platforms keep an allow list here, but a
 * connection state is held for two of them.
 */
export type AllowListPlatform = MessagingPlatform;
/**
 * The platforms with a runtime record. Saving Lark credentials therefore reports success without
 * changing any connection state or firing a status event.
 */
type RuntimePlatform = 'telegram' | 'whatsapp';

/**
 * One platform's access settings. The lists are edited in place by the bridge methods and by the
 * allow-list handle, so code that holds this object sees later edits until a reset puts a new
 * object in its place.
 */
export interface AllowListState {
  accessMode: MessagingPlatformAccessMode;
  owners: MessagingPlatformOwnerInfo[];
  pending: MessagingPendingSenderInfo[];
  /**
   * Keyed by binding id. A binding without a record has no senders of its own yet;
   * allowPendingSender starts its list from empty.
   */
  bindings: Record<string, MessagingBindingAccess>;
}

/**
 * The runtime passed on is the stored record itself, not a copy. setConnected builds a new record
 * for each change, so one that a listener kept earlier still shows the older state.
 */
type PlatformStatusListener = (workspaceId: string, platform: string, runtime: MessagingPlatformRuntimeInfo) => void;
type BindingListener = (workspaceId: string) => void;
type WhatsAppListener = (payload: { workspaceId: string; event: WhatsAppUiEvent }) => void;

/**
 * Everything the messaging mocks remember between calls. It lives in memory only, so a page reload
 * starts again from the initial values.
 */
export interface MessagingMockState {
  runtime: Record<RuntimePlatform, MessagingPlatformRuntimeInfo>;
  bindings: MessagingBindingInfo[];
  allowList: Record<AllowListPlatform, AllowListState>;
  /**
   * Being Sets, these hold a function once however often it is subscribed, and one unsubscribe
   * then removes it. Neither reset touches them, so mounted views go on receiving events
   * afterwards.
   */
  platformStatusListeners: Set<PlatformStatusListener>;
  bindingListeners: Set<BindingListener>;
  whatsAppListeners: Set<WhatsAppListener>;
}

/**
 * The run-time counterpart of AllowListPlatform. A platform added to the type must be added here
 * too, or allowListOf rejects it as unknown.
 */
const ALLOW_LIST_PLATFORMS: readonly AllowListPlatform[] = ['telegram', 'whatsapp', 'lark'];

/**
 * The time is a parameter so that a reset can stamp both platforms with the same moment.
 */
function initialRuntime(platform: RuntimePlatform, now = Date.now()): MessagingPlatformRuntimeInfo {
  return { platform, configured: false, connected: false, state: 'disconnected', updatedAt: now };
}

/**
 * Builds new arrays and a new bindings object on each call. They must not be shared, because
 * binding access is written into the object in place and would otherwise show up under the other
 * platforms.
 */
function initialAllowList(): AllowListState {
  return { accessMode: 'open', owners: [], pending: [], bindings: {} };
}

function initialAllowLists(): Record<AllowListPlatform, AllowListState> {
  return { telegram: initialAllowList(), whatsapp: initialAllowList(), lark: initialAllowList() };
}

/**
 * The single state object behind both the bridge and the messaging handle. Change its fields and
 * keep the object: the handle exposes this same reference, so a swapped object would leave the
 * handle showing stale data.
 */
const state: MessagingMockState = {
  runtime: { telegram: initialRuntime('telegram'), whatsapp: initialRuntime('whatsapp') },
  bindings: [],
  allowList: initialAllowLists(),
  platformStatusListeners: new Set(),
  bindingListeners: new Set(),
  whatsAppListeners: new Set(),
};

/** Calls every listener in the order added; one that throws is reported and the rest still run. */
function emit<A extends unknown[]>(listeners: Set<(...args: A) => void>, ...args: A): void {
  // Runs over a copy, since a listener may subscribe or unsubscribe while being called. A Set
  // visits entries added during its own iteration, so a listener that removed and re-added itself
  // would be called without end.
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      console.error('[Playground] A messaging listener failed', error);
    }
  }
}

/**
 * Reads the record at the moment of the call, so the state has to be updated before this runs.
 */
function emitPlatformStatus(platform: RuntimePlatform): void {
  emit(state.platformStatusListeners, PLAYGROUND_WORKSPACE_ID, platform, state.runtime[platform]);
}

/**
 * Carries the workspace id and not the bindings; a listener has to call getMessagingBindings to
 * learn what changed.
 */
function emitBindingChanged(): void {
  emit(state.bindingListeners, PLAYGROUND_WORKSPACE_ID);
}

/**
 * The one place that connects or disconnects a platform, used by the handle and by the bridge
 * methods alike. Configured and connected move together here, so the mock has no state for a
 * platform that is set up but offline.
 */
function setConnected(platform: RuntimePlatform, connected: boolean, identity?: string): void {
  // Replaced whole: a disconnect drops the identity with the rest.
  state.runtime[platform] = {
    platform,
    configured: connected,
    connected,
    state: connected ? 'connected' : 'disconnected',
    ...(identity !== undefined ? { identity } : {}),
    updatedAt: Date.now(),
  };
  // Comes after the replacement, because the event sends whatever record is stored now.
  emitPlatformStatus(platform);
}

/**
 * What a preview or the browser console can use to drive the messaging views. Connection and
 * binding changes made through it fire the same events as the bridge methods do.
 */
export interface PlaygroundMessagingHandle {
  state: MessagingMockState;
  setTelegramConnected(connected: boolean, identity?: string): void;
  setWhatsAppConnected(connected: boolean, identity?: string): void;
  setBindings(bindings: MessagingBindingInfo[]): void;
  fireWAEvent(event: WhatsAppUiEvent): void;
  reset(): void;
}

/**
 * The same kind of control for the access settings. None of its methods fires an event, so a
 * mounted view shows a change only once it reads the settings again.
 */
export interface PlaygroundAllowListHandle {
  setAccessMode(platform: AllowListPlatform, mode: MessagingPlatformAccessMode): void;
  setOwners(platform: AllowListPlatform, owners: MessagingPlatformOwnerInfo[]): void;
  setPending(platform: AllowListPlatform, pending: MessagingPendingSenderInfo[]): void;
  setBindingAccess(platform: AllowListPlatform, bindingId: string, access: MessagingBindingAccess): void;
  reset(): void;
}

/**
 * Arrays are copied on the way in, so later edits to the caller's array do not reach the state; a
 * binding's access object is stored as given. The void operator keeps each arrow from returning
 * the assigned value.
 */
export const playgroundAllowListHandle: PlaygroundAllowListHandle = {
  setAccessMode: (platform, mode) => void (state.allowList[platform].accessMode = mode),
  setOwners: (platform, owners) => void (state.allowList[platform].owners = [...owners]),
  setPending: (platform, pending) => void (state.allowList[platform].pending = [...pending]),
  setBindingAccess: (platform, bindingId, access) => void (state.allowList[platform].bindings[bindingId] = access),
  // Renews the allow lists and nothing else; connections and bindings stay. The other handle's
  // reset covers all of these.
  reset: () => void (state.allowList = initialAllowLists()),
};

export const playgroundMessagingHandle: PlaygroundMessagingHandle = {
  state,
  setTelegramConnected: (connected, identity) => setConnected('telegram', connected, identity),
  setWhatsAppConnected: (connected, identity) => setConnected('whatsapp', connected, identity),
  // Stores a copy, then announces it. The bridge's forget and unbind methods come through here
  // rather than assigning the field, which is how their changes reach the binding listeners.
  setBindings(bindings) {
    state.bindings = [...bindings];
    emitBindingChanged();
  },
  // Only passes the event on. The stored WhatsApp runtime is left alone, so an event reporting a
  // connection needs setWhatsAppConnected beside it if getMessagingConfig is to agree.
  fireWAEvent: (event) => emit(state.whatsAppListeners, { workspaceId: PLAYGROUND_WORKSPACE_ID, event }),
  // All the state is replaced before the first event goes out, so a listener that reads another
  // part of it during the first call already finds the reset values.
  reset() {
    const now = Date.now();
    state.runtime = { telegram: initialRuntime('telegram', now), whatsapp: initialRuntime('whatsapp', now) };
    state.allowList = initialAllowLists();
    state.bindings = [];
    emitPlatformStatus('telegram');
    emitPlatformStatus('whatsapp');
    emitBindingChanged();
  },
};

/**
 * Narrows the plain string a view passes. The cast widens the list, because includes on the
 * narrower element type would not accept an arbitrary string.
 */
function isAllowListPlatform(platform: string): platform is AllowListPlatform {
  return (ALLOW_LIST_PLATFORMS as readonly string[]).includes(platform);
}

/**
 * Returns the live list, which callers edit in place. The bridge methods call it inside async
 * functions, so an unknown platform reaches the view as a rejected promise rather than a
 * synchronous throw.
 */
function allowListOf(platform: string): AllowListState {
  if (!isAllowListPlatform(platform)) throw new Error(`Unknown messaging platform: ${platform}`);
  return state.allowList[platform];
}

/** A pending entry's reason; an entry stored without one was refused as a non-owner. */
function reasonOf(entry: MessagingPendingSenderInfo): string {
  return entry.reason ?? 'not-owner';
}

/**
 * A part missing from the key matches anything. With the reason "not-owner" and no binding, the
 * key matches all of the user's entries with that reason, including those stored without a reason;
 * adding a binding id narrows it to that binding.
 */
function matchesKey(entry: MessagingPendingSenderInfo, userId: string, key: MessagingPendingEntryKey | undefined): boolean {
  return entry.userId === userId && (key?.reason === undefined || reasonOf(entry) === key.reason) && (key?.bindingId === undefined || entry.bindingId === key.bindingId);
}

/** The pending list without the user's entries that the key names (every entry of the user without a key). */
export function dismissPending(pending: readonly MessagingPendingSenderInfo[], userId: string, key?: MessagingPendingEntryKey): MessagingPendingSenderInfo[] {
  // Gives a new array and leaves the input as it was; the caller has to store the result.
  return pending.filter((entry) => !matchesKey(entry, userId, key));
}

export interface AllowOutcome {
  owners: MessagingPlatformOwnerInfo[];
  /**
   * Set only when the sender was admitted on a single binding, so its absence tells the caller
   * that the user became an owner.
   */
  bindingId?: string;
}

/**
 * Admits a pending sender: on the one binding that refused them (the binding's list grows, they become no
 * owner), or as an owner of the platform, which clears all their pending entries.
 */
export function allowPendingSender(list: AllowListState, userId: string, key?: MessagingPendingEntryKey, now = Date.now()): AllowOutcome {
  // The first match decides which kind of admission follows. Without a key, a user with a
  // "not-owner" entry ahead of a binding entry becomes an owner, so a caller that means the
  // binding must pass its key.
  const entry = list.pending.find((candidate) => matchesKey(candidate, userId, key));
  if (!entry) throw new Error('Pending sender not found');
  // Both conditions are needed: an entry with this reason but no binding id has no list to grow,
  // and goes on to the owner path.
  if (reasonOf(entry) === 'not-on-binding-allowlist' && entry.bindingId !== undefined) {
    const bindingId = entry.bindingId;
    const previous = list.bindings[bindingId]?.allowedSenderIds ?? [];
    // The Set keeps a repeated admission from listing the user twice: ["7"] with "9" becomes ["7",
    // "9"], and admitting "7" again changes nothing. The mode becomes "allow-list" whatever it was
    // before.
    list.bindings[bindingId] = { mode: 'allow-list', allowedSenderIds: [...new Set([...previous, userId])] };
    // Clears the user's entries for this binding whatever their reason; entries for other bindings
    // stay pending, as the user has not been admitted there.
    list.pending = list.pending.filter((candidate) => !(candidate.userId === userId && candidate.bindingId === bindingId));
    return { owners: [...list.owners], bindingId };
  }
  // Names are copied only when the entry has them, so an owner without one lacks the property
  // instead of holding it as undefined.
  const owner: MessagingPlatformOwnerInfo = {
    userId,
    ...(entry.displayName !== undefined ? { displayName: entry.displayName } : {}),
    ...(entry.username !== undefined ? { username: entry.username } : {}),
    addedAt: now,
  };
  // Any earlier owner record for the same user is dropped first, so a user appears once, at the
  // end of the list and with the new time.
  list.owners = [...list.owners.filter((existing) => existing.userId !== userId), owner];
  list.pending = list.pending.filter((candidate) => candidate.userId !== userId);
  return { owners: list.owners };
}

/**
 * The sample paths below build on this folder, which keeps the repository listing, the worktree
 * results and the attachments consistent with one another.
 */
const SAMPLE_HOME = '/Users/demo';
const CLONE_ROOT = `${SAMPLE_HOME}/code`;
const BARE_PARENT = `${SAMPLE_HOME}/src/ostrel`;

/** The folder a worktree request would give, or the refusal git gives for a branch that exists. */
export function worktreeFor(request: WorktreeRequest): WorktreeResult {
  const { branch, gitDir, cloneNameWithOwner } = request;
  // Any branch name ending in "taken", such as "fix/taken", triggers the refusal, which lets a
  // preview show the error on request.
  if (branch.endsWith('taken')) throw new Error(`a branch named '${branch}' already exists`);
  // Uses the last non-empty part of the branch name: "feature/labels" and "feature/labels/" both
  // give "labels". A name made only of slashes has no such part and is used whole.
  const short = branch.split('/').filter(Boolean).pop() ?? branch;
  let path: string;
  // For a bare repository the worktree sits beside the ".bare" folder:
  // "/Users/demo/src/ostrel/.bare" with branch "fix/labels" gives "/Users/demo/src/ostrel/labels".
  // This test comes first, so it also wins when a clone name is given.
  if (gitDir?.endsWith('/.bare')) {
    path = `${gitDir.slice(0, -'/.bare'.length)}/${short}`;
  } else {
    // Dropping ".git" leaves the repository folder as the last segment.
    // "/Users/demo/code/website/.git" with "fix/labels" gives "/Users/demo/code/website-labels",
    // and a clone of "acme/cli" gives "/Users/demo/code/cli-labels".
    const segments = (cloneNameWithOwner ?? gitDir ?? 'repo').split('/').filter((segment) => segment !== '' && segment !== '.git');
    const repo = segments.pop() ?? 'repo';
    path = `${CLONE_ROOT}/${repo}-${short}`;
  }
  return { path, branch, base: 'origin/main', cloned: cloneNameWithOwner !== undefined };
}

/**
 * The first local repository is bare and the second is an ordinary clone, so choosing between them
 * exercises both path rules in worktreeFor. The GitHub dates are counted back from now, one day
 * and three days, so their age stays the same whenever the gallery is opened.
 */
function repoListing(now = Date.now()): RepoListing {
  return {
    local: [
      { kind: 'local', name: 'ostrel', nameWithOwner: 'acme/ostrel', gitDir: `${BARE_PARENT}/.bare`, worktreeParent: BARE_PARENT, worktrees: 31, origin: 'recent' },
      { kind: 'local', name: 'website', nameWithOwner: 'acme/website', gitDir: `${CLONE_ROOT}/website/.git`, worktreeParent: CLONE_ROOT, worktrees: 1, origin: 'workspace' },
    ],
    github: [
      { kind: 'github', nameWithOwner: 'acme/design-system', description: 'Shared tokens and components for every product surface', isPrivate: true, updatedAt: new Date(now - 86_400_000).toISOString() },
      { kind: 'github', nameWithOwner: 'acme/cli', isPrivate: false, updatedAt: new Date(now - 3 * 86_400_000).toISOString() },
    ],
    cloneRoot: CLONE_ROOT,
  } as RepoListing;
}

/** The canned output of a background task: an agent's digest for "agent-" ids, else a shell's tail. */
export function backgroundTaskOutput(taskId: string): BackgroundTaskOutput {
  // Tested before the "fail" check, so "agent-fail" still gets an agent digest. Within agent ids,
  // "done" anywhere in the id selects the finished message and all others get the one still at
  // work; the steps are the same for both.
  if (taskId.startsWith('agent-')) {
    return {
      kind: 'agent',
      truncated: false,
      message: taskId.includes('done')
        ? 'Found the cause: `applyLabels` drops labels whose colour is unset.\n\n- Added a default colour so every label survives the save.'
        : 'Still reading the label store to see where colours are resolved.',
      steps: [
        { tool: 'Read', label: 'label-store.ts' },
        { tool: 'Grep', label: 'applyLabels' },
        { tool: 'Bash', label: 'Run label tests' },
        { tool: 'mcp__github__search_code', label: 'Search Code' },
      ],
    };
  }
  // A shell id containing "fail" shows a lint error; every other shell id falls through to the
  // passing test run below.
  if (taskId.includes('fail')) {
    return {
      kind: 'text',
      truncated: false,
      text: ['> lint', '> eslint src', '', 'src/labels/label-store.ts', '  42:7  error  Unexpected any. Specify a different type  @typescript-eslint/no-explicit-any', '', '✖ 1 problem (1 error, 0 warnings)'].join('\n'),
    };
  }
  return {
    kind: 'text',
    truncated: false,
    text: [' ✓ src/labels/label-store.test.ts (14 tests)', ' ✓ src/labels/label-tree.test.ts (9 tests)', '', ' Test Files  9 passed (9)', '      Tests  89 passed (89)', '', ' Watching for file changes...'].join('\n'),
  };
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * With never[] as its parameters this type accepts a function of any signature, which lets logged
 * keep each method's exact type through F.
 */
type Method = (...args: never[]) => unknown;

/** The method with its console line first; every mock method is built through this, so none logs a secret. */
function logged<F extends Method>(name: string, method: F, options?: LogOptions): F {
  // The line is written before the method runs, so a call that throws or rejects still leaves its
  // trace. Arguments and result pass through untouched.
  return ((...args: Parameters<F>) => {
    logCall('[Playground]', name, args, options);
    return method(...args);
  }) as F;
}

/**
 * Returns the matching unsubscribe, which may be called more than once: deleting an absent
 * listener does nothing.
 */
function subscribe<L>(set: Set<L>, listener: L): () => void {
  set.add(listener);
  return () => void set.delete(listener);
}

/**
 * Taken once when the module is evaluated, so the created and updated times of all sample sources
 * are equal.
 */
const LOADED_AT = Date.now();

/**
 * Two API sources and one local folder, which gives a view both kinds of config to render. The api
 * or local block has to match the type field, and the cast at the end means the compiler will not
 * point out a missing field.
 */
export const mockSources: LoadedSource[] = [
  {
    config: {
      id: 'github-api-1',
      slug: 'github-api',
      name: 'GitHub API',
      provider: 'github',
      type: 'api',
      enabled: true,
      api: { baseUrl: 'https://api.github.com', authType: 'bearer' },
      tagline: 'Access repositories, issues, and pull requests',
      createdAt: LOADED_AT,
      updatedAt: LOADED_AT,
    },
    guide: null,
    folderPath: '/mock/sources/github-api',
    workspaceRootPath: PLAYGROUND_ROOT,
    workspaceId: PLAYGROUND_WORKSPACE_ID,
  },
  {
    config: {
      id: 'linear-api-1',
      slug: 'linear-api',
      name: 'Linear',
      provider: 'linear',
      type: 'api',
      enabled: true,
      api: { baseUrl: 'https://api.linear.app', authType: 'bearer' },
      tagline: 'Issue tracking and project management',
      createdAt: LOADED_AT,
      updatedAt: LOADED_AT,
    },
    guide: null,
    folderPath: '/mock/sources/linear-api',
    workspaceRootPath: PLAYGROUND_ROOT,
    workspaceId: PLAYGROUND_WORKSPACE_ID,
  },
  {
    config: { id: 'local-files-1', slug: 'local-files', name: 'Local Files', provider: 'filesystem', type: 'local', enabled: true, local: { path: `${SAMPLE_HOME}/projects` }, createdAt: LOADED_AT, updatedAt: LOADED_AT },
    guide: null,
    folderPath: '/mock/sources/local-files',
    workspaceRootPath: PLAYGROUND_ROOT,
    workspaceId: PLAYGROUND_WORKSPACE_ID,
  },
] as LoadedSource[];

/** A 1×1 PNG. */
const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The size is a figure for display and does not match the one-pixel image data, so nothing should
 * compare the two.
 */
export const sampleImageAttachment: FileAttachment = {
  type: 'image',
  path: `${SAMPLE_HOME}/Desktop/screenshot.png`,
  name: 'screenshot.png',
  mimeType: 'image/png',
  size: 245_000,
  base64: ONE_PIXEL_PNG,
};

/**
 * Has no base64 data, unlike the image, so a preview has only the name, type and size to show.
 */
export const samplePdfAttachment: FileAttachment = {
  type: 'pdf',
  path: `${SAMPLE_HOME}/Documents/design.pdf`,
  name: 'design.pdf',
  mimeType: 'application/pdf',
  size: 1_024_000,
};

/** The composer's callbacks, each writing only its console line. */
export const mockInputCallbacks = {
  onSubmit: (message: string, attachments?: unknown[]) => playgroundLog('onSubmit', message, attachments),
  onModelChange: (model: string) => playgroundLog('onModelChange', model),
  // Cuts long text to keep the console readable: 50 characters are logged whole, while 51 are
  // logged as the first 50 followed by dots.
  onInputChange: (text: string) => playgroundLog('onInputChange', text.length > 50 ? `${text.slice(0, 50)}...` : text),
  onHeightChange: (height: number) => playgroundLog('onHeightChange', height),
  onFocusChange: (focused: boolean) => playgroundLog('onFocusChange', focused),
  onPermissionModeChange: (mode: string) => playgroundLog('onPermissionModeChange', mode),
  onSourcesChange: (slugs: string[]) => playgroundLog('onSourcesChange', slugs),
  onWorkingDirectoryChange: (path: string) => playgroundLog('onWorkingDirectoryChange', path),
  onStop: () => playgroundLog('onStop'),
};

export const mockAttachmentCallbacks = {
  onRemove: (index: number) => playgroundLog('onRemove', index),
  onOpenFile: (path: string) => playgroundLog('onOpenFile', path),
};

/**
 * Every search returns this same promise and therefore the same array. Callers must treat the
 * result as read-only, or one search's edits would appear in the next.
 */
const NO_SEARCH_RESULTS = Promise.resolve([] as unknown[]);

/**
 * Grouped roughly by the views' areas: page and sessions, coding, tasks, then messaging. Most
 * methods are async, so their errors arrive as rejections. The messaging ones share the state
 * above with the two handles, so a change from either side is seen by the other.
 */
export const mockBridgeApi = {
  getRuntimeEnvironment: logged('getRuntimeEnvironment', () => 'playground'),
  getHomeDir: logged('getHomeDir', async () => '/Users/you'),
  // Discards its arguments and writes no console line.
  debugLog: async (..._args: unknown[]) => {},
  isChannelAvailable: logged('isChannelAvailable', async (_channel: string) => true),
  openUrl: logged('openUrl', async (_url: string) => {}),
  openFile: logged('openFile', async (_path: string) => {}),
  showInFolder: logged('showInFolder', async (_path: string) => {}),
  // The gallery's chats hold no stored plan to resume, and their session commands change nothing.
  getPendingPlanExecution: logged('getPendingPlanExecution', async (_sessionId: string) => null),
  sessionCommand: logged('sessionCommand', async (_sessionId: string, _command: unknown) => undefined),
  removeWorkspace: logged('removeWorkspace', async (workspaceId: string) => workspaceId !== ''),
  // Every sample remote server answers, so its workspace shows as reachable; the token is never shown.
  testRemoteConnection: logged('testRemoteConnection', async (_url: string, _token: string) => ({ ok: true as const, serverVersion: '1.0.0', remoteWorkspaces: [] }), { secretArgs: [1] }),
  getTransportConnectionState: logged('getTransportConnectionState', async () => ({ mode: 'local', status: 'connected', url: 'ws://127.0.0.1:9100', attempt: 0, updatedAt: Date.now() })),
  // Never calls the listener, which fits a connection state that is always reported as connected.
  // The returned function is there for callers that unsubscribe on unmount.
  onTransportConnectionStateChanged: (_callback: (state: unknown) => void) => () => {},
  searchSessionContent: logged('searchSessionContent', (_workspaceId: string, _query: string, _searchId?: string) => NO_SEARCH_RESULTS),
  browserPane: {
    create: logged('browserPane.create', async (_input?: unknown) => 'playground-browser'),
    list: logged('browserPane.list', async () => []),
    navigate: logged('browserPane.navigate', async (..._args: unknown[]) => ({})),
    destroy: logged('browserPane.destroy', async (_id: string) => {}),
    focus: logged('browserPane.focus', async (_id: string) => {}),
  },

  listCodingRepos: logged('listCodingRepos', async (_workspaceId: string, _recent?: unknown[]) => {
    // Leaves half a second in which a view's loading state can be seen.
    await delay(500);
    return repoListing();
  }),
  createCodingWorktree: logged('createCodingWorktree', async (_workspaceId: string, request: WorktreeRequest, _recent?: unknown[]) => {
    // A request that needs a clone takes twice as long as one on a local repository. The refusal
    // for an existing branch comes from the next call, so it also appears only after the wait.
    await delay(request.cloneNameWithOwner !== undefined ? 1800 : 900);
    return worktreeFor(request);
  }),
  getBackgroundTaskOutput: logged('getBackgroundTaskOutput', async (_sessionId: string, taskId: string, _kind?: string) => backgroundTaskOutput(taskId)),
  onSessionFilesChanged: logged('onSessionFilesChanged', (_callback: (...args: unknown[]) => void) => () => playgroundLog('onSessionFilesChanged unsubscribe')),

  getTask: logged('getTask', async (_workspaceId: string, slug: string) => ({
    slug,
    validation: { valid: isTaskSpecSample(slug), errors: [], warnings: [] },
    ...(isTaskSpecSample(slug) ? { spec: TASK_SPEC_SAMPLES[slug] } : {}),
    run: null,
  })),
  runTask: logged('runTask', async (_workspaceId: string, request: { slug: string; orchestratorSessionId?: string }) => {
    // This one slug stands for a task that is already running and always rejects; any other slug
    // starts.
    if (request.slug === 'already-running') {
      throw new Error(`Task "${request.slug}" already has an active run (run-playground-1) on this orchestrator; stop it before starting another.`);
    }
    // Nothing is stored for the run, so getTask goes on reporting no run for the same slug.
    return { slug: request.slug, runId: `run-${Date.now()}`, taskId: request.slug, status: 'running', orchestratorSessionId: request.orchestratorSessionId, tokensUsed: 0, nodes: [] };
  }),

  getMessagingConfig: logged('getMessagingConfig', async () => ({
    enabled: true,
    platforms: { telegram: { enabled: true }, whatsapp: { enabled: true } },
    runtime: { telegram: state.runtime.telegram, whatsapp: state.runtime.whatsapp },
  })),
  getMessagingBindings: logged('getMessagingBindings', async () => [...state.bindings]),
  // The token is never shown, masked or not: the line says only that a test ran.
  testTelegramToken: async (token: string) => {
    console.log('[Playground] testTelegramToken called');
    // Needs a colon and at least 11 characters: "1234567:ABC" has exactly 11 and passes, while
    // "12345:ABCD" has 10 and fails.
    return token.includes(':') && token.length > 10
      ? { success: true as const, botName: 'Playground Bot', botUsername: 'playground_bot' }
      : { success: false as const, error: 'Invalid token format (expected 1234567:ABC...)' };
  },
  saveTelegramToken: logged(
    'saveTelegramToken',
    async (_token: string) => {
      // Accepts any token without repeating the format test. Status listeners run inside this
      // call, so the views hear of the connection before the save resolves.
      setConnected('telegram', true, '@playground_bot');
      return { success: true as const };
    },
    { secretArgs: [0] },
  ),
  testLarkCredentials: logged('testLarkCredentials', async (_credentials: unknown) => ({ success: true as const })),
  saveLarkCredentials: logged('saveLarkCredentials', async (_credentials: unknown) => ({ success: true as const })),
  startWhatsAppConnect: logged('startWhatsAppConnect', async () => ({ success: true as const })),
  disconnectMessagingPlatform: logged('disconnectMessagingPlatform', async (platform: string) => {
    // Any other platform name changes nothing and still succeeds. The bindings are kept, unlike in
    // forgetMessagingPlatform.
    if (platform === 'telegram' || platform === 'whatsapp') setConnected(platform, false);
    return { success: true as const };
  }),
  forgetMessagingPlatform: logged('forgetMessagingPlatform', async (platform: string) => {
    if (platform === 'telegram') playgroundMessagingHandle.setTelegramConnected(false);
    if (platform === 'whatsapp') playgroundMessagingHandle.setWhatsAppConnected(false);
    // Forgetting also removes the platform's bindings, and the change event fires even when there
    // were none. The platform's allow list is left in place.
    playgroundMessagingHandle.setBindings(state.bindings.filter((binding) => binding.platform !== platform));
  }),
  unbindMessagingSession: logged('unbindMessagingSession', async (sessionId: string, platform?: string) => {
    // A binding stays if it belongs to another session, or if a platform was named and the binding
    // is on a different one. Naming Telegram thus keeps the session's WhatsApp binding; naming
    // none removes both.
    playgroundMessagingHandle.setBindings(state.bindings.filter((binding) => binding.sessionId !== sessionId || (platform !== undefined && binding.platform !== platform)));
  }),
  unbindMessagingBinding: logged('unbindMessagingBinding', async (bindingId: string) => {
    const kept = state.bindings.filter((binding) => binding.id !== bindingId);
    // A shorter list is the sign that the id was found. An unknown id reports failure and fires no
    // event.
    const removed = kept.length < state.bindings.length;
    if (removed) playgroundMessagingHandle.setBindings(kept);
    return { success: removed };
  }),
  // The gallery never pairs a supergroup, so there is nothing to drop.
  unbindMessagingSupergroup: logged('unbindMessagingSupergroup', async () => ({ success: true as const })),
  generateMessagingPairingCode: logged('generateMessagingPairingCode', async (_sessionId: string, _platform: string) => ({ code: '482913', expiresAt: Date.now() + 5 * 60_000, botUsername: 'playground_bot' })),
  generateMessagingSupergroupCode: logged('generateMessagingSupergroupCode', async (_platform: string) => ({ code: '735102', expiresAt: Date.now() + 5 * 60_000, botUsername: 'playground_bot' })),
  getMessagingSupergroup: logged('getMessagingSupergroup', async () => null),
  getMessagingPlatformOwners: logged('getMessagingPlatformOwners', async (platform: string) => [...allowListOf(platform).owners]),
  setMessagingPlatformOwners: logged('setMessagingPlatformOwners', async (platform: string, owners: MessagingPlatformOwnerInfo[]) => {
    // The state gets one copy and the caller another, so changes to either array do not reach the
    // other.
    allowListOf(platform).owners = [...owners];
    return [...owners];
  }),
  getMessagingPlatformAccessMode: logged('getMessagingPlatformAccessMode', async (platform: string) => allowListOf(platform).accessMode),
  setMessagingPlatformAccessMode: logged('setMessagingPlatformAccessMode', async (platform: string, mode: MessagingPlatformAccessMode) => {
    allowListOf(platform).accessMode = mode;
    return { success: true as const };
  }),
  getMessagingPendingSenders: logged('getMessagingPendingSenders', async (platform: string) => [...allowListOf(platform).pending]),
  dismissMessagingPendingSender: logged('dismissMessagingPendingSender', async (platform: string, userId: string, key?: MessagingPendingEntryKey) => {
    // An unknown platform is passed over and the call still succeeds, whereas the neighbouring
    // reads reject it.
    if (isAllowListPlatform(platform)) playgroundAllowListHandle.setPending(platform, dismissPending(allowListOf(platform).pending, userId, key));
    return { success: true };
  }),
  allowMessagingPendingSender: logged('allowMessagingPendingSender', async (platform: string, userId: string, key?: MessagingPendingEntryKey) => allowPendingSender(allowListOf(platform), userId, key)),
  setMessagingBindingAccess: logged('setMessagingBindingAccess', async (bindingId: string, access: MessagingBindingAccess) => {
    // Kept under Telegram whatever the binding's platform, as the views read it back from there.
    playgroundAllowListHandle.setBindingAccess('telegram', bindingId, access);
    return { success: true as const };
  }),
  onMessagingBindingChanged: logged('onMessagingBindingChanged', (listener: BindingListener) => subscribe(state.bindingListeners, listener)),
  onMessagingPlatformStatus: logged('onMessagingPlatformStatus', (listener: PlatformStatusListener) => subscribe(state.platformStatusListeners, listener)),
  onWhatsAppEvent: logged('onWhatsAppEvent', (listener: WhatsAppListener) => subscribe(state.whatsAppListeners, listener)),
  // Accepts a listener but never calls it, so after an admission or a dismissal a view has to
  // fetch the pending list again.
  onMessagingPendingChanged: (_listener: (workspaceId: string) => void) => () => {},
};

/**
 * The properties are optional because they are missing until ensureMockBridgeApi has run.
 */
interface PlaygroundGlobal {
  desktopAPI?: unknown;
  __playgroundMessaging?: PlaygroundMessagingHandle;
  __playgroundAllowList?: PlaygroundAllowListHandle;
}

/** Installs the mock as the page's bridge when the page has none, and the two handles; a second call changes nothing. */
export function ensureMockBridgeApi(): void {
  const page = globalThis as PlaygroundGlobal;
  // Each property is checked by itself, so a page that already has a bridge keeps it and still
  // gets the two handles.
  if (page.desktopAPI === undefined) {
    page.desktopAPI = mockBridgeApi;
    console.log('[Playground] Installed the mock bridge API as window.desktopAPI');
  }
  if (page.__playgroundMessaging === undefined) {
    page.__playgroundMessaging = playgroundMessagingHandle;
    console.log('[Playground] Published __playgroundMessaging');
  }
  if (page.__playgroundAllowList === undefined) {
    page.__playgroundAllowList = playgroundAllowListHandle;
    console.log('[Playground] Published __playgroundAllowList');
  }
}

// Has to stay below the constants it installs: run earlier, it would read mockBridgeApi and the
// handles before they are initialised and throw.
ensureMockBridgeApi();
