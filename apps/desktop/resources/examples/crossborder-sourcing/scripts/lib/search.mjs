// @ts-check
// Web search through one of five engines, with Exa's keyless public search as the fallback.
import { exaEndpoint, publicMcpCall } from './mcp.mjs';
import { serviceBase, serviceFetch, withLimit, timeoutSignal } from './net.mjs';

export const ENGINES = /** @type {const} */ (['exa', 'ddg', 'searxng', 'tavily', 'google']);

const QUERY_LIMIT = 300;
const ENGINE_TIME_MS = 10_000;
const DDG_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/**
 * @typedef {{ title: string, url: string, snippet: string }} RawHit
 * @typedef {RawHit & { engine: string, fallbackFrom?: string }} Hit
 * @typedef {{ engine?: string, google?: { apiKey?: string, cx?: string }, tavily?: { apiKey?: string }, searxng?: { baseUrl?: string } }} SearchConfig
 */

export class SearchUnavailableError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'SearchUnavailableError';
  }
}

/** @param {unknown} v */
const str = (v) => (typeof v === 'string' ? v : '');
/** @param {string} q */
const cut = (q) => String(q).slice(0, QUERY_LIMIT);
/** @param {string} s */
const squash = (s) => s.replace(/\s+/g, ' ').trim();

/**
 * Hits of an Exa reply: blocks that start at a "Title: " line, each with a "URL: " line.
 * @param {string} text
 * @returns {RawHit[]}
 */
export function parseExaText(text) {
  const lines = String(text).replace(/\r\n?/g, '\n').split('\n');
  /** @type {string[][]} */
  const blocks = [];
  /** @type {string[]} */
  let current = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith('Title: ')) {
      blocks.push(current);
      current = [line];
    } else if (line.trim() === '---' && lines[i + 1]?.startsWith('Title: ')) {
      // the separator goes with the cut
    } else {
      current.push(line);
    }
  }
  blocks.push(current);
  /** @type {RawHit[]} */
  const hits = [];
  for (const block of blocks) {
    const title = block.find((l) => l.startsWith('Title: '))?.slice(7).trim();
    const url = block.find((l) => l.startsWith('URL: '))?.slice(5).trim();
    if (!title || !url) continue;
    const joined = block.join('\n');
    const at = joined.indexOf('Highlights:');
    const snippet = at >= 0 ? squash(joined.slice(at + 'Highlights:'.length)).slice(0, 300) : '';
    hits.push({ title: title.slice(0, 180), url, snippet });
  }
  return hits;
}

/**
 * @param {string} query
 * @param {number} [n]
 * @param {AbortSignal} [signal]
 */
export async function exaSearch(query, n = 6, signal) {
  const text = await publicMcpCall(exaEndpoint(), 'web_search_exa', { query: cut(query), numResults: Math.min(n, 20) }, signal);
  return parseExaText(text).slice(0, n);
}

/** @param {string} s */
const decodeHref = (s) => s.replace(/&amp;/g, '&').replace(/&#x27;/g, "'").replace(/&quot;/g, '"');

/**
 * @param {string} query
 * @param {number} [n]
 * @param {AbortSignal} [signal]
 * @returns {Promise<RawHit[]>}
 */
export async function ddgSearch(query, n = 6, signal) {
  const base = serviceBase('ddg', 'https://html.duckduckgo.com');
  const site = process.env.TY_ENDPOINT_DDG ? base : 'https://duckduckgo.com';
  const res = await serviceFetch(`${base}/html/`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      'User-Agent': DDG_UA,
      Referer: `${base}/`,
      Accept: 'text/html',
    },
    body: `q=${encodeURIComponent(cut(query))}&b=`,
    signal: withLimit(signal, ENGINE_TIME_MS),
  });
  const body = await res.text();
  if (res.status !== 200) throw new SearchUnavailableError(`DuckDuckGo 返回 ${res.status}（出口 IP 可能被风控）`);
  if (body.length < 20_000 && !body.includes('result__a')) {
    throw new SearchUnavailableError('DuckDuckGo 返回了风控挑战页（当前网络出口被标记），可换 exa/searxng/tavily');
  }
  const limit = Math.min(n, 20);
  /** @type {RawHit[]} */
  const hits = [];
  const re = /<a\b[^>]*\bclass\s*=\s*"[^"]*result__a[^"]*"[^>]*?\bhref\s*=\s*"([^"]*)"[^>]*>([\s\S]{0,400}?)<\/a\s*>/gi;
  for (const m of body.matchAll(re)) {
    if (hits.length >= limit) break;
    let href = decodeHref(m[1]);
    if (href.startsWith('//')) href = `https:${href}`;
    let target = href;
    try {
      const resolved = new URL(href, site);
      target = resolved.href;
      if (resolved.pathname === '/l/') {
        const raw = /[?&]uddg=([^&]*)/.exec(resolved.search);
        if (raw) target = raw[1];
      }
    } catch {
      // an unparsable href is taken as written
    }
    // A malformed escape throws here and fails the search, so the dispatcher falls back.
    const url = decodeURIComponent(target).slice(0, 2000);
    const title = squash(m[2].replace(/<[^>]*>/g, ' ')).slice(0, 180);
    hits.push({ title, url, snippet: '' });
  }
  return hits;
}

/**
 * @param {unknown} results
 * @param {number} n
 * @returns {RawHit[]}
 */
