/*
 * Feeds hand-written HTML strings to the parsing helpers and compares the plain values they
 * return, with no server or browser involved. Relative addresses in the markup are resolved
 * against PAGE, which is why the expected links and images are absolute. The first groups pin
 * exact output for small pages; the last one repeats unclosed fragments to about a megabyte and
 * relies on the runner's time limit to expose a scan that grows too fast. No case changes shared
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeEntities,
  detectPlatform,
  extractPage,
  jsonLdProducts,
  pageLinks,
  stripTags,
} from '../../../apps/desktop/resources/examples/crossborder-sourcing/scripts/lib/html.mjs';
import { isChallengePage } from '../../../apps/desktop/resources/examples/crossborder-sourcing/scripts/lib/net.mjs';

const PAGE = 'https://shop.example.com/collections/mugs';
/**
 * JSON.stringify does not escape angle brackets, so a value holding a closing script tag would end
 * the block early and leave broken JSON.
 */
const ld = (value: unknown) => `<script type="application/ld+json">${JSON.stringify(value)}</script>`;

describe('entity decoding', () => {
  // Hex and decimal references both decode, and names match in any case, as &QUOT; shows. 0x110000
  // is one past the last Unicode code point, 0x10FFFF, so that reference vanishes instead of
  // making the decoder throw. A name outside the supported set, such as &copy;, stays as written.
  it.each([
    ['&#x4E2D;&#25991;', '中文'],
    ['a&nbsp;b &QUOT;q&quot; &#39;s&apos;', `a b "q" 's'`],
    ['&lt;b&gt; &amp;', '<b> &'],
    ['&amp;lt;', '&lt;'], // an escaped ampersand keeps the entity as text
    ['&#x110000;x', 'x'],
    ['&copy; stays', '&copy; stays'],
  ])('%s → %s', (input, output) => {
    expect(decodeEntities(input)).toBe(output);
  });
});

describe('page extraction', () => {
  it('prefers og meta values, keeps visible text only and makes links safe', () => {
    const page = extractPage(
      `<html><head><title>Plain title</title>
      <meta property="og:title" content="  OG title ">
      <meta name="Description" content="Hand-made mugs">
      <meta property="og:image" content="/img/a.png#x">
      <style>.x{color:red}</style><script>var hidden = 1;</script></head>
      <body><!-- note --><h1>Mugs&nbsp;&amp; cups</h1><noscript>enable js</noscript><svg><text>icon</text></svg>
      <a href="/products/a#reviews">Mug <b>A</b></a>
      <a href='/products/a'>again</a>
      <a href=https://elsewhere.example.net/x>Other</a>
      <a href="mailto:x@example.com">mail</a><a href="javascript:alert(1)">js</a>
      <a href="https://u:p@example.com/">creds</a>
      <link rel="sitemap" type="application/xml" href="/sitemap.xml">
      </body></html>`,
      PAGE,
    );
    // The title is trimmed and comes from og:title although a title element precedes it. The
    // description matches in spite of the capital D in its name attribute, and the image address
    // loses its #x fragment.
    expect(page).toMatchObject({
      title: 'OG title',
      description: 'Hand-made mugs',
      imageUrl: 'https://shop.example.com/img/a.png',
      textTruncated: false,
      linksTruncated: false,
      products: [],
    });
    // The title element still counts as text, while style, script, noscript, svg and comment
    // contents do not. Link labels stay even where the link itself is refused, hence "mail js
    // creds" at the end.
    expect(page.text).toBe('Plain title Mugs & cups Mug A again Other mail js creds');
    // Dropping #reviews makes the first two anchors the same URL, so one entry remains and the
    // first label wins. The mailto, javascript and credential-bearing addresses are left out. The
    // sitemap entry has sameOrigin false although it resolves to PAGE's host, so the flag is not a
    // plain host comparison for every entry.
    expect(page.links).toEqual([
      { url: 'https://shop.example.com/products/a', title: 'Mug A', sameOrigin: true },
      { url: 'https://elsewhere.example.net/x', title: 'Other', sameOrigin: false },
      { url: 'https://shop.example.com/sitemap.xml', title: 'sitemap', sameOrigin: false },
    ]);
  });

  it('caps text at 20 000 characters and links at 200', () => {
    const anchors = Array.from({ length: 205 }, (_, i) => `<a href="/p/${i}">p${i}</a>`).join('');
    // Both limits are passed in one page: 25,000 letters against 20,000 and 205 distinct links
    // against 200. The links come after the text that gets cut, so finding 200 of them shows they
    // are not taken from the shortened text.
    const page = extractPage(`<title>T</title><p>${'x'.repeat(25_000)}</p>${anchors}`, PAGE);
    expect(page.text).toHaveLength(20_000);
    expect(page.textTruncated).toBe(true);
    expect(page.links).toHaveLength(200);
    expect(page.linksTruncated).toBe(true);
  });

  it('skips an anchor whose inner markup passes 400 characters', () => {
    // At 401 characters the anchor disappears completely instead of being listed with a shortened
    // title, and the scan still picks up the next one.
    const links = pageLinks(`<a href="/long">${'y'.repeat(401)}</a><a href="/short">ok</a>`, PAGE);
    expect(links.map((l) => l.url)).toEqual(['https://shop.example.com/short']);
  });
});

