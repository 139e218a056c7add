// Suggestion hints: before a turn, the decision model may name one skill or inactive source the user's message
// plainly needs, and the agent gets a short reminder of it. Afterwards one follow-up says whether the agent
// used it (or what it used instead).
import type { DecisionResult } from '@devev-ozidu/shared/decisions/client';
import type { LoadedSkill } from '@devev-ozidu/shared/records/skills';
import { extractTagline } from '@devev-ozidu/shared/sources/storage';
import { isSourceUsable, type LoadedSource } from '@devev-ozidu/shared/records/sources';
import { join } from 'node:path';
import { FOREGROUND_MAX_DEADLINE_MS, openDecisionPoint, recordDecisionFollowUp, recordDecisionOutcome } from './points';
import type { PointDeps } from './turn-outcome';

/**
 * Turns sources and skills into a keyed option list, puts it to the decision model as one choice
 * question, and turns a confident answer into a reminder text. The trace returned by
 * `pickSuggestion` carries the result and the candidates on to the end of the turn. In between,
 * `candidatesUsedBy` is asked about tool calls, and the keys it returns are gathered by the caller
 * into the set that `suggestionFollowUp` reads. Nothing is held in the module itself, so a caller
 * that drops the trace cannot record a follow-up.
 */
export const SUGGESTION_MAX_CANDIDATES = 40;
export const SUGGESTION_MAX_DESCRIPTION_CHARS = 240;
export const SUGGESTION_MAX_MESSAGE_CHARS = 2000;
/**
 * Inclusive: an answer at exactly 0.7 still gives a hint, one at 0.69 is held back.
 */
export const SUGGESTION_MIN_CONFIDENCE = 0.7;
/** The option for none of the candidates; candidate keys start with "source:" or "skill:", so it never clashes. */
export const NONE = 'none';

/**
 * `key` is both the option name sent to the model and the identity used in the set of used
 * candidates. `path` is a folder for a source but the SKILL.md file itself for a skill.
 */
export type SuggestionCandidate = {
  kind: 'source' | 'skill';
  slug: string;
  name: string;
  description: string;
  path: string;
  key: string;
};

/**
 * `choice` may be set while `hinted` is false: the model named a candidate, but with too little
 * confidence to show it.
 */
export interface SuggestionTrace {
  result: DecisionResult;
  choice?: SuggestionCandidate;
  hinted: boolean;
  candidates: SuggestionCandidate[];
}

/** Session tools that act on the source their `sourceSlug` names. */
const SOURCE_SLUG_TOOLS: ReadonlySet<string> = new Set([
  'source_test',
  'source_oauth_trigger',
  'source_google_oauth_trigger',
  'source_slack_oauth_trigger',
  'source_microsoft_oauth_trigger',
  'source_credential_prompt',
  'source_list_resources',
  'source_read_resource',
  'source_list_prompts',
  'source_get_prompt',
]);

/**
 * The ellipsis counts towards the limit: with a maximum of 240, a text of 241 characters becomes
 * 239 characters plus the ellipsis.
 */
const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);
/**
 * The kind in the key keeps a source and a skill with the same slug apart.
 */
const keyOf = (kind: SuggestionCandidate['kind'], slug: string) => `${kind}:${slug}`;

export function collectSuggestionCandidates(args: { sources: readonly LoadedSource[]; skills: readonly LoadedSkill[]; enabledSourceSlugs: readonly string[] }): SuggestionCandidate[] {
  const active = new Set(args.enabledSourceSlugs);
  const candidates: SuggestionCandidate[] = [];
  for (const source of args.sources) {
    const { slug, name, tagline, provider } = source.config;
    if (active.has(slug) || !isSourceUsable(source)) continue;
    // The first text that is not blank wins: the tagline from the config, then the one from the
    // guide, then the provider name. The description is empty if all three are missing.
    const description = [tagline, extractTagline(source.guide), provider].find((text) => typeof text === 'string' && text.trim() !== '') ?? '';
    candidates.push({ kind: 'source', slug, name: name ?? slug, description, path: source.folderPath, key: keyOf('source', slug) });
  }
  for (const skill of args.skills) {
    candidates.push({
      kind: 'skill',
      slug: skill.slug,
      name: skill.metadata.name ?? skill.slug,
      description: skill.metadata.description ?? '',
      path: join(skill.path, 'SKILL.md'),
      key: keyOf('skill', skill.slug),
    });
  }
  // Sources were added first, so they take the places first: with 39 usable sources and five
  // skills, only one skill is offered.
  return candidates.slice(0, SUGGESTION_MAX_CANDIDATES);
}

export function buildSuggestionRequest(message: string, candidates: readonly SuggestionCandidate[]) {
  const options: Record<string, string> = { [NONE]: 'None of these is clearly needed: the message is general, or can be handled without them.' };
  for (const candidate of candidates) {
    // The limit covers the whole line, kind and name included, so a long name leaves less room for
    // the description.
    options[candidate.key] = clip(`${candidate.kind === 'skill' ? 'Skill' : 'Data source'} "${candidate.name}": ${candidate.description}`, SUGGESTION_MAX_DESCRIPTION_CHARS);
  }
  return {
    state: { message: clip(message, SUGGESTION_MAX_MESSAGE_CHARS) },
    questions: {
      needed: {
        type: 'choice' as const,
        instructions:
          'The assistant can already read and edit local files, run commands and search the web. Which one of these does it plainly need for the user\'s message? Pick one only when the message is clearly about what it covers.',
        criteria: options,
      },
    },
  };
}

