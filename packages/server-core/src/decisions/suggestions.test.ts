// Suggestion hints against the scripted decision model on 127.0.0.1.
import { describe, expect, it } from 'vitest';
import type { LoadedSkill } from '@devev-ozidu/shared/records/skills';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import { candidatesUsedBy, collectSuggestionCandidates, formatSuggestionHint, NONE, pickSuggestion, suggestionFollowUp } from './suggestions';
import { useFakeDecisionModel } from './test-support';

/**
 * Runs the suggestion code from candidate list to follow-up against one scripted server shared by
 * the file. The candidate list is built once and reused, while a case that asks the model makes
 * its own dependencies and so gets a recorder holding only its own lines. Cases script an answer
 * first, then pick, then feed a tool call to the usage check and read back the recorded lines.
 */
const model = useFakeDecisionModel();
const deps = () => model.deps();

/**
 * `extra` is spread last, so a case can override any default; without a tagline, the provider
 * "custom" is what remains for the description.
 */
const source = (slug: string, extra: Partial<LoadedSource['config']> = {}) =>
  ({ config: { slug, name: slug.toUpperCase(), type: 'mcp', provider: 'custom', ...extra }, guide: null, folderPath: `/ws/sources/${slug}`, workspaceRootPath: '/ws', workspaceId: 'ws' }) as unknown as LoadedSource;
const skill = (slug: string) => ({ slug, metadata: { name: `Skill ${slug}`, description: `Does ${slug}` }, content: '', path: `C:\\ws\\skills\\${slug}`, source: 'workspace' }) as unknown as LoadedSkill;

/**
 * Three sources go in and one comes out: github is already enabled and slack is switched off,
 * which leaves linear and the release skill.
 */
const candidates = collectSuggestionCandidates({
  sources: [source('linear', { tagline: 'Issues and projects' }), source('github'), source('slack', { enabled: false })],
  skills: [skill('release')],
  enabledSourceSlugs: ['github'],
});

describe('suggestion candidates', () => {
  it('offer the usable inactive sources first, then the skills', () => {
    expect(candidates.map((c) => [c.key, c.description])).toEqual([
      ['source:linear', 'Issues and projects'],
      ['skill:release', 'Does release'],
    ]);
  });

  it('with every source active and no skills, make no call', async () => {
    // The only source is active, so the list is empty and `pickSuggestion` returns before it opens
    // a decision point.
    const none = collectSuggestionCandidates({ sources: [source('github')], skills: [], enabledSourceSlugs: ['github'] });
    expect(await pickSuggestion('Open my issues', none, deps())).toEqual({});
    expect(model.server.requests).toHaveLength(0);
  });
});

describe('a suggestion hint', () => {
  it('names the chosen candidate, and a read of its SKILL.md with Windows separators counts as used', async () => {
    model.server.script({ answers: { needed: { choice: 'skill:release', confidence: 0.9, probabilities: { 'skill:release': 0.9 } } } });
    const d = deps();
    const { hint, trace } = await pickSuggestion('Cut the 2.1 release', candidates, d);
    expect(hint?.slug).toBe('release');
    expect(formatSuggestionHint(hint!)).toContain('the skill "Skill release" (slug: release). If it applies, read ');
    // The backslashes are turned into slashes before matching, so the path contains
    // "skills/release/SKILL.md".
    const used = new Set(candidatesUsedBy(trace!.candidates, { toolName: 'Read', input: { file_path: 'C:\\ws\\skills\\release\\SKILL.md' } }));
    suggestionFollowUp(trace!, used);
    expect(d.recorder.lines).toEqual([
      { kind: 'outcome', action: 'hint:skill:release', changed: true },
      { kind: 'followup', result: 'hint_used', detail: { option: 'skill:release', confidence: 0.9 } },
    ]);
  });

  // Both rows end without a hint but differ in the trace: the reserved option leaves no choice,
  // while linear at 0.4 is kept as a choice that was held back.
  it.each([
    ['the reserved option', { choice: NONE, confidence: 0.95 }, 'nothing_needed', 'none_used'],
    ['a low confidence', { choice: 'source:linear', confidence: 0.4 }, 'low_confidence', 'held_back_used'],
  ])('is held back for %s', async (_name, answer, reason, followUp) => {
    model.server.script({ answers: { needed: { ...answer, probabilities: { [answer.choice]: answer.confidence } } } });
    const d = deps();
    const { hint, trace } = await pickSuggestion('What is open on the board?', candidates, d);
    expect(hint).toBeUndefined();
    suggestionFollowUp(trace!, new Set(candidatesUsedBy(trace!.candidates, { toolName: 'mcp__session__source_test', input: { sourceSlug: 'linear' } })));
    // An outcome line carries its reason in `detail`; a follow-up has no reason there, so its
    // `result` is taken instead.
    expect(d.recorder.lines.map((line) => line.detail?.reason ?? (line.kind === 'followup' ? line.result : undefined))).toEqual([reason, followUp]);
  });

  // "linearx" shares its first letters with "linear", but the match needs the double underscore
  // right after the slug.
  it.each([
    ['a source tool', 'mcp__linear__list_issues', {}, ['source:linear']],
    ['the Skill tool with a plugin prefix', 'Skill', { skill: 'team:release' }, ['skill:release']],
    ['another source\'s tool', 'mcp__linearx__list', {}, []],
  ])('is used by %s', (_name, toolName, input, keys) => {
    expect(candidatesUsedBy(candidates, { toolName, input })).toEqual(keys);
  });
});
