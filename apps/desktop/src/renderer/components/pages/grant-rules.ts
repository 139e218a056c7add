// How a grant reads wherever it is listed, and the rules of the share dialog: what a share state offers, the
// viewer password's minimum and how a share failure is shown.

import { isPageGrantUsable } from '@devev-ozidu/shared/pages/bridge-protocol';
import type { PageActionDescriptor, PageActionGrant, PageConfig } from '@devev-ozidu/shared/records/page-records';
import type { TranslationKey } from '@devev-ozidu/shared/i18n/catalogues';

export type Translate = (key: TranslationKey, options?: Record<string, unknown>) => string;
export type ShortAge = (timestamp: number) => string;

export const PAGE_PASSWORD_MIN_LENGTH = 8;

export function describeGrantAction(action: PageActionDescriptor, t: Translate): string {
  switch (action.kind) {
    case 'mcp':
      return t('pages.grants.mcpAction', { tool: action.toolName, source: action.sourceSlug });
    case 'script':
      return t('pages.grants.scriptAction', { script: action.script });
    case 'api':
      return t('pages.grants.apiAction', { method: action.method, path: action.pathPattern, source: action.sourceSlug });
  }
}

/** A grant against the page's current content and the clock: usable with its time left, expired, or for other content. */
export function describeGrantStatus(
  grant: Pick<PageActionGrant, 'contentDigest' | 'expiresAt'>,
  pageDigest: string | undefined,
  t: Translate,
  shortAge: ShortAge,
  now = Date.now(),
): { label: string; usable: boolean } {
  if (isPageGrantUsable(grant, pageDigest, now)) return { label: t('pages.grants.statusExpires', { when: shortAge(grant.expiresAt) }), usable: true };
  if (grant.expiresAt <= now) return { label: t('pages.grants.statusExpired'), usable: false };
  return { label: t('pages.grants.statusStale'), usable: false };
}

export const scriptGrantsOf = (config: Pick<PageConfig, 'grants'>): PageActionGrant[] => (config.grants ?? []).filter((grant) => grant.action.kind === 'script');

/** Share failures lead with their machine code ("PAGE_…: "); people see the sentence after it. */
export function displayShareError(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  return message.replace(/^PAGE_[A-Z0-9_]+:\s*/, '');
}

export type ShareOffer = 'publish' | 'manage' | 'unpublish-only' | 'none';

/** What the share dialog offers for a page's share state and the server's sharing switch. */
export function shareOffer(published: boolean, sharingEnabled: boolean): ShareOffer {
  if (published) return sharingEnabled ? 'manage' : 'unpublish-only';
  return sharingEnabled ? 'publish' : 'none';
}

/** Why a viewer password cannot be sent, or undefined when it can (an empty one means none). */
export const passwordTooShort = (password: string): boolean => password.length > 0 && password.length < PAGE_PASSWORD_MIN_LENGTH;

/** Usable grants of other kinds make the public copy view-only, which the user acknowledges first. */
export function needsViewOnlyAcknowledgement(config: Pick<PageConfig, 'grants' | 'contentDigest'>, now = Date.now()): boolean {
  return (config.grants ?? []).some((grant) => grant.action.kind !== 'script' && isPageGrantUsable(grant, config.contentDigest, now));
}
