import net from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  domainSimilar,
  googleTrends,
  marketplaceSearch,
  redditSearch,
  shopifyCatalog,
  siteCatalog,
  supplier1688,
  webExtract,
  youtubeSearch,
} from '../../../apps/desktop/resources/examples/crossborder-sourcing/scripts/lib/channels.mjs';
import { PageBlockedError, type Connector, type Resolver } from '../../../apps/desktop/resources/examples/crossborder-sourcing/scripts/lib/net.mjs';
import { CERTS, html, json, mcpResult, PUBLIC_A, reply, startHttp, startHttps, type FakeServer } from './fakes';

type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;
let services: FakeServer; // the fixed outside services
let store: FakeServer; // a merchant's site, reached through the guarded reader
let routes: Record<string, Route>;

const resolver: Resolver = async (host) => {
  if (host === 'store.example.com' || host === 'www.store.example.com') return [{ address: PUBLIC_A, family: 4 }];
  if (host === 'intranet.example.com') return [{ address: '10.1.1.1', family: 4 }];
  throw Object.assign(new Error('nx'), { code: 'ENOTFOUND' });
};
const connector: Connector = ({ address }) => {
  if (address !== PUBLIC_A) throw new Error(`unexpected dial ${address}`);
  return net.connect({ host: '127.0.0.1', port: store.port });
};
const guarded = { resolver, connector, ca: CERTS.rootCa };

const route = (req: IncomingMessage) => `${req.method} ${(req.url ?? '').split('?')[0]}`;
const query = (r: { url: string }) => Object.fromEntries(new URL(r.url, 'http://x').searchParams);

beforeAll(async () => {
  const handler = (req: IncomingMessage, res: ServerResponse, body: string) => {
    const r = routes[route(req)];
    if (r) r(req, res, body);
    else reply(res, 404, 'no route', { 'Content-Type': 'text/plain' });
  };
  services = await startHttp(handler);
  store = await startHttps(handler);
  for (const name of ['EXA', 'REDDIT', 'YOUTUBE', 'AMAZON', 'ETSY', '1688', 'TRENDS']) process.env[`TY_ENDPOINT_${name}`] = services.base;
});
afterAll(async () => {
  await services.close();
  await store.close();
});
beforeEach(() => {
  routes = {};
  services.requests.length = 0;
  store.requests.length = 0;
});

describe('similar sites', () => {
  const hits = (urls: string[]) => urls.map((url, i) => ({ title: `hit ${i}`, url, snippet: '' }));

  it('skips the seed, its subdomains and marketplaces, keeping the first hit per host', async () => {
    const seen: string[] = [];
    const result = await domainSimilar('https://www.mugco.example.com/about', async (q) => {
      seen.push(q);
      return q.startsWith('sites like')
        ? hits(['https://blog.mugco.example.com/', 'https://www.etsy.com/shop/x', 'https://de.amazon.com/x', 'https://www.cupland.example.net/a', 'not a url'])
        : hits(['https://cupland.example.net/b', 'https://potters.example.org/']);
    });
    expect(seen).toEqual(['sites like mugco.example.com', 'mugco.example.com personalized gifts alternatives stores']);
    expect(result).toEqual({
      ok: true,
      summary: '当前检索发现 2 个待核验站点；不代表共同所有者或全部同类商家',
      data: {
        candidates: [
          { domain: 'cupland.example.net', url: 'https://www.cupland.example.net/a', title: 'hit 3', via: 'sites like mugco.example.com' },
          { domain: 'potters.example.org', url: 'https://potters.example.org/', title: 'hit 1', via: 'mugco.example.com personalized gifts alternatives stores' },
        ],
        failures: [],
      },
    });
  });

  it.each([
    ['one of two queries failing', [true, false], true, '当前检索发现 3 个待核验站点；不代表共同所有者或全部同类商家，部分检索受阻'],
    ['both queries failing', [false, false], false, '相似站检索不可用，不能据此断言没有同类商家'],
  ])('%s', async (_label, succeed, ok, summary) => {
    let i = 0;
    const result = await domainSimilar('mugco.example.com', async () => {
      if (!succeed[i++]) throw new Error('');
      return hits(['https://a.example.net/', 'https://b.example.net/', 'https://c.example.net/']);
    });
    expect(result.ok).toBe(ok);
    expect(result.summary).toBe(summary);
    expect((result.data as { failures: string[] }).failures).toContain('检索不可用');
  });

  it('refuses a private seed before searching', async () => {
    await expect(domainSimilar('10.0.0.1', async () => [])).rejects.toMatchObject({ reason: 'non_public_ip' });
  });
});

