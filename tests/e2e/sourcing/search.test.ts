/*
 * Runs the search and MCP helpers against one local HTTP server that plays the remote services,
 * checking both the requests sent and the hits or errors returned. A test puts handlers into the
 * routes table, calls a helper, then reads the logged requests. The dispatcher asks the chosen
 * engine first and turns to Exa when that engine fails or finds nothing, while a failure of Exa as
 * the chosen engine is raised directly. Routes and the request log are shared by the whole file,
 * so both are reset before each test.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLOSED_PORT_HOST, closedPort } from '../../fixtures/closed-port';
import { parseMcpText, publicMcpCall } from '../../../apps/desktop/resources/examples/crossborder-sourcing/scripts/lib/mcp.mjs';
import {
  ddgSearch,
  googleSearch,
  searchWeb,
  searxngSearch,
  tavilySearch,
} from '../../../apps/desktop/resources/examples/crossborder-sourcing/scripts/lib/search.mjs';
import { exaText, html, json, mcpEventStream, mcpResult, reply, startHttp, type FakeServer } from './fakes';

type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;
let server: FakeServer;
/**
 * Keys are method and path without the query, such as 'GET /customsearch/v1'. The table is
 * replaced before each test, so code that fills it has to run inside a test, not while the case
 * tables are being built.
 */
let routes: Record<string, Route>;

/**
 * The first highlight has repeated spaces and a line break to exercise snippet squashing; the
 * second hit has none and must end up with an empty snippet, not a missing one.
 */
const exaHits = exaText([
  { title: 'Mug Co', url: 'https://mugco.example.com/', highlights: 'Hand   made\n mugs' },
  { title: 'Cup Land', url: 'https://cupland.example.net/shop' },
]);
const exaOk: Route = (_q, res) => json(res, mcpResult(exaHits));
/**
 * A successful reply whose text contains no hits, which has to be told apart from a failed call:
 * it gives an empty list, not an error.
 */
const exaEmpty: Route = (_q, res) => json(res, mcpResult('No results found'));
const exaDown: Route = (_q, res) => reply(res, 500, 'boom');

const DDG_PAGE = `<html><body>${'<!-- padding -->'.repeat(10)}
<a rel="nofollow" class="result__a" href="//duckduckgo.com/l/?uddg=https%3A%2F%2Fmugs.example.org%2Fa%3Fb%3D1&amp;rut=abc">Mugs <b>Org</b></a>
<a class="result__a" href="https://direct.example.com/x">Direct</a>
</body></html>`;

/**
 * Matches by prefix so that requests with a query string are found too. Arrival order is kept,
 * which lets callers take index 0 as the first request to that path.
 */
const requestsTo = (path: string) => server.requests.filter((r) => r.url.startsWith(path));

beforeAll(async () => {
  server = await startHttp((req, res, body) => {
    const path = (req.url ?? '').split('?')[0];
    // The lookup happens on each request, so a test can swap a handler between two calls. A path
    // nobody registered gets a 404, which the helpers see as a failing service.
    const route = routes[`${req.method} ${path}`];
    if (route) route(req, res, body);
    else reply(res, 404, 'no route');
  });
  // The base address is known only once the server is listening, so the variables are set here and
  // not at the top. SearXNG is absent because its address comes from the search config's baseUrl.
  for (const name of ['EXA', 'DDG', 'TAVILY', 'GOOGLE']) process.env[`TY_ENDPOINT_${name}`] = server.base;
});
afterAll(() => server.close());
beforeEach(() => {
  // The log is emptied in place, keeping the same array object. Without this, assertions on index
  // 0 or on the number of requests would see those of earlier tests.
  server.requests.length = 0;
  // Only Exa answers by default, so any test of another engine registers its own route or
  // exercises the fallback.
  routes = { 'POST /mcp': exaOk };
});

