// The pages library's rules: which pages the project filter keeps, when a tile's poster is fresh enough to show,
// and which freshness a page reads as.

import type { PageConfig } from '@devev-ozidu/shared/records/page-records';

/** An empty filter keeps every page; the unassigned id stands for the pages without a project. */
export function pagesShownByFilter<P extends { config: Pick<PageConfig, 'projectId'> }>(pages: readonly P[], filter: readonly string[], unassignedId: string): P[] {
  if (filter.length === 0) return [...pages];
  return pages.filter(({ config }) => (config.projectId ? filter.includes(config.projectId) : filter.includes(unassignedId)));
}

/** The digest of a poster captured for the page's current content, or undefined when there is none. */
export function freshPosterDigest(config: Pick<PageConfig, 'thumbnail' | 'contentDigest'>): string | undefined {
  return config.thumbnail && config.contentDigest && config.thumbnail.digest === config.contentDigest ? config.contentDigest : undefined;
}

export type PageFreshnessState = { state: 'failed' } | { state: 'refreshed'; at: number } | { state: 'updated'; at: number };

export function freshnessOf(config: Pick<PageConfig, 'lastRefresh' | 'updatedAt'>): PageFreshnessState {
  if (config.lastRefresh) return config.lastRefresh.ok ? { state: 'refreshed', at: config.lastRefresh.at } : { state: 'failed' };
  return { state: 'updated', at: config.updatedAt };
}
