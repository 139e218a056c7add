// How the composer takes input: the send key, spell checking and automatic capitals, each stored by the server.

import { HeaderMenu } from '@devev-ozidu/ui';
import type { SendMessageKey } from '@devev-ozidu/shared/records/config';
import { routes } from '../../contexts/navigation-context';
import { useAppSetting } from '../../hooks/use-app-settings';
import type { DetailsPageMeta } from '../../lib/navigate';
import { useTranslation } from '../../lib/use-translation';
import { SettingsCard, SettingsMenuSelectRow, SettingsPage, SettingsSection, SettingsToggle } from '../../components/settings';
import { isMac } from '../../utils/platform';
import { LoadGate } from './settings-load-state';
import type { SettingsValue } from './use-settings-value';

export const meta: DetailsPageMeta = { navigator: 'settings', slug: 'input' };

function ToggleSetting({ value, label, description, testId }: { value: SettingsValue<boolean>; label: string; description: string; testId: string }) {
  return (
    <LoadGate load={value.load} retry={value.retry}>
      {(checked) => (
        <div data-testid={testId}>
          <SettingsToggle label={label} description={description} checked={checked} onCheckedChange={(next) => void value.change(next)} />
        </div>
      )}
    </LoadGate>
  );
}

/** The send key as one settings row; the General page offers it too while the Input page is not listed. */
export function SendKeyRow() {
  const { t } = useTranslation();
  // Through the window's settings store, so the open composers follow a change at once.
  const sendKey = useAppSetting('sendMessageKey');
  return (
    <LoadGate load={sendKey.load} retry={sendKey.retry}>
      {(key) => {
        const options = [
          { value: 'enter', label: t('settings.input.enterKey'), description: t('settings.input.enterKeyDesc') },
          { value: 'cmd-enter', label: t(isMac ? 'settings.input.cmdEnterKey' : 'settings.input.ctrlEnterKey'), description: t('settings.input.cmdEnterKeyDesc') },
        ];
        return (
          <SettingsMenuSelectRow
            label={t('settings.input.sendMessageWith')}
            description={t('settings.input.sendMessageWithDesc')}
            // The name holds the key the button shows, so a person who says what they see reaches it.
            aria-label={t('settings.common.labelWithChoice', { label: t('settings.input.sendMessageWith'), choice: options.find((option) => option.value === key)?.label ?? key })}
            value={key}
            onValueChange={(next) => void sendKey.change(next as SendMessageKey)}
            options={options}
          />
        );
      }}
    </LoadGate>
  );
}

/** The automatic capital's switch as one row; the General page offers it too while the Input page is not listed. */
export function CapitalsRow() {
  const { t } = useTranslation();
  const capitals = useAppSetting('autoCapitalisation');
  return <ToggleSetting testId="input-capitals" value={capitals} label={t('settings.input.autoCapitalisation')} description={t('settings.input.autoCapitalisationDesc')} />;
}

export function InputSettingsPage() {
  const { t } = useTranslation();
  const spellCheck = useAppSetting('spellCheck');
  return (
    <SettingsPage title={t('settings.input.title')} description={t('settings.input.description')} actions={<HeaderMenu route={routes.view.settings('input')} />}>
      <SettingsSection title={t('settings.input.typing')} description={t('settings.input.typingDesc')}>
        <SettingsCard divided={false}>
          <CapitalsRow />
          <ToggleSetting testId="input-spell-check" value={spellCheck} label={t('settings.input.spellCheck')} description={t('settings.input.spellCheckDesc')} />
        </SettingsCard>
      </SettingsSection>
      <SettingsSection title={t('settings.input.sending')} description={t('settings.input.sendingDesc')}>
        <SettingsCard>
          <SendKeyRow />
        </SettingsCard>
      </SettingsSection>
    </SettingsPage>
  );
}
