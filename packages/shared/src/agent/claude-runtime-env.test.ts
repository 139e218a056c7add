/*
 * Overfills the kept error output by one chunk and checks what remains, its order and the
 * rewritten teardown message.
 */
import { describe, expect, it, vi } from 'vitest';
import { ClaudeRuntimeEnv } from './claude-runtime-env';

describe('ClaudeRuntimeEnv', () => {
  it('keeps the newest 20 chunks of the runtime error output and names the hook teardown race', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const env = new ClaudeRuntimeEnv({});
    for (let i = 1; i <= 20; i++) env.handleStderr(`chunk ${i}`);
    env.handleStderr('Error in hook callback hook_1: Stream closed');
    warn.mockRestore();
    expect(env.lastStderrOutput).toHaveLength(20);
    // 21 chunks went into 20 places, so one shift dropped 'chunk 1' from the front.
    expect(env.lastStderrOutput[0]).toBe('chunk 2');
    expect(env.lastStderrOutput.at(-1)).toBe('hook callback: Stream closed (turn-end teardown)');
    expect(env.recentStderr()?.split('\n')).toEqual(env.lastStderrOutput);
  });
});