describe('public MCP call', () => {
  it('sends one tools/call request and reads a JSON or event-stream reply', async () => {
    expect(await publicMcpCall(`${server.base}/mcp`, 'web_search_exa', { query: 'q', numResults: 3 })).toBe(exaHits);
    // The first request logged is already tools/call, so no initialize handshake precedes it; the
    // missing session header checked below belongs to the same stateless use.
    const [seen] = server.requests;
    expect(JSON.parse(seen.body)).toEqual({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'web_search_exa', arguments: { query: 'q', numResults: 3 } } });
    expect(seen.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json, text/event-stream',
      'user-agent': 'CrossBorderTallyloft-Skill/1.0 (public-page research)',
    });
    expect(seen.headers).not.toHaveProperty('mcp-session-id');

    routes['POST /mcp'] = (_q, res) => reply(res, 200, mcpEventStream('from the stream'), { 'Content-Type': 'text/event-stream' });
    expect(await publicMcpCall(`${server.base}/mcp`, 'web_fetch_exa', { urls: ['https://a.example.com/'] })).toBe('from the stream');
  });

  // The parser receives only the body, so it must recognise the format without a content type. A
  // reply that never answers id 1 counts as unreadable, whether it has another id, holds just
  // notifications or is not JSON. An answer to id 1 that reports a failure, as an error member or
  // through isError, counts as a call error.
  it.each([
    ['a JSON reply whose id is 2', JSON.stringify(mcpResult('x', 2)), '公共数据服务返回格式无法识别'],
    ['an error member', '{"jsonrpc":"2.0","id":1,"error":{"code":-32602,"message":"bad"}}', '公共数据服务返回调用错误'],
    ['a result marked isError', '{"jsonrpc":"2.0","id":1,"result":{"isError":true,"content":[]}}', '公共数据服务返回调用错误'],
    ['an event stream of notifications only', 'data: {"jsonrpc":"2.0","method":"ping"}\n\n', '公共数据服务返回格式无法识别'],
    ['plain text', 'Service Unavailable', '公共数据服务返回格式无法识别'],
  ])('%s raises "%s"', (_label, body, message) => {
    expect(() => parseMcpText(body)).toThrow(message);
  });

  // Data lines of one event are joined before parsing, since the JSON object in the first row is
  // split across two. Text parts are then joined by a line break and the image part is skipped,
  // giving "a\nb". In the second row the broken event is passed over, and an answer with empty
  // content gives an empty string, not an error.
  it.each([
    ['CRLF event stream with multi-line data', 'event: message\r\ndata: {"jsonrpc":"2.0",\r\ndata:  "id":1,"result":{"content":[{"type":"text","text":"a"},{"type":"image","data":"x"},{"type":"text","text":"b"}]}}\r\n\r\n', 'a\nb'],
    ['a broken event before the answer', 'data: {oops\n\ndata: {"jsonrpc":"2.0","id":1,"result":{"content":[]}}\n\n', ''],
  ])('%s', (_label, body, text) => {
    expect(parseMcpText(body)).toBe(text);
  });

  it('a network failure names the service instead of a bare "fetch failed"', async () => {
    // Nothing listens on this port, so the connection is refused at once and the expected message
    // can name both the address and the error code.
    const base = `http://${CLOSED_PORT_HOST}:${await closedPort()}`;
    await expect(publicMcpCall(`${base}/mcp`, 'web_search_exa', {})).rejects.toThrow(`无法连接 ${base}（ECONNREFUSED）`);
  });

  it('a non-2xx status is reported with its code', async () => {
    routes['POST /mcp'] = (_q, res) => reply(res, 503, 'down');
    await expect(publicMcpCall(`${server.base}/mcp`, 'web_search_exa', {})).rejects.toThrow('公共数据服务 HTTP 503');
  });
});

