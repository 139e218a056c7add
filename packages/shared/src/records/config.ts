import { z } from 'zod';
import { lazySchema } from './lazy-schema';
import { quoted } from './quoted';
import type { ThinkingLevel } from './thinking-levels';
import type { StoredDecisionLayerSettings } from './decision-settings';
import type { LlmConnection } from './model-ids';
import type { ServerConfig } from './server-config';

/**
 * Where a remote workspace is hosted. In config.json only `url` and `remoteWorkspaceId` are written; the
 * access token lives in the credential store and is filled in only where a client connects.
 */
export const RemoteServerConfigSchema = lazySchema(() => z.object({
  /** The server's WebSocket address. */
  url: z.string(),
  /** The workspace's id on that server. */
  remoteWorkspaceId: z.string(),
  /** The server's access token; absent in files written by this version and in workspace listings. */
  token: z.string().optional(),
}));
export type RemoteServerConfig = z.infer<typeof RemoteServerConfigSchema>;

/** One registered workspace in config.json. */
export const WorkspaceSchema = lazySchema(() => z.object({
  /** Key of the workspace for windows, credentials, its data folder and remote mappings. */
  id: z.string(),
  /** The name given when it was added; listings show the folder's own name instead. */
  name: z.string(),
  /** Last segment of `rootPath`, recomputed whenever the entry is added or updated. */
  slug: z.string(),
  /** The workspace folder; absolute after loading. */
  rootPath: z.string(),
  /** Milliseconds since the epoch. */
  createdAt: z.number(),
  /** Milliseconds since the epoch of the last switch to it. */
  lastAccessedAt: z.number().optional(),
  iconUrl: z.string().optional(),
  remoteServer: RemoteServerConfigSchema.optional(),
}));
export type Workspace = z.infer<typeof WorkspaceSchema>;

/** Proxy for outgoing connections; `noProxy` is a comma-separated list of hosts that bypass it. */
export const NetworkProxySettingsSchema = lazySchema(() => z.object({
  enabled: z.boolean(),
  httpProxy: z.string().optional(),
  httpsProxy: z.string().optional(),
  noProxy: z.string().optional(),
}));
export type NetworkProxySettings = z.infer<typeof NetworkProxySettingsSchema>;

export const SUBAGENT_MODELS = ['haiku', 'sonnet'] as const;
export type SubagentModel = (typeof SUBAGENT_MODELS)[number];

/** The key that sends a composer message. */
export const SendMessageKeySchema = lazySchema(() => z.enum(['enter', 'cmd-enter'], { error: (issue) => `Invalid send key: ${quoted(issue.input)}. Valid values: enter, cmd-enter` }));
export type SendMessageKey = z.infer<typeof SendMessageKeySchema>;

/** config.json. Every key but `workspaces` is optional; unknown keys are kept as they are. */
export interface StoredConfig {
  workspaces: Workspace[];
  activeWorkspaceId?: string | null;
  activeSessionId?: string | null;
  llmConnections?: LlmConnection[];
  defaultLlmConnection?: string;
  defaultThinkingLevel?: ThinkingLevel;
  networkProxy?: NetworkProxySettings;
  decisionLayer?: StoredDecisionLayerSettings;
  browserToolEnabled?: boolean;
  /** Read straight from the file by the request interceptor of agent child processes. */
  extendedPromptCache?: boolean;
  /** Read straight from the file by the request interceptor of agent child processes. */
  enable1MContext?: boolean;
  migrationsApplied?: string[];

  notificationsEnabled?: boolean;
  colorTheme?: string;
  autoCapitalisation?: boolean;
  sendMessageKey?: SendMessageKey;
  spellCheck?: boolean;
  keepAwakeWhileRunning?: boolean;
  richToolDescriptions?: boolean;
  allowRemoteEvaluate?: boolean;
  autoCompactWindow?: number;
  subagentModel?: SubagentModel;
  rtkEnabled?: boolean;
  rtkExcludeCommands?: string[];
  gitBashPath?: string;
  dismissedUpdateVersion?: string;
  setupDeferred?: boolean;
  serverConfig?: ServerConfig;

  [key: string]: unknown;
}

export const ATTACHMENT_CONTENT_TYPES = Object.freeze(['image', 'pdf', 'text', 'office', 'audio', 'unknown'] as const);
export type AttachmentContentType = (typeof ATTACHMENT_CONTENT_TYPES)[number];

/** The bytes of a pasted or dropped attachment that has no file behind it. */
export interface DraftAttachmentContent {
  type: AttachmentContentType;
  mimeType: string;
  size: number;
  base64?: string;
  text?: string;
  thumbnailBase64?: string;
}

/**
 * One attachment of a draft: path-only (an absolute path, read again when the draft is restored) or
 * content-backed (the name-only path it had, with its bytes inline).
 */
export interface DraftAttachmentRef {
  path: string;
  name: string;
  content?: DraftAttachmentContent;
}

export interface SessionDraft {
  text: string;
  /** Present only when non-empty. */
  attachments?: DraftAttachmentRef[];
}
