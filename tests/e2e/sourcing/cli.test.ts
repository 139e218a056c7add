import { readFileSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flags, parseList, parseSources } from '../../../apps/desktop/resources/examples/crossborder-sourcing/scripts/lib/config.mjs';
import {
  CERTS,
  exaText,
  html,
  json,
  mcpResult,
  PUBLIC_A,
  PUBLIC_B,
  removeDir,
  reply,
  runTys,
  startHttp,
  startHttps,
  tempDir,
  writeHooks,
  type FakeServer,
} from './fakes';
import { tempFolder } from '../../fixtures/temp-folder';

type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let root: string;
let services: FakeServer;
let site: FakeServer;
let plainSite: FakeServer;
let selfSigned: FakeServer;
let routes: Record<string, Route>;
let env: Record<string, string>;
let configDir: string;
let dataDir: string;

const routeKey = (req: IncomingMessage) => `${req.method} ${req.headers.host?.includes('127.0.0.1') ? '' : req.headers.host}${(req.url ?? '').split('?')[0]}`;
const tys = (...args: string[]) => runTys(args, env);

beforeAll(async () => {
  root = tempDir('tys-cli-');
  const handler = (req: IncomingMessage, res: ServerResponse, body: string) => {
    const r = routes[routeKey(req)];
    if (r) r(req, res, body);
    else reply(res, 404, 'no route', { 'Content-Type': 'text/plain' });
  };
  services = await startHttp(handler);
  site = await startHttps(handler);
  plainSite = await startHttp(handler);
  selfSigned = await startHttps((_q, res) => void res.end(), 'self');
  const hooks = writeHooks(root, {
    resolve: {
      'shop.example.com': [PUBLIC_A],
      'evil.example.com': [PUBLIC_A, '10.0.0.8'],
      'selfsigned.example.com': [PUBLIC_B],
      'loop.example.com': ['127.0.0.1'],
    },
    connect: [
      { address: PUBLIC_A, port: 443, to: { host: '127.0.0.1', port: site.port } },
      { address: PUBLIC_A, port: 80, to: { host: '127.0.0.1', port: plainSite.port } },
      { address: PUBLIC_B, port: 443, to: { host: '127.0.0.1', port: selfSigned.port } },
    ],
  });
  env = { TY_NET_HOOKS: hooks, HOME: root };
  for (const name of ['EXA', 'DDG', 'TAVILY', 'GOOGLE', 'REDDIT', 'YOUTUBE', 'AMAZON', 'ETSY', '1688', 'TRENDS']) {
    env[`TY_ENDPOINT_${name}`] = services.base;
  }
});
afterAll(async () => {
  await Promise.all([services.close(), site.close(), plainSite.close(), selfSigned.close()]);
  removeDir(root);
});
beforeEach(() => {
  routes = { 'POST /mcp': (_q, res) => json(res, mcpResult(exaText([{ title: 'Mug Co', url: 'https://mugco.example.com/', highlights: 'mugs' }]))) };
  configDir = tempFolder('tys-conf-');
  dataDir = tempFolder('tys-data-');
  env.TY_CONFIG_DIR = configDir;
  env.TY_DATA_DIR = dataDir;
  for (const s of [services, site, plainSite]) s.requests.length = 0;
});

describe('command line readers', () => {
  it.each([
    [['--links-only', '--ca', 'x.pem'], { 'links-only': true, ca: 'x.pem' }, []],
    [['https://a.example.com/', '--links-only'], { 'links-only': true }, ['https://a.example.com/']],
    [['--limit', '-5', 'blue', 'mug'], { limit: '-5' }, ['blue', 'mug']],
    [['--tag', 'a', '--tag', 'b'], { tag: 'b' }, []],
  ])('%j reads as flags %j and operands %j', (args, named, positional) => {
    expect(flags(args)).toEqual({ flags: named, positional });
  });

  it('splits list and source values', () => {
    expect(parseList(' a; b,,c ;')).toEqual(['a', 'b', 'c']);
    expect(parseSources('https://a.example.com/p|sells mugs|extra; https://b.example.com=ships fast; https://c.example.com/; |no url')).toEqual([
      { url: 'https://a.example.com/p', claim: 'sells mugs', type: 'page' },
      { url: 'https://b.example.com', claim: 'ships fast', type: 'page' },
    ]);
    expect(parseSources(true)).toEqual([]);
  });
});

