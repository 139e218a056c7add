// The server's authority over what a rendered page may do. Each mount of a page holds a render lease; every
// action a page host forwards is checked against that lease, the page's current content, the lease's replay
// cache, the grant and the grant's descriptor, limited per lease, run through the executor of its kind under a
// time-out and a cancellation handle, and written to an append-only audit log. It never throws to its callers.
import { randomBytes, randomUUID } from 'node:crypto';
import { appendFile, mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { RE2JS } from 're2js';
import { getConfigDir } from '../config/paths';
import type { PermissionsContext } from '../permissions/permissions-cache';
import { evaluateApiEndpointPolicy, evaluateMcpToolPolicy } from '../permissions/source-policies';
import { createLogger } from '../utils/debug';
import { redactSensitiveValues } from '../utils/redact';
import type { PageActionGrant, PageActionInvocation, PageActionRequest, PageActionResult, PageConfig, PageRenderLease } from '../records/page-records';
import { proxyToolName } from '../mcp/pool';

export const DEFAULT_PAGE_LEASE_TTL_MS = 12 * 60 * 60 * 1000;
export const DEFAULT_PAGE_ACTION_TIMEOUT_MS = 30_000;
export const MAX_LIVE_LEASES = 256;
export const MAX_SEEN_REQUEST_IDS_PER_LEASE = 5000;
export const PAGE_ACTION_MAX_IN_FLIGHT_PER_LEASE = 5;
export const PAGE_ACTION_MAX_STARTS_PER_MINUTE_PER_LEASE = 30;
export const PAGE_ACTION_RATE_WINDOW_MS = 60_000;

const log = createLogger('page-action-broker');

export interface PageApiOutcome {
  status: number;
  ok: boolean;
  body: unknown;
}

export interface PageScriptOutcome {
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

export interface PageActionExecutors {
  executeApi?: (request: { sourceSlug: string; method: string; path: string; params?: Record<string, unknown> }, options: { signal: AbortSignal }) => Promise<PageApiOutcome>;
  executeMcp?: (request: { sourceSlug: string; toolName: string; args: Record<string, unknown> }, options: { signal: AbortSignal }) => Promise<string>;
  executeScript?: (
    request: { pageSlug: string; script: string; runtime?: string; args?: string[] },
    options: { signal: AbortSignal },
  ) => Promise<PageScriptOutcome>;
}

export interface PageActionBrokerOptions {
  executors: PageActionExecutors;
  auditLogPath?: string;
  leaseTtlMs?: number;
  actionTimeoutMs?: number;
  permissionsContext?: PermissionsContext;
  now?: () => number;
}

type Refusal = { code: string; reason: string };

/** Whether a request path climbs with a ".." segment, percent-decoded once; an undecodable path counts as unsafe. */
export function hasPathTraversal(path: string): boolean {
  const decoded = decodedOnce(path);
  return decoded === undefined || decoded.split(/[\\/]/).includes('..');
}

const decodedOnce = (path: string): string | undefined => {
  try {
    return decodeURIComponent(path);
  } catch {
    return undefined;
  }
};

// URL parsing drops tabs and line feeds and reads a backslash as a slash, so such a path is not the path it looks
// like; one that carries them percent-encoded is refused as well, for the servers that decode before routing.
const UNSAFE_PATH_CHARACTER = /[\p{Cc}\\]/u;

/**
 * The path and query a request sends for an invocation's path, as URL parsing leaves them (dot segments resolved,
 * characters percent-encoded), appended to the source's address as the API client does; or nothing for a path
 * with a control character or a backslash.
 */
export function requestPath(path: string): string | undefined {
  if (UNSAFE_PATH_CHARACTER.test(path) || UNSAFE_PATH_CHARACTER.test(decodedOnce(path) ?? '')) return undefined;
  const address = `http://source.invalid${path.startsWith('/') ? path : `/${path}`}`;
  if (!URL.canParse(address)) return undefined;
  const url = new URL(address);
  return `${url.pathname}${url.search}`;
}

let re2: typeof RE2JS | undefined;

/**
 * The linear-time pattern engine, required at the first pattern rather than imported: it builds its Unicode
 * tables as it loads (most of a megabyte the main process kept from its start), and a start checks no page action.
 */
function patternEngine(): typeof RE2JS {
  return (re2 ??= (createRequire(import.meta.url)('re2js') as { RE2JS: typeof RE2JS }).RE2JS);
}

/** Matches an invocation against its grant's descriptor; patterns run on a linear-time engine. */
export function matchInvocation(grant: PageActionGrant, invocation: PageActionInvocation): Refusal | undefined {
  const action = grant.action;
  if (action.kind !== invocation.kind) return { code: 'grant-mismatch', reason: `Grant allows ${action.kind} actions, request is ${invocation.kind}` };
  if (action.kind === 'api' && invocation.kind === 'api') {
    if (action.method !== invocation.method) return { code: 'grant-mismatch', reason: `Grant allows ${action.method}, request is ${invocation.method}` };
    if (hasPathTraversal(invocation.path)) return { code: 'invocation-path-unsafe', reason: 'Request path contains a directory-traversal segment' };
    const path = requestPath(invocation.path);
    if (path === undefined) return { code: 'invocation-path-unsafe', reason: 'Request path contains a control character or a backslash' };
    let pattern: RE2JS;
    try {
      pattern = patternEngine().compile(`^(?:${action.pathPattern})$`);
    } catch {
      return { code: 'grant-pattern-invalid', reason: 'Grant path pattern is not a valid regex' };
    }
    // The grant holds the path as it is sent, which is the one the executor gets.
    if (!pattern.matcher(path).matches()) return { code: 'grant-mismatch', reason: `Path ${path} does not match the granted pattern` };
    return undefined;
  }
  if (action.kind === 'mcp' && invocation.kind === 'mcp') {
    return action.toolName === invocation.toolName ? undefined : { code: 'grant-mismatch', reason: `Grant allows tool ${action.toolName}, request is ${invocation.toolName}` };
  }
  if (action.kind === 'script' && invocation.kind === 'script') return undefined;
  return { code: 'grant-mismatch', reason: 'Unsupported action kind' };
}

/** The shape of an invocation for the audit log: redacted parameters, never a body or result. */
export function summarizeInvocation(invocation: PageActionInvocation | undefined): Record<string, unknown> {
  if (!invocation) return {};
  if (invocation.kind === 'api') return { kind: 'api', method: invocation.method, path: invocation.path, ...(invocation.params ? { params: redactSensitiveValues(invocation.params) } : {}) };
  if (invocation.kind === 'mcp') return { kind: 'mcp', toolName: invocation.toolName, ...(invocation.args ? { args: redactSensitiveValues(invocation.args) } : {}) };
  return { kind: 'script' };
}

const inFlightKey = (leaseId: string, requestId: string): string => `${leaseId}\u0000${requestId}`;

export class PageActionBroker {
  private readonly leases = new Map<string, PageRenderLease>();
  private readonly seen = new Map<string, Set<string>>();
  /** Keyed by lease and request id: request ids are the pages' own and may repeat across leases. */
  private readonly inFlight = new Map<string, AbortController>();
  private readonly running = new Map<string, number>();
  private readonly starts = new Map<string, number[]>();
  private readonly now: () => number;
  private readonly leaseTtlMs: number;
  private readonly actionTimeoutMs: number;
  private readonly auditLogPath: string;
  private auditWrites: Promise<void> = Promise.resolve();

  constructor(private readonly options: PageActionBrokerOptions) {
    this.now = options.now ?? Date.now;
    this.leaseTtlMs = options.leaseTtlMs ?? DEFAULT_PAGE_LEASE_TTL_MS;
    this.actionTimeoutMs = options.actionTimeoutMs ?? DEFAULT_PAGE_ACTION_TIMEOUT_MS;
    this.auditLogPath = options.auditLogPath ?? join(getConfigDir(), 'logs', 'page-actions.jsonl');
  }

  createLease(input: { pageSlug: string; contentDigest: string }): PageRenderLease {
    this.pruneExpired();
    if (this.leases.size >= MAX_LIVE_LEASES) {
      let oldest: PageRenderLease | undefined;
      for (const lease of this.leases.values()) if (!oldest || lease.issuedAt < oldest.issuedAt) oldest = lease;
      if (oldest) {
        this.drop(oldest.leaseId);
        this.audit({ event: 'page_lease_evicted', pageSlug: oldest.pageSlug, leaseId: oldest.leaseId, reason: 'lease-store-full' });
      }
    }
    const issuedAt = this.now();
    const lease: PageRenderLease = {
      leaseId: randomUUID(),
      nonce: randomBytes(16).toString('hex'),
      pageSlug: input.pageSlug,
      contentDigest: input.contentDigest,
      issuedAt,
      expiresAt: issuedAt + this.leaseTtlMs,
    };
    this.leases.set(lease.leaseId, lease);
    this.seen.set(lease.leaseId, new Set());
    this.audit({ event: 'page_lease_created', pageSlug: lease.pageSlug, leaseId: lease.leaseId, contentDigest: lease.contentDigest, expiresAt: lease.expiresAt });
    return lease;
  }

  releaseLease(leaseId: string): void {
    const lease = this.leases.get(leaseId);
    if (!lease) return;
    this.drop(leaseId);
    this.audit({ event: 'page_lease_released', pageSlug: lease.pageSlug, leaseId });
  }

  get leaseCount(): number {
    this.pruneExpired();
    return this.leases.size;
  }

  /**
   * True when an action with that request id was executing and has been told to stop. Naming the lease keeps the
   * cancel to that render's action, as a page's own request ids may repeat across renders.
   */
  cancelAction(requestId: string, leaseId?: string): boolean {
    const handles =
      leaseId === undefined
        ? [...this.inFlight].filter(([key]) => key.endsWith(inFlightKey('', requestId))).map(([, handle]) => handle)
        : [this.inFlight.get(inFlightKey(leaseId, requestId))].filter((handle) => handle !== undefined);
    if (handles.length === 0) return false;
    for (const handle of handles) handle.abort();
    this.audit({ event: 'page_action_cancelled', requestId });
    return true;
  }

  async executeAction(config: PageConfig | null | undefined, request: PageActionRequest): Promise<PageActionResult> {
    const started = this.now();
    const invocation = request.invocation as PageActionInvocation | undefined;
    const summary = summarizeInvocation(invocation);
    const refuse = (refusal: Refusal): PageActionResult => {
      this.audit({
        event: 'page_action_rejected',
        pageSlug: request.pageSlug,
        requestId: request.requestId,
        leaseId: request.leaseId,
        grantId: request.grantId,
        invocation: summary,
        code: refusal.code,
        reason: refusal.reason,
      });
      return { requestId: request.requestId, ok: false, error: `${refusal.code}: ${refusal.reason}`, durationMs: this.now() - started };
    };
    const checked = this.validate(config, request, invocation);
    if ('code' in checked) return refuse(checked);
    const { grant, lease } = checked;
    // An api action sends the path its grant was matched against.
    const sent: PageActionInvocation = invocation!.kind === 'api' ? { ...invocation!, path: requestPath(invocation!.path)! } : invocation!;
    const limited = this.rateLimitRejection(lease.leaseId);
    if (limited) return refuse(limited);

    // All bookkeeping happens before the first wait, so two requests arriving together cannot both pass a limit.
    this.seen.get(lease.leaseId)!.add(request.requestId);
    this.running.set(lease.leaseId, (this.running.get(lease.leaseId) ?? 0) + 1);
    this.starts.get(lease.leaseId)!.push(this.now());
    const policyDecision = this.policyDecision(grant, sent);
    const key = inFlightKey(lease.leaseId, request.requestId);
    const cancel = new AbortController();
    this.inFlight.set(key, cancel);
    const signal = AbortSignal.any([cancel.signal, AbortSignal.timeout(this.actionTimeoutMs)]);
    let result: PageActionResult;
    try {
      result = await this.run(grant, sent, config!, request.requestId, signal, started);
    } catch (error) {
      const message = cancel.signal.aborted ? 'Cancelled' : error instanceof Error && error.message ? error.message : 'Unknown error';
      result = { requestId: request.requestId, ok: false, error: message, durationMs: 0 };
    } finally {
      this.inFlight.delete(key);
      const count = (this.running.get(lease.leaseId) ?? 1) - 1;
      if (count > 0) this.running.set(lease.leaseId, count);
      else this.running.delete(lease.leaseId);
    }
    result.durationMs = this.now() - started;
    this.audit({
      event: 'page_action_executed',
      pageSlug: request.pageSlug,
      requestId: request.requestId,
      leaseId: lease.leaseId,
      grantId: grant.id,
      invocation: summary,
      policyDecision,
      ok: result.ok,
      ...(result.status !== undefined ? { status: result.status } : {}),
      ...(result.error !== undefined ? { error: result.error } : {}),
      durationMs: result.durationMs,
    });
    return result;
  }

  private validate(config: PageConfig | null | undefined, request: PageActionRequest, invocation: PageActionInvocation | undefined): Refusal | { grant: PageActionGrant; lease: PageRenderLease } {
    const lease = this.leases.get(request.leaseId);
    if (!lease) return { code: 'lease-not-found', reason: 'No render lease for this request — re-mount the page' };
    if (lease.pageSlug !== request.pageSlug || config?.slug !== request.pageSlug) return { code: 'lease-page-mismatch', reason: 'Lease belongs to a different page' };
    if (this.now() > lease.expiresAt) {
      this.drop(lease.leaseId);
      return { code: 'lease-expired', reason: 'Render lease expired — re-mount the page' };
    }
    if (request.nonce !== lease.nonce) return { code: 'nonce-mismatch', reason: 'Request nonce does not match the render lease' };
    if (!config.contentDigest) return { code: 'content-missing', reason: 'Page has no content digest' };
    if (lease.contentDigest !== config.contentDigest) return { code: 'content-changed', reason: 'Page content changed since this render — re-mount the page' };
    const seen = this.seen.get(lease.leaseId)!;
    if (seen.has(request.requestId)) return { code: 'replay', reason: 'Request id was already used on this lease' };
    if (seen.size >= MAX_SEEN_REQUEST_IDS_PER_LEASE) return { code: 'replay-cache-full', reason: 'Lease exhausted its request budget — re-mount the page' };
    const grant = (config.grants ?? []).find((candidate) => candidate.id === request.grantId);
    if (!grant) return { code: 'grant-not-found', reason: `No grant ${request.grantId} on this page` };
    if (grant.contentDigest !== config.contentDigest) return { code: 'grant-stale', reason: 'Grant was approved for older page content — re-approval required' };
    if (this.now() > grant.expiresAt) return { code: 'grant-expired', reason: 'Grant expired — re-approval required' };
    if (!invocation) return { code: 'grant-mismatch', reason: 'Unsupported action kind' };
    return matchInvocation(grant, invocation) ?? { grant, lease };
  }

  private rateLimitRejection(leaseId: string): Refusal | undefined {
    if ((this.running.get(leaseId) ?? 0) >= PAGE_ACTION_MAX_IN_FLIGHT_PER_LEASE) {
      return { code: 'rate-limited', reason: `Too many actions in flight for this render (max ${PAGE_ACTION_MAX_IN_FLIGHT_PER_LEASE})` };
    }
    const now = this.now();
    const kept = (this.starts.get(leaseId) ?? []).filter((t) => now - t < PAGE_ACTION_RATE_WINDOW_MS);
    this.starts.set(leaseId, kept);
    if (kept.length >= PAGE_ACTION_MAX_STARTS_PER_MINUTE_PER_LEASE) {
      return { code: 'rate-limited', reason: `Too many actions this minute for this render (max ${PAGE_ACTION_MAX_STARTS_PER_MINUTE_PER_LEASE}/minute)` };
    }
    return undefined;
  }

  /** Recorded for the audit trail only: the grant is the user's approval, so it never blocks. */
  private policyDecision(grant: PageActionGrant, invocation: PageActionInvocation): string {
    const action = grant.action;
    const context = this.options.permissionsContext;
    if (action.kind === 'api') return evaluateApiEndpointPolicy(action.method, invocation.kind === 'api' ? invocation.path : undefined, context).decision;
    if (action.kind === 'mcp') {
      const args = invocation.kind === 'mcp' ? (invocation.args ?? {}) : {};
      return evaluateMcpToolPolicy(proxyToolName(action.sourceSlug, action.toolName), args).decision;
    }
    return 'requires-approval';
  }

  private async run(grant: PageActionGrant, invocation: PageActionInvocation, config: PageConfig, requestId: string, signal: AbortSignal, started: number): Promise<PageActionResult> {
    const { executeApi, executeMcp, executeScript } = this.options.executors;
    const action = grant.action;
    const unavailable = (what: string): PageActionResult => ({ requestId, ok: false, error: `executor-unavailable: ${what} executor not wired in this host`, durationMs: 0 });
    if (action.kind === 'api' && invocation.kind === 'api') {
      if (!executeApi) return unavailable('API');
      const outcome = await executeApi(
        { sourceSlug: action.sourceSlug, method: invocation.method, path: invocation.path, ...(invocation.params ? { params: invocation.params } : {}) },
        { signal },
      );
      return { requestId, ok: outcome.ok, status: outcome.status, body: outcome.body, ...(outcome.ok ? {} : { error: `API responded with status ${outcome.status}` }), durationMs: 0 };
    }
    if (action.kind === 'mcp' && invocation.kind === 'mcp') {
      if (!executeMcp) return unavailable('MCP');
      const body = await executeMcp({ sourceSlug: action.sourceSlug, toolName: invocation.toolName, args: invocation.args ?? {} }, { signal });
      return { requestId, ok: true, body, durationMs: 0 };
    }
    if (action.kind === 'script') {
      if (!executeScript) return unavailable('Script');
      const outcome = await executeScript(
        { pageSlug: config.slug, script: action.script, ...(action.runtime ? { runtime: action.runtime } : {}), ...(action.args ? { args: action.args } : {}) },
        { signal },
      );
      const ok = outcome.exitCode === 0;
      return { requestId, ok, body: outcome, ...(ok ? {} : { error: `Script exited with code ${outcome.exitCode === null ? 'null' : outcome.exitCode}` }), durationMs: 0 };
    }
    return { requestId, ok: false, error: 'grant-mismatch: Unsupported action kind', durationMs: 0 };
  }

  private pruneExpired(): void {
    const now = this.now();
    for (const lease of [...this.leases.values()]) if (now > lease.expiresAt) this.drop(lease.leaseId);
  }

  private drop(leaseId: string): void {
    this.leases.delete(leaseId);
    this.seen.delete(leaseId);
    this.running.delete(leaseId);
    this.starts.delete(leaseId);
  }

  /** Appends one event; the action never waits for it, and the lines keep the order of the events. */
  private audit(event: Record<string, unknown>): void {
    const line = `${JSON.stringify({ timestamp: new Date().toISOString(), ...event })}\n`;
    this.auditWrites = this.auditWrites
      .then(() => mkdir(dirname(this.auditLogPath), { recursive: true }))
      .then(() => appendFile(this.auditLogPath, line))
      .catch((error: unknown) => log.warn(`[PageActionBroker] Failed to write audit log: ${error instanceof Error ? error.message : String(error)}`));
  }

  /** Settles once every audit line asked for so far is written (or has failed). */
  flushAudit(): Promise<void> {
    return this.auditWrites;
  }
}
