/*
 * Checks that validation returns one message for each pattern that does not compile, and an empty
 * list when there is nothing to report.
 */
import { describe, expect, it } from 'vitest';
import { validatePermissionsConfig } from './validate';

describe('validatePermissionsConfig', () => {
  // Each message carries the entry's index in its own list and, for API rules and hints, the
  // property: the valid `ok` comes first, so the broken `(` is reported as
  // `allowedBashPatterns[1]`. The last row shows that write paths and blocked tools are not
  // checked as patterns.
  it.each([
    { name: 'an empty configuration', config: {}, problems: [] },
    { name: 'patterns that compile', config: { allowedBashPatterns: ['^ls\\b', { pattern: '^git (status|log)' }] }, problems: [] },
    {
      name: 'one broken pattern of each kind, in list order',
      config: {
        allowedBashPatterns: ['ok', '('],
        allowedMcpPatterns: [{ pattern: '[', comment: 'broken' }],
        allowedApiEndpoints: [{ method: 'GET', path: '/items/(\\d+' }],
        blockedCommandHints: [{ command: 'rm', reason: 'x' }, { command: 'rm', reason: 'x', whenNotMatching: '+' }],
      },
      problems: [
        'allowedBashPatterns[1]: Invalid regex pattern: (',
        'allowedMcpPatterns[0]: Invalid regex pattern: [',
        'allowedApiEndpoints[0].path: Invalid regex pattern: /items/(\\d+',
        'blockedCommandHints[1].whenNotMatching: Invalid regex pattern: +',
      ],
    },
    {
      name: 'lists that only the permission pages read',
      config: { allowedWritePaths: ['('], blockedTools: ['('] },
      problems: [],
    },
  ])('$name', ({ config, problems }) => {
    expect(validatePermissionsConfig(config)).toEqual(problems);
  });

  it('never throws on entries of the wrong shape', () => {
    // The cast gets past the type checker, because a hand-edited file can hold such entries at run
    // time.
    const odd = { allowedBashPatterns: [null, 3, { comment: 'no pattern' }] } as unknown as Parameters<typeof validatePermissionsConfig>[0];
    expect(validatePermissionsConfig(odd)).toEqual([]);
  });
});