describe('JSON-LD products', () => {
  it('finds products in graphs, type lists and nested nodes, and skips broken blocks', () => {
    const html = [
      '<script type="application/ld+json">{ not json</script>',
      ld({ '@context': 'https://schema.org', '@graph': [{ '@type': 'WebPage' }, { '@type': 'Product', name: 'Mug', url: '/p/mug', image: ['/i/1.jpg', '/i/2.jpg'], offers: { price: 12, priceCurrency: 'USD' } }] }),
      ld({ '@type': ['Thing', 'Product'], name: 'Set', image: { url: 'https://cdn.example.com/s.jpg' }, offers: { '@type': 'AggregateOffer', lowPrice: '9.5', priceCurrency: 'USD' }, isRelatedTo: { '@type': 'Product', name: 'Inner' } }),
      ld({ '@type': 'Product', name: 42 }),
      ld({ '@type': 'Product', name: 'Bare', offers: [{ price: '3' }], image: 'javascript:void(0)' }),
    ].join('\n');
    // Results follow document order, with an outer product before the one nested in it. Mug takes
    // the first of its two images; Set has no price, so lowPrice is used, and no url, so it gets
    // PAGE. The numeric name 42 yields no entry. Bare shows a price without a currency and loses
    // its javascript image.
    expect(jsonLdProducts(html, PAGE)).toEqual([
      { name: 'Mug', price: '12 USD', image: 'https://shop.example.com/i/1.jpg', url: 'https://shop.example.com/p/mug' },
      { name: 'Set', price: '9.5 USD', image: 'https://cdn.example.com/s.jpg', url: PAGE },
      { name: 'Inner', url: PAGE },
      { name: 'Bare', price: '3', url: PAGE },
    ]);
  });

  it('stops walking at 20 levels', () => {
    let deep: unknown = { '@type': 'Product', name: 'Deep' };
    // Each pass wraps the product in one more object, leaving it 25 child steps down, beyond the
    // 20 levels that are searched.
    for (let i = 0; i < 25; i++) deep = { child: deep };
    expect(jsonLdProducts(ld(deep), PAGE)).toEqual([]);
  });
});

describe('platform detection', () => {
  // The first row carries marks of two platforms, so it also fixes precedence: shopify is decided
  // before woocommerce. The "wixes" row shows that the letters of a platform name in ordinary
  // prose are not enough.
  it.each([
    ['<script src="https://cdn.shopify.com/s/a.js"></script> woocommerce', 'shopify'],
    ['<script>Shopify.theme = {}</script>', 'shopify'],
    ['<body class="woocommerce-page">', 'woocommerce'],
    ['<img src="https://static.wixstatic.com/a.png">', 'wix'],
    ['<meta name="generator" content="Webflow">', 'webflow'],
    ['<p>we love wixes</p>', 'unknown'],
    ['<p>plain</p>', 'unknown'],
  ])('%s → %s', (html, platform) => {
    expect(detectPlatform(html)).toBe(platform);
  });
});

// A page of unclosed openings made every opening rescan the rest of the page: about a
// megabyte of them kept the tool busy for minutes, beyond any deadline, since a pattern
// scan cannot be cancelled. These pages must be read in well under the test's time limit.
describe('malformed pages do not stall extraction', () => {
  const tail = '<h1>Real heading</h1><a href="/ok">Ok</a><title>Shop</title>';
  it.each([
    ['unclosed scripts', '<script>var a = 1;'],
    ['unclosed comments', '<!-- x'],
    ['unclosed titles', '<title>x'],
    ['meta tags never closed', '<meta name=x '],
    ['anchors never closed', '<a href="/x" '],
    ['JSON-LD blocks never closed', '<script type="application/ld+json">{'],
    ['stray less-than signs', 'a < b '],
    ['sitemap links never closed', '<link rel=sitemap href="/s.xml" '],
  ])('%s', (_name, fragment) => {
    // The well-formed part goes first, so its values are known whatever the fragments turn into.
    // Rounding up guarantees at least a million characters: the six of '<!-- x' are repeated
    // 166,667 times, giving 1,000,002.
    const page = tail + fragment.repeat(Math.ceil(1_000_000 / fragment.length));
    const extracted = extractPage(page, PAGE);
    // Only the first link and the start of the text are compared, because some fragments may add
    // links or text of their own after them.
    expect(extracted.links[0]).toEqual({ url: 'https://shop.example.com/ok', title: 'Ok', sameOrigin: true });
    expect(extracted.text.startsWith('Real heading Ok Shop')).toBe(true);
    expect(isChallengePage(page)).toBe(false);
  });

  // The marker sits at the far end in the first row and at the very start in the second, so
  // neither scanning direction can find both early. The third row has the same bulk with no marker
  // and must come out false.
  it.each([
    ['a challenge form after a megabyte of unclosed forms', '<form x'.repeat(150_000) + '<form id="challenge-form">', true],
    ['a challenge title after a megabyte of unclosed titles', '<title>Just a moment</title>' + '<title x'.repeat(150_000), true],
    ['a megabyte of unclosed forms', '<form x'.repeat(150_000), false],
  ])('%s', (_name, page, challenged) => {
    expect(isChallengePage(page)).toBe(challenged);
  });

  // The second row shows that tag names match in any case, that a closing tag may hold a space,
  // and that an unclosed comment remains as text. In the third, the style's closing tag must not
  // end the removal of the svg around it.
  it.each([
    // an unclosed script leaves the text after it, while a later closed style is still dropped
    ['<p>a</p><script>open <style>hidden</style><p>b</p>', 'a open b'],
    ['<p>a</p><SCRIPT>x</Script ><!-- c --><p>b</p><!-- open', 'a b <!-- open'],
    ['<svg><style>x</style></svg>after', 'after'],
  ])('hidden elements and comments in %s', (html, text) => {
    // Whitespace is squashed before comparing, so the cases do not depend on what spacing replaces
    // a removed tag.
    expect(stripTags(html).replace(/\s+/g, ' ').trim()).toBe(text);
  });
});
