// web_search: asks the search provider that fits the session's connection (a Responses-style web search with
// an OpenAI or OpenRouter key, the ChatGPT backend with a ChatGPT account token, Google search grounding with a
// Google key) and falls back to DuckDuckGo. It never fails to the model: failures become error results.
import type { ToolDefinition } from '@mariozechner/pi-coding-agent';
import type { PiAuth } from '@devev-ozidu/shared/agent/backend/pi/protocol';
import { DDGSearchProvider, type DdgSearchOptions, type SearchProvider, type SearchResult } from './ddg-search';
import { isModelRejectionError } from './model-resolution';

export type { SearchProvider, SearchResult } from './ddg-search';

/**
 * Applies to one request, not to a whole search. The ChatGPT provider may send several requests in
 * a row, each with its own 30 seconds.
 */
export const SEARCH_TIMEOUT_MS = 30_000;
/**
 * Used when `ResponsesApiSearchProvider` gets no model, as with an OpenAI key. The session's own
 * model is not used there.
 */
export const DEFAULT_SEARCH_MODEL = 'gpt-4.1-mini';
/**
 * Tried in this order after the session's own model and before `FALLBACK_SEARCH_MODEL`.
 */
export const CODEX_SEARCH_MODELS = ['gpt-5.1-codex-mini', 'gpt-5.1'];
export const FALLBACK_SEARCH_MODEL = 'gpt-5';
/**
 * A preferred model, the two Codex models and the fallback make exactly 4, so the cap cuts nothing
 * at present. With a longer Codex list it would drop the fallback first, as that stands last.
 */
export const MAX_MODEL_CANDIDATES = 4;
/**
 * The order counts: for each model the first tool type is tried first, and a failure with the last
 * one is treated differently from a failure with an earlier one.
 */
export const SEARCH_ATTEMPTS: ReadonlyArray<{ label: string; toolType: string }> = [
  { label: 'web_search', toolType: 'web_search' },
  { label: 'web_search_preview', toolType: 'web_search_preview' },
];
export const SEARCH_INSTRUCTIONS = 'You are a web search assistant. Search the web and report the results with their sources.';
export const SEARCH_TEXT_VERBOSITY = 'medium';
export const GROUNDING_MODEL = 'gemini-2.5-flash';
/**
 * The name of a claim inside the token, used as an object key. No request goes to it.
 */
const OPENAI_AUTH_CLAIM = 'https://api.openai.com/auth';
const CITATION_CUT = 280;
/**
 * Limits the summary of a Google answer only. A Responses-style answer without citations is
 * returned in full.
 */
const SUMMARY_CUT = 500;
const ERROR_CUT = 400;

/** Every outside address the search providers talk to; tests point them at loopback. */
export interface SearchHosts {
  /**
   * Given without a trailing slash, since the provider appends `/responses`. The Gemini base is
   * extended in the same way.
   */
  openaiApiBase: string;
  openrouterApiBase: string;
  /**
   * A complete address, unlike the bases: the provider posts to it as it stands.
   */
  chatgptResponsesUrl: string;
  geminiApiBase: string;
  ddgHtmlBase?: string;
  ddgLiteBase?: string;
}

export const DEFAULT_SEARCH_HOSTS: SearchHosts = {
  openaiApiBase: 'https://api.openai.com/v1',
  openrouterApiBase: 'https://openrouter.ai/api/v1',
  chatgptResponsesUrl: 'https://chatgpt.com/backend-api/codex/responses',
  geminiApiBase: 'https://generativelanguage.googleapis.com/v1beta',
};

/** The variables that move a search host (a company gateway, or a loopback server in tests). */
export const SEARCH_HOST_VARIABLES: Readonly<Record<keyof SearchHosts, string>> = {
  openaiApiBase: 'NORVO_SEARCH_OPENAI_API_BASE',
  openrouterApiBase: 'NORVO_SEARCH_OPENROUTER_API_BASE',
  chatgptResponsesUrl: 'NORVO_SEARCH_CHATGPT_RESPONSES_URL',
  geminiApiBase: 'NORVO_SEARCH_GEMINI_API_BASE',
  ddgHtmlBase: 'NORVO_SEARCH_DDG_HTML_BASE',
  ddgLiteBase: 'NORVO_SEARCH_DDG_LITE_BASE',
};

