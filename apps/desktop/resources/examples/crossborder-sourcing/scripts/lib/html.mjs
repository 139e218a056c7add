// @ts-check
// Pattern-based extraction from page HTML: no document tree, no scripts, no styles.

export const TEXT_LIMIT = 20_000;
export const LINK_LIMIT = 200;
export const PRODUCT_LIMIT = 50;

/**
 * @typedef {{ url: string, title: string, sameOrigin: boolean }} PageLink
 * @typedef {{ name: string, price?: string, image?: string, url: string }} PageProduct
 * @typedef {{ title: string, description: string, imageUrl: string, text: string, textTruncated: boolean, links: PageLink[], linksTruncated: boolean, products: PageProduct[] }} ExtractedPage
 */

/** @param {number} code */
function fromCode(code) {
  if (!Number.isFinite(code) || code > 0x10ffff) return '';
  return String.fromCodePoint(code);
}

/**
 * Decodes character references and the few named entities pages use most. "&amp;" goes last
 * so that "&amp;lt;" stays the text "&lt;".
 * @param {string} text
 */
export function decodeEntities(text) {
  return String(text)
    .replace(/&#x([0-9a-f]+);/gi, (_, hex) => fromCode(parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_, dec) => fromCode(parseInt(dec, 10)))
    .replace(/&nbsp;/gi, ' ')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;|&apos;/gi, "'")
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&amp;/gi, '&');
}

/** @param {string} text */
const collapse = (text) => text.replace(/\s+/g, ' ').trim();

/**
 * Visible text of a fragment: scripts, styles, noscript, svg and comments dropped, every
 * other tag made a blank.
 * @param {string} html
 */
export function stripTags(html) {
  return decodeEntities(
    String(html)
      .replace(/<(script|style|noscript|svg)\b[\s\S]*?<\/\1\s*>/gi, ' ')
      .replace(/<!--[\s\S]*?-->/g, ' ')
      .replace(/<[^>]+>/g, ' '),
  );
}

/**
 * Attributes of one tag; names lower-cased, values decoded. Attributes without a value are
 * not taken.
 * @param {string} tag
 * @returns {Record<string, string>}
 */
