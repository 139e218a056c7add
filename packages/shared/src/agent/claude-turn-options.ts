// The runtime options of a Claude agent's turn: the model, the working directory, the servers (the session's own
// tools and the sources behind the pool), the hooks, the child's start and its thinking, the resume or fork of a
// runtime session, and the system prompt a new query starts with. The parts of that prompt are pinned at the
// first turn of a runtime session, so its prompt cache holds; a later change of preferences rides the next
// message as a notice instead.
import type { ChildProcess } from 'node:child_process';
import type { CanUseTool, McpServerConfig, Options } from '@anthropic-ai/claude-agent-sdk';
import { formatPreferencesForPrompt, loadPreferences } from '../config/preferences';
import { getPermissionModeDiagnostics } from '../permissions/mode-manager';
import { getSessionPath } from '../sessions/storage';
import { spawnClaudeRuntime } from '../utils/claude-runtime-spawn';
import { debug } from '../utils/debug';
import type { AgentBackendConfig, AgentProfile } from './agent-config';
import type { TurnContextParts } from './agent-session-state';
import { getDefaultOptions, resolveSpawnCwd } from './backend/claude/claude-options';
import { createSourceProxyServers, isSourceProxyPool } from './backend/claude/source-proxy-servers';
import type { HookSet } from './backend/claude/tool-hooks';
import type { ClaudeRuntimeEnv } from './claude-runtime-env';
import type { ClaudeThinkingOptions } from './claude-thinking';
import { preferencesDriftNotice } from './claude-user-message';
import { sandboxRuntimeCommand } from './runtime-sandbox';
import type { ToolServer } from './session-tool-context';
import { getSessionScopedTools } from './session-tool-server';
import { DEFAULT_BACKEND_NAME, getSystemPrompt, type ProjectPromptContext } from './system-prompt';

/** The runtime session a turn resumes, or the parent's it forks. */
export interface RuntimeSessionFields {
  sdkSessionId: string | undefined;
  branchFromSdkSessionId: string | undefined;
  branchFromSdkCwd: string | undefined;
  branchFromSdkTurnId: string | undefined;
}

/** What a turn's options are made of, from its agent. */
export interface TurnOptionsHost {
  config: Pick<AgentBackendConfig, 'workspace' | 'session' | 'sourceCredentials' | 'mcpPool'>;
  sessionId(): string;
  model(): string;
  agentProfile(): AgentProfile;
  workingDirectory(): string;
  runtimeSession(): RuntimeSessionFields;
  /** A query is live: it keeps the system prompt it started with. */
  queryIsLive(): boolean;
  hooks(): HookSet;
  canUseTool: CanUseTool;
  runtimeEnv: ClaudeRuntimeEnv;
  /** The process the runtime of a new query was started as. */
  runtimeStarted(child: ChildProcess): void;
  contextParts(): TurnContextParts;
  projectContext(): ProjectPromptContext | undefined;
}

function thinkingOptions(thinking: ClaudeThinkingOptions): Pick<Options, 'thinking' | 'effort' | 'maxThinkingTokens'> {
  if ('maxThinkingTokens' in thinking) return { maxThinkingTokens: thinking.maxThinkingTokens };
  if ('effort' in thinking) return { thinking: thinking.thinking, effort: thinking.effort };
  return { thinking: thinking.thinking };
}

export class ClaudeTurnOptions {
  private pinnedPreferencesPrompt: string | undefined;
  private pinnedIncludeCoAuthoredBy: boolean | undefined;
  private pinnedProjectContext: ProjectPromptContext | undefined;
  private preferencesDriftNotified = false;

  constructor(private readonly host: TurnOptionsHost) {}

