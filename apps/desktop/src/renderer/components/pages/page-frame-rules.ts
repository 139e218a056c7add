// What the page frame's host decides without drawing anything: the key a denied request is remembered by, the
// texts of the host's own refusals, which grants a page is told of, and which requested entries still need the user.

import { descriptorEquals, isPageGrantUsable, toGrantSummary } from '@devev-ozidu/shared/pages/bridge-protocol';
import type { PageActionDescriptor, PageActionGrant, PageActionResult, PageGrantRequestEntry, PageGrantSummary } from '@devev-ozidu/shared/records/page-records';

export const NONCE_MISMATCH_ERROR = 'nonce-mismatch: request nonce does not match the render lease';
export const USER_ACTIVATION_ERROR = 'user-activation-required: mutating actions need a fresh user gesture';
export const ACTION_FAILED_FALLBACK = 'Action failed';

export const limiterRefusal = (reason: 'rate-limit' | 'in-flight-limit'): string => `${reason}: too many page actions in flight`;

/** A refusal the host answers by itself; it never ran, so it took no time. */
export const hostRejection = (requestId: string, error: string): PageActionResult => ({ requestId, ok: false, error, durationMs: 0 });

/** One key per distinct request: the kind and its fields joined by colons, a script's arguments by NUL. */
export function descriptorSignature(descriptor: PageActionDescriptor): string {
  switch (descriptor.kind) {
    case 'api':
      return ['api', descriptor.sourceSlug, descriptor.method, descriptor.pathPattern].join(':');
    case 'mcp':
      return ['mcp', descriptor.sourceSlug, descriptor.toolName].join(':');
    case 'script':
      return ['script', descriptor.script, descriptor.runtime ?? 'bun', (descriptor.args ?? []).join('\0')].join(':');
  }
}

/** The config's grants a page may be told of: bound to the leased content and not yet expired. */
export function usableGrantSummaries(grants: readonly PageActionGrant[] | undefined, contentDigest: string, now: number): PageGrantSummary[] {
  return (grants ?? []).filter((grant) => isPageGrantUsable(grant, contentDigest, now)).map(toGrantSummary);
}

/** The requested entries the page does not hold yet and the user has not refused in this mount. */
export function entriesWorthAsking(
  requests: readonly PageGrantRequestEntry[],
  held: readonly PageGrantSummary[],
  denied: ReadonlySet<string>,
): PageGrantRequestEntry[] {
  return requests.filter((entry) => !held.some((grant) => descriptorEquals(grant.action, entry.action)) && !denied.has(descriptorSignature(entry.action)));
}
