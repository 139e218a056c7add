/*
 * Exercises the grant wording helpers, the approval prompt, the list of approved actions and the
 * share dialog through what they return or render. A case that needs a page builds it with
 * `pageOf`, hands over the API methods it uses through `withApi`, acts on the DOM, then checks the
 * buttons and the arguments the mocks received. Calls that must be looked at half way are held by
 * `deferred` and settled inside `act`. The remembered share capabilities are cleared before each
 * test because they outlive the component that asked for them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from '@devev-ozidu/ui';
import type { LoadedPage, PageActionGrant, PageConfig } from '@devev-ozidu/shared/records/page-records';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { deferred } from '../../hooks/test-support';
import { t } from '../../lib/i18n';
import { loadedPage } from './test-pages';
import { describeGrantAction, describeGrantStatus, displayShareError } from './grant-rules';
import { PageGrantRequestDialog } from './page-grant-request-dialog';
import { PageGrantsDialog } from './page-grants-dialog';
import { resetPageShareCapabilitiesForTest, SharePageDialog, usePageShareCapabilities } from './share-page-dialog';

const DIGEST = 'a'.repeat(64);
const OLD = 'b'.repeat(64);
/**
 * The clock is not faked here, so times start from the real one. A default grant still has 30 days
 * left when a dialog compares it with the current time.
 */
const NOW = Date.now();
const DAY = 86_400_000;
const api = { kind: 'api' as const, sourceSlug: 'gh', method: 'GET' as const, pathPattern: '^/issues$' };
const script = { kind: 'script' as const, script: 'scripts/sync.ts' };
/**
 * Without overrides this is an API grant bound to `DIGEST` with 30 days to run. `over` is spread
 * last, so a case changes just the field it is about, such as `contentDigest: OLD` for a stale
 * grant.
 */
const grant = (id: string, over: Partial<PageActionGrant> = {}): PageActionGrant => ({ id, action: api, contentDigest: DIGEST, createdAt: NOW, expiresAt: NOW + 30 * DAY, ...over });
const share = { publicationId: 'pub', url: 'https://share.test/p/pub', publishedRevision: 'r1', publishedContentDigest: DIGEST, includesData: false, publishedAt: 1, updatedAt: 1, passwordProtected: false };

const pageOf = (over: Partial<PageConfig> = {}): LoadedPage => loadedPage({ createdAt: NOW, updatedAt: NOW, ...over });

/**
 * The cast lets a test supply a partial API. A method left out is undefined, so a component that
 * starts calling one more method needs it added in the cases that reach that call.
 */
const withApi = (members: Record<string, unknown>) =>
  function Wrapper({ children }: { children: ReactNode }) {
    return <PageApiProvider api={members as HookPageApi}>{children}</PageApiProvider>;
  };

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // A successful capabilities answer is kept between mounts, so one left by an earlier test would
  // stop a later one from asking the server.
  resetPageShareCapabilitiesForTest();
  errors = vi.spyOn(toast, 'error').mockImplementation(() => '');
  vi.spyOn(toast, 'success').mockImplementation(() => '');
});
afterEach(() => vi.restoreAllMocks());

