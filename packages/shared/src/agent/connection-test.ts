// Checks an Anthropic connection by asking the Claude agent runtime one tiny question with the given credentials.
import type { Options, SDKMessage } from '@anthropic-ai/claude-agent-sdk';
import { getTextCompletionOptions } from './text-completion';
import { debug } from '../utils/debug';
import { mentionsHttpStatus } from '../utils/http-status-text';

export interface AnthropicConnectionTestInput {
  /** Model id to ask. */
  model: string;
  apiKey?: string;
  /** Bearer access token: a Claude account token or a stored bearer token. */
  oauthToken?: string;
  /** Custom base address of a Messages API endpoint. */
  baseUrl?: string;
}

export type AnthropicConnectionTestResult = { success: true } | { success: false; error: string };

/** Starts one runtime query; the real runtime by default. */
export type RunConnectionTestQuery = (params: { prompt: string; options: Options }) => AsyncIterable<SDKMessage>;

export interface ConnectionTestDeps {
  runQuery?: RunConnectionTestQuery;
}

/** The runtime ended the query without anything the model said. */
export const NO_ANSWER_ERROR = 'No answer was received from the model. Check the connection configuration.';

const RAW_ERROR_LIMIT = 200;

const ERROR_RULES: ReadonlyArray<{ test: (lower: string) => boolean; message: string }> = [
  {
    test: (t) => t.includes('econnrefused') || t.includes('enotfound') || t.includes('fetch failed'),
    message: 'Cannot connect to API server. Check the URL and ensure the server is running.',
  },
  {
    test: (t) => mentionsHttpStatus(t, 401) || t.includes('unauthorized') || t.includes('authentication'),
    message: 'Authentication failed. Check your API key or OAuth token.',
  },
  {
    test: (t) => mentionsHttpStatus(t, 403) || t.includes('forbidden') || t.includes('permission'),
    message: 'Access denied. Check your API key permissions.',
  },
  {
    test: (t) => mentionsHttpStatus(t, 429) || t.includes('rate limit') || t.includes('quota'),
    message: 'Rate limited or quota exceeded. Try again later.',
  },
  {
    test: (t) => mentionsHttpStatus(t, 402) || ['credit', 'billing', 'insufficient'].some((word) => t.includes(word)),
    message: 'Billing issue. Check your account credits or payment method.',
  },
  {
    test: (t) => t.includes('model not found') || t.includes('invalid model'),
    message: 'Model not found. Check the connection configuration.',
  },
  {
    test: (t) => mentionsHttpStatus(t, 404) && !t.includes('model'),
    message: 'Endpoint not found. Ensure the server supports the Anthropic Messages API.',
  },
  {
    test: (t) => mentionsHttpStatus(t, 500, 502, 503) || t.includes('service unavailable'),
    message: 'API temporarily unavailable. Try again in a few seconds.',
  },
];

function knownErrorMessage(raw: string): string | undefined {
  const lower = raw.toLowerCase();
  return ERROR_RULES.find((rule) => rule.test(lower))?.message;
}

/** The user-facing wording of a raw failure text: the first matching rule, else the text cut to 200 characters. */
export function parseValidationError(raw: string): string {
  return knownErrorMessage(raw) ?? raw.slice(0, RAW_ERROR_LIMIT);
}

/**
 * Words a failure the runtime reported with a kind of its own ("authentication_failed", "rate_limit", …). Its
 * text decides first; when the text names no known cause (a 401 reads "Invalid API key"), the kind, read as
 * words, is matched instead. An unmatched failure shows the runtime's own text.
 */
function describeFailure(text: string, kind?: string): string {
  const kindWords = kind ? kind.replace(/_/g, ' ') : '';
  const known = knownErrorMessage(text) ?? (kindWords ? knownErrorMessage(kindWords) : undefined);
  if (known) return known;
  const shown = text.trim() || kindWords || 'Unknown error';
  return shown.slice(0, RAW_ERROR_LIMIT);
}

