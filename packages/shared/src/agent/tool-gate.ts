// The gate every tool call of a session passes before it runs, on either runtime: the pre-tool checks and
// Guarded mode's check, a source the call needs switched on first, the question to the user with its answer,
// and what an Always Allow answer remembers. A runtime's hook only turns the decision into its own wire.
import { applyGuardedModeCheck, type GuardedModeCheck } from '../permissions/guarded-mode';
import { PermissionManager } from '../permissions/permission-manager';
import { buildPermissionRequest, createPermissionRequestId, PendingPermissionRequests } from '../permissions/permission-requests';
import { runPreToolUseChecks, type PreToolUseContext, type PreToolUseResult } from '../permissions/pre-tool-use';
import { PrerequisiteManager } from '../permissions/prerequisites';
import type { RtkContext } from '../permissions/rtk';
import { getSessionDataPath, getSessionPlansPath } from '../sessions/storage';
import type { PermissionManagerLike, PrerequisiteManagerLike } from './permission-gate';
import type { PendingSourceActivationRestart } from './session-lifecycle';
import type { SourceManager } from './source-manager';

export const PERMISSION_DENIED_REASON = 'The user denied this tool call.';
export const PERMISSIONS_NOT_WIRED_REASON = 'Tool permissions are not available in this session, so the call was refused.';

type ToolInput = Record<string, unknown>;

/** What runs: the call as asked, the call with the input the checks rewrote, or nothing, for the reason given. */
export type ToolCallDecision = { action: 'allow' } | { action: 'modify'; input: ToolInput } | { action: 'block'; reason: string };

/**
 * What the gate does with a call whose source is not on. `restart`: the runtime cannot reach a source switched on
 * during a request, so the source is switched on and the user's request restarts with its tools. `recheck`: the
 * runtime reaches the source through this process, so the call is checked again once its source is on.
 */
export type InactiveSourcePolicy = 'restart' | 'recheck';

/** What the gate reads of its agent, each time it is asked. */
export interface ToolGateHost {
  readonly sessionId: string;
  readonly workspace: { id: string; rootPath: string };
  readonly workingDirectory: string;
  readonly permissionManager: PermissionManagerLike;
  readonly prerequisiteManager: PrerequisiteManagerLike;
  readonly sourceManager: SourceManager;
  readonly guardedModeCheck: GuardedModeCheck | undefined;
  readonly onSourceActivationRequest: ((sourceSlug: string) => Promise<boolean>) | undefined;
  readonly onPermissionRequest: ((request: unknown) => void) | undefined;
  rtkContext(): RtkContext | undefined;
  currentTurnUserMessage(): string | null;
  setPendingSourceActivationRestart(restart: PendingSourceActivationRestart): void;
  debug(line: string): void;
}