describe('grant phrasing', () => {
  it.each([
    [api, t('pages.grants.apiAction', { method: 'GET', path: '^/issues$', source: 'gh' })],
    [{ kind: 'mcp' as const, sourceSlug: 'gh', toolName: 'create_issue' }, t('pages.grants.mcpAction', { tool: 'create_issue', source: 'gh' })],
    [script, t('pages.grants.scriptAction', { script: 'scripts/sync.ts' })],
  ])('%j reads as %s', (action, text) => {
    expect(describeGrantAction(action, t)).toBe(text);
  });

  it.each([
    ['usable', grant('g'), { label: t('pages.grants.statusExpires', { when: '29d' }), usable: true }],
    ['expired', grant('g', { expiresAt: NOW }), { label: t('pages.grants.statusExpired'), usable: false }],
    ['for older content', grant('g', { contentDigest: OLD }), { label: t('pages.grants.statusStale'), usable: false }],
  ])('a grant %s', (_name, subject, status) => {
    // The formatter takes off 1 ms before dividing: 30 days minus 1 ms is 29 whole days, hence
    // "29d". The expired case sets `expiresAt` to exactly `NOW`, which pins the boundary: a grant
    // is no longer usable at the very millisecond it expires.
    expect(describeGrantStatus(subject, DIGEST, t, (at) => `${Math.floor((at - NOW - 1) / DAY)}d`, NOW)).toEqual(status);
  });

  it.each([
    [new Error('PAGE_SHARE_TOO_LARGE: The page content is too large to publish (6.0 MB of 5 MB).'), 'The page content is too large to publish (6.0 MB of 5 MB).'],
    [new Error('Network down: PAGE_X: y'), 'Network down: PAGE_X: y'],
    ['PAGE_SHARING_DISABLED:   Sharing is off.', 'Sharing is off.'],
  ])('a share failure %s is shown as %s', (failure, text) => {
    // A code is cut off only at the very start of the message, so "Network down: PAGE_X: y" stays
    // whole. The third case shows that a bare string is accepted as well as an Error, and that all
    // the spaces after the code's colon go with it.
    expect(displayShareError(failure)).toBe(text);
  });
});

describe('the approval prompt', () => {
  it('tints a script entry with its warning, keeps the host text above the page words, and denies when dismissed', () => {
    const onDeny = vi.fn();
    render(<PageGrantRequestDialog pageName="Report" requests={[{ key: 'a', action: api, description: 'Shows your issues' }, { key: 'b', action: script }]} busy={false} onApprove={() => undefined} onDeny={onDeny} />);
    const [apiRow, scriptRow] = screen.getAllByTestId('grant-request-row');
    // Exact equality matters here: the host's own description of the action must come first, with
    // the page's words after it, so that a page cannot put its text ahead of what is really being
    // approved.
    expect(apiRow!.textContent).toBe(`${describeGrantAction(api, t)}Shows your issues`);
    expect(apiRow!.textContent).not.toContain(t('pages.grants.scriptWarning'));
    expect(scriptRow!.textContent).toContain(t('pages.grants.scriptWarning'));
    expect(scriptRow!.className).toContain('bg-destructive-tint');
    // The key goes to the focused element, as it would from a keyboard, and bubbles up to the
    // dialog. Dismissing must count as one denial, not as leaving the request unanswered.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(onDeny).toHaveBeenCalledTimes(1);
  });

  it('disables both buttons and ignores a dismissal while issuing', () => {
    const onDeny = vi.fn();
    render(<PageGrantRequestDialog pageName="Report" requests={[{ key: 'a', action: api }]} busy onApprove={() => undefined} onDeny={onDeny} />);
    expect([screen.getByTestId('grant-approve'), screen.getByTestId('grant-deny')].map((button) => (button as HTMLButtonElement).disabled)).toEqual([true, true]);
    expect(screen.getByTestId('grant-approve').textContent).toBe(t('pages.grants.approving'));
    // The same key that denies an idle prompt must do nothing now, since grants are already being
    // issued and a denial could no longer hold them back.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(onDeny).not.toHaveBeenCalled();
  });
});

