/*
 * Checks how a warm-up ends: with a finished prompt, a prompt cut off, a session that fails to
 * build, or a process that dies midway. The in-process cases hand it a builder that notes the
 * folder it receives, so each can check afterwards that the folder is gone. The last two cases run
 * the warm-up in child processes whose TMPDIR is a private folder, because a kill or an exit has
 * to end a whole process without taking the test runner along.
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createAgentSession, SessionManager, SettingsManager, type AgentSession } from '@mariozechner/pi-coding-agent';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../../../tests/fixtures/temp-folder';
import { WARM_UP_MODEL, WARM_UP_PROVIDER, warmUpRuntime, type BuildWarmUpSession } from './warm-up';

/** A plain pi session on the registry the warm-up hands over, remembering the folder it was given. */
function recordingBuild(): { build: BuildWarmUpSession; folders: string[] } {
  const folders: string[] = [];
  const build: BuildWarmUpSession = async ({ authStorage, modelRegistry }, cwd) => {
    folders.push(cwd);
    const { session } = await createAgentSession({
      cwd,
      agentDir: join(cwd, '.pi-agent'),
      authStorage,
      modelRegistry,
      model: modelRegistry.find(WARM_UP_PROVIDER, WARM_UP_MODEL),
      settingsManager: SettingsManager.inMemory(),
      sessionManager: SessionManager.inMemory(cwd),
    });
    return session;
  };
  return { build, folders };
}

describe('a spare child warming up its runtime', () => {
  it('runs a prompt of a real pi session to its end against its own stub model and leaves no folder behind', async () => {
    const { build, folders } = recordingBuild();
    await expect(warmUpRuntime(build)).resolves.toBe(true);
    expect(folders).toHaveLength(1);
    expect(existsSync(folders[0])).toBe(false);
    // A second warm-up in the same process works as the first: nothing of the first is left holding a port.
    await expect(warmUpRuntime(build)).resolves.toBe(true);
  });

  it('a prompt that never ends is cut off at the limit, the session stopped and dropped, the folder removed', async () => {
    const folders: string[] = [];
    const calls: string[] = [];
    // Only the members that the warm-up touches are present, hence the cast. The two calls are
    // logged to show their order.
    const stuck: BuildWarmUpSession = async (_registry, cwd) => {
      folders.push(cwd);
      return {
        // This promise never settles, so only the timer can win the race inside the warm-up.
        prompt: () => new Promise<void>(() => {}),
        abort: async () => void calls.push('abort'),
        dispose: () => void calls.push('dispose'),
        messages: [],
      } as unknown as AgentSession;
    };
    await expect(warmUpRuntime(stuck, 200)).resolves.toBe(false);
    // The abort comes from the cut-off branch and the dispose from the outer `finally`, so a
    // dropped session is always told to stop first.
    expect(calls).toEqual(['abort', 'dispose']);
    expect(existsSync(folders[0])).toBe(false);
  });

  it('a session that cannot be built fails the warm-up without leaving its folder', async () => {
    const folders: string[] = [];
    // The failure comes when the folder and the stub server already exist but no session does, so
    // the clean-up has to cope with an undefined session.
    const failing: BuildWarmUpSession = async (_registry, cwd) => {
      folders.push(cwd);
      throw new Error('no runtime');
    };
    await expect(warmUpRuntime(failing)).rejects.toThrow('no runtime');
    expect(existsSync(folders[0])).toBe(false);
  });

  it('a child killed while it warms up leaves a folder that the next child warming up removes', async () => {
    const tmp = tempFolder('warm-up-kill-');
    // `JSON.stringify` turns the path into a quoted, escaped literal that can be pasted into the
    // script source.
    const warmUp = JSON.stringify(join(import.meta.dirname, 'warm-up.ts'));
    const env = { ...process.env, TMPDIR: tmp };
    const leftovers = () => readdirSync(tmp).filter((name) => name.startsWith('pi-warm-up-'));
    // Its session is being built when the SIGKILL comes: nothing of the child runs after it.
    const building = `const { warmUpRuntime } = await import(${warmUp}); await warmUpRuntime(async () => { console.log('building'); return new Promise(() => {}); });`;
    const killed = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', building], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    // Listening starts before the kill, so the exit event cannot slip by unheard.
    const exited = once(killed, 'exit');
    // The word is printed from inside the builder, which runs after the folder is made, so killing
    // the child from here on is sure to leave one.
    for await (const chunk of killed.stdout) if (String(chunk).includes('building')) break;
    killed.kill('SIGKILL');
    await exited;
    expect(leftovers()).toHaveLength(1);

    const next = `const { warmUpRuntime } = await import(${warmUp}); await warmUpRuntime(async () => process.exit(0));`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', next], { env, encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    // An empty list covers two folders: the killed child's, and the one this second child made
    // before exiting inside its own builder.
    expect(leftovers()).toEqual([]);
  });

  it('a child that exits while it warms up (told to stop mid-way) leaves no folder behind', () => {
    const tmp = tempFolder('warm-up-exit-');
    const warmUp = JSON.stringify(join(import.meta.dirname, 'warm-up.ts'));
    // Its session is being built when the stop comes: the process exits there, as a shutdown makes it.
    const script = `const { warmUpRuntime } = await import(${warmUp}); await warmUpRuntime(async () => process.exit(0));`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, TMPDIR: tmp }, encoding: 'utf8' });
    // The child's stderr is passed as the assertion's message, so a failing script shows its own
    // error.
    expect(run.status, run.stderr).toBe(0);
    expect(readdirSync(tmp).filter((name) => name.startsWith('pi-warm-up-'))).toEqual([]);
  });
});
