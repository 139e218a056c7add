// What a page section shows while its stored settings are not there: a spinner, or the failure with Retry.

import { Button, Spinner } from '@devev-ozidu/ui';
import type { ReactNode } from 'react';
import { useTranslation } from '../../lib/use-translation';
import { SettingsCard, SettingsCardContent, SettingsPageState } from '../../components/settings';
import type { SettingsLoad } from './use-settings-value';

/**
 * Takes its content as a function of the loaded value, so a section's markup is built only once
 * that value exists and needs no empty case of its own. Retry is offered only on failure, not
 * while loading.
 */
export function LoadGate<T>({ load, retry, children }: { load: SettingsLoad<T>; retry: () => void; children: (value: T) => ReactNode }) {
  const { t } = useTranslation();
  // The content is called as a plain function, not rendered as a component. Hooks used directly in
  // it would belong to this gate and run only in the ready state, breaking React's rule of a fixed
  // hook order.
  if (load.status === 'ready') return children(load.value);
  return (
    <SettingsCard>
      <SettingsCardContent className="flex items-center gap-3">
        {load.status === 'loading' ? (
          <>
            <Spinner className="size-4" />
            <span className="text-[13px] text-tertiary">{t('common.loading')}</span>
          </>
        ) : (
          <>
            <span role="alert" className="flex-1 text-[13px] text-destructive">
              {load.error}
            </span>
            <Button variant="secondary" size="sm" onClick={retry} data-testid="settings-retry">
              {t('common.retry')}
            </Button>
          </>
        )}
      </SettingsCardContent>
    </SettingsCard>
  );
}

/** A whole page while its stored settings are not there: a spinner, or the failure with Retry. */
export function PageLoadState({ actions, error, onRetry }: { actions: ReactNode; error: string | null; onRetry: () => void }) {
  const { t } = useTranslation();
  // A null error means still loading, and so does an empty string, since the test is for
  // truthiness. The actions are passed on in both states.
  return (
    <SettingsPageState actions={actions}>
      {error ? (
        <div className="flex flex-col items-center gap-3">
          <p role="alert" className="text-destructive">
            {error}
          </p>
          <Button variant="secondary" size="sm" data-testid="settings-retry" onClick={onRetry}>
            {t('common.retry')}
          </Button>
        </div>
      ) : (
        <Spinner className="size-5" />
      )}
    </SettingsPageState>
  );
}
