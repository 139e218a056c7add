/*
 * Drives the scheduled task handlers against mocked operations, so what is tested is the layer
 * around them: trimming and checking input, turning results into JSON and wording errors. Each
 * test builds its own context and mocks through one helper, then looks at the answer text, at the
 * calls the mocks recorded, or at both.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AutomationToolCallbacks, SessionToolContext } from '../context';
import {
  handleCreateAutomation,
  handleDeleteAutomation,
  handleListAutomations,
  handlePauseAutomation,
  handleUpdateAutomation,
} from './automations';
import { textOf } from './test-context';

/**
 * Returns the mocks next to the context that holds them, so a test can call a handler through one
 * and inspect the other. The update mock throws by default, which gives the failure test its
 * error.
 */
function withAutomations(overrides: Partial<AutomationToolCallbacks> = {}) {
  const automations: AutomationToolCallbacks = {
    list: vi.fn(() => []),
    create: vi.fn((input) => ({ automation: { id: 'a1', ...input }, created: true })),
    update: vi.fn(() => {
      throw new Error('Scheduled task not found: zz. Use list_automations to find its id.');
    }),
    pause: vi.fn(() => ({ automation: { id: 'a1', enabled: false }, changed: true })),
    delete: vi.fn((input) => ({ id: input.id, deleted: false })),
    ...overrides,
  };
  const context: SessionToolContext = { sessionId: 's', workspacePath: '/w', automations };
  return { context, automations };
}

describe('scheduled task tools', () => {
  it('answer without the operations', async () => {
    expect(textOf(await handleListAutomations({ sessionId: 's', workspacePath: '/w' }, {}))).toBe(
      '[ERROR] Scheduled task tools are not available in this context.',
    );
  });

  it('pass trimmed, validated input on and answer with the result as JSON', async () => {
    const { context, automations } = withAutomations();
    // The name goes in as '  Standup ' and must reach the operation as 'Standup'; the optional
    // fields left out are not filled with defaults.
    const result = JSON.parse(textOf(await handleCreateAutomation(context, { name: '  Standup ', prompt: 'Summarise', cron: '0 8 * * 1-5' })));
    expect(automations.create).toHaveBeenCalledWith({ name: 'Standup', prompt: 'Summarise', cron: '0 8 * * 1-5' });
    expect(result).toMatchObject({ created: true, automation: { id: 'a1' } });
    // A delete that removed nothing is an ordinary answer, not an error: the operation's deleted:
    // false is passed on unchanged.
    expect(JSON.parse(textOf(await handleDeleteAutomation(context, { id: 'x' })))).toEqual({ id: 'x', deleted: false });
    expect(JSON.parse(textOf(await handlePauseAutomation(context, { id: 'a1' })))).toMatchObject({ changed: true });
  });

  // An unknown field belongs to the whole object, so its path is empty and nothing stands before
  // the colon. The last row has two problems, reported in the schema's field order on separate
  // lines.
  it.each([
    ['an unknown field', handleListAutomations, { extra: 1 }, /^\[ERROR\] : /],
    ['a blank name', handleCreateAutomation, { name: '  ', prompt: 'p', cron: '* * * * *' }, /^\[ERROR\] name: /],
    ['a bad permission mode and a missing id', handleUpdateAutomation, { permissionMode: 'yolo' }, /^\[ERROR\] id: .*\npermissionMode: /],
  ])('refuse %s with one line per problem before any operation', async (_name, handler, args, pattern) => {
    const { context, automations } = withAutomations();
    expect(textOf(await handler(context, args))).toMatch(pattern);
    // Goes through all the mocks, so a refused input must not have touched even an unrelated
    // operation.
    for (const operation of Object.values(automations)) expect(operation).not.toHaveBeenCalled();
  });

  it('report an operation failure behind the prefix', async () => {
    const { context } = withAutomations();
    expect(textOf(await handleUpdateAutomation(context, { id: 'zz', name: 'n' }))).toBe(
      '[ERROR] Scheduled task operation failed: Scheduled task not found: zz. Use list_automations to find its id.',
    );
  });
});
