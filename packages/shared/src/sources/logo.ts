// Finds a logo for the service behind a source that has no icon of its own: a small table of ready-made
// vendor icons, the service's own high-resolution favicon files and icon links, and in the last resort a
// public favicon service. `getHighQualityLogoUrl` probes the network (once, when a source is created);
// `getLogoUrl` answers at once without a request, for pages that render lists of sources.
//
// Every outside host is a setting, and the HTTP client is injected, so tests run against loopback fakes. By
// default it is the guarded client: a page's icon links name any address they like.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getConfigDir } from '../config/paths';
import { createLogger } from '../utils/debug';
import { createGuardedFetch } from '../utils/guarded-fetch';

/**
 * Settles on a logo address by trying a provider's direct icon, then the provider's domain, then
 * the host of the service address. A lookup closes over its settings, an icon table that only
 * shrinks and a domain map read at first need. The probing path hands one deadline through every
 * step, so all requests of a call draw on the same budget, and a failed request turns into null,
 * false or an empty list so that the next candidate gets its turn. Both ways of asking share the
 * icon table: a row removed by a probe is gone for later immediate answers too.
 */
const log = createLogger('source-logo');

/**
 * The order is the order of probing: the first path that answers with an image ends the search,
 * and each miss spends time from the lookup's budget.
 */
export const HIGH_RES_FAVICON_PATHS: readonly string[] = [
  '/favicon.svg',
  '/apple-touch-icon.png',
  '/favicon.png',
  '/android-chrome-512x512.png',
  '/fluidicon.png',
  '/icon.svg',
];

const OFFICE_BRAND_ICONS = 'https://res-1.cdn.office.net/files/fabric-cdn-prod_20230815.002/assets/brand-icons/product/svg';

/**
 * Names are lower-cased before they are looked up, so keys must be written in lower case to be
 * found.
 */
export const PROVIDER_ICON_URLS: Readonly<Record<string, string>> = {
  docs: 'https://ssl.gstatic.com/docs/documents/images/kix-favicon7.ico',
  sheets: 'https://ssl.gstatic.com/docs/spreadsheets/favicon3.ico',
  outlook: `${OFFICE_BRAND_ICONS}/outlook_48x1.svg`,
  'microsoft-calendar': `${OFFICE_BRAND_ICONS}/outlook_48x1.svg`,
  teams: `${OFFICE_BRAND_ICONS}/teams_48x1.svg`,
  sharepoint: `${OFFICE_BRAND_ICONS}/sharepoint_48x1.svg`,
};

/**
 * Keys must be lower case here too. Names that also have a direct icon, such as `teams`, use their
 * row here once that icon is found broken.
 */
export const STATIC_PROVIDER_DOMAINS: Readonly<Record<string, string>> = Object.freeze({
  gmail: 'mail.google.com',
  'google-calendar': 'calendar.google.com',
  calendar: 'calendar.google.com',
  'google-drive': 'drive.google.com',
  drive: 'drive.google.com',
  'google-docs': 'docs.google.com',
  'google-sheets': 'sheets.google.com',
  outlook: 'outlook.live.com',
  'microsoft-calendar': 'outlook.live.com',
  onedrive: 'onedrive.live.com',
  teams: 'teams.microsoft.com',
  sharepoint: 'sharepoint.com',
  github: 'github.com',
  linear: 'linear.app',
  slack: 'slack.com',
  notion: 'notion.so',
});

export const PROVIDER_DOMAINS_FILE = 'provider-domains.json';
export const DEFAULT_FAVICON_SERVICE_ORIGIN = 'https://t3.gstatic.com';
/** Time limit of one probe request. */
export const LOGO_REQUEST_TIMEOUT_MS = 4000;
/** Time limit of a whole high-quality lookup; once spent, it ends with the favicon service address. */
export const LOGO_LOOKUP_BUDGET_MS = 15_000;

/**
 * Each setting left out takes its default. A table that is passed in replaces the built-in one;
 * the two are not merged.
 */
