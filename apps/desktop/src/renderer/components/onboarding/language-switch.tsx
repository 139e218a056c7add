// The wizard's language, in reach on every step: a newcomer who does not read the starting language changes it
// before anything else, and the choice is the one Settings keeps.

import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@devev-ozidu/ui';
import { Languages } from 'lucide-react';
import { LANGUAGE_OPTIONS, useInterfaceLanguage } from '../../hooks/use-interface-language';
import { useTranslation } from '../../lib/use-translation';

export function WizardLanguageSwitch() {
  const { t } = useTranslation();
  const { language, changeLanguage } = useInterfaceLanguage();
  return (
    <Select value={language} onValueChange={(code) => void changeLanguage(code)}>
      <SelectTrigger data-testid="onboarding-language" aria-label={t('settings.app.language')} className="titlebar-no-drag h-8 w-auto gap-1.5">
        <Languages className="size-4 text-secondary" aria-hidden />
        <SelectValue />
      </SelectTrigger>
      <SelectContent>
        {LANGUAGE_OPTIONS.map((option) => (
          <SelectItem key={option.value} value={option.value}>
            {option.label}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}
