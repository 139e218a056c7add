// @ts-check
// Channel readers: similar sites, forum, video, marketplaces, wholesale supplier, storefront
// catalogue, site inventory, search trend and third-party page extract. Sites the agent names
// go through the guarded public reader; the fixed outside services use the plain getter.
import { detectPlatform, extractPage, parseAttrs, decodeEntities, throughLast } from './html.mjs';
import { exaEndpoint, publicMcpCall } from './mcp.mjs';
import { BROWSER_UA, publicURL, readPublicJson, readPublicPage, readPublicText, serviceBase, serviceFetch, withLimit } from './net.mjs';

/**
 * @typedef {import('./net.mjs').NetDeps & { signal?: AbortSignal, ca?: string, insecure?: boolean }} GuardedOptions
 * @typedef {{ ok: boolean, summary: string, data?: unknown }} Envelope
 * @typedef {{ title: string, url: string, snippet?: string }} SearchHit
 */

export const GENERIC_MARKETPLACES = [
  'amazon.com',
  'etsy.com',
  'ebay.com',
  'temu.com',
  'shein.com',
  'walmart.com',
  'aliexpress.com',
  '1688.com',
  'taobao.com',
  'facebook.com',
  'instagram.com',
  'tiktok.com',
  'youtube.com',
  'reddit.com',
  'pinterest.com',
  'linkedin.com',
  'x.com',
  'twitter.com',
  'similarweb.com',
  'yelp.com',
  'google.com',
];

const REDDIT_SITE = 'https://www.reddit.com';
const YOUTUBE_WATCH = 'https://www.youtube.com/watch';
const ETSY_SITE = 'https://www.etsy.com';

/** @param {unknown} v */
const str = (v) => (typeof v === 'string' ? v : '');
/** @param {string} s */
const squash = (s) => s.replace(/\s+/g, ' ').trim();
/** @param {string} host */
const dropWww = (host) => host.replace(/^www\./, '');
/** @param {unknown} err */
const messageOf = (err) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');
/** @param {string} domain */
const withScheme = (domain) => (String(domain ?? '').includes('://') ? String(domain) : `https://${String(domain ?? '').trim()}`);

/**
 * Plain GET of a fixed outside service; judges neither status nor body.
 * @param {string} url
 * @param {{ headers?: Record<string, string>, timeoutMs?: number, signal?: AbortSignal }} [options]
 */
export async function get(url, options = {}) {
  const headers = { ...(options.headers ?? {}) };
  if (!Object.keys(headers).some((k) => k.toLowerCase() === 'user-agent')) headers['User-Agent'] = BROWSER_UA;
  const res = await serviceFetch(url, { headers, signal: withLimit(options.signal, options.timeoutMs ?? 10_000) });
  return { status: res.status, body: await res.text() };
}

/**
 * @param {string} host
 * @param {string} domain
 */
const onDomain = (host, domain) => host === domain || host.endsWith(`.${domain}`);

/**
 * Candidate sites similar to a merchant, from web search; marketplaces and the merchant's
 * own hosts are skipped.
 * @param {string} domain
 * @param {(query: string) => Promise<SearchHit[]>} search
 * @param {string[]} [queries]
 * @returns {Promise<Envelope>}
 */
export async function domainSimilar(domain, search, queries) {
  const seed = dropWww(publicURL(withScheme(domain)).hostname);
  const list = queries && queries.length ? queries : [`sites like ${seed}`, `${seed} personalized gifts alternatives stores`];
  /** @type {Array<{ domain: string, url: string, title: string, via: string }>} */
  const candidates = [];
  /** @type {string[]} */
  const failures = [];
  const seen = new Set();
  for (const query of list) {
    let hits;
    try {
      hits = await search(query);
    } catch (err) {
      failures.push(messageOf(err) || '检索不可用');
      continue;
    }
    for (const hit of hits) {
      let host;
      try {
        host = dropWww(new URL(hit.url).hostname);
      } catch {
        continue;
      }
      if (onDomain(host, seed) || GENERIC_MARKETPLACES.some((g) => onDomain(host, g)) || seen.has(host)) continue;
      seen.add(host);
      candidates.push({ domain: host, url: hit.url, title: str(hit.title), via: query });
    }
  }
  if (!candidates.length && failures.length === list.length) {
    return { ok: false, summary: '相似站检索不可用，不能据此断言没有同类商家', data: { failures } };
  }
  return {
    ok: true,
    summary: `当前检索发现 ${candidates.length} 个待核验站点；不代表共同所有者或全部同类商家${failures.length ? '，部分检索受阻' : ''}`,
    data: { candidates, failures },
  };
}

