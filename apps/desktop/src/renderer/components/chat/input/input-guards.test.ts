/*
 * Checks two pure guards by table: which composer takes a window event, and when Arrow Up recalls
 * the prompt. The recall tests start from one state that meets every condition, then change a
 * single field per row, so a failing row points straight at the condition that let it through.
 */
import { describe, expect, it } from 'vitest';
import { shouldHandleScopedInputEvent, shouldRecallPromptOnArrowUp, type ArrowUpRecallState } from './input-guards';

describe('shouldHandleScopedInputEvent', () => {
  // A named target is compared with the session and focus is ignored, so unfocused B still takes
  // an event for B. The empty string is falsy and falls through to the focus flag, just as
  // undefined does.
  it.each([
    ['the named session, unfocused', 'B', false, 'B', true],
    ['another session, focused', 'A', true, 'B', false],
    ['no session named, focused panel', 'A', true, undefined, true],
    ['an empty session name, focused panel', 'A', true, '', true],
    ['no session named, unfocused panel', 'B', false, undefined, false],
  ])('%s', (_case, sessionId, focused, target, handled) => {
    expect(shouldHandleScopedInputEvent(sessionId, focused, target)).toBe(handled);
  });

  it('an approval naming no session is taken by exactly one of several composers', () => {
    const composers = [
      { sessionId: 'A', focused: false },
      { sessionId: 'B', focused: true },
      { sessionId: 'C', focused: false },
    ];
    // With no target the guard returns the focus flag itself, so there are as many takers as
    // focused composers: one here.
    const takers = composers.filter((c) => shouldHandleScopedInputEvent(c.sessionId, c.focused, undefined));
    expect(takers.map((c) => c.sessionId)).toEqual(['B']);
  });
});

describe('shouldRecallPromptOnArrowUp', () => {
  const base: ArrowUpRecallState = {
    key: 'ArrowUp',
    shiftKey: false,
    metaKey: false,
    ctrlKey: false,
    altKey: false,
    isComposing: false,
    isProcessing: true,
    input: '',
    attachmentCount: 0,
    loadingAttachmentCount: 0,
    followUpItemCount: 0,
    inlineMenuOpen: false,
    disabled: false,
    disableSend: false,
  };

  it('recalls on a bare Arrow Up in an empty composer of a running session', () => {
    expect(shouldRecallPromptOnArrowUp(base)).toBe(true);
  });

  // The space and line break rows hold because the input is compared with the empty string
  // untrimmed.
  it.each<[string, Partial<ArrowUpRecallState>]>([
    ['another key', { key: 'ArrowDown' }],
    ['Shift held', { shiftKey: true }],
    ['Alt held', { altKey: true }],
    ['input-method composition', { isComposing: true }],
    ['an idle session', { isProcessing: false }],
    ['a disabled input', { disabled: true }],
    ['a send gate', { disableSend: true }],
    ['a single space', { input: ' ' }],
    ['a line break', { input: '\n' }],
    ['a staged attachment', { attachmentCount: 1 }],
    ['an attachment loading', { loadingAttachmentCount: 1 }],
    ['a staged follow-up', { followUpItemCount: 1 }],
    ['an open inline menu', { inlineMenuOpen: true }],
  ])('does not recall with %s', (_case, change) => {
    expect(shouldRecallPromptOnArrowUp({ ...base, ...change })).toBe(false);
  });
});
