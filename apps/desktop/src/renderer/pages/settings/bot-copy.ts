// The assistant editor's own texts, from the catalogues in the given interface language.
import { currentLanguage, pageI18n, type TranslationKey } from '../../lib/i18n';

/**
 * `satisfies` checks each value against the catalogue's keys, so a misspelled one fails to
 * compile, while `as const` keeps the literal types that `t` is called with below.
 */
const KEYS = {
  memoryTitle: 'botState.memoryTitle',
  instructionsTitle: 'botState.instructionsTitle',
  memoryDescription: 'botState.memoryDescription',
  instructionsDescription: 'botState.instructionsDescription',
  overLimit: 'botState.overLimit',
  saved: 'botState.saved',
  reloaded: 'botState.reloaded',
  undone: 'botState.undone',
  unsaved: 'botState.unsaved',
  save: 'botState.save',
  working: 'botState.working',
  clear: 'botState.clear',
  undo: 'botState.undo',
  reloadDirty: 'botState.reloadDirty',
  refresh: 'botState.refresh',
  sectionTitle: 'botState.sectionTitle',
  loading: 'botState.loading',
  retry: 'botState.retry',
  unavailable: 'botState.unavailable',
} as const satisfies Record<string, TranslationKey>;

export type BotCopy = Record<keyof typeof KEYS, string>;

export function botCopy(language: string | undefined): BotCopy {
  // `??` falls through on null and undefined only, so English is used just when neither the caller
  // nor the window has a language.
  const t = pageI18n().getFixedT(language ?? currentLanguage() ?? 'en');
  // `Object.fromEntries` forgets the names in its type; the cast holds because the entries come
  // straight from `KEYS`.
  return Object.fromEntries(Object.entries(KEYS).map(([name, key]) => [name, t(key)])) as BotCopy;
}