/**
 * The search hosts of a connection behind the parent's credential proxy: its provider's search goes to the same
 * address as its model requests, so it goes through the proxy, which alone can put the key in.
 */
export function proxiedSearchHosts(proxyBaseUrl: string): Partial<SearchHosts> {
  const base = proxyBaseUrl.replace(/\/+$/, '');
  // The DuckDuckGo bases are left out, so a fallback search does not go through the proxy.
  return { openaiApiBase: base, openrouterApiBase: base, geminiApiBase: base, chatgptResponsesUrl: `${base}/codex/responses` };
}

/** The hosts that the environment names; an unset or blank variable keeps the default host. */
export function searchHostsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<SearchHosts> {
  const hosts: Partial<SearchHosts> = {};
  for (const [key, variable] of Object.entries(SEARCH_HOST_VARIABLES) as Array<[keyof SearchHosts, string]>) {
    const value = env[variable]?.trim().replace(/\/+$/, '');
    // A key without a value is left out rather than set to undefined, because the spread in
    // `resolveSearchProvider` would copy an undefined over the default host. A value of just "/"
    // is empty after stripping and counts as blank too.
    if (value) hosts[key] = value;
  }
  return hosts;
}

export interface SearchToolResult {
  content: Array<{ type: 'text'; text: string }>;
  details: Record<string, never>;
  /**
   * Set only for a failed search. A result that came from the fallback does not carry it.
   */
  isError?: boolean;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Puts a message on one line and shortens it to `limit` characters including the ellipsis: with a
 * limit of 400, a text of 900 keeps 399 characters and gets "…".
 */
const compact = (value: string, limit = ERROR_CUT): string => {
  const flat = value.replace(/\s+/g, ' ').trim();
  return flat.length > limit ? `${flat.slice(0, limit - 1)}…` : flat;
};
const searchPrompt = (query: string, count: number): string =>
  `Search the web for: ${query}\n\nReturn the top ${count} results with title, URL, and a brief description.`;

/**
 * Resolves for every HTTP status, so callers must check `ok` themselves. It rejects on a network
 * failure or on the timeout, and the signal stays in force while the body is being read.
 */
async function post(url: string, headers: Record<string, string>, body: unknown): Promise<Response> {
  return fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal: AbortSignal.timeout(SEARCH_TIMEOUT_MS) });
}

/**
 * Lists results numbered from 1, with the note, if any, above the heading. An empty list still
 * gives the heading, and an empty address or description leaves an indented blank line.
 */
export function formatResults(query: string, providerName: string, results: SearchResult[], note?: string): SearchToolResult {
  const lines = results.map((result, index) => `${index + 1}. **${result.title}**\n   ${result.url}\n   ${result.description}`);
  const text = `${note ? `${note}\n\n` : ''}Search results for "${query}" (via ${providerName}):\n\n${lines.join('\n\n')}`;
  return { content: [{ type: 'text', text }], details: {} };
}

const errorResult = (text: string): SearchToolResult => ({ content: [{ type: 'text', text }], details: {}, isError: true });

type Json = Record<string, unknown>;
/**
 * Answers come from outside and are only cast to `Json`, so nested values pass through this check
 * before their fields are read. Arrays and null are refused, though `typeof` calls both objects.
 */
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Turns a missing or malformed list into an empty one, so the loops over an answer need no checks
 * of their own.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Joins the text parts of all output items with line breaks. The top-level `output_text` is used
 * only when they give nothing but blanks, and an empty string means that the answer has no text.
 */
export function collectOutputText(answer: Json): string {
  const parts: string[] = [];
  for (const item of listOf(answer.output)) {
    if (!isRecord(item) || !Array.isArray(item.content)) continue;
    for (const part of item.content) {
      if (isRecord(part) && (part.type === 'output_text' || part.type === 'text') && typeof part.text === 'string') parts.push(part.text);
    }
  }
  const joined = parts.join('\n').trim();
  if (joined) return joined;
  return typeof answer.output_text === 'string' ? answer.output_text.trim() : '';
}

/**
 * Gathers the citations in the order of the answer, repeats included. The address is only known to
 * be truthy here; the caller checks that it is a string.
 */
