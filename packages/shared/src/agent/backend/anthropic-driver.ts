// The provider driver of the Claude agent runtime: its executable bootstrap, the Anthropic model listing and
// the validation of stored Anthropic connections.
import { validateAnthropicConnection } from '../connection-test';
import { DEFAULT_MODEL, getModelById, normalizeDeprecatedModelId } from '../../records/models';
import type { ModelDefinition } from '../../records/models';
import { setPathToClaudeCodeExecutable } from './claude/claude-options';
import type { BackendHostFacts, BackendRuntimePaths } from './runtime-paths';
import type { BackendDriver, ConnectionCheckResult, ModelFetchResult } from './agent-backend';

export const ANTHROPIC_API_BASE_URL = 'https://api.anthropic.com';
export const ANTHROPIC_VERSION = '2023-06-01';
const DEFAULT_CONTEXT_WINDOW = 200_000;
const CLAUDE_BINARY_MISSING_MESSAGE = 'Claude Agent SDK native binary not found. The app package may be corrupted.';
/** A provider that keeps saying "has more" (or repeats its page marker) must not keep the listing paging forever. */
export const MAX_MODEL_PAGES = 50;
/** Keyless local servers accept any key. */
const KEYLESS_PLACEHOLDER_KEY = 'ollama';

interface AnthropicModelEntry {
  id?: unknown;
  display_name?: unknown;
  max_input_tokens?: unknown;
}

/** The short name of a model id the registry does not know ("claude-sonnet-4-20250514" gives "Sonnet"). */
export function deriveShortName(id: string): string {
  const rest = id.replace('claude-', '').replace(/-\d{8}$/, '').replace(/-latest$/, '');
  const name = rest.replace(/^[\d.-]+/, '').replace(/-[\d.]+$/, '').replace(/^-/, '');
  return name ? name[0].toUpperCase() + name.slice(1) : rest;
}

