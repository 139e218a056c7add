/*
 * Checks the sign-in banner in two layers: the pure rules that pick the rows and the kind of fix,
 * then the rendered component driven by clicks and typing. Small builders make grants and sources
 * with defaults that need signing in, and a provider wrapper supplies a stub API holding just the
 * methods a test needs. Expected texts come from the same translation function the component's
 * texts use, so the tests do not depend on exact wording. Rows are expected to change only when
 * the `sources` prop does, which one test shows by rendering again with new sources.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toast } from '@devev-ozidu/ui';
import type { LoadedPage, PageActionGrant } from '@devev-ozidu/shared/records/page-records';
import type { LoadedSource } from '../../atoms/workspace';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { deferred } from '../../hooks/test-support';
import { t } from '../../lib/i18n';
import { NAVIGATE_EVENT, routes } from '../../lib/navigate';
import { PageSourceAuthBanner } from './page-source-auth-banner';
import { loadedPage } from './test-pages';
import { reconnectFlavor, sourcesNeedingSignIn, type BannerSourceConfig } from './source-auth-rules';

const DIGEST = 'a'.repeat(64);
/**
 * `over` is spread last, so a test can replace any default. The default expiry lies 1e9 ms ahead,
 * about eleven and a half days, so no grant expires during a run.
 */
const grant = (id: string, action: PageActionGrant['action'], over: Partial<PageActionGrant> = {}): PageActionGrant => ({ id, action, contentDigest: DIGEST, createdAt: 1, expiresAt: Date.now() + 1e9, ...over });
/**
 * API grants get ids starting with `g-` and MCP grants ids starting with `m-`, so one source can
 * hold both on a page without an id clash.
 */
const apiGrant = (slug: string, over: Partial<PageActionGrant> = {}) => grant(`g-${slug}`, { kind: 'api', sourceSlug: slug, method: 'GET', pathPattern: '^/x$' }, over);
const mcpGrant = (slug: string) => grant(`m-${slug}`, { kind: 'mcp', sourceSlug: slug, toolName: 'echo' });
const pageWith = (grants: PageActionGrant[]): LoadedPage => loadedPage({ grants });
/**
 * The defaults describe an enabled bearer source that is not authenticated, which is the state
 * that earns a row. The spread is shallow, so passing `api` replaces the whole object. The name is
 * the slug in capitals, which is why `gh` appears as `GH` in the expected messages.
 */
const source = (slug: string, config: Partial<BannerSourceConfig> = {}): LoadedSource => ({ workspaceId: 'w', config: { slug, name: slug.toUpperCase(), enabled: true, api: { authType: 'bearer' }, isAuthenticated: false, ...config } }) as LoadedSource;

/**
 * The cast lets a test pass a partial API; a method left out is undefined when the component reads
 * it.
 */
const wrapper = (members: Record<string, unknown>) =>
  function Wrapper({ children }: { children: ReactNode }) {
    return <PageApiProvider api={members as HookPageApi}>{children}</PageApiProvider>;
  };

// Puts the real `toast.error` back, so a spy from one test does not collect calls in the next.
afterEach(() => vi.restoreAllMocks());

describe('the banner rules', () => {
  // The two header rows mark the boundary: a single `headerName` fits the one-field dialog and
  // gives `secret`, while a `headerNames` list needs several values and gives `agent`, as basic
  // auth does.
  it.each([
    [{ mcp: { authType: 'oauth' } }, 'oauth'],
    [{ api: { authType: 'oauth' } }, 'oauth'],
    [{ api: { authType: 'basic' } }, 'agent'],
    [{ api: { authType: 'header', headerNames: ['X-Key', 'X-Secret'] } }, 'agent'],
    [{ api: { authType: 'header', headerName: 'X-Key' } }, 'secret'],
    [{ api: { authType: 'bearer' } }, 'secret'],
    [{ api: { authType: 'query' } }, 'secret'],
    [{ mcp: { authType: 'bearer' } }, 'secret'],
  ])('%j is fixed by %s', (config, flavor) => {
    expect(reconnectFlavor({ slug: 's', ...config } as BannerSourceConfig)).toBe(flavor);
  });

  it('names granted sources that need signing in, enabled, in source order, stale grants included', () => {
    // The grants are listed as b, a, off, the reverse of the sources for a and b, so the expected
    // `['a', 'b']` proves that source order decides. The grant for b carries a different digest
    // from the others, and the script grant names no source.
    const page = pageWith([apiGrant('b', { contentDigest: 'c'.repeat(64) }), mcpGrant('a'), apiGrant('off'), grant('s', { kind: 'script', script: 'x.ts' })]);
    // Each remaining source fails one condition: `off` is disabled, `ungranted` has no grant on
    // the page, and `fine` is already authenticated.
    const sources = [source('a'), source('b'), source('off', { enabled: false }), source('ungranted'), source('fine', { isAuthenticated: true })];
    expect(sourcesNeedingSignIn(page.config, sources as never).map((s) => s.config.slug)).toEqual(['a', 'b']);
    expect(sourcesNeedingSignIn(pageWith([grant('s', { kind: 'script', script: 'x.ts' })]).config, sources as never)).toEqual([]);
  });
});