/**
 * @param {string} query
 * @param {{ sort?: string, time?: string, signal?: AbortSignal }} [options]
 */
export async function redditSearch(query, options = {}) {
  const base = serviceBase('reddit', REDDIT_SITE);
  const qs = `q=${encodeURIComponent(String(query).slice(0, 200))}&sort=${encodeURIComponent(options.sort ?? 'top')}&t=${encodeURIComponent(options.time ?? 'year')}&limit=10`;
  const res = await get(`${base}/search.json?${qs}`, { headers: { Accept: 'application/json' }, signal: options.signal });
  if (res.status !== 200) throw new Error(`Reddit 返回 ${res.status}（免 Key 公开接口，偶发限流可稍后重试）`);
  const data = JSON.parse(res.body);
  const children = Array.isArray(data?.data?.children) ? data.data.children : [];
  return children
    .map((/** @type {any} */ child) => {
      const d = child?.data ?? {};
      return {
        title: str(d.title).slice(0, 180),
        subreddit: str(d.subreddit),
        score: typeof d.score === 'number' ? d.score : 0,
        comments: typeof d.num_comments === 'number' ? d.num_comments : 0,
        url: d.permalink ? `${base}${d.permalink}` : str(d.url),
        created: typeof d.created_utc === 'number' ? new Date(d.created_utc * 1000).toISOString() : '',
      };
    })
    .filter((/** @type {{ title: string }} */ p) => p.title);
}

/**
 * @param {string} apiKey
 * @param {string} query
 * @param {AbortSignal} [signal]
 */
export async function youtubeSearch(apiKey, query, signal) {
  if (!apiKey) throw new Error('未配置 YouTube Data API Key（Google Cloud 免费申请，每天 10000 单位额度）');
  const base = serviceBase('youtube', 'https://www.googleapis.com');
  const key = encodeURIComponent(apiKey);
  const search = await get(
    `${base}/youtube/v3/search?part=snippet&type=video&maxResults=8&q=${encodeURIComponent(String(query).slice(0, 200))}&key=${key}`,
    { signal },
  );
  if (search.status !== 200) throw new Error(`YouTube 搜索返回 ${search.status}：${search.body.slice(0, 120)}`);
  const items = JSON.parse(search.body)?.items;
  const ids = (Array.isArray(items) ? items : [])
    .map((/** @type {any} */ i) => i?.id?.videoId)
    .filter((/** @type {unknown} */ id) => typeof id === 'string' && id)
    .join(',');
  if (!ids) return [];
  const details = await get(`${base}/youtube/v3/videos?part=statistics,snippet&id=${encodeURIComponent(ids)}&key=${key}`, { signal });
  if (details.status !== 200) throw new Error(`YouTube 详情返回 ${details.status}`);
  const videos = JSON.parse(details.body)?.items;
  return (Array.isArray(videos) ? videos : [])
    .map((/** @type {any} */ v) => ({
      title: str(v?.snippet?.title).slice(0, 180),
      channel: str(v?.snippet?.channelTitle),
      views: Number(v?.statistics?.viewCount) || 0,
      published: str(v?.snippet?.publishedAt),
      url: `${YOUTUBE_WATCH}?v=${encodeURIComponent(str(v?.id))}`,
    }))
    .sort((a, b) => b.views - a.views);
}

/**
 * @param {string} platform
 * @param {string} keyword
 * @param {AbortSignal} [signal]
 * @returns {Promise<Envelope>}
 */
