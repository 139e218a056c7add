// @ts-check
// Public web reader with its address guard, the certificate probe, and the small
// network helpers shared by the other modules. Only Node built-ins: this folder is
// copied into users' workspaces and must run without node_modules.
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { X509Certificate } from 'node:crypto';
import { throughLast } from './html.mjs';

export const MAX_BYTES = 5 * 1024 * 1024;
export const MAX_REDIRECTS = 2;
export const TOTAL_TIME_MS = 20_000;
export const BROWSER_UA = 'CrossBorderTallyloft-Skill/1.0 (public-page research)';

/**
 * @typedef {'bad_url'|'bad_scheme'|'credentials'|'explicit_port'|'local_host'|'non_public_ip'|'dns_fail'|'non_public_dns'|'too_many_redirects'|'rate_limited'|'target_denied'|'bad_status'|'not_html'|'not_json'|'not_text'|'captcha'|'too_large'|'tls_error'|'fetch_error'} BlockReason
 * @typedef {'html'|'json'|'text'} ReadFormat
 * @typedef {{ address: string, family: number }} ResolvedAddress
 * @typedef {(hostname: string) => Promise<ResolvedAddress[]>} Resolver
 * @typedef {(target: { address: string, family: number, port: number }) => net.Socket} Connector
 * @typedef {{ resolver?: Resolver, connector?: Connector }} NetDeps
 * @typedef {NetDeps & { signal?: AbortSignal, ca?: string, insecure?: boolean }} ReadOptions
 * @typedef {{ url: string, body: string, contentType: string }} ReadResult
 */

/** A refusal of the public reader: a Chinese message for the user and a reason code. */
export class PageBlockedError extends Error {
  /**
   * @param {BlockReason} reason
   * @param {string} message
   * @param {unknown} [cause]
   */
  constructor(reason, message, cause) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'PageBlockedError';
    /** @type {BlockReason} */
    this.reason = reason;
  }
}

/** @type {Record<string, string>} */
const MESSAGES = {
  bad_url: '链接无法解析',
  bad_scheme: '仅支持 http/https 链接',
  credentials: '链接含凭据，拒绝读取',
  explicit_port: '不接受带端口的链接',
  local_host: '本机地址不可读取',
  non_public_ip: '地址不是公网地址',
  non_public_dns: '域名解析到非公开地址，拒绝读取',
  too_many_redirects: '跳转次数过多',
  format: '响应格式与请求不符',
  captcha: '页面要求人机验证',
  tls_error: 'TLS 证书验证失败（企业代理或自签证书）',
  fetch_error: '公开页面连接失败',
};

/**
 * @param {BlockReason} reason
 * @param {string} [message]
 * @param {unknown} [cause]
 */
function blocked(reason, message, cause) {
  return new PageBlockedError(reason, message ?? MESSAGES[reason], cause);
}

// ---------------------------------------------------------------------------
// Address verdicts

/** @type {Array<[string, number]>} */
const V4_BLOCKED = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];

/** @param {string} text dotted decimal, already known to be IPv4 */
function v4ToInt(text) {
  return text.split('.').reduce((acc, part) => acc * 256 + Number(part), 0);
}

const V4_RANGES = V4_BLOCKED.map(([base, bits]) => {
  const size = 2 ** (32 - bits);
  const start = v4ToInt(base);
  return { start, end: start + size - 1 };
});

/** @param {number} value */
function isPublicV4Int(value) {
  return !V4_RANGES.some((r) => value >= r.start && value <= r.end);
}

/** @param {string} text */
export function isPublicIPv4(text) {
  if (!net.isIPv4(text)) return false;
  return isPublicV4Int(v4ToInt(text));
}

/**
 * Sixteen bytes of an IPv6 address text, or null when it is not one.
 * @param {string} text
 */
