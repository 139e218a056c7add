/*
 * Exercises the web search providers and the fallback logic against one loopback HTTP server
 * instead of the real services. Requests that reach the server are parsed, appended to `seen` and
 * answered by the current `handler`, so a test sets `handler`, runs a search, then checks both the
 * parsed results and what was sent. `seen` is emptied before each test but `handler` is not, so a
 * test that sends requests must install its own. The tests of `runSearch` mostly skip the server
 * and use in-memory providers with a fixed outcome.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DDGSearchProvider, type SearchProvider } from './ddg-search';
import {
  ChatGPTBackendSearchProvider,
  extractChatGptAccountId,
  formatResults,
  proxiedSearchHosts,
  resolveSearchProvider,
  ResponsesApiSearchProvider,
  runSearch,
  type SearchHosts,
} from './web-search';

interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  /**
   * Holds the parsed JSON body, or an empty object when the request had none, as with the
   * DuckDuckGo page requests.
   */
  body: Record<string, unknown>;
}
type Handler = (seen: Seen, res: ServerResponse) => void;

let server: Server;
let base: string;
let seen: Seen[] = [];
let handler: Handler = (_seen, res) => res.end();

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    // The body arrives in chunks, so it is parsed only at the end. The entry is recorded before
    // the handler runs, so it is there to check whatever the handler answers.
    req.on('end', () => {
      const entry = { path: req.url ?? '', headers: req.headers, body: raw ? (JSON.parse(raw) as Record<string, unknown>) : {} };
      seen.push(entry);
      handler(entry, res);
    });
  });
  // Port 0 lets the system pick a free port, so `base` is known only after listening. The
  // `it.each` tables are built earlier than that, which is why they carry bare paths and the tests
  // call `hosts()` in their bodies.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
beforeEach(() => {
  seen = [];
});

const json = (res: ServerResponse, status: number, value: unknown): void => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
};
/**
 * A function rather than a constant because `base` is still unset when the module loads. It names
 * no DuckDuckGo host; the one test that needs those pages adds them itself.
 */
const hosts = (): SearchHosts => ({
  openaiApiBase: `${base}/openai/v1`,
  openrouterApiBase: `${base}/openrouter/api/v1`,
  chatgptResponsesUrl: `${base}/chatgpt/responses`,
  geminiApiBase: `${base}/gemini/v1beta`,
});
/**
 * Builds a token of three dot-separated parts. Only the middle one carries data, since
 * `extractChatGptAccountId` reads no other part.
 */
const token = (claims: unknown): string => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
const codexToken = token({ 'https://api.openai.com/auth': { chatgpt_account_id: 'acct-7' } });
const key = (provider: string, value = 'k-1') => ({ provider, credential: { type: 'api_key' as const, key: value } });
/**
 * A provider with one preset outcome: an Error is thrown, a list is returned, and query and count
 * are ignored. `calls` is counted through `this`, so `search` must be called as a method of the
 * object.
 */
const fixed = (name: string, outcome: Array<{ title: string; url: string; description: string }> | Error): SearchProvider & { calls: number } => ({
  name,
  calls: 0,
  async search() {
    this.calls += 1;
    if (outcome instanceof Error) throw outcome;
    return outcome;
  },
});
const textOf = (result: { content: Array<{ text: string }> }): string => result.content[0].text;
/**
 * Three citations of two addresses. The first cuts characters 0 to 15 out of the text, giving
 * "Alpha is first."; the second repeats its address and is dropped; the third has neither title
 * nor offsets, so its address becomes the title and its description stays empty.
 */
const citedAnswer = {
  output: [
    {
      type: 'message',
      content: [
        {
          type: 'output_text',
          text: 'Alpha is first. Beta second.',
          annotations: [
            { type: 'url_citation', url: 'https://a.example/', title: 'Alpha', start_index: 0, end_index: 15 },
            { type: 'url_citation', url: 'https://a.example/', title: 'Alpha again' },
            { type: 'url_citation', url: 'https://b.example/' },
          ],
        },
      ],
    },
  ],
};