export async function marketplaceSearch(platform, keyword, signal) {
  const kw = String(keyword).slice(0, 150);
  try {
    const amazon = platform === 'amazon';
    const url = amazon
      ? `${serviceBase('amazon', 'https://www.amazon.com')}/s?k=${encodeURIComponent(kw)}`
      : `${serviceBase('etsy', ETSY_SITE)}/search?q=${encodeURIComponent(kw)}`;
    const res = await get(url, { headers: { Accept: 'text/html', 'Accept-Language': 'en-US,en;q=0.9' }, timeoutMs: 12_000, signal });
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    if (/captcha|robot check|are you a human/i.test(res.body)) throw new Error('平台返回人机验证页');
    /** @type {Array<{ title: string, url?: string }>} */
    const items = [];
    if (amazon) {
      for (const m of res.body.matchAll(/<h2\b[^>]*>\s*<span\b[^>]*>([\s\S]{0,300}?)<\/span>/gi)) {
        const title = squash(m[1].replace(/<[^>]*>/g, ' '));
        if (title.length > 8) items.push({ title: title.slice(0, 160) });
        if (items.length >= 10) break;
      }
    } else {
      const site = serviceBase('etsy', ETSY_SITE);
      for (const m of res.body.matchAll(/<a\b[^>]*?\baria-label\s*=\s*"([^"]{8,200})"[^>]*?\bhref\s*=\s*"([^"]+)"/gi)) {
        const href = m[2];
        items.push({ title: squash(m[1]).slice(0, 160), url: href.startsWith('/') ? `${site}${href}` : href });
        if (items.length >= 10) break;
      }
    }
    if (!items.length) throw new Error('页面可访问但未解析出商品条目（平台可能改版）');
    return {
      ok: true,
      summary: `${platform} 搜索「${keyword}」解析出 ${items.length} 条（平台抓取尽力而为，仅作线索不作结论）`,
      data: items,
    };
  } catch (err) {
    if (signal?.aborted) throw signal.reason;
    return { ok: false, summary: `${platform} 搜索受阻：${messageOf(err)}。建议改用网页搜索间接覆盖该平台，或配置平台官方 API` };
  }
}

/**
 * @param {string} keyword
 * @param {AbortSignal} [signal]
 * @returns {Promise<Envelope>}
 */
export async function supplier1688(keyword, signal) {
  try {
    const url = `${serviceBase('1688', 'https://s.1688.com')}/selloffer/offer_search.htm?keywords=${encodeURIComponent(String(keyword).slice(0, 60))}`;
    const res = await get(url, { headers: { 'Accept-Language': 'zh-CN,zh;q=0.9' }, timeoutMs: 12_000, signal });
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    if (/login|登录|passport/i.test(res.body.slice(0, 4000))) throw new Error('命中登录墙');
    /** @type {string[]} */
    const leads = [];
    for (const m of res.body.matchAll(/<img\b[^>]*>/gi)) {
      const alt = parseAttrs(m[0]).alt ?? '';
      if (alt.length < 6 || alt.length > 200) continue;
      const lead = squash(alt).slice(0, 120);
      if (lead && !leads.includes(lead)) leads.push(lead);
      if (leads.length >= 10) break;
    }
    if (!leads.length) throw new Error('未解析出货源条目');
    return { ok: true, summary: `1688 解析出 ${leads.length} 条货源线索`, data: leads };
  } catch (err) {
    if (signal?.aborted) throw signal.reason;
    return { ok: false, summary: `1688 受阻：${messageOf(err)}。规模化使用需要账号或阿里开放平台 API，当前仅作尽力尝试` };
  }
}

/**
 * A price or quantity: a finite number of at least 0, from a number or a numeric text.
 * @param {unknown} v
 * @returns {number | null}
 */
export function numeric(v) {
  let n;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v.trim());
  else return null;
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/**
 * @param {unknown[]} products
 * @param {string} storeBase origin plus path prefix
 */
export function parseShopifyProducts(products, storeBase) {
  const seen = new Set();
  const out = [];
  for (const p of products) {
    if (!p || typeof p !== 'object' || Array.isArray(p)) continue;
    const item = /** @type {Record<string, any>} */ (p);
    const handle = item.handle;
    if (typeof handle !== 'string' || !/^[\w-]+$/.test(handle) || seen.has(handle)) continue;
    seen.add(handle);
    const variants = Array.isArray(item.variants) ? item.variants : [];
    const prices = variants.map((v) => numeric(v?.price)).filter((n) => n !== null);
    const stock = variants.map((v) => numeric(v?.inventory_quantity));
    const tags = Array.isArray(item.tags)
      ? item.tags.filter((t) => typeof t === 'string')
      : typeof item.tags === 'string'
        ? item.tags.split(',').map((t) => t.trim()).filter(Boolean)
        : [];
    const image = item.images?.[0]?.src ?? item.image?.src;
    out.push({
      handle,
      title: str(item.title).slice(0, 180),
      vendor: str(item.vendor),
      productType: str(item.product_type),
      tags,
      priceMin: prices.length ? Math.min(...prices) : null,
      priceMax: prices.length ? Math.max(...prices) : null,
      inventory: stock.length && stock.every((n) => n !== null) ? stock.reduce((a, b) => /** @type {number} */ (a) + /** @type {number} */ (b), 0) : null,
      publishedAt: str(item.published_at),
      url: `${storeBase}/products/${handle}`,
      imageUrl: typeof image === 'string' && /^https?:\/\//.test(image) ? image : '',
      currency: typeof item.currency === 'string' ? item.currency : null,
    });
  }
  return out;
}

