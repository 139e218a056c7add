// DuckDuckGo search: the account-free provider of web_search and its fallback. Three routes in order — the
// published search client, then the HTML and the lite result pages parsed here.
import { loadHtml } from './html-libs';

export interface SearchResult {
  title: string;
  url: string;
  description: string;
}

/**
 * A search rejects when it fails; DDGSearchProvider also rejects when it finds nothing, rather
 * than giving an empty list.
 */
export interface SearchProvider {
  readonly name: string;
  search(query: string, count: number): Promise<SearchResult[]>;
}

/** The search client's answer, as far as this provider reads it. */
export interface DdgClientAnswer {
  /**
   * Checked along with an empty list: either one makes the client route fail.
   */
  noResults: boolean;
  results: Array<{ title: string; url: string; rawDescription?: string }>;
}

export type DdgClient = (query: string) => Promise<DdgClientAnswer>;
export type PageFetch = (url: string, label: string) => Promise<string>;

export interface DdgSearchOptions {
  /** The search client; the published client with safe search "moderate" unless given. */
  client?: DdgClient;
  /** Gets a result page; a plain GET with a time-out unless given. */
  fetchPage?: PageFetch;
  htmlBase?: string;
  liteBase?: string;
  /** Waits before a retry; a timer unless given. */
  sleep?: (ms: number) => Promise<void>;
  /**
   * Gives a number from 0 up to but not including 1, used to spread the retry waits; Math.random
   * unless given.
   */
  random?: () => number;
}

export const DDG_HTML_BASE = 'https://html.duckduckgo.com';
export const DDG_LITE_BASE = 'https://lite.duckduckgo.com';
const SNIPPET_CUT = 280;
const PAGE_TIMEOUT_MS = 30_000;
/**
 * Must stay in lower case, as the message is lowered before the search. A word may stand anywhere
 * in it, so "Fetch failed: x" matches.
 */
const TRANSIENT_WORDS = ['anomaly', 'too quickly', 'server error', 'timeout', 'network', 'fetch failed', 'econnreset', 'etimedout'];

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const squash = (value: string): string => value.replace(/\s+/g, ' ').trim();
const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function isTransientDdgError(error: unknown): boolean {
  const message = messageOf(error).toLowerCase();
  return TRANSIENT_WORDS.some((word) => message.includes(word));
}

/**
 * Runs the operation up to retries + 1 times and rethrows the last error unchanged, so the caller
 * sees the real cause.
 */
export async function withRetry<T>(
  operation: () => Promise<T>,
  retries = 2,
  sleep: (ms: number) => Promise<void> = defaultSleep,
  random: () => number = Math.random,
): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would skip the
      // retry.
      return await operation();
    } catch (error) {
      if (attempt >= retries || !isTransientDdgError(error)) throw error;
      // The base wait doubles from 250 ms and up to 119 ms are added: 250 to 369 before the second
      // attempt, 500 to 619 before the third.
      await sleep(250 * 2 ** attempt + Math.floor(random() * 120));
    }
  }
}

/**
 * Result links often point to a redirect that carries the real address, percent-encoded, in
 * "uddg"; that one wins over the link itself. The decoded value may have any scheme, so the caller
 * has to check it.
 */
