/*
 * Checks the DuckDuckGo search from its parsing helpers up to the provider's order of routes.
 * Nothing here reaches the network or waits: client, page fetch, sleep and randomness are passed
 * in as fakes. One sample page serves both the parser test and the provider's fallback test, so a
 * change to it shifts the expected results of both.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildSnippetFromAnchorText, DDGSearchProvider, extractResultsFromDuckDuckGoHtml, extractUrlFromDuckDuckGoHref, isTransientDdgError, withRetry } from './ddg-search';

/**
 * Two of the seven links survive. The second repeats the first one's decoded address, the relative
 * and mail links give no web address, the fifth has a blank title and the last holds a broken
 * percent escape.
 */
const page = `
<div><a href="//duckduckgo.com/l/?uddg=https%3A%2F%2Fone.example%2Fa%3Fx%3D1&rut=z">One   result</a> and its snippet</div>
<div><a href="https://one.example/a?x=1">Same again</a></div>
<div><a href="/relative">Relative</a></div>
<div><a href="mailto:x@example.com">Mail</a></div>
<div><a href="https://empty.example/"> </a></div>
<div><a href="//two.example/b">Two</a></div>
<div><a href="//duckduckgo.com/l/?uddg=%E0%A4%A">Broken</a></div>`;

describe('reading a DuckDuckGo result page', () => {
  it('keeps decoded, unique, titled web addresses in page order', () => {
    expect(extractResultsFromDuckDuckGoHtml(page, 10)).toEqual([
      { title: 'One result', url: 'https://one.example/a?x=1', description: 'and its snippet' },
      { title: 'Two', url: 'https://two.example/b', description: '' },
    ]);
    expect(extractResultsFromDuckDuckGoHtml(page, 1)).toHaveLength(1);
  });

  // The parameter is found wherever it stands in the query. An address that is already complete
  // comes back untouched, capitals included, and a malformed escape gives undefined rather than an
  // exception.
  it.each([
    ['', undefined],
    ['/l/?kh=1&uddg=https%3A%2F%2Fx.example%2F', 'https://x.example/'],
    ['HTTPS://Y.example/', 'HTTPS://Y.example/'],
    ['//z.example/p', 'https://z.example/p'],
    ['/relative', undefined],
    ['?uddg=%E0%A4%A', undefined],
  ])('the link target %j gives %j', (href, url) => {
    expect(extractUrlFromDuckDuckGoHref(href)).toBe(url);
  });

  // Runs of white space shrink to one space on both sides before the title is cut out, which is
  // why "My  Title" is found in "My Title". Without a title the text is only cut to 280
  // characters.
  it.each([
    ['Title', '', ''],
    ['', `  ${'c'.repeat(300)} `, 'c'.repeat(280)],
    ['My  Title', 'My Title — the rest   of it', '— the rest of it'],
  ])('the snippet of %j in %j', (anchor, container, snippet) => {
    expect(buildSnippetFromAnchorText(anchor, container)).toBe(snippet);
  });
});

describe('retrying the search client', () => {
  it.each([
    ['DDG detected an anomaly in the request', true],
    ['fetch failed', true],
    ['Bad query', false],
  ])('%j is transient: %s', (message, transient) => {
    expect(isTransientDdgError(new Error(message))).toBe(transient);
  });

  it('retries a transient failure twice with growing waits, then gives up', async () => {
    const waits: number[] = [];
    const operation = vi.fn(async () => {
      throw new Error('anomaly');
    });
    // Two retries mean three calls. The fixed random value adds floor(0.999 * 120) = 119 to the
    // base waits of 250 and 500, giving 369 and 619.
    await expect(withRetry(operation, 2, async (ms) => void waits.push(ms), () => 0.999)).rejects.toThrow('anomaly');
    expect(operation).toHaveBeenCalledTimes(3);
    expect(waits).toEqual([369, 619]);
  });
});

describe('the DuckDuckGo provider', () => {
  const sleep = async (): Promise<void> => {};

  it('returns the client results without touching the pages', async () => {
    const fetchPage = vi.fn();
    const provider = new DDGSearchProvider({
      // Three results for a count of 2 show the cut, and the first has no description to show that
      // it becomes an empty string.
      client: async () => ({ noResults: false, results: [{ title: 'A', url: 'https://a/' }, { title: 'B', url: 'https://b/', rawDescription: '<b>b</b>' }, { title: 'C', url: 'https://c/' }] }),
      fetchPage,
      sleep,
    });
    expect(await provider.search('q', 2)).toEqual([
      { title: 'A', url: 'https://a/', description: '' },
      { title: 'B', url: 'https://b/', description: '<b>b</b>' },
    ]);
    expect(fetchPage).not.toHaveBeenCalled();
  });

  it('goes to the HTML page at once on a lasting client error', async () => {
    const client = vi.fn(async () => {
      throw new Error('Bad query');
    });
    const fetchPage = vi.fn(async () => page);
    const results = await new DDGSearchProvider({ client, fetchPage, sleep, htmlBase: 'http://h' }).search('a&b', 5);
    // "Bad query" holds none of the transient words, so there is no second attempt.
    expect(client).toHaveBeenCalledTimes(1);
    expect(fetchPage).toHaveBeenCalledWith('http://h/html/?q=a%26b', 'DDG HTML');
    expect(results).toHaveLength(2);
  });

  it('lists every route failure in order when all fail', async () => {
    // An answer without results counts as a failure of the client route, and a page without links
    // fails both page routes.
    const provider = new DDGSearchProvider({ client: async () => ({ noResults: true, results: [] }), fetchPage: async () => '<p>no links</p>', sleep });
    await expect(provider.search('q', 5)).rejects.toThrow(
      'All DuckDuckGo endpoints failed: ddg_primary:No DuckDuckGo results; ddg_html:No results parsed from DDG HTML; ddg_lite:No results parsed from DDG Lite HTML',
    );
  });
});
