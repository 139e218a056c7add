// The `web_fetch` tool of the runtime session. Every address, redirects included, is resolved first; one that
// resolves to a private or reserved network address is refused, and the connection is pinned to the address
// that was checked, so a second lookup cannot swap in another host.
import { randomUUID } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP } from 'node:net';
import { join } from 'node:path';
import type { ToolDefinition } from '@mariozechner/pi-coding-agent';
import { createTurndown, loadHtml } from './html-libs';
import { extractPdfText } from './pdf-text';

/**
 * One allowance for the requests, redirects and body of a fetch together; a new hop does not
 * restart it.
 */
export const WEB_FETCH_TIMEOUT_MS = 30_000;
export const WEB_FETCH_MAX_BYTES = 10 * 1024 * 1024;
/**
 * Cuts the page, PDF or JSON text itself; a heading put in front is not counted.
 */
export const WEB_FETCH_MAX_CHARS = 100_000;
/**
 * The hop counter runs from 0 to 10, which allows the first request and ten redirects after it.
 */
const MAX_REDIRECTS = 10;
const HEADERS = { 'User-Agent': 'Mozilla/5.0 (compatible; NorvoAgent/1.0)', Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' };
const NOISE = 'script, style, noscript, iframe, svg, nav, header, footer, aside, form, [role="navigation"], [aria-hidden="true"], .advertisement, .ads, .cookie-banner';
/**
 * Keys are lower-case types without parameters, the form `fetchChecked` produces. A type not
 * listed is saved as `.bin`.
 */
const IMAGE_EXT: Readonly<Record<string, string>> = {
  'image/png': '.png', 'image/jpeg': '.jpg', 'image/gif': '.gif', 'image/webp': '.webp', 'image/svg+xml': '.svg', 'image/x-icon': '.ico', 'image/bmp': '.bmp', 'image/tiff': '.tiff',
};

const RESERVED = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.0.0.0', 24], ['192.0.2.0', 24],
  ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) RESERVED.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8], ['2001:db8::', 32], ['64:ff9b::', 96], ['100::', 64]] as const) RESERVED.addSubnet(net, bits, 'ipv6');

/** Private, loopback, link-local, shared, documentation, multicast and other reserved ranges (IPv4-mapped IPv6 too). */
export function isPrivateOrReservedAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return RESERVED.check(mapped[1], 'ipv4');
  const family = isIP(address);
  if (family === 4) return RESERVED.check(address, 'ipv4');
  if (family === 6) return RESERVED.check(address, 'ipv6');
  // Text that is not an IP address at all counts as reserved, so a malformed address is refused.
  return true;
}

export interface WebFetchOptions {
  /**
   * Called when a file is saved, not when the tool is created, so the folder may change between
   * fetches. Undefined means nothing can be saved.
   */
  sessionPath: () => string | undefined;
  /** The host name resolver (the system's by default). */
  resolve?: (host: string) => Promise<LookupAddress[]>;
  /**
   * Replaces the default check entirely; it is not applied on top of it.
   */
  isBlockedAddress?: (address: string) => boolean;
}

/**
 * `all` is needed because `validateUrl` judges every address, and `verbatim` keeps the resolver's
 * order, which decides which address is connected to.
 */
const systemResolve = (host: string) =>
  new Promise<LookupAddress[]>((resolve, reject) => dnsLookup(host, { all: true, verbatim: true }, (error, addresses) => (error ? reject(error) : resolve(addresses))));

