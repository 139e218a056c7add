// The interface language, offered on the App and Appearance pages alike.

import { LANGUAGE_OPTIONS, useInterfaceLanguage } from '../../hooks/use-interface-language';
import { useTranslation } from '../../lib/use-translation';
import { SettingsSelectRow } from '../../components/settings';

/**
 * Keeps no state of its own: the hook supplies the current language and takes the choice, so the
 * row shows a new language once the hook reports it.
 */
export function LanguageRow() {
  const { t } = useTranslation();
  const { language, changeLanguage } = useInterfaceLanguage();
  return <SettingsSelectRow label={t('settings.app.language')} description={t('settings.app.languageDesc')} value={language} options={LANGUAGE_OPTIONS} onValueChange={(code) => void changeLanguage(code)} />;
}
