/*
 * Checks the network guard of the sourcing scripts from the inside out: URL text first, then
 * single addresses, then the choice among DNS answers, and last whole page reads and certificate
 * probes. Scripted resolvers supply public-looking answers and connectors carry the approved dials
 * to loopback servers, so the guard's own decisions run unchanged while those connections stay on
 * this machine. Refusals are compared by reason, often with the exact user-facing message too. The
 * reading tests share one route table, one request log and one dial log, so they set their route
 * before reading and measure the logs relative to a starting point.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  inspectPeerCertificate,
  isPublicAddress,
  MAX_BYTES,
  PageBlockedError,
  publicURL,
  readPublicRaw,
  resolveTarget,
  type Connector,
  type Resolver,
} from '../../../apps/desktop/resources/examples/crossborder-sourcing/scripts/lib/net.mjs';
import { CERTS, html, PUBLIC_A, PUBLIC_B, reply, startHttp, startHttps, type FakeServer } from './fakes';

/** Captures the refusal of a guarded call. */
async function refusal(p: Promise<unknown> | (() => unknown)): Promise<{ reason: string; message: string }> {
  try {
    // A synchronous guard must be passed as a function: calling it here, inside the try, lets its
    // throw be caught. A promise can be passed directly.
    await (typeof p === 'function' ? p() : p);
  } catch (err) {
    if (err instanceof PageBlockedError) return { reason: err.reason, message: err.message };
    // Another kind of error is rethrown, so a crash in the guard cannot count as a refusal.
    throw err;
  }
  // Reached when the call succeeded. It stands outside the try so that the catch above never
  // handles it.
  throw new Error('expected a refusal');
}

describe('URL guard', () => {
  it.each([
    ['not a url', 'bad_url', '链接无法解析'],
    ['ftp://example.com/file', 'bad_scheme', '仅支持 http/https 链接'],
    ['file:///etc/passwd', 'bad_scheme', '仅支持 http/https 链接'],
    ['https://user:pw@example.com/', 'credentials', '链接含凭据，拒绝读取'],
    ['https://user@example.com/', 'credentials', '链接含凭据，拒绝读取'],
    ['https://example.com:8443/', 'explicit_port', '不接受带端口的链接'],
    ['http://example.com:443/', 'explicit_port', '不接受带端口的链接'],
    ['http://localhost/', 'local_host', '本机地址不可读取'],
    ['http://LOCALHOST./', 'local_host', '本机地址不可读取'],
    ['http://app.localhost/', 'local_host', '本机地址不可读取'],
    ['http://printer.local/', 'local_host', '本机地址不可读取'],
    ['http://metadata.google.internal/', 'local_host', '本机地址不可读取'],
    ['http://127.0.0.1/', 'non_public_ip', '地址不是公网地址'],
    ['http://2130706433/', 'non_public_ip', '地址不是公网地址'], // loopback as one decimal number
    ['http://0x7f000001/', 'non_public_ip', '地址不是公网地址'], // hex
    ['http://0177.0.0.1/', 'non_public_ip', '地址不是公网地址'], // octal
    ['http://127.1/', 'non_public_ip', '地址不是公网地址'], // short form
    ['http://0/', 'non_public_ip', '地址不是公网地址'],
    ['http://10.1.2.3/', 'non_public_ip', '地址不是公网地址'],
    ['http://169.254.169.254/latest/meta-data/', 'non_public_ip', '地址不是公网地址'],
    ['http://100.64.0.1/', 'non_public_ip', '地址不是公网地址'],
    ['http://172.31.255.255/', 'non_public_ip', '地址不是公网地址'],
    ['http://192.168.1.1/', 'non_public_ip', '地址不是公网地址'],
    ['http://198.19.0.1/', 'non_public_ip', '地址不是公网地址'],
    ['http://224.0.0.1/', 'non_public_ip', '地址不是公网地址'],
    ['http://255.255.255.255/', 'non_public_ip', '地址不是公网地址'],
    ['http://[::1]/', 'non_public_ip', '地址不是公网地址'],
    ['http://[::]/', 'non_public_ip', '地址不是公网地址'],
    ['http://[fd00::1]/', 'non_public_ip', '地址不是公网地址'],
    ['http://[fe80::1]/', 'non_public_ip', '地址不是公网地址'],
    ['http://[ff02::1]/', 'non_public_ip', '地址不是公网地址'],
    ['http://[::ffff:127.0.0.1]/', 'non_public_ip', '地址不是公网地址'], // IPv4-mapped loopback
    ['http://[::ffff:7f00:1]/', 'non_public_ip', '地址不是公网地址'],
    ['http://[2002:a00:1::]/', 'non_public_ip', '地址不是公网地址'], // 6to4 around 10.0.0.1
    ['http://[64:ff9b::c0a8:101]/', 'non_public_ip', '地址不是公网地址'], // NAT64 around 192.168.1.1
  ])('%s is refused with %s', async (text, reason, message) => {
    expect(await refusal(() => publicURL(text))).toEqual({ reason, message });
  });

  // The returned href is the normalised form: surrounding spaces and the fragment are gone, the
  // host is lower case, and the query stays. In the number row, 93 × 16777216 + 184 × 65536 + 216
  // × 256 + 34 gives 1572395042.
  it.each([
    ['https://example.com:443/a', 'https://example.com/a'],
    ['http://example.com:80/', 'http://example.com/'],
    ['  https://Shop.Example.COM/p?q=1#frag  ', 'https://shop.example.com/p?q=1'],
    ['http://93.184.216.34/', 'http://93.184.216.34/'],
    ['http://1572395042/', 'http://93.184.216.34/'], // a public address as one number is normalised, then allowed
    ['http://[2001:db8::1]/', 'http://[2001:db8::1]/'], // no IPv6 rule covers documentation prefixes
    ['http://[::ffff:8.8.8.8]/', 'http://[::ffff:808:808]/'],
    ['http://[2002:808:808::]/', 'http://[2002:808:808::]/'],
  ])('%s is allowed as %s', (text, href) => {
    expect(publicURL(text).href).toBe(href);
  });
});

