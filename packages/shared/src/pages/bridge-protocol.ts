// The page bridge "norvo-pages/v1": the messages between a page in its sandboxed frame and the host around it.
// Incoming messages are parsed strictly (bounded, cycle-free, known fields only) since nothing a page sends can
// be trusted by its shape; outgoing ones are built here so every host speaks the same envelope. Runs in the page
// frame's host, in the poster host and on the server alike: no Node-only imports.
import { isWebAddress } from '../utils/web-address';
import {
  PAGE_ACTION_METHODS,
  PageActionDescriptor,
  type PageActionGrant,
  type PageActionInvocation,
  type PageActionResult,
  type PageDataSnapshot,
  type PageGrantRequestEntry,
  type PageGrantSummary,
  type PageKind,
} from '../records/page-records';

export const PAGE_BRIDGE_PROTOCOL = 'norvo-pages/v1';

/** Longest JSON text of one incoming message; far above a normal action, well under a 300 KiB string. */
export const PAGE_BRIDGE_MESSAGE_MAX_CHARS = 256 * 1024;
/** Deepest nesting of an action's free-form `params` or `args`, the record itself counting as one. */
export const PAGE_BRIDGE_PARAMS_MAX_DEPTH = 20;
export const PAGE_GRANT_REQUEST_MAX_ENTRIES = 8;
export const PAGE_GRANT_DESCRIPTION_MAX_CHARS = 500;
export const PAGE_SCRIPT_MAX_ARGS = 32;

export type PageBridgeIncoming =
  | { type: 'ready' }
  | { type: 'action'; requestId: string; nonce: string; grantId: string; invocation: PageActionInvocation }
  | { type: 'action-cancel'; requestId: string; nonce: string }
  | { type: 'open-url'; nonce: string; url: string }
  | { type: 'grant-request'; nonce: string; requests: PageGrantRequestEntry[] };

export interface PageBridgeOutgoing<T extends string, P> {
  protocol: typeof PAGE_BRIDGE_PROTOCOL;
  type: T;
  payload: P;
}

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isFilled = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

function depthOf(value: unknown, limit: number): number {
  if (value === null || typeof value !== 'object') return 0;
  let deepest = 0;
  for (const item of Array.isArray(value) ? value : Object.values(value)) {
    deepest = Math.max(deepest, depthOf(item, limit));
    if (deepest >= limit) break;
  }
  return deepest + 1;
}

/** A free-form record as plain JSON, or undefined when it is not a record or nests too deep. */
function freeForm(value: unknown): Rec | undefined {
  if (!isRecord(value) || depthOf(value, PAGE_BRIDGE_PARAMS_MAX_DEPTH + 1) > PAGE_BRIDGE_PARAMS_MAX_DEPTH) return undefined;
  return JSON.parse(JSON.stringify(value)) as Rec;
}

function parseInvocation(raw: unknown): PageActionInvocation | undefined {
  if (!isRecord(raw)) return undefined;
  switch (raw.kind) {
    case 'api': {
      if (!(PAGE_ACTION_METHODS as readonly unknown[]).includes(raw.method) || !isFilled(raw.path)) return undefined;
      const invocation: PageActionInvocation = { kind: 'api', method: raw.method as (typeof PAGE_ACTION_METHODS)[number], path: raw.path };
      if (raw.params !== undefined) {
        const params = freeForm(raw.params);
        if (!params) return undefined;
        invocation.params = params;
      }
      return invocation;
    }
    case 'mcp': {
      if (!isFilled(raw.toolName)) return undefined;
      const invocation: PageActionInvocation = { kind: 'mcp', toolName: raw.toolName };
      if (raw.args !== undefined) {
        const args = freeForm(raw.args);
        if (!args) return undefined;
        invocation.args = args;
      }
      return invocation;
    }
    case 'script':
      // Path, runtime and arguments come from the grant alone.
      return { kind: 'script' };
    default:
      return undefined;
  }
}

/** A descriptor a page may ask for: the grant record's own rules, with at most 32 script arguments. */
export function parsePageActionDescriptor(raw: unknown): PageActionDescriptor | undefined {
  const checked = PageActionDescriptor.safeParse(raw);
  if (!checked.success) return undefined;
  const descriptor = checked.data;
  if (descriptor.kind === 'script' && descriptor.args && descriptor.args.length > PAGE_SCRIPT_MAX_ARGS) return undefined;
  return descriptor;
}

function parseGrantRequests(raw: unknown): PageGrantRequestEntry[] | undefined {
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > PAGE_GRANT_REQUEST_MAX_ENTRIES) return undefined;
  const keys = new Set<string>();
  const entries: PageGrantRequestEntry[] = [];
  for (const item of raw) {
    if (!isRecord(item) || !isText(item.key) || keys.has(item.key)) return undefined;
    if (item.description !== undefined && (!isText(item.description) || item.description.length > PAGE_GRANT_DESCRIPTION_MAX_CHARS)) return undefined;
    const action = parsePageActionDescriptor(item.action);
    if (!action) return undefined;
    keys.add(item.key);
    entries.push({ key: item.key, ...(item.description !== undefined ? { description: item.description } : {}), action });
  }
  return entries;
}