/**
 * One page of a storefront's public product catalogue.
 * @param {string} domain
 * @param {GuardedOptions & { page?: unknown, limit?: unknown }} [options]
 */
export async function shopifyCatalog(domain, options = {}) {
  const store = publicURL(withScheme(domain));
  // A value that is not a number takes the default; any number is held to the range.
  const wholeOr = (/** @type {unknown} */ v, /** @type {number} */ fallback) => {
    const n = Math.floor(Number(v ?? fallback));
    return Number.isNaN(n) ? fallback : n;
  };
  const page = Math.max(1, wholeOr(options.page, 1));
  const limit = Math.min(250, Math.max(1, wholeOr(options.limit, 50)));
  const prefix = store.pathname.replace(/\/$/, '');
  const { page: _p, limit: _l, ...readOptions } = options;
  const res = await readPublicJson(`${store.origin}${prefix}/products.json?page=${page}&limit=${limit}`, readOptions);
  let reply;
  try {
    reply = JSON.parse(res.body);
  } catch {
    reply = null;
  }
  if (!reply || typeof reply !== 'object' || !Array.isArray(reply.products)) {
    throw new Error('此地址没有返回公开商品清单；请用站点盘点查找实际商品或集合链接');
  }
  const products = parseShopifyProducts(reply.products, `${store.origin}${prefix}`);
  const hasMore = reply.products.length >= limit;
  return {
    domain: store.hostname,
    platform: 'shopify',
    shopify: true,
    page,
    limit,
    hasMore,
    nextPage: hasMore ? page + 1 : null,
    productCount: products.length,
    products,
    sourceUrl: res.url,
    observedAt: new Date().toISOString(),
    scope: 'public_catalog_page',
    note: '仅代表本页公开商品；不代表全店总数、销量或最新商品排序。币种未披露时为 null。可按 nextPage 继续读取。',
  };
}

/**
 * A site's home page, a same-origin page, or a sitemap / robots.txt.
 * @param {string} domain
 * @param {GuardedOptions & { url?: string }} [options]
 * @returns {Promise<Envelope>}
 */
export async function siteCatalog(domain, options = {}) {
  const base = publicURL(withScheme(domain));
  const { url: follow, ...readOptions } = options;
  let target = base;
  if (follow) {
    let resolved;
    try {
      resolved = new URL(String(follow), base).href;
    } catch {
      resolved = String(follow);
    }
    target = publicURL(resolved);
  }
  if (target.origin !== base.origin) throw new Error('后续页面必须在该站点同源范围内');
  if (/\.(xml|txt)$/i.test(target.pathname)) {
    const res = await readPublicText(target.href, readOptions);
    /** @type {string[]} */
    const found = [];
    for (const m of throughLast(res.body, /<\/loc\s*>/gi).matchAll(/<loc\b[^>]*>([\s\S]*?)<\/loc\s*>/gi)) {
      found.push(decodeEntities(m[1].trim()));
    }
    if (/\/robots\.txt$/i.test(target.pathname)) {
      for (const m of res.body.matchAll(/^\s*sitemap:\s*(https?:\/\/\S+)/gim)) found.push(m[1]);
    }
    /** @type {string[]} */
    const links = [];
    for (const address of found) {
      let url;
      try {
        url = publicURL(address);
      } catch {
        continue;
      }
      if (url.origin === base.origin && !links.includes(url.href)) links.push(url.href);
    }
    return {
      ok: true,
      summary: `当前站点地图含 ${links.length} 个同源地址`,
      data: { sourceUrl: res.url, scope: 'sitemap_page', links: links.slice(0, 500), linksTruncated: links.length > 500 },
    };
  }
  const res = await readPublicPage(target.href, readOptions);
  const page = extractPage(res.body, res.url);
  return {
    ok: true,
    summary: `已读取站点：${page.title || base.hostname}；发现 ${page.links.length} 个本页链接（非全站清单）`,
    data: {
      ...page,
      sourceUrl: res.url,
      platform: detectPlatform(res.body),
      scope: 'single_page',
      robotsUrl: `${new URL(res.url).origin}/robots.txt`,
      observedAt: new Date().toISOString(),
    },
  };
}

