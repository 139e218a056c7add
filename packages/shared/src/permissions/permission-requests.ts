// A question to the user about one tool call, and the agent-side table of questions still open. Every open
// question ends with its answer or as denied (abort, dispose, a second question under the same id), so no
// tool call waits forever; ids stay unique within one millisecond.
import { randomBytes } from 'node:crypto';
import type { AdminApprovalFields, PromptInfo, PromptType } from './ask-mode';
import type { PermissionManager, RememberEntry } from './permission-manager';
import type { PermissionRequest } from '../records/permissions';
export type { PermissionRequest } from '../records/permissions';

export interface PermissionAnswer {
  allowed: boolean;
  alwaysAllow: boolean;
}

let sequence = 0;

/** "perm-<ms>-<sequence>-<random>": the sequence keeps ids apart within one millisecond of one process. */
export function createPermissionRequestId(prefix = 'perm'): string {
  sequence = (sequence + 1) % Number.MAX_SAFE_INTEGER;
  return `${prefix}-${Date.now()}-${sequence.toString(36)}-${randomBytes(3).toString('hex')}`;
}

/**
 * The request a backend raises for a prompt verdict; the remember entry stays with the backend. `toolInput` is
 * the input that would run (a verdict's rewrite, when it made one).
 */
export function buildPermissionRequest(requestId: string, toolName: string, prompt: PromptInfo, toolInput?: Record<string, unknown>): PermissionRequest {
  const request: PermissionRequest = {
    requestId,
    toolName,
    description: prompt.description,
    command: prompt.command,
    type: prompt.promptType,
    canRemember: prompt.remember !== undefined,
    ...(toolInput ? { toolInput } : {}),
  };
  if (prompt.promptType === 'admin_approval') {
    Object.assign(request, {
      appName: prompt.appName,
      reason: prompt.reason,
      impact: prompt.impact,
      requiresSystemPrompt: prompt.requiresSystemPrompt,
      rememberForMinutes: prompt.rememberForMinutes,
      commandHash: prompt.commandHash,
      approvalTtlSeconds: prompt.approvalTtlSeconds,
    });
  }
  return request;
}

interface Pending {
  resolve: (answer: PermissionAnswer) => void;
  remember?: RememberEntry;
}

const DENIED: PermissionAnswer = { allowed: false, alwaysAllow: false };

export class PendingPermissionRequests {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly permissionManager: Pick<PermissionManager, 'remember'>) {}

  /** Opens a question; the promise resolves with the answer, or as denied when the question is dropped. */
  open(requestId: string, remember?: RememberEntry): Promise<PermissionAnswer> {
    this.pending.get(requestId)?.resolve(DENIED);
    return new Promise((resolve) => this.pending.set(requestId, { resolve, remember }));
  }

  /** Applies an answer; Always Allow stores the entry the check computed. False for an unknown id. */
  respond(requestId: string, allowed: boolean, alwaysAllow: boolean): boolean {
    const entry = this.pending.get(requestId);
    if (!entry) return false;
    this.pending.delete(requestId);
    if (allowed && alwaysAllow && entry.remember) this.permissionManager.remember(entry.remember);
    entry.resolve({ allowed, alwaysAllow: allowed && alwaysAllow });
    return true;
  }

  /** Every open question ends as denied: the turn was aborted or the agent is going away. */
  denyAll(): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.resolve(DENIED);
  }

  get size(): number {
    return this.pending.size;
  }

  dispose(): void {
    this.denyAll();
  }
}
