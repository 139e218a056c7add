// A settings page whose controls are not here yet: its title and description over a short note, so its route
// and its navigator row still lead somewhere.

import type { ComponentType } from 'react';
import { HeaderMenu } from '@devev-ozidu/ui';
import { getSettingsPage, type SettingsSubpage } from '../../../shared/navigation-state';
import { routes } from '../../contexts/navigation-context';
import { useTranslation } from '../../lib/use-translation';
import { SettingsPage } from '../../components/settings';

export function titledPage(id: SettingsSubpage): ComponentType {
  const page = getSettingsPage(id);
  function TitledSettingsPage() {
    const { t } = useTranslation();
    return (
      <SettingsPage title={t(page.labelKey)} description={t(page.descriptionKey)} actions={<HeaderMenu route={routes.view.settings(id)} />}>
        <p className="text-[13px] text-tertiary">{t('settings.common.comingLater')}</p>
      </SettingsPage>
    );
  }
  return TitledSettingsPage;
}
