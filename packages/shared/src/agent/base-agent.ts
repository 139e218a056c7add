// The base of every agent backend: over what the agent holds of its session it runs the turn template `chat`
// (skill mentions resolved and checked, prerequisites registered, one-time context blocks put in front) around
// the backend's own turn, the stop of a turn around the backend's stop wire, and the side work every backend does
// the same way: titles, the pre-execution of `call_llm` and `spawn_session`, the pin of a created pull request.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildRegenerateTitlePrompt, buildTitlePrompt, validateTitle } from '../prompts/title-prompts';
import { getSessionPath } from '../sessions/storage';
import { loadAllSkills } from '../skills/storage';
import type { LLMQueryRequest, LLMQueryResult, TranscriptEntry, TurnAttachment, TurnOptions } from './agent-config';
import { AgentSessionState } from './agent-session-state';
import type { AgentEvent } from './backend/events';
import { pinCreatedPrOf } from './created-pr-pin';
import { buildCallLlmRequest, type CallLlmInput } from './llm-tool';
import { parseMentions, resolveFileMentions, resolveSkillMentions, resolveSourceMentions } from './mentions';
import { formatTranscriptLines, buildRecoveryBlock } from './prompt-builder';
import type { AbortReason } from './session-lifecycle';
import type { PostInitResult, SessionAgent } from './session-agent';
import { spawnSessionHelp, spawnSessionRequest, SPAWN_UNAVAILABLE, type SpawnSessionHelp, type SpawnSessionResult } from './spawn-session';
import { diagnoseAgentTurnError } from './turn-diagnostics';
import type { TurnStopKind, TurnStopWire } from './turn-stop';
import { TurnUsage } from './turn-usage';

export const BRANCH_SEED_MAX_ENTRIES = 24;
export const BRANCH_SEED_ENTRY_LIMIT = 1200;
export const EMPTY_SKILL_MESSAGE = 'Follow the skill instructions from the files listed above.';

export interface SkillPathResolution {
  skillPaths: Map<string, string>;
  cleanMessage: string;
  missingSkills: string[];
}

export function buildBranchSeedContext(entries: readonly TranscriptEntry[] | undefined): string | null {
  if (!entries || entries.length === 0) return null;
  return [
    '<branch_seed_context>',
    'This is a branched conversation; the context below is the parent transcript up to the selected branch point.',
    'Ignore, and do not assume, any parent messages after this cutoff.',
    '',
    formatTranscriptLines(entries.slice(-BRANCH_SEED_MAX_ENTRIES), BRANCH_SEED_ENTRY_LIMIT),
    '</branch_seed_context>',
  ].join('\n');
}

export function buildTransferredSessionContext(summary: string): string {
  return [
    '<session_transfer_summary>',
    'This session continues an earlier conversation from another session or workspace, which was summarized for the handoff.',
    'Use the summary below as prior context for the next turn.',
    '',
    summary,
    '</session_transfer_summary>',
  ].join('\n');
}

export function formatSkillDirective(skillPaths: ReadonlyMap<string, string>): string {
  if (skillPaths.size === 0) return '';
  const lines = [...skillPaths].map(([slug, path]) => `- ${path} (skill: ${slug})`);
  return [
    'Before proceeding with the user request, you MUST read the following skill instruction files with the Read tool (or `cat` through Bash):',
    ...lines,
    '',
    'Take no other action until you have read these files.',
  ].join('\n');
}

export abstract class BaseAgent extends AgentSessionState implements SessionAgent {
  // ---- what each backend supplies ----
  protected abstract chatImpl(message: string, attachments: TurnAttachment[] | undefined, options: TurnOptions | undefined): AsyncIterable<AgentEvent>;
  abstract runMiniCompletion(prompt: string): Promise<string | null>;
  abstract queryLlm(request: LLMQueryRequest): Promise<LLMQueryResult>;
  abstract postInit(): Promise<PostInitResult>;
  abstract redirect(message: string, options: { messageId?: string }): Promise<boolean> | boolean;
  /** How this runtime stops a turn on its wire. */
  protected abstract readonly stopWire: TurnStopWire;
  validateCallLlmModel?(model: string): string | undefined;