describe('the banner', () => {
  it('signs an OAuth source in with a spinner on its own button and every button held, and reports a refusal', async () => {
    const errors = vi.spyOn(toast, 'error').mockImplementation(() => '');
    // The deferred promise keeps the sign-in open, so the spinner text and the disabled buttons
    // can be checked before the answer arrives.
    const answer = deferred<{ success: boolean; error?: string }>();
    const performOAuth = vi.fn(() => answer.promise);
    render(<PageSourceAuthBanner workspaceId="ws-1" page={pageWith([apiGrant('gh'), apiGrant('jira')])} sources={[source('gh', { api: { authType: 'oauth' } }), source('jira')]} />, { wrapper: wrapper({ performOAuth }) });
    const [gh, jira] = screen.getAllByTestId('source-reconnect') as HTMLButtonElement[];
    fireEvent.click(gh!);
    expect(performOAuth).toHaveBeenCalledWith({ sourceSlug: 'gh' });
    expect(gh!.textContent).toBe(t('pages.auth.reconnecting'));
    expect([gh!.disabled, jira!.disabled]).toEqual([true, true]);
    // The refusal comes as a resolved answer with `success: false`, not as a rejection, so this
    // covers the branch that reads the result and not the catch.
    await act(async () => answer.resolve({ success: false, error: 'access_denied' }));
    expect(errors).toHaveBeenCalledWith(t('toast.pageSourceReconnectFailed', { name: 'GH' }), { description: 'access_denied' });
    expect(gh!.textContent).toBe(t('pages.auth.reconnect'));
    // Both rows remain because the `sources` prop has not changed.
    expect(screen.getAllByTestId('source-auth-row')).toHaveLength(2);
  });

  it('hands a source that needs several values to a new chat, prefilled and not sent', () => {
    const navigations: unknown[] = [];
    // Records the detail of each navigation event, so the test sees the requested route without a
    // router being mounted.
    const listen = (event: Event) => navigations.push((event as CustomEvent).detail);
    window.addEventListener(NAVIGATE_EVENT, listen);
    render(<PageSourceAuthBanner workspaceId="ws-1" page={pageWith([apiGrant('db')])} sources={[source('db', { api: { authType: 'basic' } })]} />, { wrapper: wrapper({}) });
    const button = screen.getByTestId('source-reconnect');
    expect(button.textContent).toBe(t('pages.auth.fixWithAgent'));
    fireEvent.click(button);
    window.removeEventListener(NAVIGATE_EVENT, listen);
    expect(navigations).toEqual([{ route: routes.action.newSession({ input: t('pages.auth.fixWithAgentPrompt', { name: 'DB' }) }) }]);
    // The route must not carry `send`, so the prompt waits in the new chat for the user to send
    // it.
    expect(String((navigations[0] as { route: string }).route)).not.toContain('send');
  });

  it('saves a credential trimmed, refuses spaces, keeps the value after a failure and shows an empty field for another source', async () => {
    vi.spyOn(toast, 'error').mockImplementation(() => '');
    // The stub reads this flag on every call, so one render can go through a failed save and later
    // a successful one.
    let fail = true;
    const saveSourceCredentials = vi.fn(async () => {
      if (fail) throw new Error('Source not found: jira');
    });
    const sources = [source('jira', { api: { authType: 'header', headerName: 'X-Api-Key' } }), source('linear')];
    const view = render(<PageSourceAuthBanner workspaceId="ws-1" page={pageWith([apiGrant('jira'), apiGrant('linear')])} sources={sources} />, { wrapper: wrapper({ saveSourceCredentials }) });
    fireEvent.click(screen.getAllByTestId('source-reconnect')[0]!);
    const dialog = await screen.findByTestId('reconnect-credential-dialog');
    expect(dialog.textContent).toContain('(X-Api-Key)');
    const input = () => screen.getByTestId('reconnect-credential-input') as HTMLInputElement;
    const save = () => screen.getByTestId('reconnect-credential-save') as HTMLButtonElement;
    // Three spaces trim to an empty string, which keeps the save button disabled.
    fireEvent.change(input(), { target: { value: '   ' } });
    expect(save().disabled).toBe(true);
    fireEvent.change(input(), { target: { value: '  key-1  ' } });
    // Saves through the Enter key here and through the button further down, so both paths are
    // covered.
    fireEvent.keyDown(input(), { key: 'Enter' });
    await waitFor(() => expect(saveSourceCredentials).toHaveBeenCalledWith('ws-1', 'jira', 'key-1'));
    // The button becomes enabled again once the failed save has settled, so the value is checked
    // after the error handling and not during it.
    await waitFor(() => expect(save().disabled).toBe(false));
    // The field keeps the text as typed, spaces included; trimming applies only to what is sent.
    expect(input().value).toBe('  key-1  ');

    fireEvent.click(screen.getByText(t('common.cancel')));
    await waitFor(() => expect(screen.queryByTestId('reconnect-credential-dialog')).toBeNull());
    fireEvent.click(screen.getAllByTestId('source-reconnect')[1]!);
    await screen.findByTestId('reconnect-credential-dialog');
    // Opening the dialog for `linear` after `jira` must not show the value left from the failed
    // save.
    expect(input().value).toBe('');

    fail = false;
    fireEvent.change(input(), { target: { value: 'key-2' } });
    fireEvent.click(save());
    await waitFor(() => expect(screen.queryByTestId('reconnect-credential-dialog')).toBeNull());
    // The row goes with the sources push, not with the save.
    expect(screen.getAllByTestId('source-auth-row')).toHaveLength(2);
    // Stands in for the sources push: `linear` is now authenticated, so only the `jira` row should
    // remain.
    view.rerender(<PageSourceAuthBanner workspaceId="ws-1" page={pageWith([apiGrant('jira'), apiGrant('linear')])} sources={[sources[0]!, source('linear', { isAuthenticated: true })]} />);
    expect(screen.getAllByTestId('source-auth-row').map((row) => row.getAttribute('data-source-slug'))).toEqual(['jira']);
  });
});
