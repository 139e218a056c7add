// The AI page's switches of the agent's tools: the built-in browser tool, and the intent and display-name fields
// the built-in tools' schemas ask the model for.

import { usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { SettingsCard, SettingsSection } from '../../components/settings';
import { StoredToggle } from './stored-toggle';

export function AgentToolsSection() {
  const { t } = useTranslation();
  const api = usePageApi();
  return (
    <SettingsSection title={t('settings.ai.agentTools')}>
      <SettingsCard>
        <StoredToggle testId="browser-tool-row" label={t('settings.ai.browserTool')} description={t('settings.ai.browserToolDesc')} read={api.getBrowserToolEnabled} write={api.setBrowserToolEnabled} />
        <StoredToggle testId="rich-tool-descriptions-row" label={t('settings.ai.richToolDescriptions')} description={t('settings.ai.richToolDescriptionsDesc')} read={api.getRichToolDescriptions} write={api.setRichToolDescriptions} />
      </SettingsCard>
    </SettingsSection>
  );
}