export function collectUrlCitations(answer: Json): Json[] {
  const citations: Json[] = [];
  for (const item of listOf(answer.output)) {
    if (!isRecord(item)) continue;
    for (const part of listOf(item.content)) {
      if (!isRecord(part)) continue;
      for (const annotation of listOf(part.annotations)) {
        if (isRecord(annotation) && annotation.type === 'url_citation' && annotation.url) citations.push(annotation);
      }
    }
  }
  return citations;
}

/**
 * Prefers citations to text. Cited addresses become results, up to `count`; without them the whole
 * text becomes a single result with no address; without either it throws, so that `runSearch`
 * turns to the fallback.
 */
export function parseResponsesApiResults(answer: Json, query: string, count: number): SearchResult[] {
  const text = collectOutputText(answer);
  const results: SearchResult[] = [];
  const taken = new Set<string>();
  for (const citation of collectUrlCitations(answer)) {
    // Counts results kept, not citations seen, so repeats use up no places: with a count of 2, the
    // addresses a, a, b give a and b.
    if (results.length >= count) break;
    const url = typeof citation.url === 'string' ? citation.url : '';
    if (!url || taken.has(url)) continue;
    taken.add(url);
    const { start_index: start, end_index: end } = citation;
    // A citation without both offsets gets an empty description. With offsets 0 and 15 the first
    // 15 characters of the text are taken, and longer passages stop at `CITATION_CUT`.
    const description = typeof start === 'number' && typeof end === 'number' && text ? text.slice(start, end).slice(0, CITATION_CUT) : '';
    results.push({ title: typeof citation.title === 'string' && citation.title ? citation.title : url, url, description });
  }
  if (results.length > 0) return results;
  if (!text) throw new Error('Search returned no content');
  return [{ title: `Search results for "${query}"`, url: '', description: text }];
}

export class ResponsesApiSearchProvider implements SearchProvider {
  readonly name: string;

  constructor(
    private readonly apiBase: string,
    private readonly apiKey: string,
    private readonly model?: string,
    displayName?: string,
    private readonly extraHeaders: Record<string, string> = {},
  ) {
    this.name = displayName ?? nameFromBase(apiBase);
  }

  async search(query: string, count: number): Promise<SearchResult[]> {
    const response = await post(
      `${this.apiBase}/responses`,
      { 'Content-Type': 'application/json', Authorization: `Bearer ${this.apiKey}`, ...this.extraHeaders },
      { model: this.model ?? DEFAULT_SEARCH_MODEL, tools: [{ type: 'web_search' }], input: searchPrompt(query, count) },
    );
    // The body goes into the message at full length; `runSearch` shortens it before it is shown.
    if (!response.ok) throw new Error(`${this.name} search failed (HTTP ${response.status}): ${await response.text()}`);
    return parseResponsesApiResults((await response.json()) as Json, query, count);
  }
}

function nameFromBase(apiBase: string): string {
  try {
    const host = new URL(apiBase).hostname;
    if (host.includes('openrouter')) return 'OpenRouter';
    if (host.includes('openai')) return 'OpenAI';
    return host;
  } catch {
    return 'Responses API';
  }
}

/**
 * Reads the account id from the JSON in the token's middle part. A wrong number of parts,
 * undecodable JSON, a missing claim or an empty id all give undefined, which sends
 * `resolveSearchProvider` on to DuckDuckGo.
 */
export function extractChatGptAccountId(token: string): string | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as unknown;
    const auth = isRecord(claims) ? claims[OPENAI_AUTH_CLAIM] : undefined;
    const id = isRecord(auth) ? auth.chatgpt_account_id : undefined;
    return typeof id === 'string' && id ? id : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Finds the finished answer in an event stream and ignores the partial events before it. If
 * several events carry a finished response, the last one wins.
 */
export function parseSseResponsePayload(text: string): Json {
  let completed: Json | undefined;
  for (const event of text.split(/\r?\n\r?\n/)) {
    for (const line of event.split(/\r?\n/)) {
      const trimmed = line.trim();
      if (!trimmed.startsWith('data:')) continue;
      const data = trimmed.slice(5).trim();
      if (!data || data === '[DONE]') continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(data);
      } catch {
        // A line that is not JSON is skipped, so one odd event does not lose an answer that comes
        // later in the stream.
        continue;
      }
      if (isRecord(parsed) && (parsed.type === 'response.completed' || parsed.type === 'response.done') && isRecord(parsed.response)) completed = parsed.response;
    }
  }
  // Reached when the stream ended before its final event, or when that event held no response
  // object.
  if (!completed) throw new Error('ChatGPT search stream returned no completed response payload');
  return completed;
}