/**
 * An empty object means no answer was obtained, so there is nothing to follow up. A trace without
 * a hint means the model answered but its answer was not shown; both cases with a trace have
 * recorded exactly one outcome.
 */
export async function pickSuggestion(
  message: string,
  candidates: SuggestionCandidate[],
  deps: PointDeps = {},
): Promise<{ hint?: SuggestionCandidate; trace?: SuggestionTrace }> {
  if (message.trim() === '' || candidates.length === 0) return {};
  // `deps` is spread first so that the feature, record and deadline cap set here win over anything
  // the caller passed.
  const ask = await openDecisionPoint({ ...deps, feature: 'suggestions', record: 'suggestions', maxDeadlineMs: FOREGROUND_MAX_DEADLINE_MS });
  if (!ask) return {};
  const result = await ask(buildSuggestionRequest(message, candidates), { candidates: candidates.length });
  if (!result) return {};
  const answer = result.answers.needed;
  // Undefined for the reserved option as well as for a key that was not offered.
  const choice = answer?.type === 'choice' ? candidates.find((candidate) => candidate.key === answer.choice) : undefined;
  let reason: string | undefined;
  // The order decides which reason is recorded: "none" at 0.4 counts as nothing needed, not as low
  // confidence, and an unknown key is reported as such only when its confidence is high enough.
  if (answer?.type !== 'choice') reason = 'no_answer';
  else if (answer.choice === NONE) reason = 'nothing_needed';
  else if (answer.confidence < SUGGESTION_MIN_CONFIDENCE) reason = 'low_confidence';
  else if (!choice) reason = 'unknown_option';
  // Each way of having no choice has set a reason above; the second test lets the compiler treat
  // `choice` as defined below.
  if (reason || !choice) {
    recordDecisionOutcome(result, { action: 'none', changed: false, detail: { reason } });
    return { trace: { result, ...(choice ? { choice } : {}), hinted: false, candidates } };
  }
  recordDecisionOutcome(result, { action: `hint:${choice.key}`, changed: true });
  return { hint: choice, trace: { result, choice, hinted: true, candidates } };
}

export function formatSuggestionHint(hint: SuggestionCandidate): string {
  const what =
    hint.kind === 'skill'
      ? `the skill "${hint.name}" (slug: ${hint.slug}). If it applies, read ${hint.path} first and follow it.`
      : `the source "${hint.name}" (slug: ${hint.slug}), which is not active in this session. If the request needs it, read its guide.md in ${hint.path} and activate it with source_test.`;
  return `<system-reminder>A quick check by the decision model suggests this request may need ${what} Ignore this if it does not fit.</system-reminder>`;
}

/**
 * Judges one tool call on its own and returns the keys it touches, possibly none.
 */
export function candidatesUsedBy(
  candidates: readonly SuggestionCandidate[],
  call: { toolName: string; input: Record<string, unknown>; activatedSource?: string },
): string[] {
  // Session tools may arrive with either prefix: "mcp__session__source_test" and
  // "session__source_test" both become "source_test".
  const bare = call.toolName.replace(/^(mcp__session__|session__)/, '');
  // Joins the text inputs that may mention a skill file, so one search covers a file read and a
  // shell command alike. Values that are not strings are skipped.
  const paths = (['file_path', 'path', 'command', 'skill'] as const)
    .map((field) => call.input[field])
    .filter((value): value is string => typeof value === 'string')
    .join('\n')
    .replaceAll('\\', '/');
  const skill = typeof call.input.skill === 'string' ? call.input.skill : undefined;
  return candidates
    .filter((candidate) => {
      const { slug } = candidate;
      if (candidate.kind === 'source') {
        // A source counts as used when the call activated it, when the tool name begins with its
        // slug and a double underscore, or when a listed session tool names it in `sourceSlug`.
        return (
          call.activatedSource === slug ||
          call.toolName.startsWith(`mcp__${slug}__`) ||
          call.toolName.startsWith(`${slug}__`) ||
          (SOURCE_SLUG_TOOLS.has(bare) && call.input.sourceSlug === slug)
        );
      }
      // The Skill tool may qualify the name, so "team:release" matches the slug "release"; the
      // colon in the test keeps "prerelease" from matching.
      return paths.includes(`skills/${slug}/SKILL.md`) || (call.toolName.toLowerCase() === 'skill' && skill !== undefined && (skill === slug || skill.endsWith(`:${slug}`)));
    })
    .map((candidate) => candidate.key);
}

export function suggestionFollowUp(trace: SuggestionTrace, used: ReadonlySet<string>): void {
  const { choice } = trace;
  if (choice) {
    const answer = trace.result.answers.needed;
    const confidence = answer?.type === 'choice' ? answer.confidence : undefined;
    // The result joins two facts: 'hint' or 'held_back' for what was shown, 'used' or 'unused' for
    // what the agent did. A held-back candidate that was used anyway gives "held_back_used".
    recordDecisionFollowUp(trace.result, {
      result: `${trace.hinted ? 'hint' : 'held_back'}_${used.has(choice.key) ? 'used' : 'unused'}`,
      detail: { option: choice.key, ...(confidence !== undefined ? { confidence } : {}) },
    });
    return;
  }
  // Without a choice, the first used candidate in list order is reported, not the first one the
  // agent called.
  const first = trace.candidates.find((candidate) => used.has(candidate.key));
  recordDecisionFollowUp(trace.result, first ? { result: 'none_used', detail: { option: first.key } } : { result: 'none_unused' });
}