describe('storefront catalogue', () => {
  const products = [
    { handle: 'mug-a', title: 'Mug A', vendor: 'V', product_type: 'Mugs', tags: 'gift, ceramic ,,', published_at: '2025-01-02', variants: [{ price: '12.50', inventory_quantity: 3 }, { price: 9, inventory_quantity: '2' }], images: [{ src: 'https://cdn.example.com/a.jpg' }], currency: 'EUR' },
    { handle: 'mug-b', title: 'Mug B', tags: ['x', 1], variants: [{ price: '5', inventory_quantity: 1 }, { price: '' }], image: { src: '//cdn.example.com/b.jpg' } },
    { handle: 'mug-c', variants: [] },
    { handle: 'mug-a', title: 'repeat' },
    { handle: 'bad handle!' },
    'not an object',
  ];

  it('reads one page under the store path, clamps page and limit, and counts dropped entries toward hasMore', async () => {
    routes['GET /en/products.json'] = (_q, res) => json(res, { products });
    const page = await shopifyCatalog('store.example.com/en/', { ...guarded, page: 0, limit: 500 });
    expect(store.requests[0]).toMatchObject({ url: '/en/products.json?page=1&limit=250', servername: 'store.example.com' });
    expect(page).toMatchObject({ domain: 'store.example.com', platform: 'shopify', shopify: true, page: 1, limit: 250, hasMore: false, nextPage: null, productCount: 3, sourceUrl: 'https://store.example.com/en/products.json?page=1&limit=250', scope: 'public_catalog_page' });
    expect(page.products).toEqual([
      { handle: 'mug-a', title: 'Mug A', vendor: 'V', productType: 'Mugs', tags: ['gift', 'ceramic'], priceMin: 9, priceMax: 12.5, inventory: 5, publishedAt: '2025-01-02', url: 'https://store.example.com/en/products/mug-a', imageUrl: 'https://cdn.example.com/a.jpg', currency: 'EUR' },
      { handle: 'mug-b', title: 'Mug B', vendor: '', productType: '', tags: ['x'], priceMin: 5, priceMax: 5, inventory: null, publishedAt: '', url: 'https://store.example.com/en/products/mug-b', imageUrl: '', currency: null },
      { handle: 'mug-c', title: '', vendor: '', productType: '', tags: [], priceMin: null, priceMax: null, inventory: null, publishedAt: '', url: 'https://store.example.com/en/products/mug-c', imageUrl: '', currency: null },
    ]);

    routes['GET /products.json'] = routes['GET /en/products.json'];
    const full = await shopifyCatalog('https://store.example.com', { ...guarded, page: '2', limit: '6' });
    expect(full).toMatchObject({ page: 2, limit: 6, hasMore: true, nextPage: 3, productCount: 3 });
  });

  it.each([
    [0, 0, 1, 1],
    ['2.9', '6.7', 2, 6],
    [-3, -10, 1, 1],
    ['next', 'many', 1, 50],
    [undefined, undefined, 1, 50],
  ])('page %j and limit %j are asked as page %i and limit %i', async (page, limit, askedPage, askedLimit) => {
    routes['GET /products.json'] = (_q, res) => json(res, { products: [] });
    const result = await shopifyCatalog('store.example.com', { ...guarded, page, limit });
    expect(store.requests[0].url).toBe(`/products.json?page=${askedPage}&limit=${askedLimit}`);
    expect(result).toMatchObject({ page: askedPage, limit: askedLimit });
  });

  it.each([
    ['a JSON reply without products', (_q: IncomingMessage, res: ServerResponse) => json(res, { items: [] }), '此地址没有返回公开商品清单；请用站点盘点查找实际商品或集合链接'],
    ['an HTML page', (_q: IncomingMessage, res: ServerResponse) => html(res, '<p>shop</p>'), '响应格式与请求不符'],
  ])('%s fails', async (_label, handler, message) => {
    routes['GET /products.json'] = handler;
    await expect(shopifyCatalog('store.example.com', guarded)).rejects.toThrow(message);
  });

  it('refuses a store whose name resolves to a private address', async () => {
    const err = await shopifyCatalog('intranet.example.com', guarded).catch((e) => e);
    expect(err).toBeInstanceOf(PageBlockedError);
    expect(err.reason).toBe('non_public_dns');
  });
});

