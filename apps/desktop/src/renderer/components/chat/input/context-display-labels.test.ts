/*
 * Pins the wording of the context display and of the plan approval message by translation key and
 * figures instead of by real text. The label cases run a status through the real getContextDisplay
 * first, so they cover the derivation and the choice of texts together.
 */
import { describe, expect, it } from 'vitest';
import { getContextDisplay, type ContextStatus } from './context-display';
import { getContextDisplayLabels, type Translate } from './context-display-labels';
import { buildPlanApprovalMessage } from './plan-approval-message';

// Echoes the key and its values, so a test sees which text was asked for with which figures.
const t: Translate = (key, values) => (values ? `${key}(${Object.values(values).join(',')})` : key);

describe('getContextDisplayLabels', () => {
  // The figures can be followed by hand: 419,000 of 200,000 is 210 %, and 1,500 is written 1.5k.
  // In the last row the model window gives a limit, but without a count there is still no
  // percentage, and a missing report counts as an estimate.
  it.each<[string, ContextStatus | undefined, number | null, Record<string, string>]>([
    [
      'a compaction window with both counts',
      {
        contextUsage: {
          usedTokens: 419_000,
          limitTokens: 200_000,
          limitKind: 'compaction',
          isEstimate: false,
          isStale: false,
          canCompact: true,
        },
      },
      null,
      {
        window: 'chat.contextUsage.compactionWindow',
        usage: 'chat.contextUsage.tokensOfLimit(419k,200k)',
        percent: 'chat.contextUsage.percentUsed(210)',
        qualifier: '',
      },
    ],
    [
      'an estimated, stale count without a limit',
      {
        contextUsage: { usedTokens: 1500, limitKind: 'context', isEstimate: true, isStale: true, canCompact: false },
      },
      null,
      {
        window: 'chat.contextUsage.contextWindow',
        usage: 'chat.tokensUsed(1.5k)',
        percent: '',
        qualifier: 'chat.contextUsage.estimated · chat.contextUsage.stale',
      },
    ],
    [
      'no count',
      undefined,
      200_000,
      { usage: 'chat.contextUsage.unknown', percent: '', qualifier: 'chat.contextUsage.estimated' },
    ],
  ])('%s', (_case, status, modelWindow, labels) => {
    // Checks only the labels a row names; the last row leaves the window text open.
    expect(getContextDisplayLabels(getContextDisplay(status, modelWindow), t)).toMatchObject(labels);
  });
});

describe('buildPlanApprovalMessage', () => {
  // The spaces and the line break around the draft go, its inner text stays as typed.
  it('puts a trimmed draft under a rule and the bold context heading', () => {
    expect(buildPlanApprovalMessage({ planPath: '/p.md', draftInput: '  also test it \n' }, t)).toBe(
      'plan.approved\n\n---\n\n**plan.additionalUserContext**\n\nalso test it',
    );
  });

  // A draft of nothing but white space counts as none, so no rule or heading is left without text
  // under it.
  it.each([[''], ['   \n '], [undefined], [null]])('a draft of %j gives the approval alone', (draftInput) => {
    expect(buildPlanApprovalMessage({ draftInput }, t)).toBe('plan.approved');
  });
});