export interface ToolGateOptions {
  inactiveSource: InactiveSourcePolicy;
  /** The sources a call may use: the ones the runtime has mounted, or the ones the session means to have on. */
  activeSources: 'mounted' | 'intended';
  /** The source proxies take `_intent` and hand it to the pool, which uses it to shorten a large result. */
  keepSourceToolIntent?: boolean;
  /** The prefix of the ids of the questions put to the user. */
  requestIdPrefix?: string;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class ToolGate {
  /** The questions put to the user that wait for an answer; an Always Allow answer remembers the check's rule. */
  readonly pendingPermissions: PendingPermissionRequests;

  constructor(
    private readonly host: ToolGateHost,
    private readonly options: ToolGateOptions,
  ) {
    this.pendingPermissions = new PendingPermissionRequests({
      remember: (entry) => (host.permissionManager instanceof PermissionManager ? host.permissionManager.remember(entry) : undefined),
    });
  }

  /** The pipeline's view of a call. */
  context(toolName: string, input: ToolInput, manager: PermissionManager): PreToolUseContext {
    const host = this.host;
    const root = host.workspace.rootPath;
    const sources = host.sourceManager;
    const active = this.options.activeSources === 'mounted' ? sources.getActiveSlugs() : sources.getIntendedSlugs();
    return {
      toolName,
      input,
      sessionId: host.sessionId,
      permissionMode: manager.getPermissionMode(),
      workspaceRootPath: root,
      workspaceId: host.workspace.id,
      plansFolderPath: getSessionPlansPath(root, host.sessionId),
      dataFolderPath: getSessionDataPath(root, host.sessionId),
      workingDirectory: host.workingDirectory,
      activeSourceSlugs: [...active],
      allSourceSlugs: sources.getAllSources().map((s) => s.config.slug),
      hasSourceActivation: host.onSourceActivationRequest !== undefined,
      ...(this.options.keepSourceToolIntent ? { keepSourceToolIntent: true } : {}),
      permissionManager: manager,
      prerequisiteManager: host.prerequisiteManager instanceof PrerequisiteManager ? host.prerequisiteManager : undefined,
      onDebug: (line) => host.debug(line),
      rtkContext: host.rtkContext(),
    };
  }

  /** The pipeline, then Guarded mode's check. */
  async check(toolName: string, input: ToolInput, signal?: AbortSignal): Promise<PreToolUseResult> {
    const manager = this.host.permissionManager;
    if (!(manager instanceof PermissionManager)) return { type: 'block', reason: PERMISSIONS_NOT_WIRED_REASON };
    const context = this.context(toolName, input, manager);
    return applyGuardedModeCheck(runPreToolUseChecks(context), context, this.host.guardedModeCheck, signal ? { signal } : undefined);
  }

  /**
   * The checks' verdict with a source the call needs handled by the gate's policy: never allowed unchecked.
   * Under `recheck` a source switched on is checked again; under `restart` the call is refused with what happens next.
   */
  async verdict(toolName: string, input: ToolInput, signal?: AbortSignal): Promise<PreToolUseResult> {
    const verdict = await this.check(toolName, input, signal);
    if (verdict.type !== 'source_activation_needed') return verdict;
    if (this.options.inactiveSource === 'restart') return { type: 'block', reason: await this.activateForRestart(verdict.sourceSlug, verdict.sourceExists) };
    const activate = this.host.onSourceActivationRequest;
    const activated = verdict.sourceExists && activate ? await activate(verdict.sourceSlug).catch(() => false) : false;
    if (!activated) return { type: 'block', reason: `The source "${verdict.sourceSlug}" is not active in this session.` };
    const again = await this.check(toolName, input, signal);
    if (again.type === 'source_activation_needed') return { type: 'block', reason: `The source "${again.sourceSlug}" could not be activated.` };
    return again;
  }

  /**
   * Whether the call may run, and with which input; a call the checks want the user to see waits for the answer.
   * `rewrite` may change the input of a call the checks let through as it is or rewritten (not one the user allowed).
   */
  async decide(toolName: string, input: ToolInput, options: { signal?: AbortSignal; rewrite?: (input: ToolInput) => Promise<ToolInput | undefined> } = {}): Promise<ToolCallDecision> {
    let verdict: PreToolUseResult;
    try {
      verdict = await this.verdict(toolName, input, options.signal);
    } catch (error) {
      return { action: 'block', reason: `The permission check failed: ${errorText(error)}` };
    }
    if ((verdict.type === 'allow' || verdict.type === 'modify') && options.rewrite) {
      const rewritten = await options.rewrite(verdict.type === 'modify' ? verdict.input : input);
      if (rewritten) verdict = { type: 'modify', input: rewritten };
    }
    switch (verdict.type) {
      case 'block':
        return { action: 'block', reason: verdict.reason };
      case 'modify':
        return { action: 'modify', input: verdict.input };
      case 'prompt': {
        if (!(await this.ask(toolName, verdict, verdict.modifiedInput ?? input))) return { action: 'block', reason: PERMISSION_DENIED_REASON };
        return verdict.modifiedInput ? { action: 'modify', input: verdict.modifiedInput } : { action: 'allow' };
      }
      case 'source_activation_needed':
        return { action: 'block', reason: `The source "${verdict.sourceSlug}" is not active in this session.` };
      default:
        // The intercepted session tools (call_llm, spawn_session) run in this process as they are.
        return { action: 'allow' };
    }
  }

  /** Puts the call to the user and waits for the answer; without anyone to ask, the answer is no. */
  private async ask(toolName: string, verdict: Extract<PreToolUseResult, { type: 'prompt' }>, shownInput: ToolInput): Promise<boolean> {
    const requestId = createPermissionRequestId(this.options.requestIdPrefix);
    const waiting = this.pendingPermissions.open(requestId, verdict.remember);
    const raise = this.host.onPermissionRequest;
    if (!raise) this.pendingPermissions.respond(requestId, false, false);
    else raise(buildPermissionRequest(requestId, toolName, verdict, shownInput));
    return (await waiting).allowed;
  }

  /** The user's answer to a question of the gate; false when no such question waits. */
  respond(requestId: string, allowed: boolean, alwaysAllow: boolean): boolean {
    return this.pendingPermissions.respond(requestId, allowed, alwaysAllow);
  }

  /** Every question still open ends as denied: the turn was stopped, or the agent is going away. */
  denyAll(): void {
    this.pendingPermissions.denyAll();
  }

  /** Switches the call's source on for the restart of the user's request; the refusal the model reads. */
  async activateForRestart(slug: string, exists: boolean): Promise<string> {
    const lead = `Source "${slug}"`;
    if (!exists) return `${lead} could not be connected. It may need re-authentication, or the server may be unreachable. Check the source in the sidebar for details.`;
    const activate = this.host.onSourceActivationRequest;
    if (!activate) return `${lead} is available but not enabled for this session. Please enable it in the sources panel.`;
    try {
      if (!(await activate(slug))) return `${lead} could not be activated. It may require authentication. Please check the source status and authenticate if needed.`;
    } catch (error) {
      return `Failed to activate source "${slug}": ${error instanceof Error ? error.message : 'Unknown error'}`;
    }
    const userMessage = this.host.currentTurnUserMessage();
    if (!userMessage) return `${lead} has been activated. Its tools are available from the next turn.`;
    this.host.setPendingSourceActivationRestart({ sourceSlug: slug, userMessage });
    return `${lead} has been activated. This request restarts with its tools in a moment; do not try other tool names meanwhile.`;
  }
}
