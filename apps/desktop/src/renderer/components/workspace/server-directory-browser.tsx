// The folder chooser for a workspace served by a remote server: it lists the server's folders through the page
// API ("browse"), or, on a server that cannot list them, takes a typed path ("manual").
import type { DirectoryListing } from '@devev-ozidu/shared/rpc/contract';
import {
  Button,
  cn,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  Input,
  Spinner,
  useRegisterModal,
} from '@devev-ozidu/ui';
import { ArrowUp, ChevronRight, Folder, FolderSymlink } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { isWrongPlatformPath } from './workspace-rules';

/**
 * The dialog never closes itself: after `onSelect` or `onCancel` the parent has to set `open` to
 * false. In browse mode `onSelect` gets a path the server reported. In manual mode it gets the
 * trimmed text as typed, checked only by the platform rule.
 */
export interface ServerDirectoryBrowserProps {
  open: boolean;
  mode: 'browse' | 'manual';
  onSelect: (path: string) => void;
  onCancel: () => void;
  /**
   * Used in browse mode only. An empty string counts as absent, and a change while the dialog is
   * open resets everything and lists again.
   */
  initialPath?: string;
}

export function ServerDirectoryBrowser({ open, mode, onSelect, onCancel, initialPath }: ServerDirectoryBrowserProps) {
  const { t } = useTranslation();
  const { listServerDirectory, getServerHomeDir, getHomeDir } = usePageApi();
  const [listing, setListing] = useState<DirectoryListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Path of the clicked entry, not yet opened. It belongs to the listing on screen, so a
  // successful `navigate` clears it.
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const [pathText, setPathText] = useState('');
  // Reference path for the platform check. Manual mode fills it from `getHomeDir`; browse mode
  // uses the first folder listed, which need not be a home folder when `initialPath` is given.
  // Later navigation leaves it alone.
  const [serverHome, setServerHome] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // Each listing request takes a number; only the newest one's answer is applied, and closing retires them all.
  const request = useRef(0);

  useRegisterModal(open, onCancel);

  // Memoised because the effect below depends on it: a new function on each render would rerun
  // that effect, which wipes the state and lists again.
  const listFailed = useCallback((failure: unknown) => failureMessage(failure, t('composer.folders.listFailed')), [t]);

  // Starts from a clean slate whenever the dialog opens, closes or changes mode. The ticket is
  // taken before the `open` check, so closing also outdates whatever is still pending.
  useEffect(() => {
    const ticket = ++request.current;
    setListing(null);
    setError(null);
    setHighlighted(null);
    setPathText('');
    setServerHome(null);
    setLoading(false);
    if (!open) return;
    // `navigate` raises the same counter, so a folder opened by the user during the first listing
    // makes this false and the late first answer is dropped.
    const live = () => ticket === request.current;
    if (mode === 'manual') {
      // If `getHomeDir` is absent the whole chain is skipped, `then` included. A rejection or an
      // empty answer leaves `serverHome` null and shows no error, as the path can still be typed.
      getHomeDir?.().then(
        (home) => live() && typeof home === 'string' && home && setServerHome(home),
        () => {},
      );
      return;
    }
    if (!listServerDirectory) {
      setError(t('composer.folders.listFailed'));
      return;
    }
    setLoading(true);
    void (async () => {
      // Functions rather than paths, so a later candidate is worked out only after the earlier one
      // failed. Without `getServerHomeDir`, for example, the first throws, `~` is listed next, and
      // `/` only if that fails too.
      let candidates: Array<() => Promise<string>>;
      // A requested folder is the only candidate: if it cannot be listed the user sees the error
      // instead of landing silently in another folder.
      if (initialPath) candidates = [async () => initialPath];
      else {
        candidates = [
          async () => {
            const home = await getServerHomeDir?.();
            // Caught by the loop below, which moves on to `~`. This message is never shown,
            // because the failures of the later candidates replace it.
            if (typeof home !== 'string' || !home) throw new Error('no home folder');
            return home;
          },
          async () => '~',
          async () => '/',
        ];
      }
      let lastFailure: unknown;
      for (const candidate of candidates) {
        try {
          // Finding the path and listing it share one `try`, so a failure of either moves on to
          // the next candidate.
          const found = await listServerDirectory(await candidate());
          // Leaves `loading` untouched, since by now it belongs to the newer request or was reset
          // on closing.
          if (!live()) return;
          setListing(found);
          // The field takes the path the server answered with, not the one asked for, so `confirm`
          // can compare the two and see that this folder is already open.
          setPathText(found.currentPath);
          setServerHome(found.currentPath);
          setLoading(false);
          return;
        } catch (failure) {
          lastFailure = failure;
        }
      }
      if (!live()) return;
      setError(listFailed(lastFailure));
      setLoading(false);
    })();
  }, [open, mode, initialPath, listServerDirectory, getServerHomeDir, getHomeDir, listFailed, t]);

  // Returns true when the path was refused, with the error already set, so callers just stop.
  const refuseWrongPlatform = (path: string): boolean => {
    if (!isWrongPlatformPath(path, serverHome)) return false;
    setError(t('composer.folders.wrongPlatform'));
    return true;
  };

  /** Lists `path` as the new current folder; answers the listing, or null when it failed or was overtaken. */
  const navigate = async (path: string): Promise<DirectoryListing | null> => {
    // Returns before taking a ticket, so an empty path does not outdate a request still running.
    if (!listServerDirectory || !path) return null;
    const ticket = ++request.current;
    setLoading(true);
    try {
      const found = await listServerDirectory(path);
      // If folder A was asked for with ticket 4 and B with ticket 5, A's answer finds 4 against 5
      // and is dropped, however late it arrives.
      if (ticket !== request.current) return null;
      setListing(found);
      setPathText(found.currentPath);
      setHighlighted(null);
      setError(null);
      return found;
    } catch (failure) {
      // The previous listing and the typed text stay in place, so the user can correct the path or
      // carry on from the old folder.
      if (ticket === request.current) setError(listFailed(failure));
      return null;
    } finally {
      // An overtaken request must not clear the flag while the newer one is still running.
      if (ticket === request.current) setLoading(false);
    }
  };

  const submitPath = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    const typed = pathText.trim();
    if (!typed || refuseWrongPlatform(typed)) return;
    if (mode === 'manual') onSelect(typed);
    else void navigate(typed);
  };

  // In browse mode the order of choice is the highlighted entry, then a typed path not yet opened,
  // then the folder on screen.
  const confirm = async () => {
    const typed = pathText.trim();
    if (mode === 'manual') {
      if (typed && !refuseWrongPlatform(typed)) onSelect(typed);
      return;
    }
    if (highlighted) {
      onSelect(highlighted);
      return;
    }
    // A typed folder that was not opened yet is listed first, so only a folder the server has is taken.
    if (typed && typed !== listing?.currentPath) {
      if (refuseWrongPlatform(typed)) return;
      const found = await navigate(typed);
      // Uses the returned listing because `listing` in this closure still holds the value from
      // before `navigate`. A null means the listing failed or was overtaken, for instance by
      // closing the dialog, and nothing is selected.
      if (found) onSelect(found.currentPath);
      return;
    }
    if (listing) onSelect(listing.currentPath);
  };

  // In browse mode typed text is enough without a listing, so a path can still be tried after the
  // first listing failed. While a request runs the button stays disabled.
  const canConfirm = mode === 'manual' ? pathText.trim().length > 0 : (!!listing || pathText.trim().length > 0) && !loading;

  return (
    <Dialog open={open} onOpenChange={(next) => !next && onCancel()}>
      <DialogContent className="sm:max-w-[560px]" data-slot="server-directory-browser" data-mode={mode}>
        <DialogHeader>
          <DialogTitle>{t('composer.folders.browserTitle')}</DialogTitle>
          <DialogDescription>{t(mode === 'manual' ? 'composer.folders.manualHint' : 'composer.folders.browserHint')}</DialogDescription>
        </DialogHeader>

        <form className="flex gap-2" onSubmit={submitPath}>
          <Input
            aria-label={t('composer.folders.path')}
            value={pathText}
            onChange={(event) => {
              setPathText(event.target.value);
              setError(null);
            }}
            spellCheck={false}
            // No autoFocus: the dialog focuses its first field itself, once it has noted the control to give the focus back to.
            className="font-mono"
          />
          {mode === 'browse' && (
            <Button type="submit" variant="secondary" disabled={!pathText.trim() || loading}>
              {t('composer.folders.go')}
            </Button>
          )}
        </form>

        {mode === 'browse' && listing && (
          <nav className="flex flex-wrap items-center gap-0.5 text-label-sm text-secondary" aria-label={t('composer.folders.path')}>
            {listing.breadcrumbs.map((crumb, index) => (
              <span key={crumb.path} className="inline-flex items-center">
                {index > 0 && <ChevronRight className="size-3 text-tertiary" aria-hidden />}
                <button type="button" className="rounded px-1 hover:bg-fill-hover hover:text-foreground" onClick={() => void navigate(crumb.path)}>
                  {crumb.name}
                </button>
              </span>
            ))}
          </nav>
        )}

        {mode === 'browse' && (
          <div className="h-72 overflow-y-auto rounded-md ring-1 ring-border" role="listbox" aria-label={t('composer.folders.browserTitle')} aria-busy={loading}>
            {listing?.parentPath && (
              <button
                type="button"
                className="flex w-full items-center gap-2 px-3 py-1.5 text-left text-label text-secondary hover:bg-fill-hover"
                onClick={() => void navigate(listing.parentPath!)}
              >
                <ArrowUp className="size-4" aria-hidden />
                {t('composer.folders.parent')}
              </button>
            )}
            {listing?.entries.map((entry) => (
              <div
                key={entry.path}
                role="option"
                aria-selected={highlighted === entry.path}
                tabIndex={0}
                className={cn(
                  'flex w-full cursor-default items-center gap-2 px-3 py-1.5 text-label outline-none hover:bg-fill-hover focus-visible:bg-fill-hover',
                  highlighted === entry.path && 'bg-accent/10 text-accent',
                )}
                onClick={() => setHighlighted(entry.path)}
                onDoubleClick={() => void navigate(entry.path)}
                onKeyDown={(event) => {
                  // Opens the focused entry, as a double click does. The list lies outside the
                  // form, so this does not submit the typed path.
                  if (event.key === 'Enter') void navigate(entry.path);
                }}
              >
                {entry.isSymlink ? <FolderSymlink className="size-4 text-tertiary" aria-hidden /> : <Folder className="size-4 text-tertiary" aria-hidden />}
                <span className="min-w-0 flex-1 truncate">{entry.name}</span>
                {entry.isSymlink && <span className="text-label-sm text-tertiary">{t('composer.folders.link')}</span>}
              </div>
            ))}
            {listing && listing.entries.length === 0 && (
              <p className="px-3 py-2 text-label text-tertiary">{t('composer.folders.noSubfolders')}</p>
            )}
            {loading && !listing && (
              <p className="flex items-center gap-2 px-3 py-2 text-label text-tertiary">
                <Spinner />
                {t('composer.folders.loading')}
              </p>
            )}
          </div>
        )}

        {listing?.truncated && (
          <p className="text-label-sm text-tertiary">
            {t('composer.folders.truncated', { shown: listing.entries.length, total: listing.totalEntries })}
          </p>
        )}
        {error && (
          <p role="alert" className="rounded-md bg-destructive-tint px-3 py-2 text-label text-destructive">
            {error}
          </p>
        )}

        <DialogFooter>
          <Button type="button" variant="secondary" onClick={onCancel}>
            {t('common.cancel')}
          </Button>
          <Button type="button" onClick={() => void confirm()} disabled={!canConfirm}>
            {t('composer.folders.select')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
