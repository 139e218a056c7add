// Shown in place of the shell when the window's session list could not be loaded.

import { Button } from '@devev-ozidu/ui';
import { useTranslation } from '../../lib/use-translation';

/**
 * Prints `message` as it was given, below a translated heading and description. The retry belongs
 * entirely to the caller: the button calls `onRetry` and no progress or attempt count is kept
 * here. The alert role lets screen readers announce the failure when it appears.
 */
export function SessionLoadErrorScreen({ message, onRetry }: { message: string; onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="flex h-full items-center justify-center p-6">
      <div role="alert" className="max-w-md rounded-xl border bg-background p-6 text-center shadow-sm">
        <h2 className="text-base font-semibold">{t('errors.failedToLoadSessions')}</h2>
        <p className="mt-2 text-sm text-muted-foreground">{t('errors.failedToLoadSessionsDesc')}</p>
        <p className="mt-3 break-words rounded bg-foreground/5 p-2 font-mono text-xs">{message}</p>
        <Button className="mt-4" onClick={onRetry}>
          {t('errors.retryLoadingSessions')}
        </Button>
      </div>
    </div>
  );
}