/** The checked address to connect to, or a refusal text. */
export async function validateUrl(raw: string, options: Pick<WebFetchOptions, 'resolve' | 'isBlockedAddress'> = {}): Promise<{ url: URL; address: LookupAddress }> {
  // A malformed address throws here, and `fetchChecked` turns that into a refusal like the others.
  const url = new URL(raw);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Blocked: unsupported protocol "${url.protocol}"`);
  // `URL` keeps the brackets of an IPv6 host. `[::1]` has to become `::1`, or `isIP` would not
  // recognise it and it would be looked up as a name.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let addresses: LookupAddress[];
  try {
    addresses = isIP(host) ? [{ address: host, family: isIP(host) }] : await (options.resolve ?? systemResolve)(host);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // These codes mean that the name is unknown and get a readable message; other lookup errors
    // pass through unchanged.
    if (code === 'ENOTFOUND' || code === 'EAI_NONAME') throw new Error(`Blocked: hostname "${host}" could not be resolved`);
    throw error;
  }
  const blocked = options.isBlockedAddress ?? isPrivateOrReservedAddress;
  // Every address counts: a host with one public and one private address is refused.
  if (addresses.length === 0 || addresses.some((a) => blocked(a.address))) throw new Error('Blocked: resolves to private/reserved IP address');
  // Only the first address is ever tried; there is no fallback to the others if it does not
  // answer.
  return { url, address: addresses[0] };
}

/**
 * One finished answer after redirects: `finalUrl` is where they ended, and `body` stays empty
 * unless the status is in the 200s.
 */
interface Fetched {
  status: number;
  statusText: string;
  finalUrl: string;
  contentType: string;
  body: Buffer;
}

/**
 * Resolves as soon as the headers arrive, with the body unread, so the caller must read or drain
 * it. Node does not follow redirects itself, which lets `fetchChecked` check each target before
 * connecting.
 */
function requestPinned(url: URL, address: LookupAddress, signal: AbortSignal): Promise<IncomingMessage> {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // The URL is passed with its host name intact, so the Host header and, for HTTPS, the
    // certificate check still use the name while the `lookup` below supplies the address.
    const call = send(url, {
      method: 'GET',
      headers: HEADERS,
      signal,
      // The connection goes to the address that passed the check, whatever a new lookup would say.
      lookup: (_host, lookupOptions, callback) => {
        const done = callback as (error: null, result: string | LookupAddress[], family?: number) => void;
        // Node asks for either a list of addresses or a single address with its family, depending
        // on the `all` option, and each form needs its own callback shape.
        if ((lookupOptions as { all?: boolean }).all) done(null, [address]);
        else done(null, address.address, address.family);
      },
    }, resolve);
    // Failures before the headers arrive, including the timeout's abort, reject here. Later ones
    // surface while the body is being read.
    call.on('error', reject);
    call.end();
  });
}

/**
 * Counts the bytes that really arrive and ignores any declared length, so memory use stays within
 * the limit plus the chunk in hand.
 */
export async function readResponseBytes(response: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response) {
    total += (chunk as Buffer).length;
    // A body of exactly `limit` bytes passes; one byte more fails.
    if (total > limit) {
      // Closes the connection, so the rest of the body is not downloaded.
      response.destroy();
      // `runWebFetch` recognises this error by its opening words, so the two texts must change
      // together.
      throw new Error(`Response exceeded ${Math.round(limit / 1024 / 1024)}MB limit`);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * Marks a failed address check, so that `runWebFetch` can pass its message on as it stands instead
 * of wrapping it as a failed fetch.
 */
class Refusal extends Error {}

/**
 * Follows redirects by hand: each pass checks the current address, sends one request pinned to the
 * result, and either moves on to the next location or returns.
 */
async function fetchChecked(raw: string, options: WebFetchOptions, maxBytes: number): Promise<Fetched> {
  const signal = AbortSignal.timeout(WEB_FETCH_TIMEOUT_MS);
  let current = raw;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    let checked: { url: URL; address: LookupAddress };
    try {
      checked = await validateUrl(current, options);
    } catch (error) {
      throw new Refusal(`Refused to fetch ${current}: ${(error as Error).message}`);
    }
    const response = await requestPinned(checked.url, checked.address, signal);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    // A 3xx answer without a Location header is not followed; it falls through and is returned as
    // a non-success status.
    if (status >= 300 && status < 400 && location) {
      // Drains the body nobody will read, so that the connection is released.
      response.resume();
      current = new URL(location, checked.url).toString();
      continue;
    }
    // `Text/HTML; charset=utf-8` becomes `text/html`, so later comparisons need no case or
    // parameter handling.
    const contentType = String(response.headers['content-type'] ?? '').toLowerCase().split(';')[0].trim();
    if (status < 200 || status > 299) {
      response.resume();
      return { status, statusText: response.statusMessage ?? '', finalUrl: current, contentType, body: Buffer.alloc(0) };
    }
    return { status, statusText: response.statusMessage ?? '', finalUrl: current, contentType, body: await readResponseBytes(response, maxBytes) };
  }
  throw new Error(`Too many redirects (more than ${MAX_REDIRECTS})`);
}

/**
 * Throws when there is no session folder or when writing fails. Callers decide what that means: an
 * image fetch fails, a PDF fetch carries on with the text.
 */
function saveDownload(sessionPath: string | undefined, finalUrl: string, bytes: Buffer, extension: string): string {
  if (!sessionPath) throw new Error('No active session — cannot save file to disk');
  const folder = join(sessionPath, 'long_responses');
  mkdirSync(folder, { recursive: true });
  // The path's last segment, which is empty for a path ending in "/": such a download is named "download".
  const { pathname } = new URL(finalUrl);
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  // Characters outside the listed set become `_`, and the name is cut to 40 characters before the
  // fallback applies.
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 40) || 'download';
  // The UUID keeps two downloads with the same name from overwriting each other. The extension is
  // added even if the name has one, so `image.png` ends as `image.png.png`.
  const path = join(folder, `${randomUUID()}_${safe}${extension}`);
  writeFileSync(path, bytes);
  return path;
}

function htmlToMarkdown(html: string): string {
  const $ = loadHtml(html);
  // Removed before the main part is chosen, so noise nested inside it goes as well and an
  // `article` within an `aside` cannot be picked.
  $(NOISE).remove();
  const main = $('main, article, [role="main"], .content, #content').first();
  // Falls back from the first main-like element to the body and then to the whole document, so a
  // page without the usual markup still gives text.
  const inner = main.length > 0 ? main.html() : $('body').length > 0 ? $('body').html() : $.root().html();
  return createTurndown({ headingStyle: 'atx', codeBlockStyle: 'fenced' }).turndown(inner ?? '');
}

type Result = { content: Array<{ type: 'text'; text: string }>; details: undefined; isError?: boolean };
/**
 * `isError` is left off a success altogether, so readers see undefined there, not false.
 */
const text = (value: string, isError = false): Result => ({ content: [{ type: 'text', text: value }], details: undefined, ...(isError ? { isError: true } : {}) });

/**
 * Most failures come back as an error result, but an oversized body and an image that cannot be
 * saved reject instead. The content type then picks the branch, and `prompt` only appears in the
 * heading of an HTML page; it does not filter anything.
 */
export async function runWebFetch(url: string, prompt: string | undefined, options: WebFetchOptions, maxBytes = WEB_FETCH_MAX_BYTES): Promise<Result> {
  let fetched: Fetched;
  try {
    fetched = await fetchChecked(url, options, maxBytes);
  } catch (error) {
    if (error instanceof Refusal) return text(error.message, true);
    if ((error as Error).message.startsWith('Response exceeded')) throw error;
    return text(`Failed to fetch ${url}: ${(error as Error).message}`, true);
  }
  if (fetched.status < 200 || fetched.status > 299) return text(`Failed to fetch ${url}: HTTP ${fetched.status} ${fetched.statusText}`, true);
  const { finalUrl, contentType, body } = fetched;
  if (contentType.startsWith('image/')) {
    const path = saveDownload(options.sessionPath(), finalUrl, body, IMAGE_EXT[contentType] ?? '.bin');
    // Sizes are rounded to whole kilobytes: 2048 bytes reads as 2KB, and 500 bytes as 0KB.
    return text(`Image downloaded from ${finalUrl}\nType: ${contentType}, Size: ${Math.round(body.length / 1024)}KB\nSaved to: ${path}\n\nUse the Read tool to view this image.`);
  }
  if (contentType === 'application/pdf') {
    // Stands in for the path when saving fails, since the extracted text is worth returning
    // without the file.
    let path = '(failed to save)';
    try {
      path = saveDownload(options.sessionPath(), finalUrl, body, '.pdf');
    } catch {
      // The texts name the failed save.
    }
    let extracted: string;
    try {
      extracted = await extractPdfText(body);
    } catch (error) {
      return text(`PDF from ${finalUrl} (saved to ${path})\n\nFailed to extract text: ${error instanceof Error ? error.message : String(error)}`, true);
    }
    // Having no text is a normal outcome, not an error: the saved file may still be of use.
    if (!extracted.trim()) return text(`PDF from ${finalUrl} (saved to ${path})\n\nNo extractable text (likely scanned/image-based).`);
    return text(`PDF content from ${finalUrl} (saved to ${path}):\n\n${extracted.slice(0, WEB_FETCH_MAX_CHARS)}`);
  }
  const body_ = body.toString('utf8');
  // `includes` also catches `application/xhtml+xml`.
  if (contentType.includes('html')) {
    const heading = prompt ? `Content from ${finalUrl} (asked: "${prompt}"):` : `Content from ${finalUrl}:`;
    return text(`${heading}\n\n${htmlToMarkdown(body_).slice(0, WEB_FETCH_MAX_CHARS)}`);
  }
  if (contentType === 'application/json' || contentType.endsWith('+json')) {
    try {
      // The cut comes after formatting, so a long document may end in the middle of a value and no
      // longer parse.
      return text(JSON.stringify(JSON.parse(body_), null, 2).slice(0, WEB_FETCH_MAX_CHARS));
    } catch {
      // A body that claims to be JSON but does not parse is returned as it came.
      return text(body_.slice(0, WEB_FETCH_MAX_CHARS));
    }
  }
  // Everything else, including an answer without a content type, is treated as plain text.
  return text(body_.slice(0, WEB_FETCH_MAX_CHARS));
}

export function createWebFetchTool(options: WebFetchOptions): ToolDefinition {
  return {
    name: 'web_fetch',
    label: 'Web Fetch',
    description: 'Fetch a URL and extract its content. Handles HTML (→ markdown), PDF (→ extracted text), images (→ saved to disk), JSON (→ pretty-printed), and plain text.',
    promptSnippet:
      'Use web_fetch to retrieve and extract content from a URL. Supports HTML (converted to markdown), PDF (text extraction), images (saved to disk), JSON (pretty-printed), and plain text. Pass url (required) and optional prompt to focus extraction.',
    parameters: {
      type: 'object',
      properties: { url: { type: 'string', description: 'The address to fetch' }, prompt: { type: 'string', description: 'What you want from the page' } },
      required: ['url'],
    } as never,
    async execute(_id, params) {
      // The arguments are not assumed to have the declared types: the address is converted to a
      // string, and a prompt that is not a string counts as absent.
      const input = params as { url?: unknown; prompt?: unknown };
      const result = await runWebFetch(String(input.url ?? ''), typeof input.prompt === 'string' ? input.prompt : undefined, options);
      // An error result becomes a thrown error here, so the tool's caller meets every failure as a
      // rejection.
      if (result.isError) throw new Error(result.content[0].text);
      return result;
    },
  };
}
