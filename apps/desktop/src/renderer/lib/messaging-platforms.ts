// The chat platforms a workspace can bind sessions to, in the order the window lists them, with their names.
import type { TranslationKey } from '@devev-ozidu/shared/i18n/catalogues';
import type { MessagingPlatform } from '@devev-ozidu/shared/records/messaging';

export type Platform = MessagingPlatform;

export const PLATFORMS: readonly Platform[] = ['telegram', 'whatsapp', 'lark'];

export const PLATFORM_LABEL_KEYS: Readonly<Record<Platform, TranslationKey>> = {
  telegram: 'settings.messaging.telegram.title',
  whatsapp: 'settings.messaging.whatsapp.title',
  lark: 'settings.messaging.lark.title',
};
