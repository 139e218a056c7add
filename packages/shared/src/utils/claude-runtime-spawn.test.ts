/*
 * Runs short `sh` scripts as real processes through spawnClaudeRuntime, with and without a
 * wrapper, and compares the code and signal of the child's exit event with how each script ended.
 */
import { describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { spawnClaudeRuntime } from './claude-runtime-spawn';

const exitOf = (child: ChildProcess) => new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.on('exit', (code, signal) => resolve([code, signal])));
/**
 * The wrapped form asks for `cli` but starts `sh`; exits are translated only when the wrapper
 * changes the command like this.
 */
const start = (wrapped: boolean, script: string) =>
  spawnClaudeRuntime(undefined, wrapped ? () => ({ command: 'sh', args: ['-c', script] }) : undefined)({
    command: wrapped ? 'cli' : 'sh',
    args: wrapped ? [] : ['-c', script],
    env: process.env,
    signal: new AbortController().signal,
  } as never) as unknown as ChildProcess;

describe('the Claude runtime started inside a wrapper', () => {
  // The inner shell's death by signal 9 leaves the wrapper as 128 + 9 = 137 and must be told as
  // SIGKILL; 3 is not past 128, and an unwrapped 137 stays a code.
  it.each<[string, boolean, string, [number | null, NodeJS.Signals | null]]>([
    ['a CLI killed inside the wrapper is told as killed by its signal', true, 'sh -c "kill -9 \\$\\$"; exit $?', [null, 'SIGKILL']],
    ['a wrapper failing with a plain code keeps its code', true, 'exit 3', [3, null]],
    ['an unwrapped CLI keeps the code it chose, even one past 128', false, 'exit 137', [137, null]],
  ])('%s', async (_name, wrapped, script, expected) => {
    expect(await exitOf(start(wrapped, script))).toEqual(expected);
  });
});
