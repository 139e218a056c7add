/*
 * Holds the table of documentation links to the features the pages open: each gets an https
 * address below the base, no two share one, and both key lists agree.
 */
import { describe, expect, it } from 'vitest';
import { DOC_FEATURES, DOCS_BASE_URL, getDocUrl, type DocFeature } from './doc-links';

// The keys the pages open from their "Learn more" actions.
const PAGE_FEATURES: DocFeature[] = ['sources', 'sources-api', 'sources-mcp', 'sources-local', 'skills', 'labels', 'automations'];

describe('getDocUrl', () => {
  it.each(PAGE_FEATURES)('gives %s an address below the documentation base', (feature) => {
    const url = new URL(getDocUrl(feature));
    expect(url.protocol).toBe('https:');
    expect(url.href.startsWith(`${DOCS_BASE_URL}/`)).toBe(true);
    // The bare base address has the pathname "/", one character long, so a longer one proves a
    // page path.
    expect(url.pathname.length).toBeGreaterThan(1);
  });

  it('gives every feature its own page', () => {
    const urls = DOC_FEATURES.map((feature) => getDocUrl(feature));
    expect(new Set(urls).size).toBe(urls.length);
    expect([...DOC_FEATURES].sort()).toEqual([...PAGE_FEATURES].sort());
  });
});
