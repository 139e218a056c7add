// Channel schemas of system:*, transfer:* and remote:*, and of the desktop's system family: update:*, badge:*,
// notification:*, menu:* and the window focus query.

import { z } from 'zod';
import { lazySchema } from '../lazy-schema';
import { arg, defineChannels, quoted } from '../channel-schema';
import { NO_ARGUMENTS, NonEmptyText, OperationOutcome, PathArg, PathText } from './common';
import { ServerWorkspaceInfo } from './workspaces';

/** How an address was opened: by the caller's client, inside the application, or left to the desktop shell. */
export const OpenUrlResult = lazySchema(() => z.union([
  z.object({ opened: z.literal(true) }),
  z.object({ handled: z.literal(true) }),
  z.object({ requiresExternalOpen: z.literal(true) }),
]));
export type OpenUrlResult = z.infer<typeof OpenUrlResult>;

/** A whole number of at least `min`; anything else fails with `message`. */
const count = (min: number, message: string) => z.number({ error: message }).int({ error: message }).min(min, { error: message });

// The keys stand in the order the receiver checks them, so the first wrong one is the one reported.
export const TransferStartMessage = lazySchema(() => z.object(
  {
    chunkCount: count(1, 'Invalid chunkCount'),
    totalBytes: count(0, 'Invalid totalBytes'),
    channel: z.string({ error: 'Missing target channel' }).min(1, { error: 'Missing target channel' }),
    /** The target call's arguments with null in place of the large one. */
    args: z.array(z.unknown(), { error: 'Missing deferred args' }),
    largeArgIndex: count(0, 'Invalid largeArgIndex'),
    /** SHA-256 of the large argument's bytes, lower-case hexadecimal; empty means none. */
    checksum: z.string().optional(),
  },
  { error: 'Invalid chunkCount' },
));
export type TransferStartMessage = z.infer<typeof TransferStartMessage>;

export const TransferChunkMessage = lazySchema(() => z.object({
  transferId: z.string(),
  index: z
    .number({ error: (issue) => `Invalid chunk index: ${quoted(issue.input)}` })
    .int({ error: (issue) => `Invalid chunk index: ${quoted(issue.input)}` })
    .min(0, { error: (issue) => `Invalid chunk index: ${quoted(issue.input)}` }),
  /** The piece in base64. */
  data: z.string({ error: 'Missing chunk data' }).min(1, { error: 'Missing chunk data' }),
}));
export type TransferChunkMessage = z.infer<typeof TransferChunkMessage>;

const TransferReference = lazySchema(() => z.object({ transferId: z.string() }));

/** What a test of another server's address found; the workspace's id and name only when it has exactly one. */
/** What kept a connection to a server from coming up; the page words each kind in the window's language. */
export const TRANSPORT_ERROR_KINDS = ['auth', 'protocol', 'timeout', 'network', 'server', 'unknown'] as const;
export type TransportConnectionErrorKind = (typeof TRANSPORT_ERROR_KINDS)[number];

export const ConnectionTestResult = lazySchema(() => z.union([
  z.object({ ok: z.literal(false), error: z.string(), kind: z.enum(TRANSPORT_ERROR_KINDS).optional() }),
  z.object({ ok: z.literal(true), needsWorkspace: z.literal(true), serverVersion: z.string().optional() }),
  z.object({
    ok: z.literal(true),
    serverVersion: z.string().optional(),
    remoteWorkspaces: z.array(ServerWorkspaceInfo),
    remoteWorkspaceId: z.string().optional(),
    remoteWorkspaceName: z.string().optional(),
  }),
]));
export type ConnectionTestResult = z.infer<typeof ConnectionTestResult>;

/** Whether the agent runtimes' Git Bash was found; only Windows needs one. */
export const GitBashStatus = lazySchema(() => z.object({ found: z.boolean(), path: z.string().nullable(), platform: z.string() }));
export type GitBashStatus = z.infer<typeof GitBashStatus>;

/** A release note as the release-notes panel lists it. */
export const ReleaseNoteEntry = lazySchema(() => z.object({ version: z.string(), content: z.string() }));

export const systemChannels = defineChannels({
  'system:openUrl': { page: 'openUrl', args: lazySchema(() => z.tuple([arg('url', NonEmptyText)])), result: OpenUrlResult },
  'system:openFile': { page: 'openFile', args: lazySchema(() => z.tuple([arg('path', PathArg)])), result: lazySchema(() => z.void()) },
  'system:showInFolder': { page: 'showInFolder', args: lazySchema(() => z.tuple([arg('path', PathArg)])), result: lazySchema(() => z.void()) },
  'system:getGitBranch': { page: 'getGitBranch', args: lazySchema(() => z.tuple([arg('folder', PathArg)])), result: lazySchema(() => z.string().nullable()) },
  'system:homeDir': { page: 'getHomeDir', args: NO_ARGUMENTS, result: lazySchema(() => z.string()) },
  // The newest notes first, at most ten.
  'system:getReleaseNotes': { page: 'getReleaseNotes', args: NO_ARGUMENTS, result: lazySchema(() => z.array(ReleaseNoteEntry)) },
  // A page's log line for the desktop's main log: an optional level first, then any values.
  'system:debugLog': { page: 'debugLog', localOnly: true, args: lazySchema(() => z.tuple([]).rest(z.unknown())), result: lazySchema(() => z.void()) },
  'system:isDebugMode': { page: 'isDebugMode', args: NO_ARGUMENTS, result: lazySchema(() => z.boolean()) },
  'system:gitBashStatus': { page: 'getGitBashStatus', args: NO_ARGUMENTS, result: GitBashStatus },
  // The caller's own file dialog, limited to bash.exe; null when cancelled.
  'system:browseForGitBash': { page: 'browseForGitBash', args: NO_ARGUMENTS, result: lazySchema(() => z.string().nullable()) },
  // Kept only once the path passes the Git Bash check; the refusal carries the check's text.
  'system:setGitBashPath': { page: 'setGitBashPath', args: lazySchema(() => z.tuple([arg('path', PathText)])), result: OperationOutcome },
  // Forgets the chosen path; the search then looks in the usual places again.
  'system:clearGitBashPath': { page: 'clearGitBashPath', args: NO_ARGUMENTS, result: lazySchema(() => z.void()) },

  'transfer:start': { args: lazySchema(() => z.tuple([arg('request', TransferStartMessage)])), result: lazySchema(() => z.object({ transferId: z.string() })) },
  'transfer:chunk': { args: lazySchema(() => z.tuple([arg('request', TransferChunkMessage)])), result: lazySchema(() => z.object({ received: z.number() })) },
  // Whatever the target channel answers; the target's own schema checks it.
  'transfer:commit': { args: lazySchema(() => z.tuple([arg('request', TransferReference)])), result: lazySchema(() => z.unknown()) },
  'transfer:abort': { args: lazySchema(() => z.tuple([arg('request', TransferReference)])), result: lazySchema(() => z.object({ aborted: z.boolean() })) },

  'remote:testConnection': {
    localOnly: true,
    page: 'testRemoteConnection',
    // An empty address is answered with a failed test rather than refused.
    args: lazySchema(() => z.tuple([arg('url', z.string()), arg('token', z.string())])),
    result: ConnectionTestResult,
  },
});
