// The interface language as the user picks it (Settings and the first-run wizard alike): the page changes at once
// and the main process follows, keeping the code as the stored `uiLanguage` for its menus and the next start; a
// language it refuses is put back.

import { LANGUAGES, SUPPORTED_LANGUAGE_CODES } from '@devev-ozidu/shared/i18n/locale-registry';
import { toast } from '@devev-ozidu/ui';
import { failureMessage, usePageApi } from './page-api';
import { pageI18n } from '../lib/i18n';
import { useTranslation } from '../lib/use-translation';

/** Every supported language, each named in itself so that a reader of any of them finds their own. */
export const LANGUAGE_OPTIONS = SUPPORTED_LANGUAGE_CODES.map((code) => ({ value: code, label: LANGUAGES[code].nativeName }));

export function useInterfaceLanguage(): { language: string; changeLanguage: (code: string) => Promise<void> } {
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
      console.warn('[i18n] the main process kept its language', error);
      await pageI18n().changeLanguage(previous);
      toast.error(t('settings.common.saveFailed'), { description: failureMessage(error, t('settings.common.saveFailed')) });
    }
  };
  return { language: resolved, changeLanguage };
}
