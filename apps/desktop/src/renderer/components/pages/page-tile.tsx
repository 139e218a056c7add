// One page in the library: its poster (fetched once it comes near the visible area, and shown only while it was
// captured for the page's current content), its name and a line of kind, freshness, project and share state.

import { useEffect, useState } from 'react';
import { Globe, Lock, RefreshCw, Trash2 } from 'lucide-react';
import { ContextMenu, ContextMenuTrigger, StyledContextMenuContent, StyledContextMenuItem, toast } from '@devev-ozidu/ui';
import type { LoadedPage } from '@devev-ozidu/shared/records/page-records';
import { useWorkspaces } from '../../context/workspaces';
import { usePageApi } from '../../hooks/page-api';
import { useInView } from '../../hooks/use-layout';
import { useTranslation } from '../../lib/use-translation';
import { freshPosterDigest } from './page-library-rules';
import { PageFreshness, PageKindBadge, PagePosterPlaceholder } from './page-visuals';

/**
 * A project without a color gets the tertiary theme color for its dot, through the fallback where
 * the tile draws it.
 */
export interface PageTileProject {
  name: string;
  color?: string | undefined;
}

/**
 * Without a project the tile leaves out the project chip altogether. onOpen serves both the press
 * on the tile and the menu's open item, while onDelete is reached from the menu alone.
 */
export interface PageTileProps {
  page: LoadedPage;
  project?: PageTileProject | undefined;
  onOpen(): void;
  onDelete(): void;
}

/** The poster area's reference and the poster's image once a fresh one has been fetched. */
function usePoster(page: LoadedPage) {
  const api = usePageApi();
  const digest = freshPosterDigest(page.config);
  // The margin starts the fetch while the tile is still up to 200 px outside the visible area. The
  // effect below reruns whenever inView changes, so fetching once per content relies on inView
  // staying true after the tile has come near.
  const [ref, inView] = useInView<HTMLDivElement>({ rootMargin: '200px' });
  // The image is stored with the digest it was fetched for, so a later render can tell whether it
  // still belongs to the page.
  const [poster, setPoster] = useState<{ digest: string; dataUrl: string } | undefined>(undefined);
  const workspaceId = useWorkspaces().activeWorkspaceId ?? page.workspaceId;
  const { slug } = page.config;
  const getPageThumbnail = api.getPageThumbnail;
  // All three conditions must hold before anything is fetched: a poster of the current content, a
  // tile near the visible area, and an api that offers thumbnails. Otherwise the placeholder
  // stays. A failed fetch is swallowed for the same reason, as a missing poster is no error to the
  // user.
  useEffect(() => {
    if (!digest || !inView || !getPageThumbnail) return;
    let live = true;
    getPageThumbnail(workspaceId, slug).then(
      (answer) => {
        // A poster of other content than the page now has is never shown.
        if (live && answer && answer.digest === digest) setPoster({ digest, dataUrl: answer.dataUrl });
      },
      () => undefined,
    );
    // Runs on unmount and before the effect runs again, so an answer to a request for an earlier
    // digest, slug or workspace can no longer set the poster.
    return () => {
      live = false;
    };
  }, [digest, inView, getPageThumbnail, workspaceId, slug]);
  // The state can outlive the content it was fetched for, so the digest is compared again on
  // render. If a poster for digest A is held and the page moves on to B, the image disappears in
  // that same render, without waiting for an effect to clear it.
  return [ref, poster && poster.digest === digest ? poster.dataUrl : undefined] as const;
}

export function PageTile({ page, project, onOpen, onDelete }: PageTileProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  const { config } = page;
  const [posterArea, poster] = usePoster(page);
  const workspaceId = useWorkspaces().activeWorkspaceId ?? page.workspaceId;
  // Only an answer of exactly true counts as queued. Any other answer, and any rejection, ends in
  // the same failure toast, so the promise never rejects and the menu item can drop it with void.
  const refreshPreview = async () => {
    try {
      const queued = await api.regeneratePageThumbnail(workspaceId, config.slug);
      if (queued === true) toast.success(t('toast.pagePreviewQueued'));
      else toast.error(t('toast.pagePreviewFailed'));
    } catch {
      toast.error(t('toast.pagePreviewFailed'));
    }
  };
  // The observed element is the poster box, not the whole button. Its fixed 16:10 shape gives it a
  // height before any image exists, so the grid doesn't shift when a poster takes the
  // placeholder's place.
  return (
    <ContextMenu>
      <ContextMenuTrigger asChild>
        <button
          type="button"
          data-testid="page-tile"
          data-page-slug={config.slug}
          onClick={onOpen}
          className="group flex min-w-0 flex-col overflow-hidden rounded-xl border bg-paper text-left shadow-level-1 outline-none hover:border-strong focus-visible:ring-2 focus-visible:ring-ring"
        >
          <div ref={posterArea} data-slot="poster" className="aspect-[16/10] w-full overflow-hidden border-b">
            {poster ? <img src={poster} alt="" loading="lazy" decoding="async" className="size-full object-cover object-top" /> : <PagePosterPlaceholder kind={config.kind} />}
          </div>
          <div className="flex min-w-0 flex-col gap-1 px-3 py-2.5">
            <span className="truncate text-sm font-medium text-foreground">{config.name}</span>
            <span className="flex min-w-0 items-center gap-2">
              <PageKindBadge kind={config.kind} />
              <PageFreshness config={config} />
              {project && (
                <span className="flex min-w-0 items-center gap-1 text-xs text-secondary">
                  <span aria-hidden className="size-1.5 shrink-0 rounded-full" style={{ backgroundColor: project.color ?? 'var(--color-tertiary)' }} />
                  <span className="truncate">{project.name}</span>
                </span>
              )}
              {config.share && (
                <span data-slot="page-shared" title={t('pages.shared')} className="ml-auto flex shrink-0 items-center gap-1 text-xs text-secondary">
                  {config.share.passwordProtected ? <Lock aria-hidden data-icon="lock" className="size-3" /> : <Globe aria-hidden data-icon="globe" className="size-3" />}
                  {t('pages.shared')}
                </span>
              )}
            </span>
          </div>
        </button>
      </ContextMenuTrigger>
      <StyledContextMenuContent>
        <StyledContextMenuItem onSelect={onOpen}>{t('common.open')}</StyledContextMenuItem>
        <StyledContextMenuItem onSelect={() => void refreshPreview()}>
          <RefreshCw aria-hidden />
          {t('pages.refreshPreview')}
        </StyledContextMenuItem>
        <StyledContextMenuItem variant="destructive" onSelect={onDelete}>
          <Trash2 aria-hidden />
          {t('pages.deletePage')}
        </StyledContextMenuItem>
      </StyledContextMenuContent>
    </ContextMenu>
  );
}
