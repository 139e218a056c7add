/*
 * Pins down the pure classifiers of source records: which Google, Microsoft or Slack service an
 * address belongs to, whether a source can be used, and whether its token can be renewed. The
 * tables feed literal addresses and partial records straight to the functions, so no disk or
 * network is involved.
 */
import { describe, expect, it } from 'vitest';
import { inferGoogleServiceFromUrl, inferMicrosoftServiceFromUrl, inferSlackServiceFromUrl, isRefreshableSource, isSourceUsable, type SourceConfig } from '../records/sources';

/**
 * Wraps a partial record the way the predicates take it. The spread comes last, so a case can
 * override the default type "api"; the cast hides the required fields left out.
 */
const source = (config: Partial<SourceConfig>) => ({ config: { name: 's', slug: 's', type: 'api', ...config } as SourceConfig });

describe('service inference', () => {
  // Both the host and the path can decide: "calendar" comes from the subdomain, "gmail" from the
  // path on the shared host. An unlisted path such as `/storage/v1` and text that is no address
  // give undefined instead of throwing.
  it.each([
    ['https://www.googleapis.com/gmail/v1/users/me', 'gmail'],
    ['https://googleapis.com/drive/v3', 'drive'],
    ['https://www.googleapis.com/v4/spreadsheets/abc', 'sheets'],
    ['https://www.googleapis.com/storage/v1', undefined],
    ['https://calendar.googleapis.com/x', 'calendar'],
    ['https://webmasters.googleapis.com/', 'searchconsole'],
    ['not a url', undefined],
  ])('Google: %s gives %s', (url, service) => {
    expect(inferGoogleServiceFromUrl(url)).toBe(service);
  });

  // The address `/v1.0/mail/sites` holds words of two services and must give "outlook", so the
  // mail match has to win over the one for sites.
  it.each([
    ['https://graph.microsoft.com/v1.0/me/events', 'microsoft-calendar'],
    ['https://graph.microsoft.com/v1.0/mail/sites', 'outlook'],
    ['https://graph.microsoft.com/v1.0/sites/root', 'sharepoint'],
    ['https://graph.microsoft.com/v1.0/users', undefined],
    ['https://outlook.office365.com/api', 'outlook'],
  ])('Microsoft: %s gives %s', (url, service) => {
    expect(inferMicrosoftServiceFromUrl(url)).toBe(service);
  });

  it('Slack: its hosts give "full", others nothing', () => {
    expect(inferSlackServiceFromUrl('https://slack.com/api')).toBe('full');
    expect(inferSlackServiceFromUrl('https://example.com')).toBeUndefined();
  });
});

describe('classification', () => {
  // The last row has neither an `enabled` flag nor an `api` block: absence of the flag counts as
  // enabled, and no declared auth needs no sign-in.
  it.each([
    ['auth type "none" without sign-in', { api: { authType: 'none' } }, true],
    ['bearer, not signed in', { api: { authType: 'bearer' } }, false],
    ['bearer, signed in', { api: { authType: 'bearer' }, isAuthenticated: true }, true],
    ['disabled', { enabled: false, api: { authType: 'none' } }, false],
    ['no enabled flag', {}, true],
  ] as const)('isSourceUsable: %s', (_case, config, usable) => {
    expect(isSourceUsable(source(config as Partial<SourceConfig>))).toBe(usable);
  });

  it('refreshable: OAuth sources and API sources with a renew path', () => {
    expect(isRefreshableSource(source({ provider: 'slack' }))).toBe(true);
    expect(isRefreshableSource(source({ api: { renewEndpoint: { path: '/renew' } } }))).toBe(true);
    // An empty path counts as no renew endpoint, although the `renewEndpoint` object is present.
    expect(isRefreshableSource(source({ api: { renewEndpoint: { path: '' } } }))).toBe(false);
    expect(isRefreshableSource(source({ type: 'mcp', mcp: { authType: 'oauth' } }))).toBe(true);
  });
});
