// The session's own tools as a pi agent's child sees them: the list it is offered (the registry's rows it does not
// run itself, its built-ins, then the sources' proxy tools), and how this process runs a call the child hands
// back (a session tool here, a source's tool in its pool).
import { getBrowserToolEnabled } from '../config/storage';
import { FEATURE_FLAGS } from '../feature-flags';
import type { AgentBackendConfig, AgentProfile, LLMQueryResult } from './agent-config';
import type { CallLlmInput } from './llm-tool';
import type { ProxyToolDef, ProxyToolResult } from './backend/pi/protocol';
import { BUILT_IN_SESSION_TOOL_NAMES, buildAgentServerBuiltInTools, executeBuiltInTool, SESSION_TOOL_PREFIX } from './built-in-tools';
import { runPiBrowserTool } from './pi-agent-browser';
import { runBrowserToolCommand, type BrowserToolPaneFns } from './browser-tool';
import { BROWSER_TOOL_DESCRIPTION, browserToolJsonSchema } from './browser-tool-offer';
import { getSessionScopedToolCallbacks, setLastPlanFilePath } from './session-scoped-callbacks';
import { attachSessionSelfManagementBindings, getSessionToolsEnvironment, type SessionToolsEnvironment } from './session-scoped-tools';
import { createClaudeContext, type SessionToolContext } from './session-tool-context';
import { getSessionPath } from '../sessions/storage';
import type { SpawnSessionHelp, SpawnSessionResult } from './spawn-session';

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** What the session tools need of their agent. */
export interface PiSessionToolsHost {
  config(): AgentBackendConfig;
  sessionId(): string;
  profile(): AgentProfile;
  /** The session means to use at least one source. */
  hasEnabledSources(): boolean;
  /** The running turn's signal: a stop cancels a source call at its server. */
  turnSignal(): AbortSignal | undefined;
  onPlanSubmitted(planPath: string): unknown;
  onAuthRequest(request: unknown): void;
  preExecuteCallLlm(input: CallLlmInput): Promise<LLMQueryResult>;
  preExecuteSpawnSession(input: Record<string, unknown>): Promise<SpawnSessionHelp | SpawnSessionResult>;
  debugLine(line: string): void;
}

export class PiSessionTools {
  /** The session tools last listed for the child and what they were chosen by: nearly every turn lists the same. */
  private sessionToolDefs: { environment: SessionToolsEnvironment; key: string; defs: ProxyToolDef[] } | undefined;
  private sessionToolContext: SessionToolContext | undefined;

  constructor(private readonly host: PiSessionToolsHost) {}

  /** Drops the session tool context; the next session tool call builds it again. */
  forgetContext(): void {
    this.sessionToolContext = undefined;
  }

  /** The session tools the child is offered, kept while what they are chosen by stays the same. */
  getSessionToolProxyDefs(): ProxyToolDef[] {
    const environment = getSessionToolsEnvironment();
    const selection = {
      includeDeveloperFeedback: FEATURE_FLAGS.developerFeedback,
      includeDecide: environment.isDecisionFeatureActive?.('decideTool') ?? false,
      includeBrowser: getBrowserToolEnabled(),
      profile: this.host.profile(),
      hasEnabledSources: this.host.hasEnabledSources(),
      hasProject: Boolean(this.host.config().session?.projectId),
    };
    const key = JSON.stringify([selection, this.host.config().miniModel ?? '']);
    const kept = this.sessionToolDefs;
    if (kept?.environment === environment && kept.key === key) return kept.defs;
    const own = new Set(BUILT_IN_SESSION_TOOL_NAMES);
    const bare = (name: string) => name.slice(SESSION_TOOL_PREFIX.length);
    // The agent server runs its own built-in tools; every other row goes to it as a proxy the main process runs.
    const registry: ProxyToolDef[] = environment.getToolDefsAsJsonSchema({ ...selection, prefix: SESSION_TOOL_PREFIX }).filter((d) => !own.has(bare(d.name)));
    const builtIns = buildAgentServerBuiltInTools({
      toolNames: environment.getSessionToolDefs(selection).map((d) => d.name),
      miniModel: this.host.config().miniModel,
      browserToolEnabled: getBrowserToolEnabled(),
      browser: { description: BROWSER_TOOL_DESCRIPTION, inputSchema: browserToolJsonSchema() },
    });
    const defs = [...registry, ...builtIns];
    this.sessionToolDefs = { environment, key, defs };
    return defs;
  }