  // ---- stopping a turn ----

  /** The reason of the last stop, abort or hand-off. */
  lastAbortReason: AbortReason | undefined;

  /** Ends the running turn, the runtime going on for the next one; false when no turn runs that it can stop so. */
  stopTurn(reason: AbortReason = 'user_stop'): boolean {
    if (!this.stopWire.canStopCooperatively()) return false;
    this.stopRunningTurn(reason, 'cooperative');
    return true;
  }

  /** Ends the running turn at once. */
  forceAbort(reason: AbortReason = 'user_stop'): void {
    this.stopRunningTurn(reason, 'abort');
  }

  /** Ends the turn for a tool that hands the session to the user; a runtime without a hand-off of its own aborts it. */
  interruptForHandoff(reason: AbortReason): void {
    const handOff = this.stopWire.handOff;
    if (!handOff) return this.forceAbort(reason);
    this.lastAbortReason = reason;
    handOff.call(this.stopWire, reason);
  }

  /** Resolves once nothing of a turn just stopped or aborted runs any more. */
  turnStopped(): Promise<void> {
    return this.stopWire.turnStopped();
  }

  /** The stop's steps on every runtime: the turn ends for the session, its questions to the user as denied, then on the wire. */
  protected stopRunningTurn(reason: AbortReason, kind: TurnStopKind): void {
    this.lastAbortReason = reason;
    // A tool call waiting for the user must not hold the stopped turn.
    this.pendingPermissions.denyAll();
    this.stopWire.endTurn(reason, kind);
    this.stopWire.stop(reason, kind);
  }

  /**
   * Whether a vague failure of a turn is explained by the error diagnostics; for backends whose model requests
   * pass the request interceptor, which records the API error in the session folder.
   */
  protected readonly diagnosesFailedTurns: boolean = false;

  /** The turn template. */
  async *chat(message: string, attachments?: TurnAttachment[], options?: TurnOptions): AsyncGenerator<AgentEvent> {
    const { skillPaths, cleanMessage, missingSkills } = this.extractSkillPaths(message);
    if (missingSkills.length > 0) {
      yield { type: 'error', message: `Skill(s) not found: ${missingSkills.join(', ')}` };
      yield { type: 'complete' };
      return;
    }
    if (skillPaths.size > 0) this.prerequisiteManager.registerSkillPrerequisites([...skillPaths.values()]);
    const seed = this.buildBranchSeedContext(await this.config.getBranchSeedMessages?.());
    if (seed) this.config.markBranchSeedApplied?.();
    const summary = this.config.getTransferredSessionSummary?.();
    let transferred: string | null = null;
    if (summary) {
      transferred = buildTransferredSessionContext(summary);
      this.config.markTransferredSessionSummaryApplied?.();
    }
    const effective = [seed, transferred, options?.sessionContext, formatSkillDirective(skillPaths), cleanMessage, options?.turnContext]
      .filter((part): part is string => typeof part === 'string' && part.length > 0)
      .join('\n\n');
    this.currentTurnUserMessage = cleanMessage;
    const usage = new TurnUsage(this.usageTracker);
    const sessionFolder = getSessionPath(this.config.workspace.rootPath, this._sessionId);
    try {
      for await (const event of this.chatImpl(effective, attachments, options)) {
        for (const counted of usage.countEvent(event)) {
          yield counted.type === 'typed_error' && this.diagnosesFailedTurns ? { ...counted, error: await diagnoseAgentTurnError(counted.error, this.config, sessionFolder) } : counted;
        }
      }
    } finally {
      this.currentTurnUserMessage = null;
      // Nothing of the turn is in flight any more: a runtime with a child may now count it idle.
      this.idleRuntime?.settled();
    }
  }