export function ipv6Bytes(text) {
  if (typeof text !== 'string' || text.includes('%') || !net.isIPv6(text)) return null;
  let head = text;
  /** @type {number[]} */
  let tail4 = [];
  const lastColon = head.lastIndexOf(':');
  const lastPart = head.slice(lastColon + 1);
  if (lastPart.includes('.')) {
    if (!net.isIPv4(lastPart)) return null;
    tail4 = lastPart.split('.').map(Number);
    head = head.slice(0, lastColon + 1);
    // "::1.2.3.4" leaves "::", "1::1.2.3.4" leaves "1::", "1:2:3:4:5:6:1.2.3.4" leaves "...6:"
    if (head.endsWith(':') && !head.endsWith('::')) head = head.slice(0, -1);
  }
  const groupsWanted = tail4.length ? 6 : 8;
  /** @param {string} s */
  const split = (s) => (s === '' ? [] : s.split(':'));
  let groups;
  const gap = head.indexOf('::');
  if (gap >= 0) {
    const before = split(head.slice(0, gap));
    const after = split(head.slice(gap + 2));
    const missing = groupsWanted - before.length - after.length;
    if (missing < 0) return null;
    groups = [...before, ...Array(missing).fill('0'), ...after];
  } else {
    groups = split(head);
  }
  if (groups.length !== groupsWanted) return null;
  const bytes = new Uint8Array(16);
  for (let i = 0; i < groups.length; i++) {
    if (!/^[0-9a-f]{1,4}$/i.test(groups[i])) return null;
    const value = parseInt(groups[i], 16);
    bytes[i * 2] = value >> 8;
    bytes[i * 2 + 1] = value & 0xff;
  }
  tail4.forEach((b, i) => {
    bytes[12 + i] = b;
  });
  return bytes;
}

/**
 * @param {Uint8Array} bytes
 * @param {number} from
 */
function embeddedV4(bytes, from) {
  return ((bytes[from] * 256 + bytes[from + 1]) * 256 + bytes[from + 2]) * 256 + bytes[from + 3];
}

/**
 * @param {Uint8Array} bytes
 * @param {number} from
 * @param {number} to
 */
function zeroes(bytes, from, to) {
  for (let i = from; i < to; i++) if (bytes[i] !== 0) return false;
  return true;
}

/** @param {string} text */
export function isPublicIPv6(text) {
  const b = ipv6Bytes(text);
  if (!b) return false;
  if (zeroes(b, 0, 16)) return false; // unspecified
  if (zeroes(b, 0, 15) && b[15] === 1) return false; // loopback
  if (b[0] === 0xff) return false; // multicast
  if (b[0] === 0xfc || b[0] === 0xfd) return false; // unique local
  if (b[0] === 0xfe && (b[1] & 0xc0) === 0x80) return false; // link-local
  if (zeroes(b, 0, 10) && b[10] === 0xff && b[11] === 0xff) return isPublicV4Int(embeddedV4(b, 12)); // mapped
  if (b[0] === 0x20 && b[1] === 0x02) return isPublicV4Int(embeddedV4(b, 2)); // 6to4
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zeroes(b, 4, 12)) {
    return isPublicV4Int(embeddedV4(b, 12)); // NAT64
  }
  return true;
}

/** @param {string} text */
export function isPublicAddress(text) {
  if (net.isIPv4(text)) return isPublicIPv4(text);
  if (net.isIPv6(text)) return isPublicIPv6(text);
  return false;
}

// ---------------------------------------------------------------------------
// URL guard and address choice