  /** The session's tools for the child, then its sources' proxy tools. */
  buildProxyToolDefs(): ProxyToolDef[] {
    const pool = this.host.config().mcpPool as { getProxyToolDefs?: (slugs?: string[]) => ProxyToolDef[] } | undefined;
    return [...this.getSessionToolProxyDefs(), ...(pool?.getProxyToolDefs?.() ?? [])];
  }

  /** The session tool context, built once per agent. */
  getSessionToolContext(): SessionToolContext {
    if (!this.sessionToolContext) {
      const sessionId = this.host.config().session?.id ?? '';
      const context = createClaudeContext({
        sessionId,
        workspacePath: this.host.config().workspace.rootPath,
        workspaceId: this.host.config().workspace.id,
        sourceCredentials: this.host.config().sourceCredentials,
        onPlanSubmitted: (planPath) => {
          setLastPlanFilePath(sessionId, planPath);
          return this.host.onPlanSubmitted(planPath);
        },
        onAuthRequest: (request) => this.host.onAuthRequest(request),
      });
      attachSessionSelfManagementBindings(context, sessionId);
      this.sessionToolContext = context;
    }
    return this.sessionToolContext;
  }

  /** Runs a session tool the child handed back; never throws. */
  async execute(name: string, args: Record<string, unknown>): Promise<ProxyToolResult> {
    try {
      if (name === 'browser_tool') {
        return await runPiBrowserTool({
          command: args.command,
          fns: getSessionScopedToolCallbacks(this.host.sessionId())?.browserPaneFns,
          run: (command, fns) => runBrowserToolCommand(command, fns as unknown as BrowserToolPaneFns),
          sessionId: this.host.sessionId(),
          sessionPath: getSessionPath(this.host.config().workspace.rootPath, this.host.sessionId()),
        });
      }
      if (BUILT_IN_SESSION_TOOL_NAMES.includes(name)) {
        return await executeBuiltInTool(
          { sessionId: this.host.sessionId(), workspaceRootPath: this.host.config().workspace.rootPath, preExecuteCallLlm: (i) => this.host.preExecuteCallLlm(i), preExecuteSpawnSession: (i) => this.host.preExecuteSpawnSession(i) },
          name,
          args,
        );
      }
      const definition = getSessionToolsEnvironment()
        .allSessionToolDefs()
        .find((d) => d.name === name);
      if (!definition) return { content: `Unknown session tool: ${name}`, isError: true };
      if (!definition.handler) return { content: `Session tool '${name}' is backend-executed (${definition.executionMode}) but has no PiAgent adapter implementation.`, isError: true };
      const result = await definition.handler(this.getSessionToolContext(), args);
      return { content: result.content.map((item) => item.text).join('\n'), isError: result.isError === true };
    } catch (error) {
      this.host.debugLine(`Session tool ${name} failed: ${message(error)}`);
      return { content: `Session tool error: ${message(error)}`, isError: true };
    }
  }

  /** A session tool to `execute`, a source's proxy tool to its pool; anything else is unknown. */
  async route(toolName: string, args: Record<string, unknown>, intent?: string): Promise<ProxyToolResult> {
    const name = toolName.startsWith(SESSION_TOOL_PREFIX) ? toolName.slice(SESSION_TOOL_PREFIX.length) : toolName;
    const environment = getSessionToolsEnvironment();
    if (toolName.startsWith(SESSION_TOOL_PREFIX) && (BUILT_IN_SESSION_TOOL_NAMES.includes(name) || environment.allSessionToolDefs().some((d) => d.name === name))) {
      return this.execute(name, args);
    }
    const pool = this.host.config().mcpPool as
      | { isProxyTool?: (name: string) => boolean; callTool?: (name: string, args: Record<string, unknown>, options?: { intent?: string; signal?: AbortSignal }) => Promise<ProxyToolResult> }
      | undefined;
    // Under the turn's signal: a stop cancels the call at its server instead of leaving the server at work.
    const signal = this.host.turnSignal();
    if (pool?.isProxyTool?.(toolName) && pool.callTool) return pool.callTool(toolName, args, { intent, ...(signal ? { signal } : {}) });
    return { content: `Unknown proxy tool: ${toolName}`, isError: true };
  }
}