describe('approved actions', () => {
  it('lists usable, stale and expired grants, and holds every Remove and the dialog while one goes', async () => {
    // Keeps the removal pending so that the state between the click and the server's answer can be
    // checked; an already settled promise would leave that state too soon.
    const removal = deferred<void>();
    const revokePageGrant = vi.fn(() => removal.promise);
    const onOpenChange = vi.fn();
    // Both grants have time left; the second is unusable purely because it is bound to other
    // content. It still gets a row, so the user can remove it.
    const page = pageOf({ grants: [grant('g1'), grant('g2', { contentDigest: OLD })] });
    render(<PageGrantsDialog workspaceId="ws-1" page={page} open onOpenChange={onOpenChange} />, { wrapper: withApi({ revokePageGrant }) });
    const statuses = screen.getAllByTestId('grant-row').map((row) => row.querySelector('[data-slot="grant-status"]')!.getAttribute('data-usable'));
    expect(statuses).toEqual(['true', 'false']);
    fireEvent.click(screen.getAllByTestId('grant-remove')[0]!);
    expect(revokePageGrant).toHaveBeenCalledWith('ws-1', 'report', 'g1');
    // One removal in progress locks both rows, not just the clicked one.
    expect(screen.getAllByTestId('grant-remove').map((button) => (button as HTMLButtonElement).disabled)).toEqual([true, true]);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(onOpenChange).not.toHaveBeenCalled();
    // A failed removal has to undo the lock: both rows stay, the first button works again for
    // another try, and the server's message reaches the toast.
    await act(async () => removal.reject(new Error('Page not found: report')));
    expect(errors).toHaveBeenCalledWith(t('toast.pageGrantRemoveFailed'), { description: 'Page not found: report' });
    expect(screen.getAllByTestId('grant-row')).toHaveLength(2);
    expect((screen.getAllByTestId('grant-remove')[0] as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('sharing', () => {
  // `sharingEnabled` goes in as a prop, so these cases need no capabilities call. `members` is the
  // whole API the dialog sees, which also means a case with a snapshot has to supply the scan
  // method.
  const open = (page: LoadedPage, members: Record<string, unknown>, props: { sharingEnabled?: boolean; hasSnapshot?: boolean } = {}) =>
    render(
      <SharePageDialog
        workspaceId="ws-1"
        page={page}
        hasSnapshot={props.hasSnapshot ?? false}
        sharingEnabled={props.sharingEnabled ?? true}
        open
        onOpenChange={() => undefined}
      />,
      { wrapper: withApi(members) },
    );
  // Returns null for a button that is not rendered, which the cases below tell apart from one that
  // is rendered but disabled.
  const button = (id: string) => screen.queryByTestId(id) as HTMLButtonElement | null;

  it('refuses a password of 7 characters in the dialog and sends one of 8', async () => {
    const publishPage = vi.fn(async () => ({}));
    open(pageOf(), { publishPage });
    // Seven characters is the longest password refused and eight the shortest accepted, so the two
    // values sit on either side of the limit.
    fireEvent.change(screen.getByTestId('share-password'), { target: { value: 'seven77' } });
    expect(button('share-publish')!.disabled).toBe(true);
    expect(screen.getByText(t('pages.share.passwordTooShort', { count: 8 }))).toBeTruthy();
    fireEvent.change(screen.getByTestId('share-password'), { target: { value: 'eight888' } });
    fireEvent.click(button('share-publish')!);
    await waitFor(() => expect(publishPage).toHaveBeenCalledWith('ws-1', 'report', { includeData: false, viewOnlyAcknowledged: false, password: 'eight888' }));
  });

  it("starts without data, shows the server's scan of the data file, and publishes listed keys only after a confirmation", async () => {
    const publishPage = vi.fn(async () => ({}));
    // The scan is answered by hand, which leaves time to tick the data box while its result is
    // still unknown.
    const scan = deferred<{ snapshotBytes: number | null; secretCandidates: string[] }>();
    const scanPageShareData = vi.fn(() => scan.promise);
    open(pageOf(), { publishPage, scanPageShareData }, { hasSnapshot: true });
    // The scan starts when the dialog opens, before the box is ticked, so the user can see what
    // the data holds before choosing to include it.
    expect(scanPageShareData).toHaveBeenCalledWith('ws-1', 'report');
    expect((screen.getByTestId('share-include-data') as HTMLInputElement).checked).toBe(false);
    fireEvent.click(screen.getByTestId('share-include-data'));
    // Until the scan answers, data that may hold secrets cannot go out unseen.
    expect(button('share-publish')!.disabled).toBe(true);
    // 2048 bytes divided by 1024 gives the "2.0 KB" expected below. The single candidate is enough
    // to require a confirmation.
    await act(async () => scan.resolve({ snapshotBytes: 2048, secretCandidates: ['kv.config.apiKey'] }));
    expect(screen.getByTestId('share-data-size').textContent).toBe(t('pages.share.dataSize', { size: '2.0 KB' }));
    expect(screen.getByTestId('share-secrets').textContent).toContain('kv.config.apiKey');
    // The scan has answered, yet publishing stays blocked: listed keys need their own confirmation
    // on top of the ticked data box.
    expect(button('share-publish')!.disabled).toBe(true);
    fireEvent.click(screen.getByTestId('share-secrets-confirm'));
    fireEvent.click(button('share-publish')!);
    await waitFor(() => expect(publishPage).toHaveBeenCalledWith('ws-1', 'report', { includeData: true, viewOnlyAcknowledged: false }));
  });

  it('asks for the view-only acknowledgement of a page with usable grants, and shows a failure without its code', async () => {
    const publishPage = vi.fn(async () => Promise.reject(new Error('PAGE_SHARE_TOO_LARGE: The page content is too large to publish.')));
    // The default grant is usable, so the dialog asks the user to acknowledge that the shared copy
    // is view-only before the publish button works.
    open(pageOf({ grants: [grant('g1')] }), { publishPage });
    expect(button('share-publish')!.disabled).toBe(true);
    fireEvent.click(screen.getByTestId('share-view-only-ack'));
    fireEvent.click(button('share-publish')!);
    await waitFor(() => expect(errors).toHaveBeenCalledWith(t('toast.pageShareFailed'), { description: 'The page content is too large to publish.' }));
    expect(publishPage).toHaveBeenCalledWith('ws-1', 'report', { includeData: false, viewOnlyAcknowledged: true });
  });

  it('blocks publishing while any script grant is stored, stale ones too, and removes it from the block', () => {
    const revokePageGrant = vi.fn(async () => undefined);
    // This grant is bound to old content and could not run, but a stored script grant blocks
    // sharing whatever its state. Filtering by usability first would let this page through.
    open(pageOf({ grants: [grant('s1', { action: script, contentDigest: OLD })] }), { revokePageGrant });
    expect(screen.getByTestId('script-grants-block').textContent).toContain(t('pages.share.scriptBlockedTitle'));
    // The button is absent rather than disabled; removing the script grant is the way forward that
    // the block offers.
    expect(button('share-publish')).toBeNull();
    fireEvent.click(screen.getByTestId('grant-remove'));
    expect(revokePageGrant).toHaveBeenCalledWith('ws-1', 'report', 's1');
  });

  it.each([
    ['a published page with sharing off offers only unpublish', pageOf({ share }), false, ['share-unpublish']],
    ['an unpublished page with sharing off offers nothing', pageOf(), false, []],
    ['a published page with sharing on can be republished, protected and unpublished', pageOf({ share }), true, ['share-republish', 'share-set-password', 'share-unpublish']],
  ])('%s', (_name, page, sharingEnabled, shown) => {
    open(page, {}, { sharingEnabled });
    // Filtering a fixed list yields the buttons present in that list's order, so their order on
    // screen is not checked. With sharing off, a page already published must still offer
    // unpublish, or it could not be withdrawn.
    expect(['share-publish', 'share-republish', 'share-set-password', 'share-unpublish'].filter((id) => button(id) !== null)).toEqual(shown);
  });

  it('asks the server once for two dialogs opened one after the other, and again after a failed ask', async () => {
    const Probe = () => {
      const { sharingEnabled, loaded } = usePageShareCapabilities();
      return <span data-testid="caps">{`${loaded}:${sharingEnabled}`}</span>;
    };
    // Read at the time of each call, so the same mock can fail for the first probe and succeed for
    // the second.
    let fail = true;
    const getPageShareCapabilities = vi.fn(async () => {
      if (fail) throw new Error('not connected');
      return { sharingEnabled: true };
    });
    const mountProbe = () => render(<Probe />, { wrapper: withApi({ getPageShareCapabilities }) });
    const first = mountProbe();
    // A failed ask still ends as loaded, with sharing taken as off, so a dialog neither waits
    // forever nor offers publishing on a guess.
    await waitFor(() => expect(screen.getByTestId('caps').textContent).toBe('true:false'));
    first.unmount();
    fail = false;
    const second = mountProbe();
    await waitFor(() => expect(screen.getByTestId('caps').textContent).toBe('true:true'));
    second.unmount();
    mountProbe();
    await waitFor(() => expect(screen.getByTestId('caps').textContent).toBe('true:true'));
    // Three mounts make two calls: the first fails and is not remembered, the second succeeds and
    // is kept, and the third is served from that answer.
    expect(getPageShareCapabilities).toHaveBeenCalledTimes(2);
  });
});