describe('site inventory', () => {
  it('lists same-origin sitemap addresses from robots.txt and from a sitemap', async () => {
    routes['GET /robots.txt'] = (_q, res) =>
      reply(res, 200, 'User-agent: *\nSitemap: https://store.example.com/sitemap.xml\nsitemap: https://other.example.net/sitemap.xml\n', { 'Content-Type': 'text/plain' });
    expect(await siteCatalog('store.example.com', { ...guarded, url: '/robots.txt' })).toEqual({
      ok: true,
      summary: '当前站点地图含 1 个同源地址',
      data: { sourceUrl: 'https://store.example.com/robots.txt', scope: 'sitemap_page', links: ['https://store.example.com/sitemap.xml'], linksTruncated: false },
    });
    routes['GET /sitemap.xml'] = (_q, res) =>
      reply(res, 200, '<urlset><url><loc> https://store.example.com/products/a?x=1&amp;y=2 </loc></url><url><loc>https://store.example.com/products/a?x=1&amp;y=2</loc></url><url><loc>http://store.example.com/insecure</loc></url><url><loc>https://10.0.0.1/</loc></url></urlset>', { 'Content-Type': 'application/xml' });
    const sitemap = await siteCatalog('https://store.example.com', { ...guarded, url: '/sitemap.xml' });
    expect(sitemap.data).toMatchObject({ links: ['https://store.example.com/products/a?x=1&y=2'] });
  });

  it('reads a page with its platform and robots address', async () => {
    routes['GET /'] = (_q, res) => html(res, '<title>Store</title><script src="https://cdn.shopify.com/x.js"></script><a href="/collections/all">All</a>');
    const result = await siteCatalog('store.example.com', guarded);
    expect(result.summary).toBe('已读取站点：Store；发现 1 个本页链接（非全站清单）');
    expect(result.data).toMatchObject({ title: 'Store', platform: 'shopify', scope: 'single_page', sourceUrl: 'https://store.example.com/', robotsUrl: 'https://store.example.com/robots.txt' });
  });

  it.each([
    ['https://elsewhere.example.net/page', '后续页面必须在该站点同源范围内'],
    ['https://www.store.example.com/', '后续页面必须在该站点同源范围内'],
    ['http://127.0.0.1/', '地址不是公网地址'],
  ])('refuses to follow %s', async (url, message) => {
    await expect(siteCatalog('store.example.com', { ...guarded, url })).rejects.toThrow(message);
    expect(store.requests).toHaveLength(0);
  });
});