export interface LogoLookupSettings {
  fetch?: typeof fetch;
  faviconServiceOrigin?: string;
  providerIconUrls?: Readonly<Record<string, string>>;
  staticProviderDomains?: Readonly<Record<string, string>>;
  /** The cache file of further provider domains; default `provider-domains.json` in the config folder. */
  providerDomainsFile?: string;
  /**
   * Caps a single request, while `budgetMs` caps the whole call; the shorter remaining time
   * applies.
   */
  requestTimeoutMs?: number;
  budgetMs?: number;
  /**
   * The clock behind the deadlines, in milliseconds. The abort timer of a request runs on real
   * time regardless.
   */
  now?: () => number;
}

/**
 * `href` is absolute by the time it gets here; `sizes` is the raw attribute text, or null when the
 * tag has none.
 */
export interface FaviconLink {
  href: string;
  sizes: string | null;
}

const TWO_PART_SUFFIXES = new Set(['co.uk', 'com.au', 'co.nz', 'co.jp', 'com.br', 'co.in']);

/**
 * For `x.y.co.uk` the last two labels are in the suffix set, so three are kept: `y.co.uk`.
 * `api.widget.test` keeps two, and a single label such as `localhost` comes back unchanged.
 */
export function extractRootDomain(host: string): string {
  const labels = host.split('.');
  if (labels.length > 2 && TWO_PART_SUFFIXES.has(labels.slice(-2).join('.'))) return labels.slice(-3).join('.');
  return labels.length >= 2 ? labels.slice(-2).join('.') : host;
}

/**
 * Returns the host without its port. An address that does not parse, or that has no host, gives
 * undefined instead of an error.
 */
export function extractDomain(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    return new URL(address).hostname || undefined;
  } catch {
    return undefined;
  }
}

/** Local and numeric hosts have no public logo. */
function isLocalHost(host: string): boolean {
  // The URL parser keeps the square brackets around an IPv6 address, which is what the last test
  // relies on; the pattern of digits and dots covers IPv4.
  return host === 'localhost' || host.endsWith('.local') || /^[\d.]+$/.test(host) || host.startsWith('[');
}

/**
 * Probes use https on the default port, whatever scheme, port or path the service address had.
 */
const secureOrigin = (domain: string) => `https://${domain}`;

export function pickBestFavicon(links: readonly FaviconLink[]): string | null {
  if (links.length === 0) return null;
  const svg = links.find((link) => link.href.endsWith('.svg'));
  if (svg) return svg.href;
  // Reads the first width in the text, so "16x16 32x32" counts as 16; a text without such a pair
  // counts as 0.
  const widthOf = (sizes: string) => Number(/(\d+)x\d+/i.exec(sizes)?.[1] ?? 0);
  // Equal widths keep their order in the page through the index.
  const sized = links
    .filter((link) => link.sizes !== null && link.sizes !== 'any')
    .map((link, index) => ({ link, index, width: widthOf(link.sizes as string) }))
    .sort((a, b) => b.width - a.width || a.index - b.index);
  // Below 128 pixels size no longer counts: with 32x32 listed before 64x64, the first link is
  // returned, not the wider one.
  if (sized.length > 0 && sized[0].width >= 128) return sized[0].link.href;
  return links[0].href;
}

/**
 * Compared with whole words of `rel`, so "shortcut icon" matches through its second word, while
 * "mask-icon" does not match.
 */
const REL_WORDS = new Set(['icon', 'apple-touch-icon']);

/**
 * Works on the text with patterns, not with an HTML parser, so only quoted attributes are read. A
 * page without a complete head element gives an empty list.
 */
