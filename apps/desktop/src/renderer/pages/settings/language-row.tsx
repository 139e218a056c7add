// The interface language, offered on the App and Appearance pages alike: the page changes at once and the main
// process follows (it keeps the code for its own menus and notifications); a language it refuses is put back.

import { LANGUAGES, SUPPORTED_LANGUAGE_CODES } from '@devev-ozidu/shared/i18n/locale-registry';
import { toast } from '@devev-ozidu/ui';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { pageI18n } from '../../lib/i18n';
import { useTranslation } from '../../lib/use-translation';
import { SettingsSelectRow } from '../../components/settings';

const LANGUAGE_OPTIONS = SUPPORTED_LANGUAGE_CODES.map((code) => ({ value: code, label: LANGUAGES[code].nativeName }));

export function LanguageRow() {
  const { t, language } = useTranslation();
  const api = usePageApi();
  const resolved = pageI18n().resolvedLanguage ?? language;
  const changeLanguage = async (code: string) => {
    const previous = resolved;
    await pageI18n().changeLanguage(code);
    try {
      await api.changeLanguage?.(code);
    } catch (error) {
      // The main process keeps the language for the next start: one it refused is not passed off as chosen.
      console.warn('[settings] the main process kept its language', error);
      await pageI18n().changeLanguage(previous);
      toast.error(t('settings.common.saveFailed'), { description: failureMessage(error, t('settings.common.saveFailed')) });
    }
  };
  return <SettingsSelectRow label={t('settings.app.language')} description={t('settings.app.languageDesc')} value={resolved} options={LANGUAGE_OPTIONS} onValueChange={(code) => void changeLanguage(code)} />;
}