describe('search dispatch', () => {
  it('Exa is the default: hits carry the engine, snippets squashed', async () => {
    expect(await searchWeb({}, 'mugs', 5)).toEqual([
      { title: 'Mug Co', url: 'https://mugco.example.com/', snippet: 'Hand made mugs', engine: 'exa' },
      { title: 'Cup Land', url: 'https://cupland.example.net/shop', snippet: '', engine: 'exa' },
    ]);
  });

  // Zero and a missing count both mean the default of 10, so zero is not raised to 1 as -4 is.
  // Larger numbers stop at 20 and fractions are cut, not rounded: 2.7 becomes 2. The query passed
  // below has 400 characters and must be sent as its first 300.
  it.each([
    [0, 10],
    [50, 20],
    [2.7, 2],
    [undefined, 10],
    [-4, 1],
  ])('asking for %s hits requests %i', async (n, wanted) => {
    await searchWeb({ engine: 'exa' }, 'x'.repeat(400), n);
    const args = JSON.parse(server.requests[0].body).params.arguments;
    expect(args).toEqual({ query: 'x'.repeat(300), numResults: wanted });
  });

  it('Exa failing as the chosen engine is raised without fallback; Exa finding nothing is an empty list', async () => {
    routes['POST /mcp'] = (_q, res) => reply(res, 503, '');
    await expect(searchWeb({ engine: 'exa' }, 'q')).rejects.toThrow('公共数据服务 HTTP 503');
    // A single request proves that Exa is not asked a second time as its own fallback.
    expect(server.requests).toHaveLength(1);
    routes['POST /mcp'] = exaEmpty;
    expect(await searchWeb({ engine: 'exa' }, 'q')).toEqual([]);
  });

  it('DuckDuckGo results are read from its HTML page with the form body and browser headers', async () => {
    routes['POST /html/'] = (_q, res) => html(res, DDG_PAGE + ' '.repeat(20_000));
    expect(await searchWeb({ engine: 'ddg' }, 'blue mug', 10)).toEqual([
      { title: 'Mugs Org', url: 'https://mugs.example.org/a?b=1', snippet: '', engine: 'ddg' },
      { title: 'Direct', url: 'https://direct.example.com/x', snippet: '', engine: 'ddg' },
    ]);
    const [seen] = requestsTo('/html/');
    // The space is sent as %20, not as a plus sign, and the empty b field is part of the expected
    // form.
    expect(seen.body).toBe('q=blue%20mug&b=');
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(seen.headers['user-agent']).toMatch(/^Mozilla\/5\.0 \(Macintosh; Intel Mac OS X 10_15_7\).*Chrome\/131\.0\.0\.0 Safari\/537\.36$/);
    // The referer is built from the configured endpoint, so it follows the server's address and
    // ends in a slash.
    expect(seen.headers.referer).toBe(`${server.base}/`);
  });

  // These rows reach the fallback in different ways: a blocked page, an escape cut off after one
  // hex digit that cannot be decoded, missing settings, and an unknown engine name. The route
  // changes are wrapped in functions because beforeEach replaces the table after these rows are
  // built.
  it.each([
    ['a DuckDuckGo challenge page', { engine: 'ddg' }, () => (routes['POST /html/'] = (_q, res) => html(res, '<form id="challenge-form"></form>')), 'ddg'],
    ['a DuckDuckGo link with a malformed escape', { engine: 'ddg' }, () => (routes['POST /html/'] = (_q, res) => html(res, '<a class="result__a" href="https://x.example.com/%E0%A4%A">bad</a>')), 'ddg'],
    ['Google without an engine id', { engine: 'google', google: { apiKey: 'AIzaSyTESTKEY000000' } }, () => {}, 'google'],
    ['Tavily without a key', { engine: 'tavily' }, () => {}, 'tavily'],
    ['SearXNG without an instance', { engine: 'searxng' }, () => {}, 'searxng'],
    ['an engine name the tool does not know', { engine: 'bing' }, () => (routes['POST /mcp'] = exaEmpty), 'bing'],
  ])('%s falls back to Exa, and hits say whom they stand in for', async (_label, config, arrange, from) => {
    arrange();
    const hits = await searchWeb(config, 'mugs');
    // An unknown name is still sent to Exa, so empty replies are needed to force a second round.
    // When the fallback also finds nothing, the outcome is an empty list; only a failing fallback
    // raises an error.
    if (from === 'bing') {
      expect(hits).toEqual([]);
      expect(requestsTo('/mcp')).toHaveLength(2); // asked as the engine, then once more as the fallback
      return;
    }
    expect(hits[0]).toEqual({ title: 'Mug Co', url: 'https://mugco.example.com/', snippet: 'Hand made mugs', engine: 'exa', fallbackFrom: from });
  });

  // The wording separates an engine that could not run (不可用, here Google without its settings)
  // from one that answered with zero hits (无结果). In both rows the reason at the end of the message
  // is Exa's own error.
  it.each([
    ['不可用', { engine: 'google' }, () => {}],
    ['无结果', { engine: 'tavily', tavily: { apiKey: 'tvly-TESTKEY-123456' } }, () => (routes['POST /search'] = (_q, res) => json(res, { results: [] }))],
  ])('when the fallback fails too the message says the chosen engine was %s', async (word, config, arrange) => {
    arrange();
    routes['POST /mcp'] = exaDown;
    await expect(searchWeb(config, 'q')).rejects.toThrow(`所选引擎${word}，后备搜索也暂不可用：公共数据服务 HTTP 500`);
  });

  it('a fired signal wins over the fallback', async () => {
    const controller = new AbortController();
    const reason = new Error('caller gave up');
    // The handler aborts and never replies, so the search can end only through the signal.
    // Comparing with toBe demands the caller's own error object, not a wrapper, and the empty /mcp
    // log shows that an abort does not start the fallback.
    routes['POST /html/'] = () => controller.abort(reason);
    await expect(searchWeb({ engine: 'ddg' }, 'q', 5, controller.signal)).rejects.toBe(reason);
    expect(requestsTo('/mcp')).toHaveLength(0);
  });
});

