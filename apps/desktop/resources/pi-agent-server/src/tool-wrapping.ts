// Every tool of the runtime session is put to the main process before it runs: the wrapper asks for approval,
// runs the tool with the input the parent allowed, and keeps the model's `_intent` / `_displayName` fields
// away from the tool itself. Proxy tools (session and source tools) execute in the main process.
import type { ToolDefinition } from '@mariozechner/pi-coding-agent';
import { childRequestId, toAppToolName, type ChildMessage, type ProxyToolDef, type ProxyToolResult } from '@devev-ozidu/shared/agent/backend/pi/protocol';
import { toolMetadataStore } from '@devev-ozidu/shared/interceptor/shared-files';

export const METADATA_FIELDS = {
  _displayName: { type: 'string', description: 'A short title (2-4 words) for this tool call, shown to the user.' },
  _intent: { type: 'string', description: 'One sentence: what this call is meant to achieve.' },
} as const;

type Decision = { action: 'allow' | 'block' | 'modify'; input?: Record<string, unknown>; reason?: string };

/** What became of a prefetched proxy call: the parent's result, or the reason it was blocked. */
export type PrefetchOutcome = { result: ProxyToolResult } | { blocked: string };

export interface ToolBridge {
  send(message: ChildMessage): void;
  pendingPreToolUse: Map<string, (decision: Decision) => void>;
  pendingToolExecutions: Map<string, (result: ProxyToolResult) => void>;
  /** Prefetched proxy calls by tool call id, until the runtime executes them or `abort` empties it. */
  prefetchCache: Map<string, Promise<PrefetchOutcome>>;
  debug(line: string): void;
}

/** Copies the schema with every own member (hidden ones too) and adds the two optional metadata fields. */
export function allowNorvoMetadataProperties<T>(schema: T): T {
  if (!schema || typeof schema !== 'object') return schema;
  const properties = (schema as { properties?: unknown }).properties;
  if (!properties || typeof properties !== 'object') return schema;
  const copy = Object.defineProperties({}, Object.getOwnPropertyDescriptors(schema)) as Record<string, unknown>;
  const props = Object.defineProperties({}, Object.getOwnPropertyDescriptors(properties)) as Record<string, unknown>;
  for (const [name, field] of Object.entries(METADATA_FIELDS)) if (!(name in props)) props[name] = { ...field };
  Object.defineProperty(copy, 'properties', { value: props, enumerable: true, writable: true, configurable: true });
  return copy as T;
}

export function stripNorvoMetadata(input: unknown): unknown {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return input;
  if (!('_intent' in input) && !('_displayName' in input)) return input;
  const { _intent: _i, _displayName: _d, ...rest } = input as Record<string, unknown>;
  return rest;
}

export function requestPreToolUseApproval(bridge: ToolBridge, toolName: string, input: Record<string, unknown>, toolCallId?: string): Promise<Record<string, unknown>> {
  const requestId = childRequestId('pi-ptu');
  return new Promise((resolve, reject) => {
    bridge.pendingPreToolUse.set(requestId, (decision) => {
      if (decision.action === 'block') reject(new Error(decision.reason || `Tool "${toolName}" is not allowed`));
      else if (decision.action === 'modify' && decision.input) resolve(decision.input);
      else resolve(input);
    });
    bridge.send({ type: 'pre_tool_use_request', requestId, toolName, ...(toolCallId ? { toolCallId } : {}), input });
  });
}

const FILE_PATH_MIRRORED = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit']);

// biome-ignore lint: the runtime's tool definitions are generic over their schemas
type AnyTool = ToolDefinition<any, any, any>;

/** Replaces an oversized result's text; undefined keeps the tool's own result. */
export type LargeResultHandler = (toolName: string, input: Record<string, unknown>, intent: string | undefined, text: string) => Promise<string | undefined>;