function textOf(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content
    .map((part: unknown) =>
      part !== null && typeof part === 'object' && 'text' in part && typeof part.text === 'string' ? part.text : '',
    )
    .filter(Boolean)
    .join(' ');
}

/**
 * Why an assistant message is not a real answer, or nothing when it is. The runtime reports a failed API call
 * as an assistant message of its own making (model "<synthetic>"), usually with an error kind.
 */
function assistantFailure(message: Extract<SDKMessage, { type: 'assistant' }>): string | undefined {
  const text = textOf(message.message.content);
  if (message.error) return describeFailure(text, message.error);
  if (message.message.model === '<synthetic>') return describeFailure(text);
  return undefined;
}

function resultFailure(message: Extract<SDKMessage, { type: 'result' }>): string | undefined {
  if (message.subtype === 'success') {
    return message.is_error ? describeFailure(message.result) : undefined;
  }
  return describeFailure((message.errors ?? []).join('; '), message.subtype);
}

function blank(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** Credentials for the runtime's child only; whichever kind is not used is set empty so an inherited one can't win. */
function credentialOverrides(input: AnthropicConnectionTestInput): Record<string, string> {
  const apiKey = blank(input.apiKey);
  const oauthToken = blank(input.oauthToken);
  const baseUrl = blank(input.baseUrl);
  const overrides: Record<string, string> = {};
  if (apiKey) {
    overrides.ANTHROPIC_API_KEY = apiKey;
    overrides.CLAUDE_CODE_OAUTH_TOKEN = '';
  } else if (oauthToken) {
    overrides.CLAUDE_CODE_OAUTH_TOKEN = oauthToken;
    overrides.ANTHROPIC_API_KEY = '';
  }
  if (baseUrl) overrides.ANTHROPIC_BASE_URL = baseUrl;
  return overrides;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sends "hi" through the Claude agent runtime and reports whether a real answer came back. Only an assistant
 * message from the model passes; an error message, an error result or a query that ends without any answer
 * fails with a user-facing reason. The query is aborted as soon as the outcome is known. Never throws.
 */
export async function validateAnthropicConnection(
  input: AnthropicConnectionTestInput,
  deps: ConnectionTestDeps = {},
): Promise<AnthropicConnectionTestResult> {
  debug('[llm-validation] Validating connection', {
    model: input.model,
    hasApiKey: Boolean(blank(input.apiKey)),
    hasOAuthToken: Boolean(blank(input.oauthToken)),
    baseUrl: input.baseUrl,
  });
  const abortController = new AbortController();
  try {
    // The runtime is loaded by the first test that needs it, not with the server.
    const runQuery: RunConnectionTestQuery = deps.runQuery ?? (await import('@anthropic-ai/claude-agent-sdk')).query;
    const messages = runQuery({
      prompt: 'hi',
      options: {
        ...getTextCompletionOptions(credentialOverrides(input)),
        model: input.model,
        maxTurns: 1,
        systemPrompt: 'Reply with OK.',
        persistSession: false,
        abortController,
      },
    });
    // Read by hand rather than with for-await: leaving such a loop early calls the iterator's return(), and an
    // aborted query may reject there, which would turn a known outcome into a thrown error.
    const iterator = messages[Symbol.asyncIterator]();
    for (;;) {
      const next = await iterator.next();
      if (next.done) break;
      const message = next.value;
      if (message.type === 'assistant') {
        abortController.abort();
        const failure = assistantFailure(message);
        return failure ? { success: false, error: failure } : { success: true };
      }
      if (message.type === 'result') {
        const failure = resultFailure(message);
        if (failure) {
          abortController.abort();
          return { success: false, error: failure };
        }
      }
    }
    return { success: false, error: NO_ANSWER_ERROR };
  } catch (error) {
    abortController.abort();
    const text = errorText(error);
    debug('[llm-validation] Validation failed:', text);
    return { success: false, error: parseValidationError(text) };
  }
}
