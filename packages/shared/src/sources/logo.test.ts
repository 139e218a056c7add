// The logo lookup against a fake web on loopback: every https address is answered by one local server
// that plays the host named in the address.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogoLookup, extractRootDomain, faviconLinksFromHtml, pickBestFavicon } from './logo';

/**
 * Plays whole web sites from a table of host and path, where an entry is either a page or a bare
 * status number and anything unlisted answers 404. The injected fetch sends each request to the
 * local server with the intended host in a header, and the server uses that header to pick the
 * site. The site table and the request log are shared by the whole group, so tests that add sites
 * use host names of their own. Most cases compare the returned address; one counts requests and
 * one drives a fake clock.
 */
type Site = Record<string, { type: string; body: string } | number>;

describe('logo lookup', () => {
  let server: Server;
  let origin: string;
  const sites: Record<string, Site> = {};
  const requests: string[] = [];
  let dir: string;

  // Reaches the fake web: the host goes along in a header, the path stays.
  const fakeWebFetch: typeof fetch = async (input, init) => {
    // Fetch accepts a string, a URL or a Request, and only the Request keeps its address in a
    // `url` property.
    const url = new URL(String(input instanceof Request ? input.url : input));
    // Passing `init` on keeps the abort signal of the lookup working. Spreading the headers relies
    // on the caller giving them as a plain object.
    return fetch(`${origin}${url.pathname}${url.search}`, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-fake-host': url.host } });
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'logo-'));
    server = createServer((req, res) => {
      const host = String(req.headers['x-fake-host']);
      // The query is cut off, so sites are keyed by path alone.
      const path = (req.url ?? '/').split('?')[0];
      // Logged before the page is looked up, so a request that ends in 404 counts as well.
      requests.push(`${host}${path}`);
      const page = sites[host]?.[path];
      if (page === undefined) return res.writeHead(404).end();
      if (typeof page === 'number') return res.writeHead(page).end();
      res.writeHead(200, { 'Content-Type': page.type }).end(page.body);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens;
    // `origin` therefore has to be set afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  const png = { type: 'image/png', body: 'png' };
  // `none.json` is never written, so the cache of provider domains is empty and the machine's own
  // config folder stays out of the tests. `extra` comes last so that a test can override any
  // default.
  const lookup = (extra: Parameters<typeof createLogoLookup>[0] = {}) =>
    createLogoLookup({ fetch: fakeWebFetch, providerDomainsFile: join(dir, 'none.json'), faviconServiceOrigin: 'https://favicons.test', ...extra });
  // The expected address is spelled out in its encoded form, with %2C for a comma and %3A%2F%2F
  // for "://", so it does not depend on the code under test.
  const service = (host: string) => `https://favicons.test/faviconV2?client=SOCIAL&type=FAVICON&fallback_opts=TYPE%2CSIZE%2CURL&size=128&url=https%3A%2F%2F${host}`;

  it('without a client of its own reaches no unlisted loopback port and no metadata address a page or the icon table names', async () => {
    const before = requests.length;
    // No `fetch` is passed here, which makes the lookup build its default guarded client.
    const guarded = createLogoLookup({ providerDomainsFile: join(dir, 'none.json'), providerIconUrls: { meta: 'http://169.254.169.254/latest/meta-data/icon.png' } });
    expect(await guarded.parseFaviconsFromHtml(`${origin}/`)).toEqual([]);
    // The failed probe drops the `meta` row, no domain is listed for that provider, and
    // `localhost` counts as a local host, so the result is null and not a favicon service address.
    expect(await guarded.getHighQualityLogoUrl('http://localhost/', 'meta')).toBeNull();
    // The local server logs each request it gets, so an unchanged count shows that the call for
    // its own address never arrived.
    expect(requests.length).toBe(before);
  });

  // `co.uk` alone has only two labels and comes back whole; the two-part suffix rule needs a third
  // label to keep.
  it.each([
    ['x.y.co.uk', 'y.co.uk'],
    ['co.uk', 'co.uk'],
    ['api.widget.test', 'widget.test'],
    ['localhost', 'localhost'],
  ])('the root of %s is %s', (host, root) => {
    expect(extractRootDomain(host)).toBe(root);
  });

  // In the third row 64 is below the 128 pixel threshold, so the order in the page decides. In the
  // last row `any` is left out of the sizing and the other link counts as 16, so the first link
  // wins again.
  it.each([
    ['an SVG wins', [{ href: 'a.png', sizes: '32x32' }, { href: 'b.png', sizes: '180x180' }, { href: 'c.svg', sizes: null }], 'c.svg'],
    ['the widest from 128 pixels', [{ href: 'a.png', sizes: '32x32' }, { href: 'b.png', sizes: '180x180' }], 'b.png'],
    ['else the first in the page', [{ href: 'a.png', sizes: '32x32' }, { href: 'b.png', sizes: '64x64' }], 'a.png'],
    ['"any" is not a size; 16x16 32x32 counts as 16', [{ href: 'a.png', sizes: 'any' }, { href: 'b.png', sizes: '16x16 32x32' }], 'a.png'],
  ])('best favicon: %s', (_case, links, best) => {
    expect(pickBestFavicon(links)).toBe(best);
  });

  it('icon links of the head only, made absolute under the site root', () => {
    // The markup mixes upper case, single quotes and a two-word `rel`. The mask icon, the
    // precomposed icon, the link without `href` and the link in the body must all be left out.
    const html = `<html><HEAD><link rel="icon" href="img/icon.png" sizes="32x32"><link rel='shortcut icon' href='//cdn.test/i.ico'>
      <link rel="mask-icon" href="/mask.svg"><link rel="apple-touch-icon-precomposed" href="/p.png"><link rel="icon"></head>
      <body><link rel="icon" href="/body.png"></body></html>`;
    // `img/icon.png` resolves against the site root, not against `/deep/`, and the address
    // starting with `//` gets https.
    expect(faviconLinksFromHtml(html, 'https://site.test/deep/page.html')).toEqual([
      { href: 'https://site.test/img/icon.png', sizes: '32x32' },
      { href: 'https://cdn.test/i.ico', sizes: null },
    ]);
  });

  it('probes the subdomain, then the root, and ends with the favicon service for the full host', async () => {
    // An empty site answers 404 everywhere, so the subdomain fails and the search moves on to the
    // root.
    sites['www.acme.test'] = {};
    sites['acme.test'] = { '/': { type: 'text/html', body: '<head><link rel="icon" href="/big.png" sizes="192x192"></head>' }, '/big.png': png };
    expect(await lookup().getHighQualityLogoUrl('https://www.acme.test/api')).toBe('https://acme.test/big.png');
    // With no site at all, the probing lookup names the full host, while `getLogoUrl` on the next
    // line names the root domain.
    expect(await lookup().getHighQualityLogoUrl('https://api.nothing.test/v1')).toBe(service('api.nothing.test'));
    expect(lookup().getLogoUrl('https://api.nothing.test/v1')).toBe(service('nothing.test'));
  });

  it('an icon address that answers with a page is not taken as an icon', async () => {
    // The SVG path answers 200 but with `text/html`, so the status alone would accept it. The
    // touch icon is a 404, and `/favicon.png` is the first path to return an image.
    sites['html.test'] = { '/favicon.svg': { type: 'text/html', body: '<html>login</html>' }, '/favicon.png': png };
    expect(await lookup().getHighQualityLogoUrl('https://html.test')).toBe('https://html.test/favicon.png');
  });

  // The addresses stand for the name `localhost`, a numeric host, a `.local` name and a text that
  // does not parse as an address.
  it.each(['http://localhost:8080/mcp', 'http://10.0.0.5/x', 'https://printer.local/', 'nonsense'])('%s has no logo', async (address) => {
    expect(await lookup().getHighQualityLogoUrl(address)).toBeNull();
    expect(lookup().getLogoUrl(address)).toBeNull();
  });

  it('a broken direct icon is dropped for the life of the lookup, and both lookups fall back to the site', async () => {
    sites['teams.microsoft.com'] = { '/favicon.svg': { type: 'image/svg+xml', body: '<svg/>' } };
    const logos = lookup({ providerIconUrls: { teams: 'https://icons.test/teams.svg' } });
    // `getLogoUrl` returns the table row unchecked, so the order of these three calls matters:
    // only the probe that follows finds the icon missing and removes the row.
    expect(logos.getLogoUrl('', 'teams')).toBe('https://icons.test/teams.svg');
    // The provider's own domain is searched, not the `graph.microsoft.com` host of the service
    // address.
    expect(await logos.getHighQualityLogoUrl('https://graph.microsoft.com/v1.0/teams', 'teams')).toBe('https://teams.microsoft.com/favicon.svg');
    expect(logos.getLogoUrl('', 'teams')).toBe(service('teams.microsoft.com'));
  });

  it('provider domains: static ones win over the cache file, in any letter case', () => {
    const file = join(dir, 'provider-domains.json');
    // The file gives `gmail` another domain to show that the static row wins, while `acme` exists
    // only in the file and is still found.
    writeFileSync(file, JSON.stringify({ gmail: 'evil.test', acme: 'acme.test' }));
    const logos = lookup({ providerDomainsFile: file });
    expect(logos.getProviderDomain('Gmail')).toBe('mail.google.com');
    expect(logos.getLogoUrl('', 'GMAIL')).toBe(service('mail.google.com'));
    expect(logos.getProviderDomain('acme')).toBe('acme.test');
  });

  it('the lookup stays within its overall budget', async () => {
    // Each request moves this clock by 1000 ms. With a budget of 3000 the requests start at 0,
    // 1000 and 2000; after that no time remains, so further probes return without a request and
    // the favicon service address is the result.
    let now = 0;
    const slowFetch: typeof fetch = async (input, init) => {
      now += 1000;
      return fakeWebFetch(input, init);
    };
    const logos = createLogoLookup({ fetch: slowFetch, now: () => now, budgetMs: 3000, faviconServiceOrigin: 'https://favicons.test', providerDomainsFile: join(dir, 'none.json') });
    expect(await logos.getHighQualityLogoUrl('https://slow.test')).toBe(service('slow.test'));
    expect(now).toBeLessThanOrEqual(3000);
  });
});