describe('address verdicts', () => {
  it.each([
    ['8.8.8.8', true],
    ['172.32.0.1', true],
    ['100.128.0.1', true],
    ['192.0.3.1', true],
    ['172.15.255.255', true],
    ['0.1.2.3', false],
    ['192.0.0.8', false],
    ['192.0.2.10', false],
    ['192.88.99.1', false],
    ['198.51.100.7', false],
    ['203.0.113.9', false],
    ['239.255.255.250', false],
    ['2606:4700::1111', true],
    ['::ffff:10.0.0.1', false],
    ['::ffff:1.1.1.1', true],
    ['2002:c0a8:101::1', false],
    ['2002:101:101::1', true],
    ['64:ff9b::a00:1', false],
    ['64:ff9b::808:808', true],
    ['64:ff9b:1::a00:1', true], // not the well-known NAT64 prefix
    ['fc00::1', false],
    ['febf::1', false],
    ['fec0::1', true], // outside fe80::/10
    ['::2', true],
    ['fe80::1%eth0', false],
    ['example.com', false],
    ['', false],
  ])('%s public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

/**
 * Builds a resolver from a fixed table. An unknown host fails the way a real lookup does, with
 * ENOTFOUND; an Error entry is thrown as it stands; an empty list is truthy, so it resolves
 * successfully with no addresses, which is a separate case from an unknown host.
 */
const table =
  (answers: Record<string, string[] | Error>): Resolver =>
  async (host) => {
    const entry = answers[host];
    if (!entry) throw Object.assign(new Error('nx'), { code: 'ENOTFOUND' });
    if (entry instanceof Error) throw entry;
    // The family is derived from the address text, so a table cannot pair an address with the
    // wrong family.
    return entry.map((address) => ({ address, family: net.isIPv4(address) ? 4 : 6 }));
  };

describe('address choice', () => {
  // In the mixed and mapped entries the public answer comes first, so a check that looked at just
  // the first or the chosen address would let them through.
  const resolver = table({
    'mixed.example.com': [PUBLIC_A, '10.0.0.5'],
    'mapped.example.com': ['2606:4700::1', '::ffff:192.168.0.1'],
    'dual.example.com': ['2606:4700::1', PUBLIC_B, PUBLIC_A],
    'v6.example.com': ['2606:4700::1'],
    'none.example.com': [],
    'flaky.example.com': Object.assign(new Error('again'), { code: 'EAI_AGAIN' }),
  });

  // One non-public answer refuses the whole name. The three DNS failures share a reason and differ
  // in message, so the message is what tells them apart.
  it.each([
    ['mixed.example.com', 'non_public_dns', '域名解析到非公开地址，拒绝读取'],
    ['mapped.example.com', 'non_public_dns', '域名解析到非公开地址，拒绝读取'],
    ['missing.example.com', 'dns_fail', 'DNS 未找到该域名'],
    ['flaky.example.com', 'dns_fail', 'DNS 解析暂时失败'],
    ['none.example.com', 'dns_fail', '域名无解析结果'],
  ])('%s is refused with %s', async (host, reason, message) => {
    expect(await refusal(resolveTarget(new URL(`https://${host}/`), { resolver }))).toEqual({ reason, message });
  });

  it('takes the first IPv4 answer, else the first answer', async () => {
    // The IPv6 answer comes first and is passed over. PUBLIC_B wins because it precedes PUBLIC_A
    // in the list, not because of its value.
    expect(await resolveTarget(new URL('https://dual.example.com/'), { resolver })).toEqual({ address: PUBLIC_B, family: 4 });
    expect(await resolveTarget(new URL('https://v6.example.com/'), { resolver })).toEqual({
      address: '2606:4700::1',
      family: 6,
    });
  });
});

describe('reading through the pinned connection', () => {
  let site: FakeServer;
  let secureSite: FakeServer;
  let routes: Record<string, (res: import('node:http').ServerResponse) => void>;
  // Never cleared between tests, so assertions look at its tail or at the growth in its length.
  const dialled: string[] = [];

  // The resolver gives public-looking answers; the connector carries only those to loopback.
  const resolver = table({
    'shop.example.com': [PUBLIC_A],
    'other.example.com': [PUBLIC_B],
    'inside.example.com': ['192.168.10.20'],
    'loop.example.com': ['127.0.0.1'],
  });
  // Receives the address and port the guard settled on. A dial to an address other than the two
  // public ones throws, so a guard that let a private address through would fail the test instead
  // of reaching a real host. Port 443 leads to the TLS server, other ports to the plain one.
  const connector: Connector = ({ address, port }) => {
    dialled.push(`${address}:${port}`);
    if (address !== PUBLIC_A && address !== PUBLIC_B) throw new Error(`unexpected dial ${address}`);
    return net.connect({ host: '127.0.0.1', port: port === 443 ? secureSite.port : site.port });
  };
  const opts = { resolver, connector };

  beforeAll(async () => {
    routes = {};
    const handler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
      // Routes are looked up per request by Host header plus path and query, so a test can add or
      // replace one while the servers run. The header carries no port, since the URLs use default
      // ports. An unmatched request gets a 404.
      const route = routes[`${req.headers.host}${req.url}`];
      if (route) route(res);
      else reply(res, 404, 'nope', { 'Content-Type': 'text/plain' });
    };
    site = await startHttp(handler);
    secureSite = await startHttps(handler);
  });
  afterAll(async () => {
    await site.close();
    await secureSite.close();
  });

  it('sends only Host, User-Agent and Accept to the checked address, over TLS with the URL host as SNI', async () => {
    routes['shop.example.com/p?x=1'] = (res) => html(res, '<title>Shop</title><p>hello</p>');
    // The request log is shared with other tests, so the index of the next entry is noted before
    // the read.
    const before = secureSite.requests.length;
    // The fragment is in the input but not in the returned URL, nor in the route key the server
    // matched.
    const result = await readPublicRaw('https://shop.example.com/p?x=1#top', 'html', { ...opts, ca: CERTS.rootCa });
    expect(result).toEqual({ url: 'https://shop.example.com/p?x=1', body: '<title>Shop</title><p>hello</p>', contentType: 'text/html; charset=utf-8' });
    const seen = secureSite.requests[before];
    expect(seen.servername).toBe('shop.example.com');
    // An exact comparison of all headers: an added Cookie, Referer or even Connection header would
    // fail it.
    expect(seen.headers).toEqual({
      host: 'shop.example.com',
      'user-agent': 'CrossBorderTallyloft-Skill/1.0 (public-page research)',
      accept: 'text/html,application/xhtml+xml',
    });
    expect(dialled.at(-1)).toBe(`${PUBLIC_A}:443`);
  });

  it.each([
    ['json', 'application/json'],
    ['text', 'application/xml,text/xml,text/plain,text/html'],
  ] as const)('asks for %s with Accept %s', async (format, accept) => {
    // The reply must also suit the requested format, or the read would be refused before the
    // Accept header is checked. The json case uses application/ld+json, which counts as JSON.
    routes[`shop.example.com/accept-${format}`] = (res) => reply(res, 200, '{}', { 'Content-Type': format === 'json' ? 'application/ld+json' : 'text/plain' });
    const before = site.requests.length;
    await readPublicRaw(`http://shop.example.com/accept-${format}`, format, opts);
    expect(site.requests[before].headers.accept).toBe(accept);
  });

  it('the default connector still refuses a name that resolves to loopback', async () => {
    // No connector is passed, so this shows that the refusal comes from the guard and not from the
    // throwing test connector.
    expect(await refusal(readPublicRaw('http://loop.example.com/', 'html', { resolver }))).toEqual({
      reason: 'non_public_dns',
      message: '域名解析到非公开地址，拒绝读取',
    });
    // The base URL is both a loopback address and one with a port. The reason given is the port,
    // so that check is reported ahead of the address check.
    expect(await refusal(readPublicRaw(`${site.base}/`, 'html'))).toMatchObject({ reason: 'explicit_port' });
  });

  it('follows two redirects and refuses a third', async () => {
    // The first Location is relative and is resolved against the current URL; the second is
    // absolute and changes host.
    routes['shop.example.com/r1'] = (res) => reply(res, 301, '', { Location: '/r2' });
    routes['shop.example.com/r2'] = (res) => reply(res, 302, '', { Location: 'http://other.example.com/r3' });
    routes['other.example.com/r3'] = (res) => html(res, '<p>arrived</p>');
    const result = await readPublicRaw('http://shop.example.com/r1', 'html', opts);
    expect(result.url).toBe('http://other.example.com/r3');
    // Three requests make three dials, and the last goes to the other host's address, so each hop
    // is resolved and connected anew.
    expect(dialled.slice(-3)).toEqual([`${PUBLIC_A}:80`, `${PUBLIC_A}:80`, `${PUBLIC_B}:80`]);

    // Turning the former destination into a redirect makes it the third one in the chain. It is
    // refused for the count, so /r4 needs no route.
    routes['other.example.com/r3'] = (res) => reply(res, 307, '', { Location: '/r4' });
    expect(await refusal(readPublicRaw('http://shop.example.com/r1', 'html', opts))).toEqual({
      reason: 'too_many_redirects',
      message: '跳转次数过多',
    });
  });

  it.each([
    ['http://10.0.0.1/admin', 'non_public_ip'],
    ['http://[::ffff:169.254.169.254]/', 'non_public_ip'],
    ['http://2130706433/', 'non_public_ip'],
    ['http://inside.example.com/', 'non_public_dns'],
    ['http://localhost/', 'local_host'],
    ['http://shop.example.com:8080/', 'explicit_port'],
    ['gopher://shop.example.com/', 'bad_scheme'],
  ])('a redirect to %s is refused on that hop with %s', async (location, reason) => {
    routes['shop.example.com/hop'] = (res) => reply(res, 302, '', { Location: location });
    const before = dialled.length;
    expect((await refusal(readPublicRaw('http://shop.example.com/hop', 'html', opts))).reason).toBe(reason);
    // The single dial is the one to the first hop. The redirect target was refused before any
    // connection to it was attempted.
    expect(dialled.length - before).toBe(1);
  });

  // The 302 row sends no Location, so there is nothing to follow and it is treated as an ordinary
  // bad status.
  it.each([
    [302, {}, 'bad_status'],
    [403, {}, 'target_denied'],
    [401, {}, 'target_denied'],
    [429, {}, 'rate_limited'],
    [500, {}, 'bad_status'],
  ])('status %i fails with %s', async (status, headers, reason) => {
    // The content type fits the html read, which leaves the status as the cause of the refusal.
    routes[`shop.example.com/s${status}`] = (res) => reply(res, status, 'x', { 'Content-Type': 'text/html', ...headers });
    expect(await refusal(readPublicRaw(`http://shop.example.com/s${status}`, 'html', opts))).toEqual({
      reason,
      message: `目标返回 HTTP ${status}`,
    });
  });

  it.each([
    ['html', 'application/json', 'not_html'],
    ['html', '', 'not_html'],
    ['json', 'text/html', 'not_json'],
    ['text', 'application/octet-stream', 'not_text'],
  ] as const)('a %s read answered with "%s" fails with %s', async (format, contentType, reason) => {
    // The key serves as both route and URL. Including the content type keeps the two html rows
    // apart, and its slash is replaced to keep it within one path segment.
    const key = `shop.example.com/ct-${format}-${reason}-${contentType.replace('/', '_')}`;
    routes[key] = (res) => {
      // For the empty row the header is left out altogether, which tests a missing content type
      // rather than a blank one.
      if (contentType) res.setHeader('Content-Type', contentType);
      res.end('{}');
    };
    expect(await refusal(readPublicRaw(`http://${key}`, format, opts))).toEqual({ reason, message: '响应格式与请求不符' });
  });

  // These pages arrive with status 200 and a valid HTML type, so the body alone marks them: a
  // title, with or without padding, or the id of a challenge form.
  it.each([
    ['<html><title>Just a moment...</title></html>'],
    ['<title> Verify you are human </title>'],
    ['<title>Attention Required! | Shield</title>'],
    ['<form id="challenge-form" action="/x"></form>'],
  ])('a challenge page fails with captcha: %s', async (body) => {
    routes['shop.example.com/challenge'] = (res) => html(res, body);
    expect(await refusal(readPublicRaw('http://shop.example.com/challenge', 'html', opts))).toEqual({
      reason: 'captcha',
      message: '页面要求人机验证',
    });
  });

  it('accepts a body of exactly the limit and cuts one byte more while it streams', async () => {
    const chunk = Buffer.alloc(64 * 1024, 'a');
    // Sends exactly the given number of bytes in pieces of up to 64 KiB. A limit of 5120 KB, the
    // figure in the refusal text, takes 80 full pieces, and the route that goes over adds one last
    // piece of a single byte.
    const stream = (total: number) => (res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      let sent = 0;
      const pump = () => {
        while (sent < total) {
          const piece = chunk.subarray(0, Math.min(chunk.length, total - sent));
          sent += piece.length;
          // A false return means the socket buffer is full, so pumping resumes on drain and the
          // body is streamed at the reader's pace.
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      // When the reader drops the connection, this ends the loop condition, so no further pieces
      // are produced.
      res.on('close', () => (sent = total));
      pump();
    };
    routes['shop.example.com/exact'] = stream(MAX_BYTES);
    routes['shop.example.com/over'] = stream(MAX_BYTES + 1);
    // The body is all ASCII, so its length in characters equals its length in bytes.
    expect((await readPublicRaw('http://shop.example.com/exact', 'text', opts)).body.length).toBe(MAX_BYTES);
    expect(await refusal(readPublicRaw('http://shop.example.com/over', 'text', opts))).toEqual({
      reason: 'too_large',
      message: '响应超过 5120KB 上限',
    });
  });

  it('cuts an endless body instead of buffering it', async () => {
    let written = 0;
    // This response has no end of its own and stops once the connection is destroyed. A reader
    // that waited for the full body before measuring it would never settle.
    routes['shop.example.com/endless'] = (res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      const chunk = Buffer.alloc(256 * 1024, 'b');
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) written += chunk.length;
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    };
    expect((await refusal(readPublicRaw('http://shop.example.com/endless', 'text', opts))).reason).toBe('too_large');
    expect(written).toBeLessThan(MAX_BYTES * 4);
  });

  // Neither row trusts the root that signed the site certificate: the first leaves the choice to
  // the default store, the second names a different authority. Both must give the same reason and
  // message.
  it.each([
    ['no authority given (system store)', undefined, 'tls_error'],
    ['an unrelated private authority', CERTS.otherCa, 'tls_error'],
  ])('TLS with %s fails with %s', async (_label, ca, reason) => {
    routes['shop.example.com/tls'] = (res) => html(res, '<p>ok</p>');
    expect(await refusal(readPublicRaw('https://shop.example.com/tls', 'html', { ...opts, ca }))).toEqual({
      reason,
      message: 'TLS 证书验证失败（企业代理或自签证书）',
    });
  });

  it('checks the certificate against the URL host, not the address it dialled', async () => {
    // other.example.com is in the certificate's *.example.com; notexample.org is not
    const wrongName = table({ 'notexample.org': [PUBLIC_A] });
    // The right root is supplied and the dial reaches the same server, so the chain is good and
    // the name mismatch is what fails.
    expect((await refusal(readPublicRaw('https://notexample.org/', 'html', { resolver: wrongName, connector, ca: CERTS.rootCa }))).reason).toBe('tls_error');
    routes['other.example.com/ok'] = (res) => html(res, '<p>ok</p>');
    expect((await readPublicRaw('https://other.example.com/ok', 'html', { ...opts, ca: CERTS.rootCa })).body).toBe('<p>ok</p>');
  });

  it('insecure skips verification for that read', async () => {
    routes['shop.example.com/insecure'] = (res) => html(res, '<p>ok</p>');
    // No authority is passed, so this read would end in tls_error without the flag, as the TLS
    // cases above show.
    expect((await readPublicRaw('https://shop.example.com/insecure', 'html', { ...opts, insecure: true })).body).toBe('<p>ok</p>');
  });

  it('a connection failure is fetch_error and a fired signal raises its own reason', async () => {
    // Nothing is expected to listen on loopback port 1, so the system refuses the connection
    // immediately.
    const refused: Connector = () => net.connect({ host: '127.0.0.1', port: 1 });
    expect(await refusal(readPublicRaw('http://shop.example.com/', 'html', { resolver, connector: refused }))).toEqual({
      reason: 'fetch_error',
      message: '公开页面连接失败',
    });
    // The handler never answers, so the abort is what ends this read.
    routes['shop.example.com/hang'] = () => {};
    const controller = new AbortController();
    const reason = new Error('stopped by caller');
    const pending = readPublicRaw('http://shop.example.com/hang', 'html', { ...opts, signal: controller.signal });
    // The delay gives the request time to get under way, so the abort hits a read in progress
    // rather than one not yet started.
    setTimeout(() => controller.abort(reason), 50);
    // Compared by identity: the caller gets back its own error object, neither wrapped nor turned
    // into a PageBlockedError.
    await expect(pending).rejects.toBe(reason);
  });

  it('decodes the body as UTF-8 whatever charset is declared', async () => {
    // The string goes out as UTF-8 although the header says gbk. Decoding by the declared charset
    // would garble the text and fail the comparison.
    routes['shop.example.com/zh'] = (res) => reply(res, 200, '<p>跨境选品</p>', { 'Content-Type': 'text/html; charset=gbk' });
    expect((await readPublicRaw('http://shop.example.com/zh', 'html', opts)).body).toBe('<p>跨境选品</p>');
  });

  // The match ignores letter case and parameters and accepts a +json suffix, but the suffix must
  // be whole: +jsonp does not fit, and neither does text/json.
  it.each([
    ['application/ld+json', true],
    ['application/problem+json; charset=utf-8', true],
    ['Application/JSON', true],
    ['application/vnd.api+jsonp', false],
    ['text/json', false],
  ])('a json read answered with "%s" fits: %s', async (contentType, fits) => {
    // Encoding makes the content type usable as a path segment, for instance
    // application%2Fld%2Bjson. The server sees the path still encoded, so the same key matches the
    // route.
    const key = `shop.example.com/json-${encodeURIComponent(contentType)}`;
    routes[key] = (res) => reply(res, 200, '{"a":1}', { 'Content-Type': contentType });
    const read = readPublicRaw(`http://${key}`, 'json', opts);
    if (fits) expect((await read).body).toBe('{"a":1}');
    else expect(await refusal(read)).toEqual({ reason: 'not_json', message: '响应格式与请求不符' });
  });
});

describe('certificate probe', () => {
  let selfSigned: FakeServer;
  let signed: FakeServer;
  const resolver = table({
    'selfsigned.example.com': [PUBLIC_A],
    'shop.example.com': [PUBLIC_B],
    'inside.example.com': ['10.9.8.7'],
  });
  // Only PUBLIC_A on port 8443 reaches the self-signed server; other dials get the signed one. The
  // probe takes its port as an argument, so 8443 is accepted here although a page URL with a port
  // is refused.
  const connector: Connector = ({ address, port }) =>
    net.connect({ host: '127.0.0.1', port: address === PUBLIC_A && port === 8443 ? selfSigned.port : signed.port });

  beforeAll(async () => {
    // The probe looks at the handshake, so the handlers need do no more than end a response.
    selfSigned = await startHttps((_q, res) => void res.end(), 'self');
    signed = await startHttps((_q, res) => void res.end());
  });
  afterAll(async () => {
    await selfSigned.close();
    await signed.close();
  });

  it('summarises a verified certificate, with SNI set to the host', async () => {
    const cert = await inspectPeerCertificate('shop.example.com', 443, { resolver, connector, ca: CERTS.rootCa });
    expect(cert).toMatchObject({ issuer: 'Ostrel Test Root', subject: 'shop.example.com', selfSigned: false });
    // Pins the date layout of Node's certificate objects, in which a one-digit day is padded with
    // a space.
    expect(cert.validTo).toMatch(/^[A-Z][a-z]{2} [ \d]\d \d\d:\d\d:\d\d \d{4} GMT$/);
  });

  it('reports a self-signed certificate when its own file is the authority, and fails without it', async () => {
    // A self-signed certificate is its own issuer, so naming it as the authority lets verification
    // succeed.
    const ok = await inspectPeerCertificate('selfsigned.example.com', 8443, { resolver, connector, ca: CERTS.selfCert });
    expect(ok).toMatchObject({ issuer: 'selfsigned.example.com', subject: 'selfsigned.example.com', selfSigned: true });
    // The catch turns the rejection into a value to inspect. Had the probe succeeded, the result
    // would have no code, the text would be "undefined", and the match below would fail.
    const err = await inspectPeerCertificate('selfsigned.example.com', 8443, { resolver, connector }).catch((e) => e);
    // The probe passes on the raw TLS error with its code, unlike a page read, which wraps the
    // failure as tls_error.
    expect(err).not.toBeInstanceOf(PageBlockedError);
    expect(String(err.code)).toMatch(/SELF_SIGNED|UNABLE_TO_VERIFY|CERT/);
    const insecure = await inspectPeerCertificate('selfsigned.example.com', 8443, { resolver, connector, insecure: true });
    expect(insecure.selfSigned).toBe(true);
  });

  it.each([
    ['localhost', 'local_host'],
    ['127.0.0.1', 'non_public_ip'],
    ['2130706433', 'non_public_ip'],
    ['::1', 'non_public_ip'],
    ['inside.example.com', 'non_public_dns'],
  ])('goes through the address guard: %s is refused with %s', async (host, reason) => {
    expect((await refusal(inspectPeerCertificate(host, 443, { resolver, connector }))).reason).toBe(reason);
  });
});
