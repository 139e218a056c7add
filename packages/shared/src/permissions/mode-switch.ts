// How a refusal tells the user to leave Explore, naming the modes and controls as the window shows them: the mode
// chip is in every composer, its key works only with Developer mode on, which the General settings page switches.

import { SAFE_MODE_CONFIG } from '../records/permission-modes';

/** The modes a refused call can run in, and where the window offers them; `key` is the mode cycle's key hint. */
export function modeSwitchWays(key: string): string {
  return `the mode chip in the composer, or ${key} with Developer mode on in Settings > General`;
}

/** The closing sentence of an Explore refusal: "Switch to Ask or Execute mode (…) to <purpose>." */
export function modeSwitchSentence(key: string, purpose: string): string {
  return `Switch to Ask or Execute mode (${modeSwitchWays(key)}) to ${purpose}.`;
}

/** The same sentence for the refusals the read-only shell prints itself; it holds no quote or percent sign. */
export const SHELL_MODE_SWITCH = modeSwitchSentence(SAFE_MODE_CONFIG.shortcutHint, 'run it');
