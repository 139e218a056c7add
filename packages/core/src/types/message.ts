// The transcript record shared by the server, the pages and the messaging gateway.

/** "status" messages are transient and never written to a session file. */
export type MessageRole =
  | 'user'
  | 'assistant'
  | 'tool'
  | 'error'
  | 'info'
  | 'warning'
  | 'plan'
  | 'auth-request'
  | 'status';

/** The roles that reach a session file, written there as `type`. */
export type StoredMessageType = Exclude<MessageRole, 'status'>;

export type ToolStatus = 'executing' | 'completed' | 'error' | 'backgrounded';

export type AuthRequestType = 'credential' | 'oauth' | 'oauth-google' | 'oauth-slack' | 'oauth-microsoft';

export type AuthStatus = 'pending' | 'completed' | 'cancelled' | 'failed';

export type AttachmentType = 'image' | 'pdf' | 'text' | 'office' | 'audio' | 'unknown';

/** A file kept with a message, copied into the session's `attachments` folder. */
export interface StoredAttachment {
  id: string;
  type: AttachmentType;
  name: string;
  mimeType: string;
  size: number;
  /** Absolute path of the stored copy. */
  storedPath: string;
  /** A Markdown rendering of the file, when one was made. */
  markdownPath?: string;
  thumbnailPath?: string;
  thumbnailBase64?: string;
}

export type ContentBadgeType = 'source' | 'skill' | 'file' | 'folder' | 'context';

/** A badge drawn over the stretch [start, end) of a message's text (UTF-16 offsets). */
export interface ContentBadge {
  type: ContentBadgeType;
  label: string;
  rawText: string;
  iconDataUrl?: string;
  filePath?: string;
  start: number;
  end: number;
  collapsedLabel?: string;
}

export interface TextPositionSelector {
  type: 'text-position';
  start: number;
  end: number;
}

export interface TextQuoteSelector {
  type: 'text-quote';
  exact: string;
  prefix?: string;
  suffix?: string;
}

export type AnnotationSelector = TextPositionSelector | TextQuoteSelector;

/** A user's highlight or note on part of a message; unknown fields are kept as sent. */
export interface AnnotationV1 {
  id: string;
  schemaVersion: number;
  createdAt?: number;
  updatedAt?: number;
  intent?: string;
  body?: Array<Record<string, unknown>>;
  target: {
    source: { sessionId: string; messageId: string; [key: string]: unknown };
    selectors: AnnotationSelector[];
    [key: string]: unknown;
  };
  style?: Record<string, unknown>;
  meta?: Record<string, unknown>;
  [key: string]: unknown;
}

/** Fields a message carries besides its role; shared by the in-memory and the stored form. */
export interface MessageFields {
  /** "msg-" (or "plan-"), the time in ms, "-" and up to six base-36 characters. */
  id: string;
  content: string;
  timestamp: number;

  toolName?: string;
  toolUseId?: string;
  toolInput?: Record<string, unknown>;
  toolResult?: string;
  toolStatus?: ToolStatus;
  toolDuration?: number;
  toolIntent?: string;
  toolDisplayName?: string;
  toolDisplayMeta?: Record<string, unknown>;
  parentToolUseId?: string;
  taskId?: string;
  shellId?: string;
  elapsedSeconds?: number;
  isBackground?: boolean;
  isError?: boolean;

  attachments?: StoredAttachment[];
  badges?: ContentBadge[];
  annotations?: AnnotationV1[];

  /** Assistant text that ended in a tool call, not the turn's final reply. */
  isIntermediate?: boolean;
  turnId?: string;
  infoLevel?: string;

  errorCode?: string;
  errorTitle?: string;
  errorDetails?: string[];
  errorOriginal?: string;
  errorCanRetry?: boolean;
  errorActions?: Array<Record<string, unknown>>;

  planPath?: string;

  authRequestId?: string;
  authRequestType?: AuthRequestType;
  authSourceSlug?: string;
  authSourceName?: string;
  authStatus?: AuthStatus;
  authCredentialMode?: string;
  authHeaderName?: string;
  authHeaderNames?: string[];
  authLabels?: { credential?: string; username?: string; password?: string };
  authDescription?: string;
  authHint?: string;
  authSourceUrl?: string;
  authPasswordRequired?: boolean;
  authError?: string;
  authEmail?: string;
  authWorkspace?: string;

  /** A user message waiting behind a running turn. */
  isQueued?: boolean;
  /**
   * Written on a reply while it still streamed, and on the user message that opened a turn while the turn ran;
   * read back with it, its run ended before the turn did.
   */
  unfinished?: boolean;
  /** A notice the system sent as a user message; never drawn as a bubble. */
  hidden?: boolean;
  statusType?: string;

  /** Fields this record does not name pass through storage unchanged. */
  [key: string]: unknown;
}

/** One transcript entry in memory. */
export interface Message extends MessageFields {
  role: MessageRole;
  isStreaming?: boolean;
  isPending?: boolean;
}

/** One message line of a session file: no role or transient flags, the role written as `type`. */
export interface StoredMessage extends MessageFields {
  type: StoredMessageType;
}