async function fetchWithTimeout(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } catch (error) {
    if (controller.signal.aborted) throw new Error(`Anthropic /v1/models timed out after ${timeoutMs}ms`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function toDefinition(entry: AnthropicModelEntry & { id: string }): ModelDefinition {
  const known = getModelById(entry.id);
  const apiWindow = typeof entry.max_input_tokens === 'number' && entry.max_input_tokens > 0 ? entry.max_input_tokens : undefined;
  const definition: ModelDefinition = {
    id: entry.id,
    name: known?.name ?? (typeof entry.display_name === 'string' ? entry.display_name : entry.id),
    shortName: known?.shortName ?? deriveShortName(entry.id),
    description: known?.description ?? '',
    provider: 'anthropic',
    contextWindow: (known?.contextWindow || undefined) ?? apiWindow ?? DEFAULT_CONTEXT_WINDOW,
  };
  if (known) {
    for (const key of ['descriptionKey', 'supportsThinking', 'supportsImages', 'thinkingAlwaysOn'] as const) {
      if (known[key] !== undefined) (definition as unknown as Record<string, unknown>)[key] = known[key];
    }
  }
  return definition;
}

const isListedModel = (id: string): boolean =>
  id.startsWith('claude-') && !id.startsWith('claude-2') && !id.startsWith('claude-instant') && !id.startsWith('claude-1');

/**
 * Points the Claude runtime's options at the executable found, for every query of the process from now on
 * (one-shot completions and the page publisher read it too). Without one a strict bootstrap refuses, so no
 * Claude agent starts on a broken installation; a lenient one keeps whatever an earlier bootstrap set.
 */
export function applyAnthropicRuntimeBootstrap(
  _host: BackendHostFacts,
  paths: BackendRuntimePaths,
  options: { strict?: boolean } = {},
): void {
  if (paths.claudeCliPath) {
    setPathToClaudeCodeExecutable(paths.claudeCliPath);
    return;
  }
  if (options.strict ?? true) throw new Error(CLAUDE_BINARY_MISSING_MESSAGE);
}

export const anthropicDriver: BackendDriver = {
  provider: 'anthropic',
  initializeHostRuntime({ hostRuntime, resolvedPaths }) {
    applyAnthropicRuntimeBootstrap(hostRuntime, resolvedPaths, { strict: false });
  },
  prepareRuntime({ hostRuntime, resolvedPaths }) {
    applyAnthropicRuntimeBootstrap(hostRuntime, resolvedPaths);
  },
  // The agent starts the runtime from the executable found for it, read afresh for each agent.
  buildRuntime: ({ resolvedPaths }) => (resolvedPaths.claudeCliPath ? { claudeExecutablePath: resolvedPaths.claudeCliPath } : {}),
  async fetchModels({ connection, credentials, timeoutMs }): Promise<ModelFetchResult> {
    if (!credentials.apiKey && !credentials.oauthAccessToken) throw new Error('Anthropic credentials required to fetch models');
    const base = (connection.baseUrl || ANTHROPIC_API_BASE_URL).replace(/\/+$/, '');
    const headers: Record<string, string> = { 'anthropic-version': ANTHROPIC_VERSION };
    if (credentials.apiKey) headers['x-api-key'] = credentials.apiKey;
    else headers.authorization = `Bearer ${credentials.oauthAccessToken}`;
    const entries: AnthropicModelEntry[] = [];
    let afterId: string | undefined;
    const seenPages = new Set<string>();
    for (let page = 0; page < MAX_MODEL_PAGES; page += 1) {
      const query = new URLSearchParams({ limit: '100' });
      if (afterId) query.set('after_id', afterId);
      const response = await fetchWithTimeout(`${base}/v1/models?${query}`, { headers }, timeoutMs);
      if (!response.ok) throw new Error(`Anthropic /v1/models failed: ${response.status} ${response.statusText}`);
      const body = (await response.json()) as { data?: AnthropicModelEntry[]; has_more?: boolean; last_id?: string };
      entries.push(...(body.data ?? []));
      if (!body.has_more || !body.last_id || seenPages.has(body.last_id)) break;
      seenPages.add(body.last_id);
      afterId = body.last_id;
    }
    if (entries.length === 0) throw new Error('No models returned from Anthropic API');
    const seen = new Set<string>();
    const models: ModelDefinition[] = [];
    for (const entry of entries) {
      if (typeof entry.id !== 'string' || !isListedModel(entry.id)) continue;
      if (normalizeDeprecatedModelId(entry.id) !== entry.id || seen.has(entry.id)) continue;
      seen.add(entry.id);
      models.push(toDefinition(entry as AnthropicModelEntry & { id: string }));
    }
    const serverDefault = models.some((m) => m.id === DEFAULT_MODEL) ? DEFAULT_MODEL : models[0]?.id;
    return serverDefault ? { models, serverDefault } : { models };
  },
  async validateStoredConnection({ slug, connection, credentialManager }): Promise<ConnectionCheckResult> {
    if (connection.providerType === 'anthropic' && connection.authType === 'oauth') {
      const answer = await credentialManager.getValidClaudeOAuthToken(slug);
      if (!answer.accessToken) {
        return { success: false, error: answer.migrationRequired?.message ?? 'OAuth token expired. Please re-authenticate.' };
      }
      return { success: true };
    }
    let apiKey: string | undefined;
    let oauthToken: string | undefined;
    switch (connection.authType) {
      case 'api_key':
      case 'api_key_with_endpoint':
        apiKey = (await credentialManager.getLlmApiKey(slug)) ?? undefined;
        break;
      case 'bearer_token':
        oauthToken = (await credentialManager.getLlmApiKey(slug)) ?? undefined;
        break;
      case 'environment':
        apiKey = process.env.ANTHROPIC_API_KEY;
        if (!apiKey) return { success: false, error: 'ANTHROPIC_API_KEY environment variable not set' };
        break;
      case 'none':
        apiKey = KEYLESS_PLACEHOLDER_KEY;
        break;
    }
    if (!apiKey && !oauthToken) return { success: false, error: 'Could not retrieve credentials' };
    const result = await validateAnthropicConnection({
      model: connection.defaultModel || DEFAULT_MODEL,
      apiKey,
      oauthToken,
      baseUrl: connection.baseUrl ?? undefined,
    });
    return result.success ? { success: true } : { success: false, error: result.error };
  },
};
