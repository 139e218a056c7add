/*
 * Checks which idle time wins: the agent's own setting, then the environment's, then the default.
 * Each row passes its own `env`, so a variable set on the machine running the tests cannot change
 * the outcome.
 */
import { describe, expect, it } from 'vitest';
import { IDLE_CHILD_MS, idleChildMsOf } from './agent-config';

describe('idleChildMsOf', () => {
  it.each([
    ['the agent setting first', { idleChildMs: 500 }, { NORVO_AGENT_IDLE_MS: '20000' }, 500],
    ['the server setting without one', {}, { NORVO_AGENT_IDLE_MS: '20000' }, 20_000],
    ['the default without either', {}, {}, IDLE_CHILD_MS],
    ['the default for a setting that is no positive whole number', {}, { NORVO_AGENT_IDLE_MS: '-5' }, IDLE_CHILD_MS],
    ['the default for a setting that is not a number', {}, { NORVO_AGENT_IDLE_MS: 'soon' }, IDLE_CHILD_MS],
  ])('takes %s', (_case, config, env, expected) => {
    expect(idleChildMsOf(config, env)).toBe(expected);
  });
});
