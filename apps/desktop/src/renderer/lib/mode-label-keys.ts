// The label keys of each permission mode where the page names it in words: the compact sheet's rows, a skill's
// modes and the permission layer's refusals shown in the window's language.
import type { TranslationKey } from '@devev-ozidu/shared/i18n/catalogues';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';

export interface ModeLabelKeys {
  name: TranslationKey;
  short: TranslationKey;
  description: TranslationKey;
}

export const MODE_LABEL_KEYS: Readonly<Record<PermissionMode, ModeLabelKeys>> = {
  safe: { name: 'mode.explore', short: 'mode.exploreShort', description: 'mode.exploreFullDesc' },
  ask: { name: 'mode.askToEdit', short: 'mode.askToEditShort', description: 'mode.askFullDesc' },
  guarded: { name: 'mode.guarded', short: 'mode.guardedShort', description: 'mode.guardedFullDesc' },
  'allow-all': { name: 'mode.execute', short: 'mode.executeShort', description: 'mode.executeFullDesc' },
};