describe('help, unknown commands and configuration', () => {
  it.each([[[]], [['--limit', '5']], [['help']]])('%j prints the help text', async (args) => {
    const run = await tys(...args);
    expect(run.code).toBe(0);
    expect(run.envelope.ok).toBe(true);
    expect(run.envelope.data).toBeNull();
    const lines = run.envelope.summary.split('\n');
    expect(lines.slice(0, 4)).toEqual(['跨境选品Tallyloft · 技能命令行', '', '用法：node scripts/tys <命令> [参数]', '']);
    expect(lines).toContain('搜索与读取');
    expect(lines).toContain('  search <关键词> [--limit 10] [--engine exa|ddg|searxng|tavily|google]');
    expect(lines).toContain('       [--notes ...] [--image <图片地址>] [--tag 标签] [--unknown 未知项] [--counter 反证]');
    const described = lines.filter((l) => /^ {2}\S.* {2,}\S/.test(l));
    expect(described.map((l) => l.trim().split(/ {2,}/)[1])).toEqual([
      '站点盘点（首页/集合页/站点地图）',
      'Shopify 公开商品清单',
      '相似站候选',
      '第三方索引提取文本（非实时直读）',
      '需配置 YouTube Data API Key',
      'Google Trends 近 12 个月走向（实验性）',
      '1688 货源线索',
      '查看对端证书签发者',
      '存为待确认候选',
      '列出待确认候选',
      '查看当前配置（Key 脱敏）',
      '例：--set engine=ddg --set searxng.baseUrl=http://127.0.0.1:8888',
    ]);
  });

  it('an unknown command fails with exit status 1', async () => {
    expect(await tys('teleport')).toMatchObject({ code: 1, envelope: { ok: false, summary: '未知命令：teleport。运行 help 查看可用命令', data: null } });
  });

  it.each([
    ['no file', null],
    ['a file that is not JSON', '{"engine": "ddg",'],
  ])('with %s, config shows the defaults', async (_label, content) => {
    if (content !== null) writeFileSync(path.join(configDir, 'config.json'), content);
    const run = await tys('config');
    expect(run.code).toBe(0);
    expect(run.envelope).toEqual({
      ok: true,
      summary: '当前配置（Key 已脱敏）',
      data: {
        engine: 'exa',
        google: { apiKey: '未配置', cx: '未配置' },
        tavily: { apiKey: '未配置' },
        searxng: { baseUrl: '未配置' },
        youtube: { apiKey: '未配置' },
        ca: { file: '未配置' },
        allowInsecureTLS: false,
      },
    });
  });

  it('applies every --set, writes the file for its owner only and shows keys masked', async () => {
    const run = await tys('config', '--set', 'engine=ddg', '--set', 'tavily.apiKey=tvly-SECRET-abcdef12', '--set', 'searxng.baseUrl=http://127.0.0.1:8888', '--set', 'allowInsecureTLS=true');
    expect(run.code).toBe(0);
    expect(run.envelope.data).toMatchObject({ engine: 'ddg', tavily: { apiKey: '已配置（tvly…12）' }, searxng: { baseUrl: 'http://127.0.0.1:8888' }, allowInsecureTLS: true });
    expect(run.stdout).not.toContain('SECRET');
    const file = path.join(configDir, 'config.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(JSON.parse(text)).toMatchObject({ engine: 'ddg', tavily: { apiKey: 'tvly-SECRET-abcdef12' }, google: { apiKey: '', cx: '' } });

    // a file with only part of a group keeps every other default
    writeFileSync(file, JSON.stringify({ tavily: { apiKey: 'tvly-OTHER-999999' }, custom: 1 }));
    expect((await tys('config')).envelope.data).toMatchObject({ engine: 'exa', tavily: { apiKey: '已配置（tvly…99）' }, google: { apiKey: '未配置' } });
  });

  it('a config file that fails to parse is never overwritten by --set', async () => {
    const file = path.join(configDir, 'config.json');
    const broken = '{"tavily": {"apiKey": "tvly-KEEP-ME-123456"},}';
    writeFileSync(file, broken);
    const run = await tys('config', '--set', 'engine=ddg');
    expect(run).toMatchObject({ code: 1, envelope: { ok: false, data: null } });
    expect(run.envelope.summary).toBe(`执行失败：配置文件无法解析，已停止以免覆盖：${file}（请修复或移走该文件后重试）`);
    expect(readFileSync(file, 'utf8')).toBe(broken);
  });

  it.each([
    [['--set', 'google.password=x'], '执行失败：不支持的配置键：google.password'],
    [['--set', 'engine=bing'], '执行失败：engine 只能是 exa|ddg|searxng|tavily|google'],
    [['--set', 'allowInsecureTLS=yes'], '执行失败：allowInsecureTLS 只接受 true 或 false'],
    [['--set'], '执行失败：--set 需要 <键>=<值>'],
  ])('config %j is refused', async (args, summary) => {
    const run = await tys('config', ...args);
    expect(run.code).toBe(1);
    expect(run.envelope.summary.startsWith(summary)).toBe(true);
  });

  it('keys never reach the output, even inside an outside service error', async () => {
    const key = 'AIzaSy-YOUTUBE-SECRET-KEY';
    await tys('config', '--set', `youtube.apiKey=${key}`);
    routes['GET /youtube/v3/search'] = (req, res) => reply(res, 400, `{"error":"API key not valid: ${new URL(req.url ?? '', 'http://x').searchParams.get('key')}"}`);
    const run = await tys('youtube', 'mugs');
    expect(run.code).toBe(1);
    expect(run.envelope.summary).toBe('执行失败：YouTube 搜索返回 400：{"error":"API key not valid: ***"}');
    expect(run.stdout + run.stderr).not.toContain(key);
  });
});

describe('web commands against the fakes', () => {
  const PAGE = '<html><head><title>Shop</title><meta property="og:title" content="Mug Shop"></head><body><a href="/products/a">A</a><a href="https://elsewhere.example.net/">B</a></body></html>';

  it('read goes through the pinned connection and extracts the page', async () => {
    routes['GET shop.example.com/page'] = (_q, res) => html(res, PAGE);
    const run = await tys('read', 'https://shop.example.com/page', '--ca', CERTS.rootCaFile);
    expect(run.code).toBe(0);
    expect(run.envelope.summary).toBe('已读取公开页面「Mug Shop」：正文 8 字，链接 2 个，JSON-LD 商品 0 个；内容为页面自述，未经核实');
    expect(run.envelope.data).toMatchObject({ sourceUrl: 'https://shop.example.com/page', title: 'Mug Shop', links: [{ url: 'https://shop.example.com/products/a', sameOrigin: true }, { sameOrigin: false }] });
    expect(site.requests[0]).toMatchObject({ servername: 'shop.example.com', headers: { host: 'shop.example.com' } });

    const links = await tys('read', 'https://shop.example.com/page', '--ca', CERTS.rootCaFile, '--links-only');
    expect(links.envelope.data).toEqual([
      { url: 'https://shop.example.com/products/a', title: 'A', sameOrigin: true },
      { url: 'https://elsewhere.example.net/', title: 'B', sameOrigin: false },
    ]);
  });

  it.each([
    [['https://shop.example.com/page'], 'tls_error', '执行失败：TLS 证书验证失败（企业代理或自签证书）'],
    [['https://shop.example.com/page', '--ca', CERTS.otherCaFile], 'tls_error', '执行失败：TLS 证书验证失败（企业代理或自签证书）'],
    [['http://evil.example.com/'], 'non_public_dns', '执行失败：域名解析到非公开地址，拒绝读取'],
    [['http://loop.example.com/'], 'non_public_dns', '执行失败：域名解析到非公开地址，拒绝读取'],
    [['http://shop.example.com/to-metadata'], 'non_public_ip', '执行失败：地址不是公网地址'],
    [['http://0x7f.1/'], 'non_public_ip', '执行失败：地址不是公网地址'],
    [['http://nowhere.example.com/'], 'dns_fail', '执行失败：DNS 未找到该域名'],
  ])('read %j fails with %s', async (args, reason, summary) => {
    routes['GET shop.example.com/page'] = (_q, res) => html(res, PAGE);
    routes['GET shop.example.com/to-metadata'] = (_q, res) => reply(res, 302, '', { Location: 'http://169.254.169.254/latest/meta-data/' });
    const run = await tys('read', ...args);
    expect(run).toMatchObject({ code: 1, envelope: { ok: false, summary, data: null, reason } });
  });

  it('--insecure skips verification for that read only and warns', async () => {
    routes['GET shop.example.com/page'] = (_q, res) => html(res, PAGE);
    const run = await tys('read', 'https://shop.example.com/page', '--insecure');
    expect(run.code).toBe(0);
    expect(run.stderr).toContain('警告：本次请求已关闭 TLS 证书验证（--insecure）');
    expect(run.envelope.summary).toContain('结果不可作为可信证据');
    // the stored choice alone does not switch verification off
    await tys('config', '--set', 'allowInsecureTLS=true');
    const stored = await tys('read', 'https://shop.example.com/page');
    expect(stored).toMatchObject({ code: 1, envelope: { reason: 'tls_error' } });
    expect(stored.stderr).toContain('allowInsecureTLS 不会自动跳过证书验证');
  });

  it('a missing CA file fails before any network access', async () => {
    const missing = path.join(root, 'no-such-ca.pem');
    for (const args of [['read', 'https://shop.example.com/page'], ['cert', 'shop.example.com']]) {
      const run = await tys(...args, '--ca', missing);
      expect(run).toMatchObject({ code: 1, envelope: { ok: false, summary: `执行失败：CA 证书文件不存在：${missing}`, data: null } });
    }
    await tys('config', '--set', `ca.file=${missing}`);
    expect((await tys('read', 'https://shop.example.com/page')).envelope.summary).toBe(`执行失败：CA 证书文件不存在：${missing}`);
    expect(site.requests).toHaveLength(0);
  });

  it('cert probes through the guard and reports the issuer', async () => {
    const signed = await tys('cert', 'shop.example.com', '--ca', CERTS.rootCaFile);
    expect(signed.code).toBe(0);
    expect(signed.envelope.data).toMatchObject({ host: 'shop.example.com', port: 443, issuer: 'Ostrel Test Root', subject: 'shop.example.com', selfSigned: false });
    expect(signed.envelope.summary).toMatch(/^shop\.example\.com:443 的证书由「Ostrel Test Root」签发，主体 shop\.example\.com，有效期至 .+；证书已通过验证$/);

    const self = await tys('cert', 'selfsigned.example.com', '--insecure');
    expect(self.envelope.data).toMatchObject({ selfSigned: true, issuer: 'selfsigned.example.com' });
    expect(self.stderr).toContain('警告：本次请求已关闭 TLS 证书验证');

    const unverified = await tys('cert', 'selfsigned.example.com');
    expect(unverified.code).toBe(1);
    expect(unverified.envelope.reason).toBeUndefined(); // the TLS layer's own error, not a guard refusal

    for (const [host, reason] of [['localhost', 'local_host'], ['10.0.0.1:8443', 'non_public_ip'], ['evil.example.com', 'non_public_dns']]) {
      expect((await tys('cert', host)).envelope).toMatchObject({ ok: false, reason });
    }
  });

  it('site and shopify read the merchant through the guard', async () => {
    routes['GET shop.example.com/'] = (_q, res) => html(res, '<title>Shop</title><meta name="generator" content="WooCommerce"><a href="/c">C</a>');
    const siteRun = await tys('site', 'shop.example.com', '--ca', CERTS.rootCaFile);
    expect(siteRun).toMatchObject({ code: 0, envelope: { ok: true, summary: '已读取站点：Shop；发现 1 个本页链接（非全站清单）', data: { platform: 'woocommerce', scope: 'single_page' } } });
    const offSite = await tys('site', 'shop.example.com', '--url', 'https://elsewhere.example.net/', '--ca', CERTS.rootCaFile);
    expect(offSite).toMatchObject({ code: 1, envelope: { summary: '执行失败：后续页面必须在该站点同源范围内' } });

    routes['GET shop.example.com/products.json'] = (_q, res) => json(res, { products: [{ handle: 'a', title: 'A', variants: [{ price: '3' }] }, { handle: 'b', title: 'B' }] });
    const shop = await tys('shopify', 'shop.example.com', '--limit', '2', '--ca', CERTS.rootCaFile);
    expect(shop.code).toBe(0);
    expect(shop.envelope.summary).toBe('店铺 shop.example.com 第 1 页公开商品 2 个，可读第 2 页继续；仅代表本页公开商品，不代表销量或全店总数');
    expect(shop.envelope.data).toMatchObject({ hasMore: true, nextPage: 2, products: [{ handle: 'a', priceMin: 3 }, { handle: 'b' }] });
    expect(site.requests.at(-1)?.url).toBe('/products.json?page=1&limit=2');
  });

  it('search falls back to Exa when the configured engine is challenged, and fails plainly when Exa is down', async () => {
    await tys('config', '--set', 'engine=ddg');
    routes['POST /html/'] = (_q, res) => html(res, '<title>challenge</title>');
    const run = await tys('search', 'ceramic', 'mug', '--limit', '3');
    expect(run.code).toBe(0);
    expect(run.envelope.data).toEqual([{ title: 'Mug Co', url: 'https://mugco.example.com/', snippet: 'mugs', engine: 'exa', fallbackFrom: 'ddg' }]);
    expect(run.envelope.summary).toBe('搜索「ceramic mug」得到 1 条结果（引擎 exa，所选引擎 ddg 不可用或无结果，已改用后备搜索）；搜索摘要只是线索，需打开原页核实');
    expect(JSON.parse(services.requests.find((r) => r.url === '/mcp')!.body).params.arguments).toEqual({ query: 'ceramic mug', numResults: 3 });

    routes['POST /mcp'] = (_q, res) => reply(res, 503, '');
    const down = await tys('search', 'mug', '--engine', 'exa');
    expect(down).toMatchObject({ code: 1, envelope: { ok: false, summary: '执行失败：公共数据服务 HTTP 503', data: null } });
  });

  it('similar and extract print their own envelopes', async () => {
    const similar = await tys('similar', 'mugco.example.com', '--queries', 'mug shops;cup shops');
    expect(similar).toMatchObject({ code: 0, envelope: { ok: true, data: { candidates: [], failures: [] } } });
    expect(services.requests.map((r) => JSON.parse(r.body).params.arguments.query)).toEqual(['mug shops', 'cup shops']);

    routes['POST /mcp'] = (_q, res) => json(res, mcpResult('extracted body'));
    const extract = await tys('extract', 'https://shop.example.com/p');
    expect(extract).toMatchObject({ code: 0, envelope: { ok: true, summary: '已取得公开页面提取文本（第三方索引；抓取时点未披露）', data: { content: 'extracted body', provider: 'exa' } } });
    expect((await tys('extract', 'http://[::1]/')).envelope).toMatchObject({ ok: false, reason: 'non_public_ip' });
  });
});

describe('channel commands against the fakes', () => {
  it('reddit, trends and supplier succeed with exit status 0', async () => {
    routes['GET /search.json'] = (_q, res) => json(res, { data: { children: [{ data: { title: 'Mug thread', subreddit: 'Coffee', permalink: '/r/Coffee/1' } }] } });
    expect(await tys('reddit', 'mug', '--sort', 'new', '--time', 'week')).toMatchObject({
      code: 0,
      envelope: { ok: true, summary: 'Reddit 搜索「mug」得到 1 条帖子；讨论热度只是需求线索，不等于销量', data: [{ title: 'Mug thread', subreddit: 'Coffee' }] },
    });

    const widgets = { widgets: [{ id: 'TIMESERIES', token: 't', request: {} }] };
    routes['GET /trends/api/explore'] = (_q, res) => reply(res, 200, `)]}'\n${JSON.stringify(widgets)}`);
    routes['GET /trends/api/widgetdata/interestovertime'] = (_q, res) =>
      reply(res, 200, `)]}',\n${JSON.stringify({ default: { timelineData: [...Array(8).fill(40), ...Array(4).fill(60)].map((v, i) => ({ formattedTime: `m${i}`, value: [v] })) } })}`);
    expect(await tys('trends', 'mug')).toMatchObject({
      code: 0,
      envelope: { summary: 'Google Trends「mug」近 12 个月走向上升（近期较前期 50%）；非官方接口，仅作方向参考', data: { direction: 'up', changePct: 50 } },
    });

    routes['GET /selloffer/offer_search.htm'] = (_q, res) => html(res, `${' '.repeat(4000)}<img alt="定制陶瓷马克杯批发">`);
    expect(await tys('supplier', '马克杯')).toMatchObject({ code: 0, envelope: { ok: true, summary: '1688 解析出 1 条货源线索', data: ['定制陶瓷马克杯批发'] } });
  });

  it.each([
    [['marketplace', 'amazon', 'mug'], 'amazon 搜索受阻：平台返回人机验证页。建议改用网页搜索间接覆盖该平台，或配置平台官方 API'],
    [['marketplace', 'ebay', 'mug'], '执行失败：平台只支持 etsy 或 amazon'],
    [['youtube', 'mug'], '执行失败：未配置 YouTube Data API Key（Google Cloud 免费申请，每天 10000 单位额度）'],
    [['supplier', 'mug'], '1688 受阻：HTTP 404。规模化使用需要账号或阿里开放平台 API，当前仅作尽力尝试'],
    [['reddit'], '执行失败：请提供关键词'],
  ])('%j ends with ok false and exit status 1', async (args, summary) => {
    routes['GET /s'] = (_q, res) => html(res, '<title>Robot Check</title>');
    const run = await tys(...args);
    expect(run).toMatchObject({ code: 1, envelope: { ok: false, summary, data: null } });
  });
});

describe('record store commands', () => {
  const source = 'https://shop.example.com/p/mug|lists the mug at 12 USD';

  it('save, list, link, propose, proposals, confirm and reject', async () => {
    const first = await tys('save', '--kind', 'product', '--title', 'Mug', '--url', 'https://shop.example.com/p/mug?utm_source=x', '--source', source, '--tag', 'gift;ceramic');
    expect(first).toMatchObject({ code: 0, envelope: { ok: true, summary: '已新建商品记录「Mug」，附 1 条来源证据（尚未核验）', data: { action: 'created' } } });
    const again = await tys('save', '--kind', 'product', '--title', 'Mug', '--url', 'https://shop.example.com/p/mug', '--source', 'https://blog.example.org/r|reviews it');
    expect(again.envelope).toMatchObject({ summary: '已并入已有商品记录「Mug」，现有 2 条来源证据', data: { action: 'enriched' } });
    const merchant = await tys('save', '--kind', 'opportunity', '--title', 'Q4 mugs', '--source', source, '--price', '24', '--trend', 'up', '--trend-pct', '12');
    expect(merchant.envelope.data.record.opportunity).toMatchObject({ price: '24', trend: { direction: 'up', changePct: 12, source: 'google_trends' } });

    const list = await tys('list', '--query', 'CERAMIC');
    expect(list.envelope).toMatchObject({ ok: true, summary: '记录库中找到 1 条记录', data: [{ title: 'Mug', sources: 2 }] });

    const [a, b] = [first.envelope.data.record.id, merchant.envelope.data.record.id];
    expect((await tys('link', a, b)).envelope.data.action).toBe('linked');
    expect((await tys('link', a, b)).envelope.summary).toBe(`记录「Mug」已关联过 ${b}`);
    expect(await tys('link', a, a)).toMatchObject({ code: 1, envelope: { summary: '执行失败：记录不能关联自己' } });

    const proposal = (await tys('propose', '--kind', 'merchant', '--title', 'Mug Maker', '--url', 'https://maker.example.com/', '--source', 'https://maker.example.com/about|makes mugs')).envelope.data;
    const other = (await tys('propose', '--kind', 'merchant', '--title', 'Maybe', '--source', 'https://maybe.example.com/|unclear')).envelope.data;
    expect((await tys('proposals')).envelope).toMatchObject({ summary: '有 2 条待确认候选', data: [{ id: proposal.id }, { id: other.id }] });
    expect(await tys('confirm', proposal.id)).toMatchObject({ code: 0, envelope: { summary: '已确认候选「Mug Maker」并新建记录', data: { action: 'created', proposal: { status: 'accepted' } } } });
    expect(await tys('reject', other.id)).toMatchObject({ code: 0, envelope: { summary: '已拒绝候选「Maybe」，未写入记录', data: { action: 'rejected' } } });
    expect((await tys('proposals')).envelope.data).toEqual([]);
    expect((await tys('list')).envelope.data.map((r: { title: string }) => r.title)).toEqual(['Mug', 'Q4 mugs', 'Mug Maker']);

    const stored = JSON.parse(readFileSync(path.join(dataDir, 'records.json'), 'utf8'));
    expect(stored.schemaVersion).toBe(2);
  });

  it('every record flag reaches its field', async () => {
    const run = await tys(
      'save', '--kind', 'opportunity', '--title', 'Pet mugs', '--url', 'https://shop.example.com/p/pet',
      '--source', source, '--platform', 'shopify', '--market', 'US', '--notes', 'ships in 5 days',
      '--image', 'https://cdn.example.com/pet.jpg', '--tag', 'pets,gift', '--unknown', 'MOQ;lead time', '--counter', 'saturated',
      '--why', 'rising searches', '--price', '19.99', '--cost', '6', '--profit', '8', '--signal', 'reddit;trends',
      '--trend', 'down', '--trend-pct', '-14', '--trend-source', 'manual_check',
    );
    expect(run.code).toBe(0);
    expect(run.envelope.data.record).toMatchObject({
      kind: 'opportunity',
      title: 'Pet mugs',
      url: 'https://shop.example.com/p/pet',
      domain: 'shop.example.com',
      platform: 'shopify',
      market: 'US',
      notes: 'ships in 5 days',
      imageUrl: 'https://cdn.example.com/pet.jpg',
      tags: ['pets', 'gift'],
      unknowns: ['MOQ', 'lead time'],
      counterEvidence: ['saturated'],
      whySaved: 'rising searches',
      sources: [{ url: 'https://shop.example.com/p/mug', claim: 'lists the mug at 12 USD', type: 'page' }],
      opportunity: {
        price: '19.99',
        cost: '6',
        profit: '8',
        signals: ['reddit', 'trends'],
        trend: { direction: 'down', changePct: -14, source: 'manual_check' },
      },
    });
  });

  it.each([
    [['save', '--kind', 'product', '--title', 'x', '--url', 'https://a.example.com/', '--source', 'https://a.example.com/'], '执行失败：拒绝入库：必须附至少一条带 claim 的来源证据'],
    [['propose', '--kind', 'product', '--title', 'x', '--source', 'no claim here'], '执行失败：拒绝提名：必须附至少一条带 claim 的来源证据'],
    [['save', '--kind', 'shop', '--title', 'x', '--source', source], '执行失败：非法类型 shop'],
    [['save', '--kind', 'product', '--title', '--source', source], '执行失败：标题不能为空'],
    [['confirm', 'nope'], '执行失败：找不到候选 nope'],
  ])('%j is refused with exit status 1', async (args, summary) => {
    expect(await tys(...args)).toMatchObject({ code: 1, envelope: { ok: false, summary, data: null } });
  });

  it('a refused save on confirm leaves the proposal pending', async () => {
    const proposal = (await tys('propose', '--kind', 'product', '--title', 'Only ftp', '--source', 'ftp://files.example.com/x|catalogue')).envelope.data;
    const confirm = await tys('confirm', proposal.id);
    expect(confirm).toMatchObject({ code: 1, envelope: { summary: '执行失败：拒绝入库：必须附至少一条带 claim 的来源证据' } });
    expect((await tys('proposals')).envelope.data).toMatchObject([{ id: proposal.id, status: 'pending' }]);
  });

  it.each(['records.json', 'proposals.json'])('a %s that fails to parse stops the command and is left as it was', async (name) => {
    const file = path.join(dataDir, name);
    writeFileSync(file, '[{"id": "half-written"');
    const args = name === 'records.json' ? ['save', '--kind', 'product', '--title', 'x', '--source', source] : ['propose', '--kind', 'product', '--title', 'x', '--source', source];
    const run = await tys(...args);
    expect(run).toMatchObject({ code: 1, envelope: { ok: false, data: null } });
    expect(run.envelope.summary).toBe(`执行失败：记录库文件无法解析，已停止以免覆盖：${file}（请修复或移走该文件后重试）`);
    expect(readFileSync(file, 'utf8')).toBe('[{"id": "half-written"');
  });

  it('concurrent runs do not lose each other’s records', async () => {
    const runs = await Promise.all(
      Array.from({ length: 6 }, (_, i) => tys('save', '--kind', 'product', '--title', `P${i}`, '--url', `https://shop.example.com/p/${i}`, '--source', source)),
    );
    expect(runs.map((r) => r.code)).toEqual([0, 0, 0, 0, 0, 0]);
    const titles = (await tys('list')).envelope.data.map((r: { title: string }) => r.title).sort();
    expect(titles).toEqual(['P0', 'P1', 'P2', 'P3', 'P4', 'P5']);
  });
});