function hitsFromResults(results, n) {
  if (!Array.isArray(results)) return [];
  return results
    .filter((r) => r && typeof r.url === 'string')
    .slice(0, n)
    .map((r) => ({ title: str(r.title).slice(0, 180), url: r.url, snippet: str(r.content).slice(0, 500) }));
}

/**
 * @param {string} query
 * @param {SearchConfig} config
 * @param {number} [n]
 * @param {AbortSignal} [signal]
 */
export async function searxngSearch(query, config, n = 6, signal) {
  const base = str(config?.searxng?.baseUrl).trim().replace(/\/+$/, '');
  if (!base) throw new SearchUnavailableError('未配置 SearXNG 实例地址');
  const res = await serviceFetch(`${base}/search?q=${encodeURIComponent(cut(query))}&format=json`, {
    headers: { Accept: 'application/json' },
    signal: signal ?? timeoutSignal(ENGINE_TIME_MS),
  });
  if (res.status < 200 || res.status > 299) {
    throw new SearchUnavailableError(`SearXNG 返回 ${res.status}（实例需在 settings.yml 的 search.formats 中启用 json）`);
  }
  let data;
  try {
    data = JSON.parse(await res.text());
  } catch {
    throw new SearchUnavailableError('SearXNG 返回的不是 JSON（检查实例地址与 json 格式开关）');
  }
  return hitsFromResults(data?.results, n);
}

/**
 * @param {string} query
 * @param {SearchConfig} config
 * @param {number} [n]
 * @param {AbortSignal} [signal]
 */
export async function tavilySearch(query, config, n = 6, signal) {
  const key = str(config?.tavily?.apiKey);
  if (!key) throw new SearchUnavailableError('未配置 Tavily Key');
  const res = await serviceFetch(`${serviceBase('tavily', 'https://api.tavily.com')}/search`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      api_key: key,
      query: cut(query),
      search_depth: 'basic',
      max_results: Math.min(n, 20),
      include_answer: false,
      include_raw_content: false,
      auto_parameters: false,
    }),
    signal: withLimit(signal, ENGINE_TIME_MS),
  });
  if (res.status < 200 || res.status > 299) throw new SearchUnavailableError(`搜索服务返回 ${res.status}`);
  const data = await res.json();
  return hitsFromResults(data?.results, n);
}

/**
 * @param {string} query
 * @param {SearchConfig} config
 * @param {number} [n]
 * @param {AbortSignal} [signal]
 * @returns {Promise<RawHit[]>}
 */
export async function googleSearch(query, config, n = 6, signal) {
  const key = str(config?.google?.apiKey);
  const cx = str(config?.google?.cx);
  if (!key || !cx) throw new SearchUnavailableError('未配置 Google 搜索 API Key / 搜索引擎 ID');
  const num = Math.min(n, 10);
  const qs = `key=${encodeURIComponent(key)}&cx=${encodeURIComponent(cx)}&q=${encodeURIComponent(cut(query))}&num=${num}`;
  const res = await serviceFetch(`${serviceBase('google', 'https://www.googleapis.com')}/customsearch/v1?${qs}`, {
    signal: signal ?? timeoutSignal(ENGINE_TIME_MS),
  });
  if (res.status < 200 || res.status > 299) throw new SearchUnavailableError(`Google 搜索返回 ${res.status}`);
  const data = await res.json();
  const items = Array.isArray(data?.items) ? data.items : [];
  return items
    .filter((/** @type {any} */ i) => i && typeof i.link === 'string')
    .slice(0, num)
    .map((/** @type {any} */ i) => ({ title: str(i.title).slice(0, 180), url: i.link, snippet: str(i.snippet).slice(0, 500) }));
}

/**
 * @param {unknown} n
 */
function hitCount(n) {
  const value = Math.floor(Number(n));
  if (!value) return 10;
  return Math.min(20, Math.max(1, value));
}

/**
 * Searches with the configured engine; a failing or empty engine other than Exa hands the
 * query to Exa, whose hits then say which engine they stand in for.
 * @param {SearchConfig} config
 * @param {string} query
 * @param {unknown} [n]
 * @param {AbortSignal} [signal]
 * @returns {Promise<Hit[]>}
 */
export async function searchWeb(config, query, n = 10, signal) {
  if (signal?.aborted) throw signal.reason;
  const count = hitCount(n);
  const engine = str(config?.engine) || 'exa';
  /** @type {RawHit[]} */
  let hits = [];
  /** @type {unknown} */
  let primaryError;
  try {
    if (engine === 'tavily') hits = await tavilySearch(query, config, count, signal);
    else if (engine === 'ddg') hits = await ddgSearch(query, count, signal);
    else if (engine === 'searxng') hits = await searxngSearch(query, config, count, signal);
    else if (engine === 'google') hits = await googleSearch(query, config, count, signal);
    else hits = await exaSearch(query, count, signal);
  } catch (err) {
    if (signal?.aborted) throw signal.reason;
    primaryError = err;
  }
  if (hits.length) return hits.map((h) => ({ ...h, engine }));
  if (engine === 'exa') {
    if (primaryError) throw primaryError;
    return [];
  }
  try {
    const fallback = await exaSearch(query, count, signal);
    return fallback.map((h) => ({ ...h, engine: 'exa', fallbackFrom: engine }));
  } catch (err) {
    if (signal?.aborted) throw signal.reason;
    const message = err instanceof Error ? err.message : String(err);
    throw new SearchUnavailableError(`所选引擎${primaryError ? '不可用' : '无结果'}，后备搜索也暂不可用：${message}`);
  }
}
