// The rules behind the chat view's actions: the text a send carries, branch requests and their errors, which
// overlay an activity opens, how a command is shown before it runs, and what the processing line says.
import { formatFollowUpSection, normalizeFollowUpsMarkdown, type PendingFollowUpAnnotation } from '@devev-ozidu/ui/chat/follow-ups';
import type { ActivityItem } from '@devev-ozidu/ui/chat/turns';
import { isPageMadeId } from '../../../event-processor/message-ops';
import { t as pageT } from '../../../lib/i18n';
import type { Session } from '../../../event-processor/types';

/** The message with the pending follow-ups appended, in canonical form. */
export function buildSubmitText(message: string, followUps: readonly PendingFollowUpAnnotation[]): string {
  const hasBase = message.trim().length > 0;
  const section = formatFollowUpSection(followUps, { includeTopSeparator: hasBase });
  const text = !section ? message : hasBase ? `${message}\n\n${section}` : section;
  return normalizeFollowUpsMarkdown(text);
}

export function resolveBranchNewPanelOption(options?: { newPanel?: boolean }): boolean {
  return options?.newPanel ?? true;
}

export function isStackedActivityTool(activity: Pick<ActivityItem, 'toolName'>): boolean {
  const name = (activity.toolName ?? '').toLowerCase();
  return name === 'bash' || name.startsWith('mcp__') || name.startsWith('browser_');
}

export interface BranchRequest {
  branchFromMessageId: string;
  branchFromSessionId: string;
  name: string;
  llmConnection?: string;
  model?: string;
  permissionMode?: string;
  workingDirectory?: string;
  enabledSourceSlugs?: string[];
}

/** The branch is named in the window's language, as the user would have named it. */
export function branchRequest(session: Session, messageId: string, t: typeof pageT = pageT): BranchRequest {
  const name = t('chat.branch.name', { name: session.name || t('chat.branch.untitled') });
  const request: BranchRequest = { branchFromMessageId: messageId, branchFromSessionId: session.id, name };
  if (session.llmConnection !== undefined) request.llmConnection = session.llmConnection;
  if (session.model !== undefined) request.model = session.model;
  if (session.permissionMode !== undefined) request.permissionMode = session.permissionMode;
  if (session.workingDirectory !== undefined) request.workingDirectory = session.workingDirectory;
  if (session.enabledSourceSlugs !== undefined) request.enabledSourceSlugs = session.enabledSourceSlugs;
  return request;
}

export function branchErrorMessage(error: unknown, t: typeof pageT = pageT): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (raw.includes('source and target providers must match') || raw.includes('same provider/backend')) return t('chat.branch.sameBackend');
  return raw || t('chat.branch.failed');
}

/** The server's id of a message, which branch and annotation commands must name; none while only the page knows it. */
export function serverIdOf(message: { id: string; serverMessageId?: string; isPending?: boolean; isStreaming?: boolean }): string | undefined {
  if (message.serverMessageId) return message.serverMessageId;
  if (message.isPending || message.isStreaming || isPageMadeId(message.id)) return undefined;
  return message.id;
}

export type ActivityOverlay = { kind: 'activity'; activity: ActivityItem } | { kind: 'multi-diff'; focusedActivityId: string } | null;

function isDocumentWrite(activity: ActivityItem): boolean {
  if (activity.toolName !== 'Write') return false;
  const path = activity.toolInput?.file_path;
  const extension = typeof path === 'string' && path.includes('.') ? path.slice(path.lastIndexOf('.') + 1).toLowerCase() : '';
  return extension === 'md' || extension === 'txt';
}

/** An edit or a code write opens the turn's diffs (when it has any); everything else its own details. */
export function activityOverlayKind(activity: ActivityItem, turnHasFileChanges: boolean): ActivityOverlay {
  if ((activity.toolName === 'Edit' || activity.toolName === 'Write') && !isDocumentWrite(activity)) {
    return turnHasFileChanges ? { kind: 'multi-diff', focusedActivityId: activity.id } : null;
  }
  return { kind: 'activity', activity };
}

export interface CommandReview {
  /** The command exactly as it will run, for showing before it does. */
  command: string;
  multiline: boolean;
  hiddenCharacters: boolean;
  /** A command that spans lines or hides characters needs an explicit confirmation. */
  needsConfirmation: boolean;
  /** The command with every control or invisible character made visible as a code point. */
  visible: string;
}

const HIDDEN = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;

export function reviewCommand(command: string): CommandReview {
  const body = command.replace(/\n$/, '');
  const multiline = /[\r\n\u2028\u2029]/.test(body);
  const hiddenCharacters = /[\p{Cf}\u2028\u2029]|[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/u.test(body);
  const visible = body.replace(HIDDEN, (char) => (char === '\n' ? '\n' : `\\u{${char.codePointAt(0)!.toString(16)}}`));
  return { command: body, multiline, hiddenCharacters, needsConfirmation: multiline || hiddenCharacters, visible };
}

interface PendingRequest {
  requestId: string;
  sessionId: string;
  type?: string;
}

export type StructuredInput = { type: 'permission' | 'admin_approval' | 'credential'; data: unknown };

/** The card the composer shows: an admin approval or a permission request first, else a credential request. */
export function structuredInputFor(permission: PendingRequest | undefined, credential: PendingRequest | undefined): StructuredInput | undefined {
  if (permission) return { type: permission.type === 'admin_approval' ? 'admin_approval' : 'permission', data: permission };
  if (credential) return { type: 'credential', data: credential };
  return undefined;
}

export type StructuredReplyCall =
  | { kind: 'permission'; args: [sessionId: string, requestId: string, allowed: boolean, alwaysAllow: boolean, options?: { rememberForMinutes?: number }] }
  | { kind: 'credential'; args: [sessionId: string, requestId: string, response: Record<string, unknown>] };

/** The responder call for a card's reply; a reply without its pending request is ignored. */
export function structuredReplyCall(reply: Record<string, unknown>, permission: PendingRequest | undefined, credential: PendingRequest | undefined): StructuredReplyCall | undefined {
  if (reply.type === 'permission' && permission) {
    return { kind: 'permission', args: [permission.sessionId, permission.requestId, reply.allowed === true, reply.alwaysAllow === true] };
  }
  if (reply.type === 'admin_approval' && permission) {
    const remember = typeof reply.rememberForMinutes === 'number' ? { rememberForMinutes: reply.rememberForMinutes } : {};
    return { kind: 'permission', args: [permission.sessionId, permission.requestId, reply.approved === true, false, remember] };
  }
  if (reply.type === 'credential' && credential) return { kind: 'credential', args: [credential.sessionId, credential.requestId, reply] };
  return undefined;
}

/**
 * The status the processing line under a running turn shows, unless the transcript shows that very line as a row
 * of the turn already (a retry's back-off line is such a row); none leaves the line to say the turn is working.
 */
export function processingLineText(session: Pick<Session, 'messages' | 'currentStatus'>): string | undefined {
  const status = session.currentStatus?.message;
  if (!status) return undefined;
  for (let index = session.messages.length - 1; index >= 0; index--) {
    const message = session.messages[index];
    if (message.role === 'user') break;
    if (message.role === 'status' && message.content === status) return undefined;
  }
  return status;
}