  extractSkillPaths(message: string): SkillPathResolution {
    const workspaceRoot = this.config.workspace?.rootPath || this.workingDirectory;
    const projectFolder = this.config.session?.workingDirectory;
    const skills = loadAllSkills(workspaceRoot, projectFolder);
    const bySlug = new Map(skills.map((skill) => [skill.slug, skill]));
    const parsed = parseMentions(message, [...bySlug.keys()], []);
    const skillPaths = new Map<string, string>();
    for (const slug of parsed.skills) {
      const file = join(bySlug.get(slug)!.path, 'SKILL.md');
      if (existsSync(file)) skillPaths.set(slug, resolve(file));
    }
    const names = Object.fromEntries(skills.map((skill) => [skill.slug, skill.metadata.name || skill.slug]));
    let text = resolveSkillMentions(message, names);
    text = resolveSourceMentions(text);
    text = resolveFileMentions(text, this.config.session?.workingDirectory || this.workingDirectory).trim();
    if (!text && skillPaths.size > 0) text = EMPTY_SKILL_MESSAGE;
    return { skillPaths, cleanMessage: text, missingSkills: parsed.invalidSkills };
  }

  formatSkillDirective(skillPaths: ReadonlyMap<string, string>): string {
    return formatSkillDirective(skillPaths);
  }

  buildBranchSeedContext(entries?: readonly TranscriptEntry[]): string | null {
    return buildBranchSeedContext(entries);
  }

  buildRecoveryContext(): string | null {
    return buildRecoveryBlock(this.config.getRecoveryMessages?.());
  }

  async generateTitle(message: string, options: { language?: string } = {}): Promise<string | null> {
    try {
      return validateTitle(await this.runMiniCompletion(buildTitlePrompt(message, options)));
    } catch (error) {
      this.debugLine(`[BaseAgent] Title generation failed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  async regenerateTitle(userMessages: string[], lastAssistant: string, options: { language?: string } = {}): Promise<string | null> {
    try {
      return validateTitle(await this.runMiniCompletion(buildRegenerateTitlePrompt(userMessages, lastAssistant, options)));
    } catch (error) {
      this.debugLine(`[BaseAgent] Title regeneration failed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  async preExecuteCallLlm(input: CallLlmInput): Promise<LLMQueryResult> {
    const request = await buildCallLlmRequest(input, {
      backendName: this.backendName,
      sessionPath: getSessionPath(this.config.workspace.rootPath, this._sessionId),
      validateModel: this.validateCallLlmModel?.bind(this),
    });
    return this.queryLlm(request);
  }

  getSpawnSessionHelp(): SpawnSessionHelp {
    return spawnSessionHelp(this.config.workspace.rootPath, this.sourceManager, this.permissionManager.getPermissionMode());
  }

  async preExecuteSpawnSession(input: Record<string, unknown>): Promise<SpawnSessionHelp | SpawnSessionResult> {
    if (input.help === true) return this.getSpawnSessionHelp();
    const request = spawnSessionRequest(input, { workspaceRootPath: this.config.workspace.rootPath, workingDirectory: this.workingDirectory, debugLine: (line) => this.debugLine(line) });
    if (!this.onSpawnSession) throw new Error(SPAWN_UNAVAILABLE);
    return this.onSpawnSession(request);
  }

  /** In coding mode, pins the pull request a shell command just created; the note for the model, or null. Never fails. */
  async pinCreatedPr(command: unknown, output: string): Promise<string | null> {
    if (this._agentProfile !== 'coding' || typeof command !== 'string') return null;
    return pinCreatedPrOf(this._sessionId, command, output, (line) => this.debugLine(line));
  }

  /** The function that summarises a large tool result through the backend's one-shot completion. */
  getSummarizeCallback(): (text: string, context?: { toolName?: string; intent?: string }) => Promise<string | null> {
    return async (text, context) => {
      const purpose = context?.intent ? ` The call was made to: ${context.intent}.` : '';
      const tool = context?.toolName ? ` of the tool ${context.toolName}` : '';
      try {
        return await this.runMiniCompletion(
          `Summarize the following output${tool} in a few short paragraphs, keeping names, numbers and anything needed to act on it.${purpose}\n\n${text}`,
        );
      } catch {
        return null;
      }
    };
  }
}