describe('fixed services', () => {
  it('forum search sends its query keys and maps posts', async () => {
    routes['GET /search.json'] = (_q, res) =>
      json(res, { data: { children: [
        { data: { title: 'Best mugs?', subreddit: 'BuyItForLife', score: 42, num_comments: 7, permalink: '/r/BuyItForLife/comments/1/best_mugs/', created_utc: 1700000000 } },
        { data: { title: '', subreddit: 'x' } },
        { data: { title: 'Link post', url: 'https://mugs.example.com/' } },
      ] } });
    const posts = await redditSearch('q'.repeat(250), { sort: 'new', time: 'month' });
    expect(query(services.requests[0])).toEqual({ q: 'q'.repeat(200), sort: 'new', t: 'month', limit: '10' });
    expect(services.requests[0].headers.accept).toBe('application/json');
    expect(posts).toEqual([
      { title: 'Best mugs?', subreddit: 'BuyItForLife', score: 42, comments: 7, url: `${services.base}/r/BuyItForLife/comments/1/best_mugs/`, created: '2023-11-14T22:13:20.000Z' },
      { title: 'Link post', subreddit: '', score: 0, comments: 0, url: 'https://mugs.example.com/', created: '' },
    ]);
    routes['GET /search.json'] = (_q, res) => reply(res, 429, '');
    await expect(redditSearch('q')).rejects.toThrow('Reddit 返回 429（免 Key 公开接口，偶发限流可稍后重试）');
  });

  it('video search needs a key, asks twice and sorts by views', async () => {
    await expect(youtubeSearch('', 'mugs')).rejects.toThrow('未配置 YouTube Data API Key（Google Cloud 免费申请，每天 10000 单位额度）');
    expect(services.requests).toHaveLength(0);
    routes['GET /youtube/v3/search'] = (_q, res) => json(res, { items: [{ id: { videoId: 'a1' } }, { id: { videoId: 'b2' } }, { id: {} }] });
    routes['GET /youtube/v3/videos'] = (_q, res) =>
      json(res, { items: [
        { id: 'a1', snippet: { title: 'Small', channelTitle: 'C1', publishedAt: '2025-01-01T00:00:00Z' }, statistics: { viewCount: '90' } },
        { id: 'b2', snippet: { title: 'Big', channelTitle: 'C2', publishedAt: '2025-02-01T00:00:00Z' }, statistics: { viewCount: '1200' } },
      ] });
    const videos = await youtubeSearch('YT-KEY-123', 'mugs');
    expect(videos.map((v) => [v.title, v.views, v.url])).toEqual([
      ['Big', 1200, 'https://www.youtube.com/watch?v=b2'],
      ['Small', 90, 'https://www.youtube.com/watch?v=a1'],
    ]);
    expect(query(services.requests[0])).toEqual({ part: 'snippet', type: 'video', maxResults: '8', q: 'mugs', key: 'YT-KEY-123' });
    expect(query(services.requests[1])).toEqual({ part: 'statistics,snippet', id: 'a1,b2', key: 'YT-KEY-123' });
    routes['GET /youtube/v3/search'] = (_q, res) => reply(res, 403, `{"error":"${'quota '.repeat(40)}"}`);
    await expect(youtubeSearch('k', 'mugs')).rejects.toThrow(`YouTube 搜索返回 403：${`{"error":"${'quota '.repeat(40)}"}`.slice(0, 120)}`);
  });

  it.each([
    ['amazon', 'GET /s', '<h2 class="a"><span class="t">Ceramic <b>Coffee</b> Mug 12oz</span></h2><h2><span>Short</span></h2>', [{ title: 'Ceramic Coffee Mug 12oz' }]],
    ['etsy', 'GET /search', '<a class="l" aria-label="Personalised   name mug" href="/listing/1/mug">x</a><a aria-label="https link card" href="https://www.etsy.com/listing/2">y</a>', 'etsy-items'],
  ])('%s listings are parsed from the search page', async (platform, path, body, items) => {
    routes[path] = (_q, res) => html(res, body);
    const result = await marketplaceSearch(platform, 'coffee mug');
    const expected = items === 'etsy-items'
      ? [{ title: 'Personalised name mug', url: `${services.base}/listing/1/mug` }, { title: 'https link card', url: 'https://www.etsy.com/listing/2' }]
      : items;
    expect(result).toEqual({ ok: true, summary: `${platform} 搜索「coffee mug」解析出 ${expected.length} 条（平台抓取尽力而为，仅作线索不作结论）`, data: expected });
    expect(services.requests[0].headers).toMatchObject({ accept: 'text/html', 'accept-language': 'en-US,en;q=0.9' });
  });

  it.each([
    ['a robot check', (res: ServerResponse) => html(res, '<title>Robot Check</title>'), '平台返回人机验证页'],
    ['status 503', (res: ServerResponse) => reply(res, 503, ''), 'HTTP 503'],
    ['a page without listings', (res: ServerResponse) => html(res, '<p>redesigned</p>'), '页面可访问但未解析出商品条目（平台可能改版）'],
  ])('a marketplace blocked by %s answers ok false with advice', async (_label, respond, message) => {
    routes['GET /s'] = (_q, res) => respond(res);
    expect(await marketplaceSearch('amazon', 'mug')).toEqual({ ok: false, summary: `amazon 搜索受阻：${message}。建议改用网页搜索间接覆盖该平台，或配置平台官方 API` });
  });

  it('supplier leads come from image alt texts, each once; a login wall is refused', async () => {
    routes['GET /selloffer/offer_search.htm'] = (_q, res) =>
      html(res, `${'<div></div>'.repeat(500)}<img alt="陶瓷  马克杯 定制logo"><img alt="陶瓷 马克杯 定制logo"><img alt="短"><img src="x">`);
    expect(await supplier1688('马克杯'.repeat(30))).toEqual({ ok: true, summary: '1688 解析出 1 条货源线索', data: ['陶瓷 马克杯 定制logo'] });
    expect(query(services.requests[0])).toEqual({ keywords: '马克杯'.repeat(20) });
    routes['GET /selloffer/offer_search.htm'] = (_q, res) => html(res, '<a href="https://login.1688.com/">请登录</a>');
    expect(await supplier1688('mug')).toEqual({ ok: false, summary: '1688 受阻：命中登录墙。规模化使用需要账号或阿里开放平台 API，当前仅作尽力尝试' });
  });

  it('page extract goes through the public MCP call after the URL guard', async () => {
    routes['POST /mcp'] = (_q, res) => json(res, mcpResult('z'.repeat(25_000)));
    const result = await webExtract('https://store.example.com/p#x');
    expect(JSON.parse(services.requests[0].body).params).toEqual({ name: 'web_fetch_exa', arguments: { urls: ['https://store.example.com/p'] } });
    expect(result).toMatchObject({ ok: true, summary: '已取得公开页面提取文本（第三方索引；抓取时点未披露）', data: { sourceUrl: 'https://store.example.com/p', provider: 'exa', evidenceType: 'search_snippet', freshness: 'unknown' } });
    expect((result.data as { content: string }).content).toHaveLength(20_000);
    await expect(webExtract('http://192.168.0.1/')).rejects.toMatchObject({ reason: 'non_public_ip' });
    expect(services.requests).toHaveLength(1);
  });
});

