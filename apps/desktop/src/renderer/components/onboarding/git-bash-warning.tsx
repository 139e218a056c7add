// The Windows step before the provider choice when no Git Bash was found: install it, look again, or point
// the application at an existing bash.exe, which the server checks before it keeps it.

import { Button, cn, Input } from '@devev-ozidu/ui';
import { Download, FolderOpen, RefreshCw } from 'lucide-react';
import { useRef, useState } from 'react';
import type { GitBashStatus } from '../../hooks/onboarding-rules';
import { usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { BackButton, StepFormLayout, useStepPrimaryFocus } from './step-layout';

/**
 * Offers a download button and, below it, a section with two faces: first the recheck and browse
 * buttons, then a path form once browsing has returned a path. A path moves from `browse` into the
 * editable field and leaves through `onUsePath` only when its button is pressed. The outcome comes
 * back from the host as props, with `errorMessage` drawn beneath that form.
 */
export type { GitBashStatus };

export const GIT_FOR_WINDOWS_DOWNLOAD_URL = 'https://git-scm.com/downloads/win';

export interface GitBashWarningProps {
  status: GitBashStatus;
  /**
   * Resolves to the chosen path, or to null when there is none, which leaves the screen as it was.
   */
  onBrowse: () => Promise<string | null>;
  /**
   * Receives the path trimmed and never empty, since the button is disabled while the field holds
   * nothing but spaces.
   */
  onUsePath: (path: string) => void;
  onRecheck: () => void;
  onBack: () => void;
  isRechecking?: boolean;
  errorMessage?: string;
  onClearError?: () => void;
}

export function GitBashWarning({ onBrowse, onUsePath, onRecheck, onBack, isRechecking = false, errorMessage, onClearError }: GitBashWarningProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  const [customPath, setCustomPath] = useState('');
  // Goes from false to true and is not set back here, so the form stays in place of the two
  // buttons until the step is mounted anew.
  const [showPathForm, setShowPathForm] = useState(false);
  const download = useRef<HTMLButtonElement>(null);
  // No ContinueButton is drawn on this screen, so the download button is the one handed to the
  // focus hook.
  useStepPrimaryFocus(download);

  // A chosen path only fills the field, so the user can still correct it before it is sent.
  const browse = async () => {
    const chosen = await onBrowse();
    if (chosen) {
      setCustomPath(chosen);
      setShowPathForm(true);
    }
  };

  return (
    <StepFormLayout title={t('onboarding.gitBash.title')} description={t('onboarding.gitBash.description')}>
      <div className="flex flex-col gap-4">
        <section className="flex flex-col gap-2 rounded-lg border border-border p-4">
          <h2 className="text-sm font-medium">{t('onboarding.gitBash.installTitle')}</h2>
          <p className="text-sm text-secondary">{t('onboarding.gitBash.installDesc')}</p>
          <Button ref={download} className="w-full" onClick={() => void api.openUrl(GIT_FOR_WINDOWS_DOWNLOAD_URL)}>
            <Download aria-hidden />
            {t('onboarding.gitBash.download')}
          </Button>
        </section>
        <section className="flex flex-col gap-2 rounded-lg border border-border p-4">
          <h2 className="text-sm font-medium">{t('onboarding.gitBash.alreadyInstalled')}</h2>
          <p className="text-sm text-secondary">{t('onboarding.gitBash.customPath')}</p>
          {showPathForm ? (
            <>
              <Input
                value={customPath}
                placeholder={t('onboarding.gitBash.pathPlaceholder')}
                aria-label={t('onboarding.gitBash.pathPlaceholder')}
                onChange={(event) => {
                  // Kept as typed and trimmed only on use: trimming at each key would swallow the
                  // space after "Program" while "Program Files" is being typed.
                  setCustomPath(event.target.value);
                  // The message was about the path before this edit, so the host is asked to drop
                  // it.
                  onClearError?.();
                }}
              />
              <Button className="w-full" disabled={customPath.trim() === ''} onClick={() => onUsePath(customPath.trim())}>
                {t('onboarding.gitBash.useThisPath')}
              </Button>
              {errorMessage && (
                <p role="alert" className="text-sm text-destructive">
                  {errorMessage}
                </p>
              )}
            </>
          ) : (
            <div className="flex gap-2">
              <Button variant="secondary" className="flex-1" disabled={isRechecking} onClick={onRecheck}>
                <RefreshCw aria-hidden className={cn(isRechecking && 'animate-spin')} />
                {isRechecking ? t('common.checking') : t('onboarding.gitBash.recheck')}
              </Button>
              <Button variant="secondary" className="flex-1" onClick={() => void browse()}>
                <FolderOpen aria-hidden />
                {t('onboarding.gitBash.browse')}
              </Button>
            </div>
          )}
        </section>
        <BackButton className="mx-auto w-full max-w-[200px] flex-none" onClick={onBack} />
      </div>
    </StepFormLayout>
  );
}
