// The one-shot completions of a Claude agent: a short query of its own beside the session's live query, on a
// runtime child of its own with the agent's environment, no tools and no transcript, ended with the agent.
import { query, type Options, type SDKMessage } from '@anthropic-ai/claude-agent-sdk';
import { getDefaultSummarizationModel, isAdaptiveThinkingAlwaysOnModel } from '../records/models';
import { errorText } from '../utils/error-text';
import type { LLMQueryRequest, LLMQueryResult } from './agent-config';
import { getDefaultOptions, resolveSpawnCwd, type SpawnCwdInputs } from './backend/claude/claude-options';
import type { ClaudeRuntimeEnv } from './claude-runtime-env';
import { unansweredSideQueryError } from './errors';
import { SIDE_QUERY_MAX_RETRIES } from './llm-tool';
import { getTextCompletionOptions } from './text-completion';

/** The runtime's own retries of a failed request, set in its environment (ten unless set). */
const RUNTIME_RETRIES_VAR = 'CLAUDE_CODE_MAX_RETRIES';

/**
 * The retries a one-shot's runtime makes: the side queries' own count, or fewer where the environment sets fewer.
 * The runtime's default of ten kept a title or a summary against a refused endpoint waiting minutes.
 */
function oneShotRetries(configured: string | undefined): string {
  const set = configured === undefined || configured.trim() === '' ? Number.NaN : Number(configured);
  return String(Number.isSafeInteger(set) && set >= 0 ? Math.min(set, SIDE_QUERY_MAX_RETRIES) : SIDE_QUERY_MAX_RETRIES);
}

export const MINI_SYSTEM_PROMPT = 'Reply with ONLY the requested text. No explanation.';

export const ERROR_SUBTYPE_LABELS: Readonly<Record<string, string>> = {
  error_max_turns: 'Model stopped at max turns',
  error_max_budget_usd: 'Model stopped at budget cap',
  error_max_structured_output_retries: 'Structured output retries exhausted',
  error_during_execution: 'Model errored during execution',
};

/**
 * The answer text of an assistant message. A message with an error is the runtime's own line about a failed
 * request ("API Error: ..."), never the model's answer.
 */
function answerText(message: SDKMessage): string {
  if (message.type !== 'assistant' || message.error) return '';
  return message.message.content.map((block) => (block.type === 'text' ? block.text : '')).join('');
}

/** A one-shot query's messages as a `queryLlm` result. */
export async function consumeLlmQueryMessages(messages: AsyncIterable<SDKMessage>, onDebug: (line: string) => void): Promise<LLMQueryResult> {
  let text = '';
  let structured: unknown;
  let warning: string | undefined;
  try {
    for await (const message of messages) {
      if (message.type === 'assistant') {
        text += answerText(message);
      } else if (message.type === 'result') {
        if (message.subtype === 'success') {
          structured = message.structured_output;
        } else {
          warning = ERROR_SUBTYPE_LABELS[message.subtype] ?? `Model stopped (${message.subtype})`;
          onDebug(
            `[queryLlm] SDK result subtype=${message.subtype} num_turns=${message.num_turns} stop_reason=${String(message.stop_reason)} errors=${JSON.stringify(message.errors ?? [])}`,
          );
        }
      }
    }
  } catch (error) {
    onDebug(`[queryLlm] SDK threw: ${errorText(error)} (accumulated ${text.length} chars of partial text)`);
    if (!text.trim() && structured === undefined) throw error;
    warning = `Model stopped early: ${errorText(error)}`;
  }
  const result: LLMQueryResult = { text: structured !== undefined ? JSON.stringify(structured, null, 2) : text.trim() };
  if (warning) result.warning = warning;
  return result;
}

/** What the one-shot completions need of their agent. */
export interface OneShotHost {
  miniModel(): string | undefined;
  runtimeEnv: ClaudeRuntimeEnv;
  /** Its end ends every completion still running. */
  abortController: AbortController;
  debugLine(line: string): void;
  /** The session the completions run for, whose folder they run in. */
  session(): Pick<SpawnCwdInputs, 'sessionId' | 'sdkCwd' | 'workspaceRootPath'>;
}

export class ClaudeOneShot {
  private runtimes = 0;

  constructor(private readonly host: OneShotHost) {}

  /** One turn with the mini model, no thinking it can do without, and the reply's text; none when it is empty. */
  async runMiniCompletion(prompt: string): Promise<string | null> {
    const model = this.host.miniModel();
    if (!model) throw new Error('ClaudeAgent.runMiniCompletion: config.miniModel is required');
    return this.onOwnRuntime(async (overrides) => {
      const options: Options = {
        ...this.options(overrides, model, MINI_SYSTEM_PROMPT, 1),
        thinking: isAdaptiveThinkingAlwaysOnModel(model) ? { type: 'adaptive' } : { type: 'disabled' },
        ...(isAdaptiveThinkingAlwaysOnModel(model) ? { effort: 'low' as const } : {}),
      };
      let text = '';
      for await (const message of query({ prompt, options })) text += answerText(message);
      return text.trim() || null;
    });
  }

  async queryLlm(request: LLMQueryRequest): Promise<LLMQueryResult> {
    const model = request.model || this.host.miniModel() || getDefaultSummarizationModel();
    return this.onOwnRuntime((overrides) => {
      // The runtime takes its output limit from its environment; a limit of 0 means none was asked for.
      if (request.maxTokens) overrides.CLAUDE_CODE_MAX_OUTPUT_TOKENS = String(request.maxTokens);
      const options = this.options(overrides, model, request.systemPrompt || MINI_SYSTEM_PROMPT, 10);
      if (request.outputSchema) options.outputFormat = { type: 'json_schema', schema: request.outputSchema };
      return consumeLlmQueryMessages(query({ prompt: request.prompt, options }), (line) => this.host.debugLine(line));
    });
  }

  /**
   * Runs a completion on a runtime of its own: what the endpoint does to its requests is its own (the
   * conversation's error never takes it), and a failure the endpoint caused says what the endpoint did.
   */
  private async onOwnRuntime<T>(run: (overrides: Record<string, string>) => Promise<T>): Promise<T> {
    this.runtimes += 1;
    const runtime = `one-shot-${this.runtimes}`;
    const proxy = this.host.runtimeEnv.credentialProxy;
    try {
      const overrides = await this.host.runtimeEnv.childEnvOverrides(runtime);
      overrides[RUNTIME_RETRIES_VAR] = oneShotRetries(overrides[RUNTIME_RETRIES_VAR] ?? process.env[RUNTIME_RETRIES_VAR]);
      return await run(overrides);
    } catch (error) {
      const failure = proxy.takeUpstreamFailure(runtime);
      throw failure ? unansweredSideQueryError(failure, this.host.runtimeEnv.baseUrl()) : error;
    } finally {
      proxy.takeUpstreamFailure(runtime);
    }
  }

  private options(overrides: Record<string, string>, model: string, systemPrompt: string, maxTurns: number): Options {
    return {
      ...getTextCompletionOptions(overrides, (child) => this.host.runtimeEnv.admit(child)),
      ...getDefaultOptions(overrides),
      model,
      maxTurns,
      systemPrompt,
      // The runtime tells the model the folder it runs in: the session's, never the server's own.
      cwd: resolveSpawnCwd({ isRetry: true, ...this.host.session() }),
      persistSession: false,
      abortController: this.host.abortController,
    };
  }
}
