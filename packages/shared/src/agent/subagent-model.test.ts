/*
 * Pins down when a delegated task moves to a lower-ranked model family and which failures count as
 * a missing executable. The choice is tested first from the configured family alone, then with a
 * picker that answers or fails. The failure cases feed single fields and combinations of them to
 * the detector.
 */
import { describe, expect, it } from 'vitest';
import { chooseSubagentModel, isSpawnEnoent } from './subagent-model';

describe('chooseSubagentModel', () => {
  const task = { prompt: 'find the bug' };
  // Only the first and last rows yield a family: sonnet and haiku rank below an opus session. The
  // others stay undefined through an equal rank, a haiku session, an agent type outside the
  // inheriting set or a model the task names itself.
  it.each([
    ['claude-opus-4-8', {}, { configured: 'sonnet' }, 'sonnet'],
    ['claude-opus-4-8', {}, { configured: 'opus' }, undefined],
    ['claude-sonnet-4-6', {}, { configured: 'sonnet' }, undefined],
    ['claude-haiku-4-5-20251001', {}, { configured: 'haiku' }, undefined],
    ['claude-opus-4-8', { subagent_type: 'my-reviewer' }, { configured: 'haiku' }, undefined],
    ['claude-opus-4-8', { model: 'opus' }, { configured: 'haiku' }, undefined],
    ['claude-opus-4-8', { subagent_type: 'Explore' }, { configured: 'haiku' }, 'haiku'],
  ] as const)('session %s, task %j, options %j gives %s', async (model, extra, options, expected) => {
    expect(await chooseSubagentModel({ ...task, ...extra }, model, options)).toBe(expected);
  });

  it('lets a picker answer "session" win over the configured family, and falls back when it fails', async () => {
    expect(await chooseSubagentModel(task, 'claude-opus-4-8', { configured: 'haiku', picker: () => 'session' })).toBeUndefined();
    // A rejected picker counts as no answer, so the configured haiku applies.
    const failing = () => Promise.reject(new Error('decision model down'));
    expect(await chooseSubagentModel(task, 'claude-opus-4-8', { configured: 'haiku', picker: failing })).toBe('haiku');
    // With nothing configured the picker decides alone: opus ranks 2, below fable at 3.
    expect(await chooseSubagentModel(task, 'claude-fable-5', { picker: () => 'opus' })).toBe('opus');
  });
});

describe('isSpawnEnoent', () => {
  // Order matters in free text: "spawn" must come before "ENOENT", though a line break may stand
  // between them.
  it.each([
    [{ errorCode: 'ENOENT', errorSyscall: 'spawn /x/claude' }, true],
    [{ errorCode: 'ENOENT', errorSyscall: 'open' }, false],
    [{ errorCode: 'ENOENT', errorSyscall: 'open', stderr: 'spawn claude\nENOENT' }, true],
    [{ rawErrorMsg: 'Failed to spawn claude: ENOENT' }, true],
    [{ rawErrorMsg: 'ENOENT before spawn' }, false],
    [{ rawErrorMsg: 'Error: Claude Code native binary not found at /opt/x/claude' }, true],
    [{ rawErrorMsg: 'API Error: 500' }, false],
  ])('%j -> %s', (failure, expected) => {
    expect(isSpawnEnoent(failure)).toBe(expected);
  });
});