export function parseAttrs(tag) {
  /** @type {Record<string, string>} */
  const attrs = {};
  const body = String(tag).replace(/^<\s*[^\s>/]+/, '');
  const re = /([a-z0-9:@_.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/gi;
  for (const m of body.matchAll(re)) {
    const name = m[1].toLowerCase();
    if (name in attrs) continue;
    attrs[name] = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '');
  }
  return attrs;
}

/**
 * An http(s) address without credentials or fragment, resolved against `base`; else "".
 * @param {unknown} value
 * @param {string | URL} base
 */
export function safeLink(value, base) {
  if (typeof value !== 'string' || !value.trim()) return '';
  let url;
  try {
    url = new URL(value.trim(), base);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (url.username || url.password) return '';
  url.hash = '';
  return url.href;
}

/** @param {string} html */
export function pageTitle(html) {
  const m = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(String(html));
  return m ? collapse(stripTags(m[1])).slice(0, 300) : '';
}

/**
 * @param {string} html
 * @param {string} key
 * @param {string} [attr]
 */
export function metaContent(html, key, attr = 'property') {
  const wanted = key.toLowerCase();
  for (const m of String(html).matchAll(/<meta\b[^>]*>/gi)) {
    const attrs = parseAttrs(m[0]);
    const content = (attrs.content ?? '').trim();
    if ((attrs[attr] ?? '').toLowerCase() === wanted && content) return content;
  }
  return '';
}

/**
 * @param {string} html
 * @param {string} pageUrl
 * @returns {PageLink[]}
 */
export function pageLinks(html, pageUrl) {
  const origin = new URL(pageUrl).origin;
  /** @type {PageLink[]} */
  const links = [];
  const seen = new Set();
  const anchor = /<a\b[^>]*?\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))[^>]*>([\s\S]{0,400}?)<\/a\s*>/gi;
  for (const m of String(html).matchAll(anchor)) {
    const url = safeLink(decodeEntities(m[1] ?? m[2] ?? m[3] ?? ''), pageUrl);
    if (!url || seen.has(url)) continue;
    seen.add(url);
    links.push({ url, title: collapse(stripTags(m[4])).slice(0, 180), sameOrigin: new URL(url).origin === origin });
  }
  const sitemap = /<link\b[^>]*?\brel\s*=\s*["']?sitemap[^>]*?\bhref\s*=\s*(?:"([^"]*)"|'([^']*)')[^>]*>/i.exec(String(html));
  if (sitemap) {
    const url = safeLink(decodeEntities(sitemap[1] ?? sitemap[2] ?? ''), pageUrl);
    if (url && !seen.has(url)) links.push({ url, title: 'sitemap', sameOrigin: false });
  }
  return links;
}

/** @param {unknown} v @returns {v is Record<string, unknown>} */
const isObject = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * @param {Record<string, unknown>} node
 * @param {string} pageUrl
 * @returns {PageProduct}
 */
function productOf(node, pageUrl) {
  /** @type {PageProduct} */
  const product = { name: String(node.name).slice(0, 180), url: '' };
  const offers = Array.isArray(node.offers) ? node.offers[0] : node.offers;
  if (isObject(offers)) {
    /** @param {unknown} v */
    const present = (v) => v !== undefined && v !== null && v !== '';
    const price = present(offers.price) ? offers.price : offers.lowPrice;
    if (present(price)) {
      product.price = typeof offers.priceCurrency === 'string' ? `${price} ${offers.priceCurrency}` : String(price);
    }
  }
  let image = Array.isArray(node.image) ? node.image[0] : node.image;
  if (isObject(image)) image = image.url;
  const imageLink = safeLink(image, pageUrl);
  if (imageLink) product.image = imageLink;
  product.url = safeLink(node.url, pageUrl) || pageUrl;
  return product;
}

/**
 * Products declared in JSON-LD blocks, found anywhere in each block's tree.
 * @param {string} html
 * @param {string} pageUrl
 * @returns {PageProduct[]}
 */
export function jsonLdProducts(html, pageUrl) {
  /** @type {PageProduct[]} */
  const products = [];
  const re = /<script\b[^>]*\btype\s*=\s*["']?application\/ld\+json["']?[^>]*>([\s\S]*?)<\/script\s*>/gi;
  /**
   * @param {unknown} node
   * @param {number} depth
   */
  const walk = (node, depth) => {
    if (depth > 20) return;
    if (Array.isArray(node)) {
      for (const item of node) walk(item, depth + 1);
      return;
    }
    if (!isObject(node)) return;
    const type = node['@type'];
    const types = Array.isArray(type) ? type : [type];
    if (types.includes('Product') && typeof node.name === 'string') products.push(productOf(node, pageUrl));
    for (const value of Object.values(node)) {
      if (typeof value === 'object' && value !== null) walk(value, depth + 1);
    }
  };
  for (const m of String(html).matchAll(re)) {
    let value;
    try {
      value = JSON.parse(m[1].trim());
    } catch {
      continue;
    }
    walk(value, 0);
  }
  return products;
}

/**
 * @param {string} html
 * @param {string} pageUrl
 * @returns {ExtractedPage}
 */
export function extractPage(html, pageUrl) {
  const source = String(html);
  const fullText = collapse(stripTags(source));
  const links = pageLinks(source, pageUrl);
  return {
    title: metaContent(source, 'og:title') || pageTitle(source),
    description: metaContent(source, 'og:description') || metaContent(source, 'description', 'name'),
    imageUrl: safeLink(metaContent(source, 'og:image'), pageUrl),
    text: fullText.slice(0, TEXT_LIMIT),
    textTruncated: fullText.length > TEXT_LIMIT,
    links: links.slice(0, LINK_LIMIT),
    linksTruncated: links.length > LINK_LIMIT,
    products: jsonLdProducts(source, pageUrl).slice(0, PRODUCT_LIMIT),
  };
}

/**
 * @param {string} html
 * @returns {'shopify'|'woocommerce'|'bigcommerce'|'shopline'|'shoplazza'|'magento'|'squarespace'|'wix'|'webflow'|'unknown'}
 */
export function detectPlatform(html) {
  const h = String(html).toLowerCase();
  if (h.includes('cdn.shopify.com') || h.includes('shopify.theme') || h.includes('shopify-features')) return 'shopify';
  if (h.includes('woocommerce')) return 'woocommerce';
  if (h.includes('bigcommerce')) return 'bigcommerce';
  if (h.includes('shopline')) return 'shopline';
  if (h.includes('shoplazza')) return 'shoplazza';
  if (h.includes('magento')) return 'magento';
  if (h.includes('squarespace')) return 'squarespace';
  if (/wix(?:static|apps)?\./.test(h) || h.includes('_wixcssmodules') || h.includes('x-wix')) return 'wix';
  if (h.includes('webflow')) return 'webflow';
  return 'unknown';
}