/** @param {string} body */
const unguard = (body) => JSON.parse(body.replace(/^\)\]\}',?\s*/, ''));

/**
 * @param {string} keyword
 * @param {AbortSignal} [signal]
 */
export async function googleTrendsOnce(keyword, signal) {
  const base = serviceBase('trends', 'https://trends.google.com');
  const req = { comparisonItem: [{ keyword: String(keyword).slice(0, 100), geo: '', time: 'today 12-m' }], category: 0, property: '' };
  const explore = await get(`${base}/trends/api/explore?hl=en-US&tz=-480&req=${encodeURIComponent(JSON.stringify(req))}`, {
    headers: { Accept: 'application/json' },
    signal,
  });
  if (explore.status !== 200) throw new Error(`Trends explore 返回 ${explore.status}（接口非官方，可能被风控）`);
  const widgets = unguard(explore.body)?.widgets;
  const series = (Array.isArray(widgets) ? widgets : []).find((/** @type {any} */ w) => w?.id === 'TIMESERIES');
  if (!series?.token) throw new Error('Trends 未返回时间序列凭据');
  const timeline = await get(
    `${base}/trends/api/widgetdata/interestovertime?hl=en-US&tz=-480&req=${encodeURIComponent(JSON.stringify(series.request))}&token=${encodeURIComponent(series.token)}`,
    { signal },
  );
  if (timeline.status !== 200) throw new Error(`Trends 时序返回 ${timeline.status}`);
  const data = unguard(timeline.body)?.default?.timelineData;
  const points = (Array.isArray(data) ? data : [])
    .map((/** @type {any} */ p) => ({
      date: str(p?.formattedTime),
      value: Array.isArray(p?.value) && typeof p.value[0] === 'number' ? p.value[0] : 0,
    }))
    .filter((p) => p.date);
  if (points.length < 12) throw new Error('Trends 时序数据不足');
  const third = Math.floor(points.length / 3);
  /** @param {Array<{ value: number }>} list */
  const mean = (list) => list.reduce((s, p) => s + p.value, 0) / list.length;
  const recent = mean(points.slice(points.length - third));
  const prior = mean(points.slice(points.length - 2 * third, points.length - third));
  const changePct = prior > 0 ? Math.round(((recent - prior) / prior) * 100) : 0;
  return {
    keyword,
    direction: changePct > 10 ? 'up' : changePct < -10 ? 'down' : 'flat',
    changePct,
    recent: points.slice(-4),
  };
}

/**
 * @param {number} ms
 * @param {AbortSignal} [signal]
 */
function pause(ms, signal) {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(signal.reason);
    }, { once: true });
  });
}

/**
 * Two attempts, 2500 ms apart; a cancellation ends at once.
 * @param {string} keyword
 * @param {AbortSignal} [signal]
 * @param {{ pauseMs?: number }} [options]
 */
export async function googleTrends(keyword, signal, options = {}) {
  let last;
  for (let attempt = 0; attempt < 2; attempt++) {
    if (attempt) await pause(options.pauseMs ?? 2500, signal);
    try {
      return await googleTrendsOnce(keyword, signal);
    } catch (err) {
      if (signal?.aborted) throw signal.reason;
      last = err;
    }
  }
  throw last;
}

/**
 * Text of a page as a third-party index holds it (not a live read).
 * @param {string} url
 * @param {AbortSignal} [signal]
 * @returns {Promise<Envelope>}
 */
export async function webExtract(url, signal) {
  const address = publicURL(url).href;
  const content = await publicMcpCall(exaEndpoint(), 'web_fetch_exa', { urls: [address] }, signal);
  return {
    ok: true,
    summary: '已取得公开页面提取文本（第三方索引；抓取时点未披露）',
    data: {
      sourceUrl: address,
      content: content.slice(0, 20_000),
      retrievedAt: new Date().toISOString(),
      provider: 'exa',
      evidenceType: 'search_snippet',
      freshness: 'unknown',
    },
  };
}