export function parseResponsePayload(text: string, contentType: string): Json {
  // The text is examined as well as the header, so a stream sent under another content type is
  // still recognised.
  const isStream = contentType.includes('text/event-stream') || text.startsWith('event:') || /\ndata:/.test(text) || /\n\s*\nevent:/.test(text);
  if (isStream) return parseSseResponsePayload(text);
  try {
    const parsed = JSON.parse(text) as unknown;
    // Valid JSON that is not an object, such as an array, falls through to the same error as
    // broken JSON.
    if (isRecord(parsed)) return parsed;
  } catch {
    // Reported below.
  }
  throw new Error(`ChatGPT search response parse failed: expected JSON or SSE payload, got: ${compact(text, 200)}`);
}

export class ChatGPTBackendSearchProvider implements SearchProvider {
  readonly name = 'ChatGPT';

  constructor(
    private readonly accessToken: string,
    private readonly accountId: string,
    private readonly preferredModel: string | undefined,
    private readonly endpoint = DEFAULT_SEARCH_HOSTS.chatgptResponsesUrl,
  ) {}

  /**
   * Lists the models to try, the session's own first. The prefix is removed before the check for
   * repeats, so `pi/gpt-5.1` gives gpt-5.1, gpt-5.1-codex-mini, gpt-5 and no model is asked twice.
   */
  candidateModels(): string[] {
    const models: string[] = [];
    for (const raw of [this.preferredModel, ...CODEX_SEARCH_MODELS, FALLBACK_SEARCH_MODEL]) {
      const model = (raw ?? '').trim().replace(/^pi\//, '');
      if (model && !models.includes(model)) models.push(model);
    }
    const kept = models.slice(0, MAX_MODEL_CANDIDATES);
    return kept.length > 0 ? kept : [FALLBACK_SEARCH_MODEL];
  }

  /**
   * Tries each candidate model with each tool type until an answer can be parsed. A model
   * rejection moves to the next model, another 400 or an unreadable answer moves to the next tool
   * type, and everything else ends the search. A request that gets no response at all is not
   * caught here and ends it too.
   */
  async search(query: string, count: number): Promise<SearchResult[]> {
    const errors: string[] = [];
    // Built when it is called, so the message holds all the attempts noted up to then.
    const fail = (): Error => new Error(`ChatGPT search failed: ${errors.join(' | ')}`);
    models: for (const model of this.candidateModels()) {
      for (const [index, attempt] of SEARCH_ATTEMPTS.entries()) {
        const last = index === SEARCH_ATTEMPTS.length - 1;
        // Added to every noted error, so that a joined message still tells which combination of
        // settings failed.
        const fingerprint = [
          `tool=${attempt.toolType || 'unknown'}`,
          `model=${model}`,
          'store=false',
          'stream=true',
          'tool_choice=auto',
          `text.verbosity=${SEARCH_TEXT_VERBOSITY || 'unset'}`,
        ].join(', ');
        const response = await post(
          this.endpoint,
          { 'Content-Type': 'application/json', Authorization: `Bearer ${this.accessToken}`, 'chatgpt-account-id': this.accountId, 'OpenAI-Beta': 'responses=experimental' },
          {
            model,
            store: false,
            stream: true,
            instructions: SEARCH_INSTRUCTIONS,
            tools: [{ type: attempt.toolType }],
            tool_choice: 'auto',
            parallel_tool_calls: true,
            text: { verbosity: SEARCH_TEXT_VERBOSITY },
            input: [{ role: 'user', content: [{ type: 'input_text', text: searchPrompt(query, count) }] }],
          },
        );
        const contentType = response.headers.get('content-type') ?? 'unknown';
        if (response.ok) {
          try {
            return parseResponsesApiResults(parseResponsePayload(await response.text(), contentType), query, count);
          } catch (error) {
            errors.push(`${attempt.label} parse failed [${fingerprint}, content-type=${contentType}]: ${compact(messageOf(error), 200)}`);
            // An unreadable or empty answer to the last tool type ends the search; the remaining
            // models are not tried.
            if (last) throw fail();
            continue;
          }
        }
        const body = await response.text();
        errors.push(`${attempt.label} failed (HTTP ${response.status}) [${fingerprint}, content-type=${contentType}]: ${compact(body, 200)}`);
        // Must come before the next check, which would otherwise send the rejected model again
        // with the second tool type. It applies on the last tool type as well.
        if (response.status === 400 && isModelRejectionError(body, model)) continue models;
        if (response.status === 400 && !last) continue;
        throw fail();
      }
    }
    // Reached only when every candidate model was rejected.
    throw fail();
  }
}

export class GoogleSearchProvider implements SearchProvider {
  readonly name = 'Google';

