// The interface language, offered on the App and Appearance pages alike: the page changes at once and the main
// process follows (it keeps the code for its own menus and notifications).

import { LANGUAGES, SUPPORTED_LANGUAGE_CODES } from '@devev-ozidu/shared/i18n/locale-registry';
import { usePageApi } from '../../hooks/page-api';
import { pageI18n } from '../../lib/i18n';
import { useTranslation } from '../../lib/use-translation';
import { SettingsSelectRow } from '../../components/settings';

const LANGUAGE_OPTIONS = SUPPORTED_LANGUAGE_CODES.map((code) => ({ value: code, label: LANGUAGES[code].nativeName }));

export function LanguageRow() {
  const { t, language } = useTranslation();
  const api = usePageApi();
  const resolved = pageI18n().resolvedLanguage ?? language;
  const changeLanguage = async (code: string) => {
    await pageI18n().changeLanguage(code);
    await api.changeLanguage?.(code).catch((error: unknown) => console.warn('[settings] the main process kept its language', error));
  };
  return <SettingsSelectRow label={t('settings.app.language')} description={t('settings.app.languageDesc')} value={resolved} options={LANGUAGE_OPTIONS} onValueChange={(code) => void changeLanguage(code)} />;
}
