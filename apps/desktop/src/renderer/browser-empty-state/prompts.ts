import type { TranslationKey } from '../lib/i18n';

/** The starter prompts of the empty-state page: the catalogue key of each full prompt text. */
export const EMPTY_STATE_PROMPT_SAMPLES: readonly TranslationKey[] = ['browser.samplePromptNews', 'browser.samplePromptCompare', 'browser.samplePromptForm'];
