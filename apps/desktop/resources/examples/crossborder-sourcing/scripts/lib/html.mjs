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
 * The text up to the end of the last match of `close` (a closing tag, "-->", ">"). A pattern
 * whose every match ends in `close` finds nothing after that point, but each opening there
 * would still scan on to the end of the page before failing; on a large page full of
 * unclosed tags that rescanning grows with the square of the page and stalls the tool.
 * @param {string} text
 * @param {RegExp} close a global pattern
 */
export function throughLast(text, close) {
  let end = 0;
  for (const m of text.matchAll(close)) end = (m.index ?? 0) + m[0].length;
  return text.slice(0, end);
}

/**
 * Replaces every match of `re` (global) with a blank, only scanning up to the last `close`.
 * @param {string} text
 * @param {RegExp} re
 * @param {RegExp} close
 */
function blankOut(text, re, close) {
  const head = throughLast(text, close);
  return head.replace(re, ' ') + text.slice(head.length);
}

const HIDDEN = ['script', 'style', 'noscript', 'svg'];

/**
 * Drops script, style, noscript and svg elements, each from its start tag to the first end
 * tag of its own kind, with everything inside. A kind with no end tag left after some point
 * is not looked for again, so unclosed elements cost one scan each, not one per opening.
 * @param {string} html
 */
function dropHidden(html) {
  const open = /<(script|style|noscript|svg)\b/gi;
  /** @type {Record<string, RegExp>} */
  const closers = Object.fromEntries(HIDDEN.map((k) => [k, new RegExp(`<\\/${k}\\s*>`, 'gi')]));
  const unclosed = new Set();
  let out = '';
  let last = 0;
  for (let m = open.exec(html); m; m = open.exec(html)) {
    const kind = m[1].toLowerCase();
    if (unclosed.has(kind)) continue;
    const close = closers[kind];
    close.lastIndex = open.lastIndex;
    const end = close.exec(html);
    if (!end) {
      unclosed.add(kind);
      continue;
    }
    out += `${html.slice(last, m.index)} `;
    last = close.lastIndex;
    open.lastIndex = close.lastIndex;
  }
  return out + html.slice(last);
}

/**
 * Visible text of a fragment: scripts, styles, noscript, svg and comments dropped, every
 * other tag made a blank.
 * @param {string} html
 */
export function stripTags(html) {
  const noHidden = dropHidden(String(html));
  const noComments = blankOut(noHidden, /<!--[\s\S]*?-->/g, /-->/g);
  return decodeEntities(blankOut(noComments, /<[^>]+>/g, />/g));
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
  const m = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(throughLast(String(html), /<\/title\s*>/gi));
  return m ? collapse(stripTags(m[1])).slice(0, 300) : '';
}

/**
 * @param {string} html
 * @param {string} key
 * @param {string} [attr]
 */
export function metaContent(html, key, attr = 'property') {
  const wanted = key.toLowerCase();
  for (const m of throughLast(String(html), />/g).matchAll(/<meta\b[^>]*>/gi)) {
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
  for (const m of throughLast(String(html), /<\/a\s*>/gi).matchAll(anchor)) {
    const url = safeLink(decodeEntities(m[1] ?? m[2] ?? m[3] ?? ''), pageUrl);
    if (!url || seen.has(url)) continue;
    seen.add(url);
    links.push({ url, title: collapse(stripTags(m[4])).slice(0, 180), sameOrigin: new URL(url).origin === origin });
  }
  const sitemap = /<link\b[^>]*?\brel\s*=\s*["']?sitemap[^>]*?\bhref\s*=\s*(?:"([^"]*)"|'([^']*)')[^>]*>/i.exec(throughLast(String(html), />/g));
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
  for (const m of throughLast(String(html), /<\/script\s*>/gi).matchAll(re)) {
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