describe('choosing the search provider', () => {
  it.each([
    ['a custom endpoint, whatever the credential', key('openai'), true, 'DuckDuckGo'],
    ['an OpenAI key', key('openai'), false, 'OpenAI'],
    ['a ChatGPT account token', key('openai-codex', codexToken), false, 'ChatGPT'],
    ['a ChatGPT token without an account id', key('openai-codex', token({})), false, 'DuckDuckGo'],
    ['an OpenRouter key', key('openrouter'), false, 'OpenRouter'],
    ['a Google key', key('google'), false, 'Google'],
    ['a connection without a search credential', key('github-copilot'), false, 'DuckDuckGo'],
    ['no credential', null, false, 'DuckDuckGo'],
  ])('%s searches with %s', (_case, auth, custom, name) => {
    // Only the name is compared and no search is run, so this test sends no request.
    expect(resolveSearchProvider(auth, 'gpt-5', custom, { hosts: hosts() }).name).toBe(name);
  });

  it.each([
    ['openai', '/openai/v1/responses', 'gpt-4.1-mini'],
    ['openrouter', '/openrouter/api/v1/responses', 'openai/gpt-4o-mini'],
  ])('a %s key sends a web_search request to %s', async (provider, path, model) => {
    handler = (_s, res) => json(res, 200, citedAnswer);
    const results = await resolveSearchProvider(key(provider), undefined, false, { hosts: hosts() }).search('alpha', 5);
    // Node lowercases incoming header names, hence `authorization`. The OpenAI case gets its model
    // from the provider's default, the OpenRouter case from the resolver.
    expect(seen[0]).toMatchObject({ path, headers: { authorization: 'Bearer k-1' }, body: { model, tools: [{ type: 'web_search' }] } });
    expect(seen[0].body.input).toBe('Search the web for: alpha\n\nReturn the top 5 results with title, URL, and a brief description.');
    expect(results).toEqual([
      { title: 'Alpha', url: 'https://a.example/', description: 'Alpha is first.' },
      { title: 'https://b.example/', url: 'https://b.example/', description: '' },
    ]);
  });

  // The child holds only the proxy's token, which no search host but the proxy takes.
  it.each([
    ['openai', key('openai'), '/proxy/responses'],
    ['google', key('google'), '/proxy/models/gemini-2.5-flash:generateContent'],
    ['openai-codex', key('openai-codex', codexToken), '/proxy/codex/responses'],
  ])("a %s connection behind the credential proxy searches through the proxy", async (_provider, auth, path) => {
    // Only the address of the request matters here. The 500 makes the search reject, and the
    // rejection is swallowed so that the path can still be checked.
    handler = (_s, res) => res.writeHead(500).end();
    // The proxy address ends in a slash on purpose: `proxiedSearchHosts` must strip it, or the
    // paths would start with `/proxy//`.
    await resolveSearchProvider(auth, undefined, false, { hosts: proxiedSearchHosts(`${base}/proxy/`) }).search('alpha', 5).catch(() => undefined);
    expect(seen[0]?.path.split('?')[0]).toBe(path);
  });

  it('reads the ChatGPT account id only from a three-part token', () => {
    expect(extractChatGptAccountId(codexToken)).toBe('acct-7');
    expect(extractChatGptAccountId(`${codexToken}.extra`)).toBeUndefined();
    // This one has three parts, but `!!!` contains no base64url characters and decodes to nothing,
    // which `JSON.parse` rejects. The result must be undefined and not an exception.
    expect(extractChatGptAccountId('a.!!!.c')).toBeUndefined();
  });
});

describe('the Responses-style answer', () => {
  const provider = (): ResponsesApiSearchProvider => new ResponsesApiSearchProvider(`${base}/openai/v1`, 'k', undefined, 'OpenAI');

  it('gives one summary result when the text has no citations', async () => {
    // With an empty `output` the text comes from the top-level `output_text`, trimmed.
    handler = (_s, res) => json(res, 200, { output: [], output_text: '  Just text  ' });
    expect(await provider().search('q', 3)).toEqual([{ title: 'Search results for "q"', url: '', description: 'Just text' }]);
  });

  // An answer with status 200 can still fail: without citations and without text there is nothing
  // to return. For other statuses the raw body becomes part of the message.
  it.each([
    [200, { output: [] }, 'Search returned no content'],
    [401, { error: 'bad key' }, 'OpenAI search failed (HTTP 401): {"error":"bad key"}'],
  ])('status %s fails with %s', async (status, body, message) => {
    handler = (_s, res) => json(res, status, body);
    await expect(provider().search('q', 3)).rejects.toThrow(message);
  });
});