  constructor(
    private readonly apiKey: string,
    private readonly apiBase = DEFAULT_SEARCH_HOSTS.geminiApiBase,
  ) {}

  /**
   * The query is sent as it is, without the prompt that the other providers use, so `count` only
   * limits how many sources are kept from the answer.
   */
  async search(query: string, count: number): Promise<SearchResult[]> {
    // The Gemini API names a model under "models/", as the connection's own model requests do.
    const response = await post(
      `${this.apiBase}/models/${GROUNDING_MODEL}:generateContent`,
      { 'Content-Type': 'application/json', 'x-goog-api-key': this.apiKey },
      { contents: [{ role: 'user', parts: [{ text: query }] }], tools: [{ googleSearch: {} }] },
    );
    if (!response.ok) throw new Error(`Google Search failed (HTTP ${response.status}): ${await response.text()}`);
    const answer = (await response.json()) as Json;
    const candidate = listOf(answer.candidates)[0];
    const content = isRecord(candidate) && isRecord(candidate.content) ? candidate.content : undefined;
    const parts = listOf(content?.parts);
    // Checked before the sources are read: an answer without content parts is a failure even if it
    // carries grounding metadata.
    if (!isRecord(candidate) || parts.length === 0) throw new Error(`Google Search returned no results for "${query}"`);
    const metadata = isRecord(candidate.groundingMetadata) ? candidate.groundingMetadata : {};
    // Chunks without a web address map to an empty list, which `flatMap` removes, so the code
    // below can rely on `uri`.
    const sources = listOf(metadata.groundingChunks).flatMap((chunk) =>
      isRecord(chunk) && isRecord(chunk.web) && typeof chunk.web.uri === 'string' && chunk.web.uri ? [chunk.web as { uri: string; title?: unknown }] : [],
    );
    if (sources.length > 0) {
      return sources.slice(0, count).map((web) => ({ title: typeof web.title === 'string' && web.title ? web.title : web.uri, url: web.uri, description: '' }));
    }
    // Without sources the answer's own text becomes the one result. Parts without text add
    // nothing, so the description can be empty, and this is not treated as a failure.
    const summary = parts.map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : '')).join('').trim().slice(0, SUMMARY_CUT);
    return [{ title: `Search results for "${query}"`, url: '', description: summary }];
  }
}

export interface ResolveSearchOptions {
  hosts?: Partial<SearchHosts>;
  ddg?: DdgSearchOptions;
}

/**
 * Returns the API key or the OAuth access token, whichever the credential holds. An empty value
 * becomes undefined, so callers need a single check for "no key".
 */
function keyOf(auth: PiAuth | undefined | null): string | undefined {
  const credential = auth?.credential;
  if (credential?.type === 'api_key') return credential.key || undefined;
  if (credential?.type === 'oauth') return credential.access || undefined;
  return undefined;
}

/**
 * Picks the provider from the connection alone and sends nothing. Any case that lacks a usable key
 * or account id ends at DuckDuckGo, so callers always get a provider.
 */