export function extractUrlFromDuckDuckGoHref(href: string | undefined): string | undefined {
  if (!href) return undefined;
  const redirect = /[?&]uddg=([^&]*)/.exec(href);
  if (redirect) {
    try {
      // Throws on a malformed escape such as "%E0%A4%A"; the link is then dropped.
      return decodeURIComponent(redirect[1]);
    } catch {
      return undefined;
    }
  }
  if (/^https?:\/\//i.test(href)) return href;
  if (href.startsWith('//')) return `https:${href}`;
  return undefined;
}

export function buildSnippetFromAnchorText(anchorText: string, containerText: string): string {
  const anchor = squash(anchorText);
  const container = squash(containerText);
  if (!container) return '';
  if (!anchor) return container.slice(0, SNIPPET_CUT);
  // Removes the title's first occurrence only, so a snippet that repeats it later keeps the rest.
  // The second squash trims the gap left behind, and the cut comes last so the title does not use
  // up the 280 characters.
  return squash(container.replace(anchor, '')).slice(0, SNIPPET_CUT);
}

/**
 * Walks the links in page order and keeps the first titled one for each address, until count is
 * reached.
 */
export function extractResultsFromDuckDuckGoHtml(html: string, count: number): SearchResult[] {
  const $ = loadHtml(html);
  const results: SearchResult[] = [];
  const seen = new Set<string>();
  for (const element of $('a').toArray()) {
    if (results.length >= count) break;
    const link = $(element);
    const target = extractUrlFromDuckDuckGoHref(link.attr('href') ?? '');
    if (!target) continue;
    let url: string;
    try {
      const parsed = new URL(target);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') continue;
      url = parsed.toString();
    } catch {
      continue;
    }
    if (seen.has(url)) continue;
    const title = squash(link.text());
    if (!title) continue;
    const parent = link.parent();
    const container = parent.text() || parent.parent().text();
    // Marked only after the title test: an untitled link, such as an image, does not block a later
    // titled link to the same address.
    seen.add(url);
    results.push({ title, url, description: buildSnippetFromAnchorText(title, container) });
  }
  return results;
}

async function defaultFetchPage(url: string, label: string): Promise<string> {
  // The 30-second limit covers reading the body as well as waiting for the headers.
  const response = await fetch(url, {
    headers: { 'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64)', Accept: 'text/html' },
    signal: AbortSignal.timeout(PAGE_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`${label} request failed (HTTP ${response.status})`);
  return response.text();
}

async function defaultClient(query: string): Promise<DdgClientAnswer> {
  // Loaded on use, so a provider with its own client never needs the package. A failed import
  // rejects like any other client error and leads on to the page routes.
  const { search, SafeSearchType } = await import('duck-duck-scrape');
  return search(query, { safeSearch: SafeSearchType.MODERATE });
}

export class DDGSearchProvider implements SearchProvider {
  readonly name = 'DuckDuckGo';
  private readonly client: DdgClient;
  private readonly fetchPage: PageFetch;
  private readonly htmlBase: string;
  private readonly liteBase: string;

  constructor(private readonly options: DdgSearchOptions = {}) {
    this.client = options.client ?? defaultClient;
    this.fetchPage = options.fetchPage ?? defaultFetchPage;
    this.htmlBase = options.htmlBase ?? DDG_HTML_BASE;
    this.liteBase = options.liteBase ?? DDG_LITE_BASE;
  }

  /**
   * Tries the routes one after another and returns the first that yields results; a later route is
   * not started before the earlier one has failed.
   */
  async search(query: string, count: number): Promise<SearchResult[]> {
    // Only the page addresses need the encoded form; the client gets the query as typed.
    const q = encodeURIComponent(query);
    const routes: Array<[string, () => Promise<SearchResult[]>]> = [
      ['ddg_primary', () => this.viaClient(query, count)],
      ['ddg_html', () => this.viaPage(`${this.htmlBase}/html/?q=${q}`, 'DDG HTML', count, 'No results parsed from DDG HTML')],
      ['ddg_lite', () => this.viaPage(`${this.liteBase}/lite/?q=${q}`, 'DDG Lite', count, 'No results parsed from DDG Lite HTML')],
    ];
    const failures: string[] = [];
    for (const [tag, route] of routes) {
      try {
        // Without the await a rejection would leave the loop and the remaining routes would not be
        // tried.
        return await route();
      } catch (error) {
        failures.push(`${tag}:${messageOf(error)}`);
      }
    }
    throw new Error(`All DuckDuckGo endpoints failed: ${failures.join('; ')}`);
  }

  private async viaClient(query: string, count: number): Promise<SearchResult[]> {
    // Sleep and random may be undefined here, in which case withRetry's own defaults apply.
    const answer = await withRetry(() => this.client(query), 2, this.options.sleep, this.options.random);
    // Thrown outside the retry, so an empty answer moves on to the HTML page at once.
    if (answer.noResults || answer.results.length === 0) throw new Error('No DuckDuckGo results');
    return answer.results.slice(0, count).map((result) => ({ title: result.title, url: result.url, description: result.rawDescription ?? '' }));
  }

  /**
   * A page is fetched once, without retries; a failure hands over to the next route.
   */
  private async viaPage(url: string, label: string, count: number, emptyMessage: string): Promise<SearchResult[]> {
    const results = extractResultsFromDuckDuckGoHtml(await this.fetchPage(url, label), count);
    // An empty list must become an error, since search would otherwise return it as a success and
    // skip the next route.
    if (results.length === 0) throw new Error(emptyMessage);
    return results;
  }
}
