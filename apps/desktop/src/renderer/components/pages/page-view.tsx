// One page full-width: its header with name, kind, freshness and actions, and the page itself in its frame. The
// view holds one render lease at a time; when the page's content moves on from the leased content it takes a new
// lease and content and lets the old one go, since the broker refuses every action on an outdated lease.

import { useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import { ArrowLeft, KeyRound, MoreHorizontal, Share2, Trash2 } from 'lucide-react';
import { Button, DropdownMenu, DropdownMenuTrigger, HeaderIconButton, LoadingIndicator, StyledDropdownMenuContent, StyledDropdownMenuItem, StyledDropdownMenuSeparator } from '@devev-ozidu/ui';
import type { LoadedPage, PageDataSnapshot, PageRenderLease } from '@devev-ozidu/shared/records/page-records';
import { pagesAtom, sourcesAtom } from '../../atoms/workspace';
import { navigate, routes } from '../../lib/navigate';
import { useWorkspaces } from '../../context/workspaces';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { DetailEmptyState } from '../app-shell/empty-states';
import { Info_Alert } from '../info/info-parts';
import { usePageDeletion } from './delete-page-dialog';
import { PageFrame } from './page-frame';
import { PageGrantsDialog } from './page-grants-dialog';
import { PageSourceAuthBanner } from './page-source-auth-banner';
import { SharePageDialog, usePageShareCapabilities } from './share-page-dialog';
import { PageFreshness, PageKindBadge } from './page-visuals';

/**
 * Lease and content sit in one variant because they come from one answer and must be swapped
 * together. An error may be empty, in which case the view shows the alert's title without a
 * description.
 */
type LeaseState = { status: 'loading' } | { status: 'ready'; lease: PageRenderLease; content: string } | { status: 'failed'; error: string };

/** The lease of the page's current content, renewed when the content digest moves on and released when left. */
function usePageLease(workspaceId: string | null, page: LoadedPage | undefined): LeaseState {
  const api = usePageApi();
  const [state, setState] = useState<LeaseState>({ status: 'loading' });
  const slug = page?.config.slug;
  const digest = page?.config.contentDigest;
  // A ref rather than state, because the unmount cleanup has to read the latest lease and changing
  // it needs no render. The workspace is kept beside the lease id, since a release must name the
  // workspace the lease was made in, even after the active one has changed.
  const held = useRef<{ workspaceId: string; leaseId: string } | null>(null);
  const leasedDigest = state.status === 'ready' ? state.lease.contentDigest : undefined;
  // A new lease is asked for on opening, and again only once the page's content differs from the leased content.
  const [generation, setGeneration] = useState(0);
  // With a lease on digest A and a page that moves on to B, the generation goes from 0 to 1 and
  // the effect below asks again; once the new lease carries B the two agree and nothing more
  // happens. While the first lease is loading there is no leased digest, so a change in that time
  // is noticed when the lease arrives.
  useEffect(() => {
    if (leasedDigest && digest && digest !== leasedDigest) setGeneration((n) => n + 1);
  }, [digest, leasedDigest]);

  const { createPageLease, releasePageLease } = api;
  // The lease effect depends on this flag and the slug instead of the page object. A new record
  // with the same content, such as a rename, therefore doesn't cost a new lease.
  const present = page !== undefined;
  useEffect(() => {
    if (!workspaceId || !slug || !present) return;
    let live = true;
    // An api without leases ends in the failed state with an empty error, so the view shows an
    // alert instead of loading forever.
    if (!createPageLease) {
      setState({ status: 'failed', error: '' });
      return;
    }
    // The state isn't set back to loading here, so during a renewal the old lease and content stay
    // on screen until the new ones arrive.
    createPageLease(workspaceId, slug).then(
      ({ lease, content }) => {
        // The lease was granted although nobody waits for it any more, after an unmount or a newer
        // request. It never reaches the ref, so it has to be released right here or no later step
        // would do it.
        if (!live) {
          void releasePageLease?.(workspaceId, lease.leaseId).catch(() => undefined);
          return;
        }
        // The old lease is let go only once its successor is held and set as state. When a renewal
        // fails, the ref still names the old lease, which is then released by the next success or
        // on unmount.
        const previous = held.current;
        held.current = { workspaceId, leaseId: lease.leaseId };
        setState({ status: 'ready', lease, content });
        if (previous) void releasePageLease?.(previous.workspaceId, previous.leaseId).catch(() => undefined);
      },
      (failure: unknown) => live && setState({ status: 'failed', error: failureMessage(failure, '') }),
    );
    // This cleanup only marks the request as outdated. Releasing the held lease here would take it
    // from the page on screen at the start of each renewal.
    return () => {
      live = false;
    };
  }, [workspaceId, slug, present, generation, createPageLease, releasePageLease]);

  // Separate from the effect above so that a renewal doesn't trigger it. Together they cover
  // leaving during a renewal: the held lease is released here, the pending one when its answer
  // arrives. The ref is emptied first so the same lease can't be released twice.
  useEffect(
    () => () => {
      const last = held.current;
      held.current = null;
      if (last) void releasePageLease?.(last.workspaceId, last.leaseId).catch(() => undefined);
    },
    [releasePageLease],
  );
  return state;
}

/** The page's data snapshot, read again when the page record changes; an unchanged read keeps its object. */
function usePageSnapshot(workspaceId: string | null, page: LoadedPage | undefined): PageDataSnapshot | null {
  const api = usePageApi();
  const [snapshot, setSnapshot] = useState<PageDataSnapshot | null>(null);
  // Starts as the JSON text of null, matching the initial state, so a first answer without a
  // snapshot causes no render.
  const text = useRef('null');
  const slug = page?.config.slug;
  const getPageSnapshot = api.getPageSnapshot;
  // The page object itself is a dependency, unlike in the lease hook, so any new record of the
  // page reads the snapshot again even if its content digest is the same.
  useEffect(() => {
    if (!workspaceId || !slug || !page || !getPageSnapshot) return;
    let live = true;
    getPageSnapshot(workspaceId, slug).then(
      (answer) => {
        // An undefined answer becomes null first, because JSON.stringify returns undefined, not a
        // string, for undefined.
        const next = (answer ?? null) as PageDataSnapshot | null;
        const nextText = JSON.stringify(next);
        // An answer may be a new object with the same data, so the comparison is by text. Equal
        // text leaves the state alone and the frame keeps receiving the same object. A failed read
        // also keeps the last snapshot.
        if (!live || nextText === text.current) return;
        text.current = nextText;
        setSnapshot(next);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [workspaceId, slug, page, getPageSnapshot]);
  return snapshot;
}

/**
 * The pages panel mounts this view with the slug as its key, so another page starts with fresh
 * hooks. The lease hook counts on that, as it never returns to loading by itself.
 */
export function PageView({ pageSlug }: { pageSlug: string }) {
  const { t } = useTranslation();
  const { activeWorkspaceId } = useWorkspaces();
  const page = useAtomValue(pagesAtom).find((candidate) => candidate.config.slug === pageSlug);
  const lease = usePageLease(activeWorkspaceId, page);
  const snapshot = usePageSnapshot(activeWorkspaceId, page);
  const sources = useAtomValue(sourcesAtom);
  const backToLibrary = () => navigate(routes.view.pages());
  const deletion = usePageDeletion(backToLibrary);
  const { sharingEnabled } = usePageShareCapabilities();
  // One value for both dialogs, so the share and grants dialogs can't be open together.
  const [dialog, setDialog] = useState<'share' | 'grants' | null>(null);

  // Stands after all the hooks, which must run in the same order on each render. It also covers a
  // page that vanishes from the list while it is open.
  if (!page || !activeWorkspaceId) return <DetailEmptyState message={t('pages.notFound')} />;
  const { config } = page;
  // The share button also appears for an already shared page when sharing is disabled, so its
  // dialog stays reachable. The frame is keyed by lease id, which mounts a new frame for each
  // lease instead of handing a new lease to a running one.
  return (
    <div data-testid="page-view" data-page-slug={config.slug} className="flex h-full min-h-0 flex-col">
      <header className="flex h-12 shrink-0 items-center gap-2 border-b px-2">
        <HeaderIconButton icon={<ArrowLeft />} tooltip={t('pages.backToLibrary')} data-testid="page-back" onClick={backToLibrary} />
        <h1 className="min-w-0 truncate text-sm font-semibold">{config.name}</h1>
        <PageKindBadge kind={config.kind} />
        <PageFreshness config={config} />
        <div className="ml-auto flex items-center gap-1">
          {(sharingEnabled || config.share) && (
            <Button variant="secondary" size="sm" data-testid="page-share" onClick={() => setDialog('share')}>
              <Share2 aria-hidden />
              {t('pages.sharePage')}
            </Button>
          )}
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <HeaderIconButton icon={<MoreHorizontal />} aria-label={t('pages.moreActions')} data-testid="page-menu" />
            </DropdownMenuTrigger>
            <StyledDropdownMenuContent align="end">
              <StyledDropdownMenuItem data-testid="page-approved-actions" onClick={() => setDialog('grants')}>
                <KeyRound aria-hidden />
                {t('pages.approvedActions')}
              </StyledDropdownMenuItem>
              <StyledDropdownMenuSeparator />
              <StyledDropdownMenuItem variant="destructive" onClick={() => deletion.ask(page)}>
                <Trash2 aria-hidden />
                {t('pages.deletePage')}
              </StyledDropdownMenuItem>
            </StyledDropdownMenuContent>
          </DropdownMenu>
        </div>
      </header>
      <PageSourceAuthBanner workspaceId={activeWorkspaceId} page={page} sources={sources} />
      <div className="relative min-h-0 flex-1">
        {lease.status === 'loading' && <LoadingIndicator className="absolute inset-0 m-auto" />}
        {lease.status === 'failed' && (
          <Info_Alert variant="error" className="m-4" data-testid="page-lease-failed">
            <Info_Alert.Title>{t('pages.leaseFailed')}</Info_Alert.Title>
            {lease.error && <Info_Alert.Description>{lease.error}</Info_Alert.Description>}
          </Info_Alert>
        )}
        {lease.status === 'ready' && <PageFrame key={lease.lease.leaseId} workspaceId={activeWorkspaceId} page={page} lease={lease.lease} content={lease.content} snapshot={snapshot} />}
      </div>
      {deletion.dialog}
      <PageGrantsDialog workspaceId={activeWorkspaceId} page={page} open={dialog === 'grants'} onOpenChange={(open) => setDialog(open ? 'grants' : null)} />
      <SharePageDialog
        workspaceId={activeWorkspaceId}
        page={page}
        hasSnapshot={snapshot !== null}
        sharingEnabled={sharingEnabled}
        open={dialog === 'share'}
        onOpenChange={(open) => setDialog(open ? 'share' : null)}
      />
    </div>
  );
}
