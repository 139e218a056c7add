// The translation hook of page components: `t` for the current language, renewed on every language change.
import { useLanguage } from '@devev-ozidu/ui';
import { useMemo } from 'react';
import type { FeatureTextKey } from './feature-texts';
import { t as translate, type TranslationKey } from './i18n';

export interface Translation {
  t: typeof translate;
  language: string;
}

export function useTranslation(): Translation {
  const language = useLanguage();
  return useMemo(() => ({ t: (key: TranslationKey | FeatureTextKey, options?: Parameters<typeof translate>[1]) => translate(key, options), language }), [language]);
}
