// The archive guard as the archive tool reads it: a refusal text, or null when the archive may go ahead.
import { describe, expect, it } from 'vitest';
import { validateArchiveTarget } from './tool-callbacks';

describe('validateArchiveTarget (target or none, invoking workspace id, session id, archived flag)', () => {
  it.each([
    ['a missing target', null, true, 'Session s1 not found in this workspace'],
    ['a target of another workspace', { workspaceId: 'ws-other', isProcessing: false }, false, 'Session s1 not found in this workspace'],
    ['archiving a target mid-turn', { workspaceId: 'ws', isProcessing: true }, true, 'Session s1 is currently processing a turn — try again once it is idle'],
    ['unarchiving a target mid-turn', { workspaceId: 'ws', isProcessing: true }, false, null],
    ['archiving an idle target', { workspaceId: 'ws', isProcessing: false }, true, null],
  ])('answers %s', (_name, target, archived, expected) => {
    expect(validateArchiveTarget(target, 'ws', 's1', archived)).toBe(expected);
  });
});