  build(isRetry: boolean, forking: boolean, thinking: ClaudeThinkingOptions, envOverrides: Record<string, string>): Options {
    const { config } = this.host;
    const root = config.workspace.rootPath;
    const sessionId = this.host.sessionId();
    const runtime = this.host.runtimeSession();
    const session = getSessionScopedTools(sessionId, root, config.workspace.id, { profile: this.host.agentProfile() }, config.sourceCredentials);
    const servers: Record<string, McpServerConfig> = { ...this.sourceServers(), session };
    // In-process tools would otherwise hide behind the runtime's tool search, out of the model's direct reach.
    for (const server of Object.values(servers)) if (server.type === 'sdk') (server as ToolServer & { alwaysLoad?: boolean }).alwaysLoad = true;
    const env = this.host.runtimeEnv;
    const options: Options = {
      ...getDefaultOptions(envOverrides, env.executable()),
      model: this.host.model(),
      cwd: resolveSpawnCwd({
        isRetry,
        sessionId,
        branchFromSdkSessionId: runtime.branchFromSdkSessionId,
        branchFromSdkCwd: runtime.branchFromSdkCwd,
        sdkCwd: config.session?.sdkCwd,
        workspaceRootPath: root,
      }),
      includePartialMessages: true,
      settingSources: [],
      permissionMode: 'default',
      // The session's own tools win a clash with a source mounted under the same name.
      mcpServers: servers,
      hooks: this.host.hooks(),
      canUseTool: this.host.canUseTool,
      spawnClaudeCodeProcess: spawnClaudeRuntime((chunk) => env.handleStderr(chunk), sandboxRuntimeCommand, (child) => {
        this.host.runtimeStarted(child);
        env.admit(child);
      }, getSessionPath(root, sessionId)),
      ...thinkingOptions(thinking),
    };
    // Only a new query takes a system prompt; a live one keeps the prompt it started with.
    if (!this.host.queryIsLive()) options.systemPrompt = { type: 'preset', preset: 'claude_code', append: this.systemPromptAppend() };
    if (forking && runtime.branchFromSdkSessionId) {
      options.resume = runtime.branchFromSdkSessionId;
      options.forkSession = true;
      if (runtime.branchFromSdkTurnId) options.resumeSessionAt = runtime.branchFromSdkTurnId;
    } else if (runtime.sdkSessionId) {
      options.resume = runtime.sdkSessionId;
    }
    return options;
  }

  /** The builder's context parts of this turn, with the preferences notice once they drift from the pinned ones. */
  contextParts(): string[] {
    const mode = getPermissionModeDiagnostics(this.host.sessionId());
    debug(`[ClaudeAgent] Permission mode ${mode.permissionMode} (version ${mode.modeVersion}, changed by ${mode.lastChangedBy} at ${mode.lastChangedAt})`);
    // Both halves ride the message, volatile first: the system prompt is fixed once the runtime's query has started.
    const { volatile, stable } = this.host.contextParts();
    const parts = [...volatile, ...stable];
    if (this.pinnedPreferencesPrompt !== undefined && !this.preferencesDriftNotified) {
      const current = formatPreferencesForPrompt();
      if (current !== this.pinnedPreferencesPrompt) {
        this.preferencesDriftNotified = true;
        parts.push(preferencesDriftNotice(current));
      }
    }
    return parts;
  }

  /** Forgets the pinned parts: the next new query builds its system prompt afresh. */
  clearPinned(): void {
    this.pinnedPreferencesPrompt = undefined;
    this.pinnedIncludeCoAuthoredBy = undefined;
    this.pinnedProjectContext = undefined;
    this.preferencesDriftNotified = false;
  }

  /**
   * The session's sources for the runtime: the pool's connected sources as in-process proxies, and nothing
   * else. A source's own config is never mounted: the runtime would start a local server itself and hand it
   * its own environment, model key included.
   */
  private sourceServers(): Record<string, McpServerConfig> {
    const pool = this.host.config.mcpPool;
    return isSourceProxyPool(pool) ? createSourceProxyServers(pool) : {};
  }

  /** The appended system prompt, from parts pinned at the first turn of the runtime session. */
  private systemPromptAppend(): string {
    if (this.pinnedPreferencesPrompt === undefined) {
      this.pinnedPreferencesPrompt = formatPreferencesForPrompt();
      this.pinnedIncludeCoAuthoredBy = loadPreferences().includeCoAuthoredBy ?? true;
      this.pinnedProjectContext = this.host.projectContext();
      this.preferencesDriftNotified = false;
    }
    return getSystemPrompt(
      this.pinnedPreferencesPrompt,
      undefined,
      this.host.config.workspace.rootPath,
      this.host.workingDirectory(),
      'default',
      DEFAULT_BACKEND_NAME,
      this.pinnedIncludeCoAuthoredBy,
      this.pinnedProjectContext,
      this.host.agentProfile(),
    );
  }
}