/** The call's own words on what it is for, as the transcript shows them; none when it gave neither. */
export function extractToolExecutionMetadata(args: unknown): { intent: string; displayName: string; source: 'interceptor' } | undefined {
  if (!args || typeof args !== 'object') return undefined;
  const record = args as Record<string, unknown>;
  const intent = typeof record._intent === 'string' ? record._intent : '';
  const displayName = typeof record._displayName === 'string' ? record._displayName : '';
  if (!intent && !displayName) return undefined;
  return { intent, displayName, source: 'interceptor' };
}

/**
 * The call's `_intent`: its own field, else the one the interceptor took out of the model's call before the
 * runtime parsed it (stored under the call id, or the id before a "|" for runtimes that join two ids).
 */
function callIntent(input: Record<string, unknown>, toolCallId: string): string | undefined {
  if (typeof input._intent === 'string') return input._intent;
  const bar = toolCallId.indexOf('|');
  for (const id of bar > 0 ? [toolCallId, toolCallId.slice(0, bar)] : [toolCallId]) {
    const intent = toolMetadataStore.get(id)?.intent;
    if (intent) return intent;
  }
  return undefined;
}

export function wrapSingleTool(bridge: ToolBridge, tool: AnyTool, options: { proxy: boolean; largeResult?: LargeResultHandler }): AnyTool {
  const appName = toAppToolName(tool.name);
  return {
    ...tool,
    parameters: allowNorvoMetadataProperties(tool.parameters),
    async execute(toolCallId, params, signal, onUpdate, ctx) {
      let input = { ...(params as Record<string, unknown>) };
      const intent = callIntent(input, toolCallId);
      if (FILE_PATH_MIRRORED.has(appName) && typeof input.path === 'string' && !input.file_path) input.file_path = input.path;
      if (!options.proxy) input = await requestPreToolUseApproval(bridge, appName, input, toolCallId);
      const cleaned = stripNorvoMetadata(input) as Record<string, unknown>;
      // The runtime's own tools read `path`: an approved (possibly modified) `file_path` is what runs.
      if (!options.proxy && FILE_PATH_MIRRORED.has(appName) && typeof cleaned.file_path === 'string') {
        cleaned.path = cleaned.file_path;
        delete cleaned.file_path;
      }
      const result = await tool.execute(toolCallId, cleaned, signal, onUpdate, ctx);
      if (!options.largeResult) return result;
      const parts: Array<{ type?: string; text?: string }> = Array.isArray(result?.content) ? (result.content as Array<{ type?: string; text?: string }>) : [];
      const text = parts.map((p) => (p.type === 'text' ? (p.text ?? '') : '')).join('');
      try {
        const replacement = await options.largeResult(appName, cleaned, intent, text);
        if (replacement === undefined) return result;
        return { ...result, content: [{ type: 'text' as const, text: replacement }] };
      } catch (error) {
        bridge.debug(`Large response handling failed: ${error instanceof Error ? error.message : String(error)}`);
        return result;
      }
    },
  };
}

export interface LargeResultGateClient {
  filter(request: { text: string; context: { toolName: string; intent?: string }; budgetChars: number; filePath: string }): Promise<{ text: string; kept: number; total: number } | null>;
  handleResponse(requestId: string, excerpt: { text: string; kept: number; total: number } | null): void;
}

/** Asks the main process's large-result filter for an excerpt; an answer that does not come in time counts as none. */
export function createLargeResultGateClient(send: ToolBridge['send'], timeoutMs: number): LargeResultGateClient {
  const nonce = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  let counter = 0;
  const pending = new Map<string, { resolve: (value: { text: string; kept: number; total: number } | null) => void; timer: ReturnType<typeof setTimeout> }>();
  return {
    filter(request) {
      counter += 1;
      const requestId = `pi-lrg-${nonce}-${counter}`;
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          pending.delete(requestId);
          resolve(null);
        }, timeoutMs);
        pending.set(requestId, { resolve, timer });
        send({
          type: 'large_result_gate_request',
          requestId,
          toolName: request.context.toolName,
          ...(request.context.intent ? { intent: request.context.intent } : {}),
          text: request.text,
          budgetChars: request.budgetChars,
          filePath: request.filePath,
        });
      });
    },
    handleResponse(requestId, excerpt) {
      const entry = pending.get(requestId);
      if (!entry) return;
      pending.delete(requestId);
      clearTimeout(entry.timer);
      entry.resolve(excerpt ?? null);
    },
  };
}