export function faviconLinksFromHtml(html: string, pageUrl: string): FaviconLink[] {
  const head = /<head[^>]*>([\s\S]*?)<\/head>/i.exec(html)?.[1];
  if (head === undefined) return [];
  const origin = new URL(pageUrl).origin;
  const links: FaviconLink[] = [];
  for (const match of head.matchAll(/<link\b[^>]*>/gi)) {
    const tag = match[0];
    // The back reference makes the closing quote match the opening one, so the other kind of quote
    // may appear inside the value.
    const rel = /\brel\s*=\s*(["'])(.*?)\1/i.exec(tag)?.[2];
    if (!rel || !rel.toLowerCase().split(/\s+/).some((word) => REL_WORDS.has(word))) continue;
    const href = /\bhref\s*=\s*(["'])(.*?)\1/i.exec(tag)?.[2];
    if (href === undefined) continue;
    // The test for `//` has to come before the one for `/`, which would match as well and put the
    // site's origin in front of another host's address.
    const absolute = href.startsWith('//')
      ? `https:${href}`
      : href.startsWith('/')
        ? `${origin}${href}`
        : href.startsWith('http')
          ? href
          : `${origin}/${href}`;
    links.push({ href: absolute, sizes: /\bsizes\s*=\s*(["'])(.*?)\1/i.exec(tag)?.[2] ?? null });
  }
  return links;
}

/**
 * `getHighQualityLogoUrl` gives null only when the host it settles on is missing, unparsable or
 * local; otherwise it ends at the favicon service address at worst. `getLogoUrl` makes no request,
 * though its first need for a provider domain reads the cache file.
 */
export interface LogoLookup {
  getHighQualityLogoUrl(serviceUrl: string, provider?: string): Promise<string | null>;
  getLogoUrl(serviceUrl: string, provider?: string): string | null;
  getProviderDomain(provider: string): string | undefined;
  parseFaviconsFromHtml(pageUrl: string): Promise<FaviconLink[]>;
}

export function createLogoLookup(settings: LogoLookupSettings = {}): LogoLookup {
  const fetchImpl = settings.fetch ?? createGuardedFetch();
  const now = settings.now ?? Date.now;
  const requestTimeoutMs = settings.requestTimeoutMs ?? LOGO_REQUEST_TIMEOUT_MS;
  const budgetMs = settings.budgetMs ?? LOGO_LOOKUP_BUDGET_MS;
  const faviconOrigin = settings.faviconServiceOrigin ?? DEFAULT_FAVICON_SERVICE_ORIGIN;
  // Rows are only ever removed: a broken direct icon is forgotten for the life of the lookup.
  const iconTable = new Map(Object.entries(settings.providerIconUrls ?? PROVIDER_ICON_URLS));
  // Null means not read yet. An empty map is a valid result, so a missing file is not tried again
  // by this lookup.
  let domains: Map<string, string> | null = null;

  const faviconServiceUrl = (domain: string) => {
    const url = new URL('/faviconV2', faviconOrigin);
    url.search = new URLSearchParams({
      client: 'SOCIAL',
      type: 'FAVICON',
      fallback_opts: 'TYPE,SIZE,URL',
      size: '128',
      url: secureOrigin(domain),
    }).toString();
    return url.toString();
  };

  const providerDomains = () => {
    if (domains) return domains;
    const cached: Record<string, string> = {};
    try {
      const file = settings.providerDomainsFile ?? join(getConfigDir(), PROVIDER_DOMAINS_FILE);
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        // Entries whose value is not a non-empty string are skipped one by one, without giving up
        // the rest of the file.
        for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string' && value) cached[key.toLowerCase()] = value;
      }
    } catch {
      // A missing or unreadable cache counts as empty.
    }
    if (Object.keys(cached).length > 0) log.debug(`loaded ${Object.keys(cached).length} cached provider domains`);
    // The static table is spread last, so its rows override cached ones of the same name.
    domains = new Map(Object.entries({ ...cached, ...(settings.staticProviderDomains ?? STATIC_PROVIDER_DOMAINS) }));
    return domains;
  };

  const getProviderDomain = (provider: string) => providerDomains().get(provider.toLowerCase());

  const timedFetch = async (address: string, init: RequestInit, deadline: number): Promise<Response | null> => {
    // With the defaults, a request starting 12,000 ms into the lookup gets the 3,000 ms left of
    // the budget, not the full 4,000.
    const remaining = Math.min(requestTimeoutMs, deadline - now());
    if (remaining <= 0) return null;
    try {
      // The `await` keeps a rejection inside this try block; returning the bare promise would pass
      // the error on to the caller. The signal also covers reading the body later.
      return await fetchImpl(address, { ...init, signal: AbortSignal.timeout(remaining) });
    } catch {
      return null;
    }
  };

  // An icon answers when a request for it succeeds with an image.
  const answers = async (address: string, deadline: number) => {
    const response = await timedFetch(address, { headers: { 'User-Agent': 'Mozilla/5.0' } }, deadline);
    if (!response) return false;
    // Only the status and headers matter here, so the body is dropped unread. An error while
    // cancelling must not turn a good icon into a failure.
    await response.body?.cancel().catch(() => {});
    const type = (response.headers.get('content-type') ?? '').toLowerCase();
    // The type check turns away sites that answer an unknown path with status 200 and an HTML
    // page.
    return response.ok && type.startsWith('image/');
  };

  const readFavicons = async (pageUrl: string, deadline: number): Promise<FaviconLink[]> => {
    const response = await timedFetch(pageUrl, { headers: { 'User-Agent': 'Mozilla/5.0' } }, deadline);
    if (!response) return [];
    try {
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        return [];
      }
      // Reading the text can still fail or run into the time limit after the headers have arrived,
      // which is why it sits inside the try block.
      return faviconLinksFromHtml(await response.text(), pageUrl);
    } catch {
      return [];
    }
  };

  const probeDomain = async (domain: string, deadline: number) => {
    // One request at a time, so that a later path costs nothing once an earlier one answers.
    for (const path of HIGH_RES_FAVICON_PATHS) {
      const candidate = `${secureOrigin(domain)}${path}`;
      if (await answers(candidate, deadline)) return candidate;
    }
    // The page is fetched only after all fixed paths have failed. Just the best link is then
    // probed; if it does not answer, the domain yields null and the other links are not tried.
    const best = pickBestFavicon(await readFavicons(secureOrigin(domain), deadline));
    return best && (await answers(best, deadline)) ? best : null;
  };

  const highQuality = async (serviceUrl: string, provider: string | undefined, deadline: number): Promise<string | null> => {
    if (provider) {
      const key = provider.toLowerCase();
      const direct = iconTable.get(key);
      if (direct) {
        if (await answers(direct, deadline)) return direct;
        // Without this, later calls would probe the same icon again and `getLogoUrl` would go on
        // returning it.
        iconTable.delete(key);
        log.debug(`direct icon of ${key} is broken; falling back to its site`);
      }
      const domain = getProviderDomain(provider);
      // The recursive call passes no provider, so it goes at most one level deep, and it keeps the
      // same deadline, so the budget does not start again. The service address plays no part once
      // a provider domain is known.
      if (domain) return highQuality(secureOrigin(domain), undefined, deadline);
    }
    const host = extractDomain(serviceUrl);
    if (!host || isLocalHost(host)) return null;
    const root = extractRootDomain(host);
    // A host that is already its own root is probed once, not twice.
    for (const domain of host !== root ? [host, root] : [host]) {
      const found = await probeDomain(domain, deadline);
      if (found) return found;
    }
    // Also reached when the budget runs out, because probes then fail at once without a request.
    return faviconServiceUrl(host);
  };

  return {
    getProviderDomain,
    parseFaviconsFromHtml: (pageUrl) => readFavicons(pageUrl, now() + budgetMs),
    // The deadline is fixed when the call starts, so each call has a budget of its own.
    getHighQualityLogoUrl: (serviceUrl, provider) => highQuality(serviceUrl, provider, now() + budgetMs),
    getLogoUrl(serviceUrl, provider) {
      if (provider) {
        // The row is returned without checking that the icon still exists; a row removed by an
        // earlier probe is absent, and the provider's domain is used instead.
        const direct = iconTable.get(provider.toLowerCase());
        if (direct) return direct;
        const domain = getProviderDomain(provider);
        if (domain) return faviconServiceUrl(domain);
      }
      const host = extractDomain(serviceUrl);
      if (!host || isLocalHost(host)) return null;
      // Asks for the root domain, so `api.nothing.test` becomes `nothing.test`; a provider's
      // domain above is passed on uncut.
      return faviconServiceUrl(extractRootDomain(host));
    },
  };
}

let defaultLookup: LogoLookup | null = null;

/** The process's one lookup, whose caches (icons found, icons found broken) every default caller shares. */
export function processLogoLookup(): LogoLookup {
  // Created at the first call and kept, so importing the module neither builds a client nor reads
  // the domain file.
  defaultLookup ??= createLogoLookup();
  return defaultLookup;
}

const lookup = processLogoLookup;

/**
 * Fetches the shared lookup on each call, so it sees the icon rows that earlier probes through
 * that lookup removed.
 */
export const getLogoUrl = (serviceUrl: string, provider?: string) => lookup().getLogoUrl(serviceUrl, provider);