describe('search trend', () => {
  const series = (values: number[]) => ({ default: { timelineData: values.map((v, i) => ({ formattedTime: `w${i}`, value: [v] })) } });
  const serve = (values: number[]) => {
    routes['GET /trends/api/explore'] = (_q, res) => reply(res, 200, `)]}'\n${JSON.stringify({ widgets: [{ id: 'RELATED' }, { id: 'TIMESERIES', token: 'tok', request: { time: 'today 12-m' } }] })}`);
    routes['GET /trends/api/widgetdata/interestovertime'] = (_q, res) => reply(res, 200, `)]}',\n${JSON.stringify(series(values))}`);
  };

  it.each([
    ['52 weekly points compare the last 17 with the 17 before', [...Array(18).fill(0), ...Array(17).fill(50), ...Array(17).fill(60)], 'up', 20],
    ['a prior average of 0', [...Array(8).fill(0), ...Array(4).fill(30)], 'flat', 0],
    ['exactly 10 percent', [...Array(4).fill(0), ...Array(4).fill(50), ...Array(4).fill(55)], 'flat', 10],
    ['a fall', [...Array(4).fill(0), ...Array(4).fill(80), ...Array(4).fill(40)], 'down', -50],
  ])('%s', async (_label, values, direction, changePct) => {
    serve(values);
    const trend = await googleTrends('mug', undefined, { pauseMs: 0 });
    expect(trend).toEqual({ keyword: 'mug', direction, changePct, recent: values.slice(-4).map((v, i) => ({ date: `w${values.length - 4 + i}`, value: v })) });
    const explore = query(services.requests[0]);
    expect(JSON.parse(explore.req)).toEqual({ comparisonItem: [{ keyword: 'mug', geo: '', time: 'today 12-m' }], category: 0, property: '' });
    expect(query(services.requests[1])).toEqual({ hl: 'en-US', tz: '-480', req: '{"time":"today 12-m"}', token: 'tok' });
  });

  it('retries once, then raises the last error', async () => {
    let calls = 0;
    serve(Array(12).fill(5));
    const ok = routes['GET /trends/api/explore'];
    routes['GET /trends/api/explore'] = (q, res, b) => (calls++ === 0 ? reply(res, 429, '') : ok(q, res, b));
    expect((await googleTrends('mug', undefined, { pauseMs: 0 })).direction).toBe('flat');
    serve(Array(11).fill(5));
    await expect(googleTrends('mug', undefined, { pauseMs: 0 })).rejects.toThrow('Trends 时序数据不足');
    routes['GET /trends/api/explore'] = (_q, res) => reply(res, 429, '');
    await expect(googleTrends('mug', undefined, { pauseMs: 0 })).rejects.toThrow('Trends explore 返回 429（接口非官方，可能被风控）');
  });
});
