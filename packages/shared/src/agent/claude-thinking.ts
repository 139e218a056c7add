// A session's thinking level as the Claude runtime's thinking options.
import { isAdaptiveThinkingAlwaysOnModel } from '../records/models';
import { getThinkingTokens, isHaikuModel, THINKING_TO_EFFORT, type ThinkingEffort, type ThinkingLevel } from '../records/thinking-levels';

/**
 * The shapes are told apart by which key is present, so code that reads them tests for
 * `maxThinkingTokens` first and then `effort`.
 */
export type ClaudeThinkingOptions =
  | { thinking: { type: 'adaptive' }; effort: ThinkingEffort }
  | { thinking: { type: 'disabled' } }
  | { maxThinkingTokens: number };

/**
 * Matches `claude-` at the start or after a slash, dot or colon, so `x/claude-y` counts but
 * `my-claude-y` does not.
 */
export function isClaudeModel(model: string): boolean {
  return /(^|[/.:])claude-/i.test(model) || model.toLowerCase().startsWith('claude');
}

export function resolveClaudeThinkingOptions(args: { thinkingLevel: ThinkingLevel; model: string; minimizeThinking?: boolean }): ClaudeThinkingOptions {
  const claude = isClaudeModel(args.model);
  const effort = THINKING_TO_EFFORT[args.thinkingLevel];
  const alwaysAdaptive = isAdaptiveThinkingAlwaysOnModel(args.model);
  const adaptive = claude && (!isHaikuModel(args.model) || alwaysAdaptive);
  if (args.minimizeThinking || !claude || !effort) {
    // Must come before the `adaptive` check: a model whose adaptive thinking is always on gets the
    // lowest effort here, not `disabled`.
    if (alwaysAdaptive) return { thinking: { type: 'adaptive' }, effort: 'low' };
    if (adaptive) return { thinking: { type: 'disabled' } };
    // Reached by Haiku models without always-on adaptive thinking and by non-Claude models.
    return { maxThinkingTokens: 0 };
  }
  if (adaptive) return { thinking: { type: 'adaptive' }, effort };
  return { maxThinkingTokens: getThinkingTokens(args.thinkingLevel, args.model) };
}

/** Equal for equal options; says whether thinking is off. */
export function thinkingKey(options: ClaudeThinkingOptions): string {
  // A zero budget gives the same key as the `disabled` type.
  if ('maxThinkingTokens' in options) return options.maxThinkingTokens === 0 ? 'disabled' : `tokens:${options.maxThinkingTokens}`;
  return 'effort' in options ? `effort:${options.effort}` : 'disabled';
}