export function resolveSearchProvider(auth: PiAuth | null | undefined, modelId: string | undefined, customEndpointMode: boolean, options: ResolveSearchOptions = {}): SearchProvider {
  // Later spreads win: the environment overrides the defaults, and hosts passed by the caller,
  // such as those from `proxiedSearchHosts`, override both.
  const hosts = { ...DEFAULT_SEARCH_HOSTS, ...searchHostsFromEnv(), ...options.hosts };
  const ddg = (): SearchProvider => new DDGSearchProvider({ htmlBase: hosts.ddgHtmlBase, liteBase: hosts.ddgLiteBase, ...options.ddg });
  // Comes before the credential is read, so the key of a custom-endpoint session is not sent to
  // any of the keyed search services.
  if (customEndpointMode) return ddg();
  const key = keyOf(auth);
  const provider = auth?.provider;
  if (provider === 'openai' && key) return new ResponsesApiSearchProvider(hosts.openaiApiBase, key, undefined, 'OpenAI');
  if (provider === 'openai-codex' && key) {
    const accountId = extractChatGptAccountId(key);
    // The only branch that uses the session's model. Without an account id no later branch matches
    // this provider, and the function ends at DuckDuckGo.
    if (accountId) return new ChatGPTBackendSearchProvider(key, accountId, modelId || undefined, hosts.chatgptResponsesUrl);
  }
  if (provider === 'openrouter' && key) return new ResponsesApiSearchProvider(hosts.openrouterApiBase, key, 'openai/gpt-4o-mini', 'OpenRouter');
  if (provider === 'google' && key) return new GoogleSearchProvider(key, hosts.geminiApiBase);
  return ddg();
}

/**
 * Runs the primary and, if it throws, the fallback, and turns provider failures into a result
 * instead of rejecting. An empty list from the primary is a success and does not trigger the
 * fallback.
 */
export async function runSearch(primary: SearchProvider, fallback: SearchProvider, query: string, rawCount: unknown): Promise<SearchToolResult> {
  // The count is chosen by the model and may be anything: 2.9 becomes 2, the string "7" and NaN
  // become 5. The next line then moves it into the range 1 to 10.
  const wanted = typeof rawCount === 'number' && Number.isFinite(rawCount) ? Math.trunc(rawCount) : 5;
  const count = Math.min(10, Math.max(1, wanted));
  let primaryMessage: string;
  try {
    return formatResults(query, primary.name, await primary.search(query, count));
  } catch (error) {
    primaryMessage = messageOf(error);
  }
  // Compared by name, not by identity, because the fallback is often a separate instance of the
  // same provider. Asking it would only repeat the failed search.
  if (primary.name === fallback.name) return errorResult(`Search failed for "${query}": ${compact(primaryMessage)}`);
  try {
    const results = await fallback.search(query, count);
    // The reason is cut to 200 characters here, as it only introduces the results; the message for
    // a double failure allows 400 for each side.
    const note = `Primary search provider (${primary.name}) failed (${compact(primaryMessage, 200)}), automatically fell back to ${fallback.name}.`;
    return formatResults(query, fallback.name, results, note);
  } catch (error) {
    return errorResult(
      `Search failed for "${query}": primary (${primary.name}) failed with "${compact(primaryMessage)}"; fallback (${fallback.name}) failed with "${compact(messageOf(error))}"`,
    );
  }
}

/**
 * Wraps `runSearch` as a tool for the agent. The default fallback is created without options, so a
 * caller with its own DuckDuckGo hosts or client must pass a fallback that has them.
 */
export function createSearchTool(primary: SearchProvider, fallback: SearchProvider = new DDGSearchProvider()): ToolDefinition {
  return {
    name: 'web_search',
    label: 'Web Search',
    description: 'Search the web for current information. Returns titles, URLs, and snippets. Use for current information, documentation lookups, or fact-checking.',
    promptSnippet:
      'Use web_search for up-to-date information, documentation lookups, or fact-checking. Returns titles, URLs, and snippets. Accepts a query string and optional count (1-10).',
    parameters: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'What to search for' },
        count: { type: 'number', description: 'How many results to return (1-10, default 5)' },
      },
      required: ['query'],
    } as never,
    async execute(_id, params) {
      // The arguments are treated as unchecked: a missing query becomes an empty string, and
      // `runSearch` sorts out the count.
      const input = params as { query?: unknown; count?: unknown };
      // The runtime flags a thrown error as an error result; the text is the same either way.
      const result = await runSearch(primary, fallback, String(input.query ?? ''), input.count);
      if (result.isError) throw new Error(result.content[0].text);
      return result;
    },
  };
}
