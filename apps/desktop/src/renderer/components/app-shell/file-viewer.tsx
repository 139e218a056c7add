// The text of one file under a header with its path, with loading, error and empty states.
import { FileText } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Spinner } from '@devev-ozidu/ui';
import { usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';

export function FileViewer({ path }: { path?: string | null }) {
  const { t } = useTranslation();
  const api = usePageApi();
  // Carries the path it was read for, so the render can tell whether it belongs to the file shown.
  // An entry with neither content nor error is a read still running.
  const [state, setState] = useState<{ path: string; content?: string; error?: string } | null>(null);
  const readFile = api.readFile as ((path: string) => Promise<string>) | undefined;
  useEffect(() => {
    if (!path) {
      setState(null);
      return undefined;
    }
    // Each run of the effect has its own flag, cleared by the cleanup on a path change or unmount.
    // A slow read of the previous file then settles without overwriting the newer one.
    let current = true;
    setState({ path });
    // A page API without readFile becomes a rejection with an empty message, so it ends in the
    // error view with the fallback text instead of throwing inside the effect.
    (readFile ? readFile(path) : Promise.reject(new Error(''))).then(
      (content) => current && setState({ path, content }),
      (error: unknown) => current && setState({ path, error: (error instanceof Error && error.message) || t('fileViewer.failedToLoad') }),
    );
    return () => {
      current = false;
    };
  }, [path, readFile]);

  // Has to stay below the hooks, which React needs in the same order on each render.
  if (!path) {
    return (
      <div data-slot="file-viewer-empty" className="m-auto flex flex-col items-center gap-1 text-center">
        <FileText aria-hidden className="size-5 text-secondary" />
        <span className="font-medium">{t('fileViewer.noFileSelected')}</span>
        <span className="text-label text-secondary">{t('fileViewer.clickToView')}</span>
      </div>
    );
  }
  // Only the read of the path shown may fill the view.
  const mine = state?.path === path ? state : null;
  // The branches below compare with undefined and not by truthiness, so an empty file, whose
  // content is '', shows as an empty page instead of loading without end.
  return (
    <div data-slot="file-viewer" className="flex min-h-0 flex-col">
      <div className="flex items-center gap-2 border-b border-border px-3 py-2">
        <FileText aria-hidden className="size-3.5 shrink-0" />
        <span title={path} className="min-w-0 select-all truncate font-mono text-caption">
          {path}
        </span>
      </div>
      <div className="min-h-0 flex-1 overflow-auto p-3">
        {!mine || (mine.content === undefined && mine.error === undefined) ? (
          <span className="inline-flex items-center gap-2 text-label text-secondary">
            <Spinner />
            {t('fileViewer.loadingContent')}
          </span>
        ) : mine.error !== undefined ? (
          <div role="alert">
            <div className="font-medium text-destructive">{t('fileViewer.errorLoading')}</div>
            <div className="text-label text-secondary">{mine.error}</div>
          </div>
        ) : (
          <pre data-slot="file-viewer-content" className="whitespace-pre-wrap break-words font-mono text-caption">
            {mine.content}
          </pre>
        )}
      </div>
    </div>
  );
}