/** A clean copy of a message from a page, or null for anything malformed, oversized or cyclic. */
export function parsePageBridgeMessage(raw: unknown): PageBridgeIncoming | null {
  if (!isRecord(raw)) return null;
  let text: string | undefined;
  try {
    text = JSON.stringify(raw);
  } catch {
    return null;
  }
  if (text === undefined || text.length > PAGE_BRIDGE_MESSAGE_MAX_CHARS) return null;
  if (raw.protocol !== PAGE_BRIDGE_PROTOCOL) return null;
  switch (raw.type) {
    case 'ready':
      return { type: 'ready' };
    case 'action': {
      if (!isFilled(raw.requestId) || !isText(raw.nonce) || !isText(raw.grantId)) return null;
      const invocation = parseInvocation(raw.invocation);
      return invocation ? { type: 'action', requestId: raw.requestId, nonce: raw.nonce, grantId: raw.grantId, invocation } : null;
    }
    case 'action-cancel':
      return isText(raw.requestId) && isText(raw.nonce) ? { type: 'action-cancel', requestId: raw.requestId, nonce: raw.nonce } : null;
    case 'open-url':
      return isText(raw.nonce) && isText(raw.url) ? { type: 'open-url', nonce: raw.nonce, url: raw.url } : null;
    case 'grant-request': {
      if (!isText(raw.nonce)) return null;
      const requests = parseGrantRequests(raw.requests);
      return requests ? { type: 'grant-request', nonce: raw.nonce, requests } : null;
    }
    default:
      return null;
  }
}

const envelope = <T extends string, P>(type: T, payload: P): PageBridgeOutgoing<T, P> => ({ protocol: PAGE_BRIDGE_PROTOCOL, type, payload });

export const buildPageInitMessage = (page: { slug: string; kind: PageKind }, nonce: string, snapshot: PageDataSnapshot | null, grants: PageGrantSummary[] = []) =>
  envelope('init', { page: { slug: page.slug, kind: page.kind }, nonce, snapshot, grants });
export const buildPageDataMessage = (snapshot: PageDataSnapshot | null) => envelope('data', { snapshot });
export const buildPageActionResultMessage = (result: PageActionResult) => envelope('action-result', { result });
export const buildPageGrantsMessage = (grants: PageGrantSummary[]) => envelope('grants', { grants });

const sameList = (a: readonly string[] = [], b: readonly string[] = []): boolean => a.length === b.length && a.every((item, i) => item === b[i]);

export function descriptorEquals(a: PageActionDescriptor, b: PageActionDescriptor): boolean {
  if (a.kind === 'api' && b.kind === 'api') return a.sourceSlug === b.sourceSlug && a.method === b.method && a.pathPattern === b.pathPattern;
  if (a.kind === 'mcp' && b.kind === 'mcp') return a.sourceSlug === b.sourceSlug && a.toolName === b.toolName;
  if (a.kind === 'script' && b.kind === 'script') return a.script === b.script && (a.runtime ?? 'bun') === (b.runtime ?? 'bun') && sameList(a.args, b.args);
  return false;
}

/** Only an api GET may run without a fresh user gesture: tools and scripts are opaque and may write. */
export const isMutatingInvocation = (invocation: PageActionInvocation): boolean => !(invocation.kind === 'api' && invocation.method === 'GET');

export const isSafeExternalUrl = (text: string): boolean => isWebAddress(text);

/** Usable while bound to the page's current content and not yet at its expiry. */
export const isPageGrantUsable = (grant: Pick<PageActionGrant, 'contentDigest' | 'expiresAt'>, contentDigest: string | undefined, now: number): boolean =>
  Boolean(contentDigest) && grant.contentDigest === contentDigest && grant.expiresAt > now;

export const toGrantSummary = (grant: PageActionGrant): PageGrantSummary => ({ id: grant.id, action: grant.action, expiresAt: grant.expiresAt });

/**
 * The grants a page should hold: the config's usable ones, plus those approved in this render that the config
 * has not caught up with yet. Ids the config now shows leave `issuedLocally`.
 */
export function reconcileGrantSummaries(current: readonly PageGrantSummary[], fromConfig: readonly PageGrantSummary[], issuedLocally: Set<string>): PageGrantSummary[] {
  const configIds = new Set(fromConfig.map((grant) => grant.id));
  const pending = current.filter((grant) => issuedLocally.has(grant.id) && !configIds.has(grant.id));
  for (const id of [...issuedLocally]) if (configIds.has(id)) issuedLocally.delete(id);
  return [...fromConfig, ...pending];
}

export function grantIdsEqual(a: readonly PageGrantSummary[], b: readonly PageGrantSummary[]): boolean {
  const left = new Set(a.map((grant) => grant.id));
  const right = new Set(b.map((grant) => grant.id));
  return left.size === right.size && [...left].every((id) => right.has(id));
}

export const PAGE_ACTION_RATE_WINDOW_MS = 60_000;

/** One mounted frame's bounds on its actions: how many run at once, how many of them mutate, starts per minute. */
export class PageActionRateLimiter {
  private readonly inFlight = new Map<string, boolean>();
  private starts: number[] = [];

  constructor(
    private readonly maxInFlight = 5,
    private readonly maxMutatingInFlight = 1,
    private readonly maxPerMinute = 30,
  ) {}

  canStart(now: number, mutating: boolean): 'in-flight-limit' | 'rate-limit' | undefined {
    this.starts = this.starts.filter((t) => now - t < PAGE_ACTION_RATE_WINDOW_MS);
    if (this.starts.length >= this.maxPerMinute) return 'rate-limit';
    if (this.inFlight.size >= this.maxInFlight) return 'in-flight-limit';
    if (mutating && [...this.inFlight.values()].filter(Boolean).length >= this.maxMutatingInFlight) return 'in-flight-limit';
    return undefined;
  }

  start(requestId: string, now: number, mutating: boolean): void {
    this.inFlight.set(requestId, mutating);
    this.starts.push(now);
  }

  finish(requestId: string): void {
    this.inFlight.delete(requestId);
  }

  inFlightIds(): string[] {
    return [...this.inFlight.keys()];
  }
}

/** The frame's sandbox: none of scripts or forms for a static page, never same-origin access for any. */
export const sandboxForKind = (kind: PageKind): string => (kind === 'static' ? '' : 'allow-scripts allow-forms');
