// Which of a page's sources need signing in again, and how each is fixed: in the browser for OAuth, with one
// value typed into the banner's dialog, or, for a source that needs several values, in a chat.

import { deriveConnectionStatus, type ConnectionStatusSource } from '@devev-ozidu/ui/kit/source-status';
import type { PageConfig } from '@devev-ozidu/shared/records/page-records';

/** The fields of a source's config the banner reads. */
export interface BannerSourceConfig extends ConnectionStatusSource {
  slug: string;
  name?: string;
  enabled?: boolean;
  mcp?: { transport?: string; authType?: string };
  api?: { authType?: string; headerName?: string; headerNames?: string[] };
}

export type ReconnectFlavor = 'oauth' | 'secret' | 'agent';

export function reconnectFlavor(config: BannerSourceConfig): ReconnectFlavor {
  if (config.mcp?.authType === 'oauth' || config.api?.authType === 'oauth') return 'oauth';
  if (config.api?.authType === 'basic') return 'agent';
  if (config.api?.authType === 'header' && (config.api.headerNames?.length ?? 0) > 1) return 'agent';
  return 'secret';
}

/** The sources the page's api and mcp grants name, usable or not: a stale grant will be asked for again. */
export function grantedSourceSlugs(config: Pick<PageConfig, 'grants'>): Set<string> {
  const slugs = new Set<string>();
  for (const { action } of config.grants ?? []) if (action.kind !== 'script') slugs.add(action.sourceSlug);
  return slugs;
}

/** The banner's rows, in the order of the sources: granted, not switched off, and waiting for a sign-in. */
export function sourcesNeedingSignIn<S extends { config: BannerSourceConfig }>(config: Pick<PageConfig, 'grants'>, sources: readonly S[]): S[] {
  const granted = grantedSourceSlugs(config);
  if (granted.size === 0) return [];
  return sources.filter((source) => granted.has(source.config.slug) && source.config.enabled !== false && deriveConnectionStatus(source.config) === 'needs_auth');
}