/** @param {string} hostname URL hostname, possibly an IPv6 literal in brackets */
function bareHost(hostname) {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/** @param {string} host */
function isLocalName(host) {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost') || name.endsWith('.local') || name.endsWith('.internal');
}

/**
 * Parses and guards a URL text; returns the URL without its fragment.
 * The WHATWG parser already rewrites decimal, octal and hex IPv4 hosts to dotted decimal
 * and compresses IPv6 literals, so the checks below see one canonical form.
 * @param {unknown} text
 */
export function publicURL(text) {
  let url;
  try {
    url = new URL(String(text ?? '').trim());
  } catch (err) {
    throw blocked('bad_url', undefined, err);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw blocked('bad_scheme');
  if (url.username || url.password) throw blocked('credentials');
  if (url.port) throw blocked('explicit_port');
  const host = bareHost(url.hostname);
  if (!host) throw blocked('bad_url');
  if (isLocalName(host)) throw blocked('local_host');
  if (net.isIP(host) && !isPublicAddress(host)) throw blocked('non_public_ip');
  url.hash = '';
  return url;
}

/** @type {Resolver} */
async function systemResolver(hostname) {
  const answers = await dns.promises.lookup(hostname, { all: true, verbatim: true });
  return answers.map((a) => ({ address: a.address, family: a.family }));
}

/** @type {Connector} */
function systemConnector({ address, family, port }) {
  return net.connect({ host: address, port, family });
}

/**
 * @template T
 * @param {Promise<T>} promise
 * @param {AbortSignal | undefined} signal
 * @returns {Promise<T>}
 */
function raceSignal(promise, signal) {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

/**
 * Chooses the one address to connect to. Every DNS answer must be public, so a name that
 * mixes a public and a private address cannot be used to reach the private one.
 * @param {URL} url a URL that passed `publicURL`
 * @param {NetDeps & { signal?: AbortSignal }} [options]
 * @returns {Promise<ResolvedAddress>}
 */
export async function resolveTarget(url, options = {}) {
  const host = bareHost(url.hostname);
  const literal = net.isIP(host);
  if (literal) {
    if (!isPublicAddress(host)) throw blocked('non_public_ip');
    return { address: host, family: literal };
  }
  const resolver = options.resolver ?? defaultNet().resolver ?? systemResolver;
  /** @type {ResolvedAddress[]} */
  let answers;
  try {
    answers = await raceSignal(resolver(host), options.signal);
  } catch (err) {
    if (options.signal?.aborted) throw options.signal.reason;
    const code = /** @type {{ code?: unknown }} */ (err ?? {}).code;
    throw blocked('dns_fail', code === 'ENOTFOUND' ? 'DNS 未找到该域名' : 'DNS 解析暂时失败', err);
  }
  if (!Array.isArray(answers) || answers.length === 0) throw blocked('dns_fail', '域名无解析结果');
  for (const answer of answers) {
    if (!answer || typeof answer.address !== 'string' || !isPublicAddress(answer.address)) {
      throw blocked('non_public_dns');
    }
  }
  const first = answers.find((a) => net.isIPv4(a.address)) ?? answers[0];
  return { address: first.address, family: net.isIPv4(first.address) ? 4 : 6 };
}

// ---------------------------------------------------------------------------
// Pinned connections

/**
 * @typedef {{ hostname: string, target: ResolvedAddress, port: number, secure: boolean, ca?: string, insecure?: boolean, signal?: AbortSignal, connector?: Connector }} PinnedConnectOptions
 */

/**
 * Opens a TCP connection to the checked address and, for TLS, verifies the certificate
 * against the URL's host name (never the address), sending that name as SNI.
 * @param {PinnedConnectOptions} o
 * @returns {Promise<net.Socket>}
 */
export function openPinned(o) {
  const connector = o.connector ?? defaultNet().connector ?? systemConnector;
  return new Promise((resolve, reject) => {
    /** @type {net.Socket | undefined} */
    let socket;
    const cleanup = () => o.signal?.removeEventListener('abort', onAbort);
    /** @param {unknown} err */
    const fail = (err) => {
      cleanup();
      socket?.destroy();
      reject(err);
    };
    const onAbort = () => fail(o.signal?.reason);
    if (o.signal?.aborted) return reject(o.signal.reason);
    o.signal?.addEventListener('abort', onAbort, { once: true });
    let tcp;
    try {
      tcp = connector({ address: o.target.address, family: o.target.family, port: o.port });
    } catch (err) {
      return fail(err);
    }
    socket = tcp;
    if (!o.secure) {
      tcp.once('error', fail);
      const ready = () => {
        tcp.removeListener('error', fail);
        cleanup();
        resolve(tcp);
      };
      if (tcp.readyState === 'open') ready();
      else tcp.once('connect', ready);
      return;
    }
    const name = o.hostname;
    const secure = tls.connect({
      socket: tcp,
      servername: net.isIP(name) ? undefined : name,
      ca: o.ca || undefined,
      rejectUnauthorized: !o.insecure,
      checkServerIdentity: (_host, cert) => tls.checkServerIdentity(name, cert),
      ALPNProtocols: ['http/1.1'],
    });
    socket = secure;
    tcp.once('error', fail);
    secure.once('error', fail);
    secure.once('secureConnect', () => {
      tcp.removeListener('error', fail);
      secure.removeListener('error', fail);
      cleanup();
      resolve(secure);
    });
  });
}

/** @type {Record<ReadFormat, string>} */
const ACCEPT = {
  html: 'text/html,application/xhtml+xml',
  json: 'application/json',
  text: 'application/xml,text/xml,text/plain,text/html',
};

/**
 * One GET over a connection pinned to `target`. The body is cut off as soon as it passes
 * MAX_BYTES, so a huge or endless response never sits in memory.
 * @param {URL} url
 * @param {ResolvedAddress} target
 * @param {ReadFormat} format
 * @param {ReadOptions} options
 * @returns {Promise<{ status: number, headers: http.IncomingHttpHeaders, body: string }>}
 */
export async function requestOnce(url, target, format, options) {
  const secure = url.protocol === 'https:';
  const socket = await openPinned({
    hostname: bareHost(url.hostname),
    target,
    port: secure ? 443 : 80,
    secure,
    ca: options.ca,
    insecure: options.insecure,
    signal: options.signal,
    connector: options.connector,
  });
  return new Promise((resolve, reject) => {
    const signal = options.signal;
    let settled = false;
    /** @param {() => void} fn */
    const settle = (fn) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      fn();
    };
    const onAbort = () => settle(() => reject(signal?.reason));
    if (signal?.aborted) return settle(() => reject(signal.reason));
    signal?.addEventListener('abort', onAbort, { once: true });
    const req = http.request({
      method: 'GET',
      path: `${url.pathname}${url.search}`,
      headers: { Host: url.host, 'User-Agent': BROWSER_UA, Accept: ACCEPT[format] },
      createConnection: () => socket,
    });
    // Only Host, User-Agent and Accept go out: no Connection, cookies or compression.
    req.removeHeader('Connection');
    req.on('error', (err) => settle(() => reject(err)));
    req.on('response', (res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      let total = 0;
      res.on('data', (/** @type {Buffer} */ chunk) => {
        total += chunk.length;
        if (total > MAX_BYTES) {
          settle(() => reject(blocked('too_large', `响应超过 ${Math.round(MAX_BYTES / 1024)}KB 上限`)));
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', (err) => settle(() => reject(err)));
      res.on('end', () =>
        settle(() =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
        ),
      );
    });
    req.end();
  });
}

/**
 * @param {string} contentType
 * @param {ReadFormat} format
 */
function contentTypeFits(contentType, format) {
  const ct = contentType.toLowerCase();
  if (!ct) return false;
  if (format === 'json') return ct.includes('application/json') || /application\/[^;,\s]*\+json(?=$|[;,\s])/.test(ct);
  if (format === 'html') return ct.includes('text/html') || ct.includes('application/xhtml');
  return ct.includes('text/') || ct.includes('application/xml') || ct.includes('application/xhtml+xml');
}

/** @param {unknown} err */
function looksLikeTls(err) {
  const e = /** @type {{ code?: unknown, message?: unknown }} */ (err ?? {});
  const text = `${typeof e.code === 'string' ? e.code : ''} ${typeof e.message === 'string' ? e.message : ''}`;
  return /CERT|TLS|UNABLE_TO_VERIFY|SELF_SIGNED/i.test(text);
}

/**
 * Reads a public address: guard, resolve, pinned GET, redirects re-checked hop by hop.
 * @param {unknown} text
 * @param {ReadFormat} [format]
 * @param {ReadOptions} [options]
 * @returns {Promise<ReadResult>}
 */
export async function readPublicRaw(text, format = 'html', options = {}) {
  const signal = options.signal;
  try {
    let url = publicURL(text);
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      if (signal?.aborted) throw signal.reason;
      const target = await resolveTarget(url, options);
      const res = await requestOnce(url, target, format, options);
      const location = res.headers.location;
      if (res.status >= 300 && res.status <= 399 && location) {
        if (hop === MAX_REDIRECTS) throw blocked('too_many_redirects');
        let next;
        try {
          next = new URL(location, url).href;
        } catch (err) {
          throw blocked('bad_url', undefined, err);
        }
        url = publicURL(next);
        continue;
      }
      if (res.status < 200 || res.status > 299) {
        const message = `目标返回 HTTP ${res.status}`;
        if (res.status === 429) throw blocked('rate_limited', message);
        if (res.status === 401 || res.status === 403) throw blocked('target_denied', message);
        throw blocked('bad_status', message);
      }
      const contentType = String(res.headers['content-type'] ?? '');
      if (!contentTypeFits(contentType, format)) {
        throw blocked(/** @type {BlockReason} */ (`not_${format}`), MESSAGES.format);
      }
      if (format !== 'json' && isChallengePage(res.body)) throw blocked('captcha');
      return { url: url.href, body: res.body, contentType };
    }
    throw blocked('too_many_redirects');
  } catch (err) {
    if (signal?.aborted) throw signal.reason;
    if (err instanceof PageBlockedError) throw err;
    if (looksLikeTls(err)) throw blocked('tls_error', undefined, err);
    throw blocked('fetch_error', undefined, err);
  }
}

/** @param {unknown} text @param {ReadOptions} [options] */
export const readPublicPage = (text, options) => readPublicRaw(text, 'html', options);
/** @param {unknown} text @param {ReadOptions} [options] */
export const readPublicJson = (text, options) => readPublicRaw(text, 'json', options);
/** @param {unknown} text @param {ReadOptions} [options] */
export const readPublicText = (text, options) => readPublicRaw(text, 'text', options);

const CHALLENGE_TITLES = ['just a moment', 'access denied', 'robot check', 'attention required', 'captcha'];

const CHALLENGE_FORM = /^<form\b[^>]*\bid\s*=\s*["']?challenge-form(?:["'\s>/])/i;

/**
 * Each form start tag is tested on its own stretch up to the next ">". A form that fails
 * there also fails for every later opening before that ">" (their stretches lie inside its
 * own), so those are skipped and a page of unclosed form tags is scanned once.
 * @param {string} body
 */
function hasChallengeForm(body) {
  let skipUntil = 0;
  for (const m of body.matchAll(/<form\b/gi)) {
    const at = m.index ?? 0;
    if (at < skipUntil) continue;
    const gt = body.indexOf('>', at);
    const end = gt === -1 ? body.length : gt + 1;
    if (CHALLENGE_FORM.test(body.slice(at, end))) return true;
    skipUntil = end;
  }
  return false;
}

/** @param {string} body */
export function isChallengePage(body) {
  const title = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(throughLast(body, /<\/title\s*>/gi));
  if (title) {
    const t = title[1].trim().toLowerCase();
    if (CHALLENGE_TITLES.some((p) => t.startsWith(p))) return true;
    if (/^verify\s(you|your)\b/.test(t)) return true;
  }
  return hasChallengeForm(body);
}

// ---------------------------------------------------------------------------
// Certificate probe

/**
 * @param {unknown} value
 * @returns {string}
 */
function firstText(value) {
  if (Array.isArray(value)) return firstText(value[0]);
  return typeof value === 'string' ? value : '';
}

/**
 * Splits "host", "host:port" or "[v6]:port" into host and port (443 when absent).
 * @param {string} text
 */
export function splitHostPort(text) {
  const raw = String(text ?? '').trim();
  let host = raw;
  let port = '';
  const v6 = /^\[([^\]]+)\](?::(\d+))?$/.exec(raw);
  if (v6) {
    host = v6[1];
    port = v6[2] ?? '';
  } else if ((raw.match(/:/g) ?? []).length === 1) {
    [host, port] = raw.split(':');
  }
  const portNumber = port === '' ? 443 : Number(port);
  if (!Number.isInteger(portNumber) || portNumber < 1 || portNumber > 65535) {
    throw new Error(`端口无效：${port}`);
  }
  return { host, port: portNumber };
}

/**
 * Shows the certificate a public host presents. The host passes the same address guard as a
 * page read, and the TLS connection is pinned to the checked address.
 * @param {string} host
 * @param {number} [port]
 * @param {NetDeps & { ca?: string, insecure?: boolean, signal?: AbortSignal }} [options]
 */
export async function inspectPeerCertificate(host, port = 443, options = {}) {
  const literal = net.isIPv6(host) ? `[${host}]` : host;
  const url = publicURL(`https://${literal}/`);
  const target = await resolveTarget(url, options);
  const socket = /** @type {tls.TLSSocket} */ (
    await openPinned({
      hostname: bareHost(url.hostname),
      target,
      port,
      secure: true,
      ca: options.ca,
      insecure: options.insecure,
      signal: options.signal,
      connector: options.connector,
    })
  );
  try {
    const cert = socket.getPeerCertificate();
    let selfSigned = false;
    if (cert?.raw) {
      const x509 = new X509Certificate(cert.raw);
      selfSigned = x509.issuer === x509.subject;
    }
    return {
      issuer: firstText(cert?.issuer?.O) || firstText(cert?.issuer?.CN),
      subject: firstText(cert?.subject?.CN),
      validTo: cert?.valid_to ?? '',
      validFrom: cert?.valid_from ?? '',
      selfSigned,
    };
  } finally {
    socket.destroy();
  }
}

// ---------------------------------------------------------------------------
// Shared helpers for the fixed outside services

/**
 * A cancellation signal that fires after `ms` with a Chinese time-out error. The timer does
 * not keep the process alive.
 * @param {number} ms
 */
export function timeoutSignal(ms) {
  const controller = new AbortController();
  const err = new Error(`请求超时（${Math.round(ms / 1000)} 秒）`);
  err.name = 'TimeoutError';
  setTimeout(() => controller.abort(err), ms).unref();
  return controller.signal;
}

/**
 * The caller's signal together with a time limit of our own.
 * @param {AbortSignal | undefined} signal
 * @param {number} ms
 */
export function withLimit(signal, ms) {
  const own = timeoutSignal(ms);
  return signal ? AbortSignal.any([signal, own]) : own;
}

/**
 * Base address of a fixed outside service. `TY_ENDPOINT_<NAME>` overrides it, which is how
 * the tests point the tool at scripted servers on loopback.
 * @param {string} name
 * @param {string} fallback
 */
export function serviceBase(name, fallback) {
  const override = process.env[`TY_ENDPOINT_${name.toUpperCase()}`];
  return (override && override.trim() ? override.trim() : fallback).replace(/\/+$/, '');
}

/**
 * `fetch` for the fixed outside services, with a readable message when the network itself
 * fails (the runtime only says "fetch failed").
 * @param {string} url
 * @param {RequestInit} init
 */
export async function serviceFetch(url, init) {
  try {
    return await fetch(url, init);
  } catch (err) {
    if (init.signal?.aborted) throw init.signal.reason;
    const cause = /** @type {{ cause?: { code?: unknown, message?: unknown } }} */ (err ?? {}).cause;
    const detail = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : '';
    throw new Error(`无法连接 ${new URL(url).origin}${detail ? `（${detail}）` : ''}`, { cause: err });
  }
}

// ---------------------------------------------------------------------------
// Network hooks for process tests

/**
 * @typedef {{ resolve?: Record<string, string[] | string>, connect?: Array<{ address: string, port?: number, to: { host: string, port: number } }> }} NetHooksFile
 */

/** @type {{ key: string, deps: NetDeps } | undefined} */
let cachedHooks;

/**
 * Resolver and connector from the JSON file named by `TY_NET_HOOKS`, for tests that run the
 * tool as a process: the resolver answers from a fixed table and the connector carries a
 * (public-looking) checked address to a local test server. The guard still judges every
 * answer, so a table entry that names a private address is refused like a real one.
 * @returns {NetDeps}
 */
export function defaultNet() {
  const file = process.env.TY_NET_HOOKS ?? '';
  if (!file) return {};
  if (cachedHooks?.key === file) return cachedHooks.deps;
  /** @type {NetHooksFile} */
  const hooks = JSON.parse(fs.readFileSync(file, 'utf8'));
  process.stderr.write(`[tys] 网络测试钩子已启用：${file}\n`);
  const table = hooks.resolve ?? {};
  /** @type {Resolver} */
  const resolver = async (hostname) => {
    const entry = table[hostname.toLowerCase()];
    if (entry === undefined) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    if (typeof entry === 'string') throw Object.assign(new Error(`getaddrinfo ${entry} ${hostname}`), { code: entry });
    return entry.map((address) => ({ address, family: net.isIPv4(address) ? 4 : 6 }));
  };
  const routes = hooks.connect ?? [];
  /** @type {Connector} */
  const connector = (t) => {
    const route = routes.find((r) => r.address === t.address && (r.port === undefined || r.port === t.port));
    if (!route) return systemConnector(t);
    return net.connect({ host: route.to.host, port: route.to.port });
  };
  cachedHooks = { key: file, deps: { resolver, connector } };
  return cachedHooks.deps;
}
