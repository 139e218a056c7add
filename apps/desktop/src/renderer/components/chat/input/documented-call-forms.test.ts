// The composer helpers called the way other features call them: without the platform or the translation,
// which then come from the page itself.
import { describe, expect, it } from 'vitest';
import { t } from '../../../lib/i18n';
import { isMac } from '../../../utils/platform';
import { actionHotkeyKeys, composerSendKeys } from './mode-chip-style';
import { buildPlanApprovalMessage } from './plan-approval-message';

describe('keycaps asked for without naming the platform', () => {
  it('gives the page platform\'s keycaps of an action\'s hotkey', () => {
    const keys: string[] = actionHotkeyKeys('chat.cyclePermissionMode');
    expect(keys).toEqual(actionHotkeyKeys('chat.cyclePermissionMode', isMac));
    expect(keys).toContain('Tab');
  });

  it.each(['enter', 'cmd-enter'] as const)('gives the send and new-line keys of the %s setting on the page platform', (setting) => {
    expect(composerSendKeys(setting)).toEqual(composerSendKeys(setting, isMac));
  });
});

describe('the plan approval message built from its options alone', () => {
  it('is the approval in the page\'s language, then the drafted context', () => {
    const text = buildPlanApprovalMessage({ draftInput: '  also update the docs  ' });
    expect(text.startsWith(t('plan.approved'))).toBe(true);
    expect(text).toContain(t('plan.additionalUserContext'));
    expect(text.endsWith('also update the docs')).toBe(true);
    expect(t('plan.approved')).not.toBe('plan.approved');
  });

  it('is the approval alone without a draft', () => {
    expect(buildPlanApprovalMessage({})).toBe(t('plan.approved'));
  });
});