describe('the ChatGPT backend', () => {
  // A stream of three events. The first has no `response` and the last is the `[DONE]` marker, so
  // the parser must skip both and take the answer from the middle one.
  const completed = (response: unknown): string =>
    `event: response.created\ndata: {"type":"response.created"}\n\nevent: response.completed\ndata: ${JSON.stringify({ type: 'response.completed', response })}\n\ndata: [DONE]\n\n`;

  it('parses a streamed answer from its completed event, with the account headers', async () => {
    handler = (_s, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(completed(citedAnswer));
    };
    // The `pi/` prefix must be gone from the model that is sent, and a count of 1 must leave out
    // the second source.
    const results = await new ChatGPTBackendSearchProvider(codexToken, 'acct-7', 'pi/gpt-5.1-codex', `${base}/chatgpt/responses`).search('alpha', 1);
    expect(results).toEqual([{ title: 'Alpha', url: 'https://a.example/', description: 'Alpha is first.' }]);
    expect(seen[0]).toMatchObject({
      headers: { 'chatgpt-account-id': 'acct-7', 'openai-beta': 'responses=experimental' },
      body: { model: 'gpt-5.1-codex', store: false, stream: true, tool_choice: 'auto' },
    });
  });

  it('moves to the next model when the backend says the model does not exist', async () => {
    handler = (entry, res) =>
      entry.body.model === 'gpt-old' ? json(res, 400, { detail: "The model 'gpt-old' does not exist" }) : (res.writeHead(200, { 'content-type': 'text/event-stream' }), res.end(completed(citedAnswer)));
    await new ChatGPTBackendSearchProvider(codexToken, 'acct-7', 'gpt-old', `${base}/chatgpt/responses`).search('alpha', 5);
    // Two requests, not three: a rejected model is not tried again with the second tool type.
    expect(seen.map((entry) => entry.body.model)).toEqual(['gpt-old', 'gpt-5.1-codex-mini']);
  });

  it('tries the next tool type on another 400 and fails at once on a 500', async () => {
    // The body "nope" does not speak of the model, so the 400 for `web_search` leads to
    // `web_search_preview` with the same model, and the 500 there ends the search.
    handler = (entry, res) => json(res, entry.body.tools && (entry.body.tools as Array<{ type: string }>)[0].type === 'web_search' ? 400 : 500, { error: 'nope' });
    const failure = new ChatGPTBackendSearchProvider(codexToken, 'acct-7', undefined, `${base}/chatgpt/responses`).search('alpha', 5);
    await expect(failure).rejects.toThrow(/^ChatGPT search failed: web_search failed \(HTTP 400\) \[tool=web_search, model=gpt-5.1-codex-mini.*web_search_preview failed \(HTTP 500\)/);
    // The other candidate models must not be asked after the 500.
    expect(seen).toHaveLength(2);
  });
});

describe('Google search grounding', () => {
  it('lists the grounding sources, titled by address when untitled', async () => {
    // The empty third chunk has no address and must be dropped. The text part is needed too,
    // because an answer without parts is an error even when it has sources.
    handler = (_s, res) =>
      json(res, 200, {
        candidates: [{ content: { parts: [{ text: 'x' }] }, groundingMetadata: { groundingChunks: [{ web: { uri: 'https://g.example/', title: 'G' } }, { web: { uri: 'https://h.example/' } }, {}] } }],
      });
    const results = await resolveSearchProvider(key('google', 'gk'), undefined, false, { hosts: hosts() }).search('q', 5);
    expect(seen[0]).toMatchObject({ path: '/gemini/v1beta/models/gemini-2.5-flash:generateContent', headers: { 'x-goog-api-key': 'gk' }, body: { tools: [{ googleSearch: {} }] } });
    expect(results).toEqual([
      { title: 'G', url: 'https://g.example/', description: '' },
      { title: 'https://h.example/', url: 'https://h.example/', description: '' },
    ]);
  });

  it('summarises an answer without sources and fails on one without parts', async () => {
    // The part without text counts as empty. Joined and trimmed, the text has 601 characters, of
    // which 500 are kept.
    handler = (_s, res) => json(res, 200, { candidates: [{ content: { parts: [{ text: ' a' }, {}, { text: 'b'.repeat(600) }] } }] });
    const [summary] = await resolveSearchProvider(key('google'), undefined, false, { hosts: hosts() }).search('q', 5);
    expect(summary).toMatchObject({ title: 'Search results for "q"', url: '' });
    expect(summary.description).toHaveLength(500);
    handler = (_s, res) => json(res, 200, { candidates: [{ content: {} }] });
    await expect(resolveSearchProvider(key('google'), undefined, false, { hosts: hosts() }).search('q', 5)).rejects.toThrow('Google Search returned no results for "q"');
  });
});

describe('running a search', () => {
  const hit = [{ title: 'T', url: 'https://t.example/', description: 'd' }];

  // A missing count means 5, while numbers outside the range are moved to its nearest end: 0
  // becomes 1 and 25 becomes 10.
  it.each([
    [undefined, 5],
    [0, 1],
    [25, 10],
    [3, 3],
  ])('a count of %s asks for %s results', async (count, expected) => {
    let asked = 0;
    // The comma expression records the count that the provider receives and then returns the hit.
    await runSearch({ name: 'P', search: async (_q, n) => ((asked = n), hit) }, fixed('DuckDuckGo', hit), 'q', count);
    expect(asked).toBe(expected);
  });

  it('formats results numbered from 1 and parted by an empty line', () => {
    // The second result has no description, so the text ends in the bare three-space indent.
    expect(textOf(formatResults('q', 'P', [...hit, { title: 'U', url: 'https://u.example/', description: '' }]))).toBe(
      'Search results for "q" (via P):\n\n1. **T**\n   https://t.example/\n   d\n\n2. **U**\n   https://u.example/\n   ',
    );
  });

  it('falls back with a note when the primary fails', async () => {
    const result = await runSearch(fixed('OpenAI', new Error('Search returned no content')), fixed('DuckDuckGo', hit), 'q', 5);
    // A search saved by the fallback is a success, so the flag must be absent.
    expect(result.isError).toBeUndefined();
    expect(textOf(result).startsWith('Primary search provider (OpenAI) failed (Search returned no content), automatically fell back to DuckDuckGo.\n\nSearch results for "q" (via DuckDuckGo):')).toBe(true);
  });

  it('reports both failures, each shortened to 400 characters', async () => {
    const result = await runSearch(fixed('OpenAI', new Error('p'.repeat(900))), fixed('DuckDuckGo', new Error('f'.repeat(900))), 'q', 5);
    expect(result.isError).toBe(true);
    const [, primary, fallback] = /primary \(OpenAI\) failed with "(.*)"; fallback \(DuckDuckGo\) failed with "(.*)"$/.exec(textOf(result))!;
    // The limit includes the ellipsis: 900 characters become 399 and one "…".
    expect([primary.length, fallback.length]).toEqual([400, 400]);
  });

  it('asks DuckDuckGo once when it is already the primary', async () => {
    // The same object serves as primary and fallback, so a second attempt would show up as `calls`
    // being 2.
    const ddg = fixed('DuckDuckGo', new Error('All DuckDuckGo endpoints failed: x'));
    const result = await runSearch(ddg, ddg, 'q', 5);
    expect(textOf(result)).toBe('Search failed for "q": All DuckDuckGo endpoints failed: x');
    expect(ddg.calls).toBe(1);
  });

  it('a custom-endpoint session reaches the DuckDuckGo result pages on the configured hosts', async () => {
    handler = (entry, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The first page holds no link, which makes the provider go on to the lite page.
      res.end(entry.path.startsWith('/lite/') ? '<p><a href="https://l.example/">Lite hit</a> more</p>' : '<p>nothing</p>');
    };
    const provider = resolveSearchProvider(key('anthropic'), undefined, true, {
      hosts: { ...hosts(), ddgHtmlBase: base, ddgLiteBase: base },
      ddg: { client: async () => ({ noResults: true, results: [] }) },
    });
    // The primary finds a result, so the fallback, built without the loopback hosts, is not asked.
    const result = await runSearch(provider, new DDGSearchProvider(), 'a b', 5);
    expect(seen.map((entry) => entry.path)).toEqual(['/html/?q=a%20b', '/lite/?q=a%20b']);
    expect(textOf(result)).toBe('Search results for "a b" (via DuckDuckGo):\n\n1. **Lite hit**\n   https://l.example/\n   more');
  });
});