export function proxyLabel(name: string): string {
  const bare = name.replace(/^mcp__[^_]*?__/, '').replace(/^mcp__/, '');
  return bare.replace(/_/g, ' ').replace(/([a-z])([A-Z])/g, '$1 $2');
}

/** A proxy call's execution in the main process, waited for without a time limit (shutdown answers it). */
function executeInParent(bridge: ToolBridge, requestId: string, toolName: string, toolCallId: string, args: Record<string, unknown>): Promise<ProxyToolResult> {
  return new Promise<ProxyToolResult>((resolve) => {
    bridge.pendingToolExecutions.set(requestId, resolve);
    bridge.send({ type: 'tool_execute_request', requestId, toolName, toolCallId, args });
  });
}

function proxyToolResult(result: ProxyToolResult) {
  if (result.isError) throw new Error(result.content);
  return { content: [{ type: 'text' as const, text: result.content }], details: undefined };
}

export function buildProxyTools(bridge: ToolBridge, defs: readonly ProxyToolDef[]): AnyTool[] {
  return defs.map((def) => ({
    name: def.name,
    label: proxyLabel(def.name),
    description: def.description,
    promptSnippet: def.description.length <= 200 ? def.description : `${def.description.slice(0, 197)}...`,
    parameters: def.inputSchema as never,
    async execute(toolCallId: string, params: unknown) {
      const prefetched = bridge.prefetchCache.get(toolCallId);
      if (prefetched) {
        bridge.prefetchCache.delete(toolCallId);
        bridge.debug(`Prefetch cache hit for ${def.name} (${toolCallId})`);
        const outcome = await prefetched;
        if ('blocked' in outcome) throw new Error(outcome.blocked);
        return proxyToolResult(outcome.result);
      }
      const approved = await requestPreToolUseApproval(bridge, def.name, { ...(params as Record<string, unknown>) }, toolCallId);
      return proxyToolResult(await executeInParent(bridge, childRequestId('proxy'), def.name, toolCallId, stripNorvoMetadata(approved) as Record<string, unknown>));
    },
  }));
}

/** Session tools the main process can run side by side: side queries and read-only checks. */
export const PREFETCHABLE_PROXY_TOOLS: ReadonlySet<string> = new Set(
  ['call_llm', 'config_validate', 'skill_validate', 'mermaid_validate'].map((name) => `mcp__session__${name}`),
);

export const isPrefetchableTool = (name: string): boolean => PREFETCHABLE_PROXY_TOOLS.has(name);

/**
 * Two or more prefetchable calls in one assistant message start together, each after its own approval,
 * instead of one after the other as the runtime would run them. Each call is put to the parent once, here;
 * the runtime's later execution of the call waits for the stored outcome.
 */
export function prefetchProxyCalls(bridge: ToolBridge, toolCalls: ReadonlyArray<{ id: string; name: string; arguments?: Record<string, unknown> }>): void {
  const calls = toolCalls.filter((call) => isPrefetchableTool(call.name));
  if (calls.length < 2) return;
  bridge.debug(`Prefetching ${calls.length} parallel proxy calls (first: ${calls[0]!.name})`);
  for (const call of calls) {
    const outcome = requestPreToolUseApproval(bridge, call.name, { ...(call.arguments ?? {}) }, call.id).then(
      async (approved): Promise<PrefetchOutcome> => ({
        result: await executeInParent(bridge, `prefetch-${call.id}`, call.name, call.id, stripNorvoMetadata(approved) as Record<string, unknown>),
      }),
      (error: unknown): PrefetchOutcome => ({ blocked: error instanceof Error ? error.message : String(error) }),
    );
    bridge.prefetchCache.set(call.id, outcome);
  }
}
