// The settings of the window's workspace: its name, and the assistant's memory and instructions kept in it.

import { useEffect, useState } from 'react';
import { HeaderMenu } from '@devev-ozidu/ui';
import { useWorkspaces } from '../../context/workspaces';
import { routes } from '../../contexts/navigation-context';
import { usePageApi } from '../../hooks/page-api';
import type { DetailsPageMeta } from '../../lib/navigate';
import { useTranslation } from '../../lib/use-translation';
import { SettingsCard, SettingsInput, SettingsCardContent, SettingsPage, SettingsSection } from '../../components/settings';
import { BotStateSettings } from './bot-state-settings';
import { LoadGate } from './settings-load-state';
import { useSettingsValue } from './use-settings-value';

export const meta: DetailsPageMeta = { navigator: 'settings', slug: 'workspace' };

function WorkspaceName({ workspaceId }: { workspaceId: string }) {
  const { t } = useTranslation();
  const api = usePageApi();
  const name = useSettingsValue(
    api.getWorkspaceSettings ? async () => (await api.getWorkspaceSettings!(workspaceId))?.name ?? '' : undefined,
    api.updateWorkspaceSetting ? (value: string) => api.updateWorkspaceSetting!(workspaceId, 'name', value) : undefined,
  );
  const [draft, setDraft] = useState<string | null>(null);
  useEffect(() => {
    if (name.load.status === 'ready') setDraft(name.load.value);
  }, [name.load]);
  const commit = () => {
    if (draft === null || name.load.status !== 'ready') return;
    const trimmed = draft.trim();
    if (trimmed === '' || trimmed === name.load.value) return setDraft(name.load.value);
    void name.change(trimmed);
  };
  return (
    <LoadGate load={name.load} retry={name.retry}>
      {() => (
        <SettingsCard>
          <SettingsCardContent>
            <SettingsInput label={t('settings.workspace.name')} value={draft ?? ''} onChange={setDraft} onBlur={commit} onKeyDown={(event) => event.key === 'Enter' && commit()} />
          </SettingsCardContent>
        </SettingsCard>
      )}
    </LoadGate>
  );
}

export function WorkspaceSettingsPage() {
  const { t } = useTranslation();
  const { activeWorkspaceId } = useWorkspaces();
  return (
    <SettingsPage title={t('settings.workspace.title')} description={t('settings.workspace.description')} actions={<HeaderMenu route={routes.view.settings('workspace')} />}>
      {activeWorkspaceId && (
        <>
          <SettingsSection title={t('settings.workspace.general')}>
            <WorkspaceName workspaceId={activeWorkspaceId} />
          </SettingsSection>
          <BotStateSettings workspaceId={activeWorkspaceId} />
        </>
      )}
    </SettingsPage>
  );
}