describe('keyed engines', () => {
  it('Tavily gets its JSON body and Google its query keys, num at most 10', async () => {
    // The second result has no url and must be dropped, and the 600-character content is cut to
    // 500. The request for 25 hits goes out as max_results 20.
    routes['POST /search'] = (_q, res) => json(res, { results: [{ title: 'T', url: 'https://t.example.com/', content: 'c'.repeat(600) }, { title: 'no url' }] });
    const tavily = await tavilySearch('mugs', { tavily: { apiKey: 'tvly-TESTKEY-123456' } }, 25);
    expect(tavily).toEqual([{ title: 'T', url: 'https://t.example.com/', snippet: 'c'.repeat(500) }]);
    expect(JSON.parse(requestsTo('/search')[0].body)).toEqual({
      api_key: 'tvly-TESTKEY-123456',
      query: 'mugs',
      search_depth: 'basic',
      max_results: 20,
      include_answer: false,
      include_raw_content: false,
      auto_parameters: false,
    });

    routes['GET /customsearch/v1'] = (_q, res) => json(res, { items: [{ title: 'G', link: 'https://g.example.com/', snippet: 's' }] });
    // Called directly, an engine returns hits without the engine field, which searchWeb adds. The
    // ampersand in the query must travel as %26, or it would start a new parameter, and the 15
    // requested hits become num=10.
    expect(await googleSearch('red & blue', { google: { apiKey: 'AIzaKEY', cx: 'cx1' } }, 15)).toEqual([{ title: 'G', url: 'https://g.example.com/', snippet: 's' }]);
    expect(requestsTo('/customsearch/v1')[0].url).toBe('/customsearch/v1?key=AIzaKEY&cx=cx1&q=red%20%26%20blue&num=10');
  });

  // The calls are functions because server has no value yet while this table is built. The first
  // base address ends in three slashes yet must reach /sx/search, so trailing slashes are trimmed.
  // DuckDuckGo's 202 is treated as a failure although it is a 2xx status, and a normal page
  // without result links is reported as a challenge page.
  it.each([
    ['SearXNG answering 403', () => searxngSearch('q', { searxng: { baseUrl: `${server.base}/sx///` } }), (routes: Record<string, Route>) => (routes['GET /sx/search'] = (_q, res) => reply(res, 403, 'forbidden')), 'SearXNG 返回 403（实例需在 settings.yml 的 search.formats 中启用 json）'],
    ['SearXNG answering HTML', () => searxngSearch('q', { searxng: { baseUrl: `${server.base}/sx` } }), (routes: Record<string, Route>) => (routes['GET /sx/search'] = (_q, res) => html(res, '<html></html>')), 'SearXNG 返回的不是 JSON（检查实例地址与 json 格式开关）'],
    ['Tavily answering 401', () => tavilySearch('q', { tavily: { apiKey: 'k' } }), (routes: Record<string, Route>) => (routes['POST /search'] = (_q, res) => reply(res, 401, '')), '搜索服务返回 401'],
    ['Google answering 429', () => googleSearch('q', { google: { apiKey: 'k', cx: 'c' } }), (routes: Record<string, Route>) => (routes['GET /customsearch/v1'] = (_q, res) => reply(res, 429, '')), 'Google 搜索返回 429'],
    ['DuckDuckGo answering 202', () => ddgSearch('q'), (routes: Record<string, Route>) => (routes['POST /html/'] = (_q, res) => reply(res, 202, '')), 'DuckDuckGo 返回 202（出口 IP 可能被风控）'],
    ['DuckDuckGo without results', () => ddgSearch('q'), (routes: Record<string, Route>) => (routes['POST /html/'] = (_q, res) => html(res, '<p>nothing</p>')), 'DuckDuckGo 返回了风控挑战页（当前网络出口被标记），可换 exa/searxng/tavily'],
  ])('%s fails with its message', async (_label, call, arrange, message) => {
    // Passes the table that beforeEach has just created; the parameter in each row shadows the
    // outer variable of the same name.
    arrange(routes);
    await expect(call()).rejects.toThrow(message);
  });

  it('SearXNG is asked at its base address with the json format', async () => {
    routes['GET /sx/search'] = (_q, res) => json(res, { results: [{ title: 'S', url: 'https://s.example.com/', content: 'x' }] });
    expect(await searchWeb({ engine: 'searxng', searxng: { baseUrl: `${server.base}/sx/` } }, 'tea cup')).toEqual([
      { title: 'S', url: 'https://s.example.com/', snippet: 'x', engine: 'searxng' },
    ]);
    // The trailing slash of the base address must not become a double slash in the path.
    expect(requestsTo('/sx/search')[0]).toMatchObject({ url: '/sx/search?q=tea%20cup&format=json', headers: { accept: 'application/json' } });
  });
});
