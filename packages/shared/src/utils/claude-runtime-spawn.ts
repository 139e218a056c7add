// How the Claude runtime's CLI is started: in a process group of its own, listed with the child registry so
// the watchdog ends it and whatever it started (tools, MCP servers) when this process dies, and with its error
// output always drained.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:os';
import type { SpawnedProcess, SpawnOptions } from '@anthropic-ai/claude-agent-sdk';
import { trackChildProcess } from './child-registry';

/** Turns the CLI's command line into the one that starts it (inside a sandbox, say). */
export type RuntimeCommandWrapper = (command: string, args: readonly string[], cwd?: string) => { command: string; args: string[] };

/**
 * The runtime's spawn function; `onStderr` gets the CLI's error output as text, `onSpawn` each started CLI, and
 * the CLI belongs to `folder` (its session's) in the child registry.
 */
export function spawnClaudeRuntime(
  onStderr?: (chunk: string) => void,
  wrap?: RuntimeCommandWrapper,
  onSpawn?: (child: ChildProcess) => void,
  folder?: string,
): (options: SpawnOptions) => SpawnedProcess {
  return ({ command, args, cwd, env, signal }) => {
    const line = wrap ? wrap(command, args, cwd) : { command, args };
    const child = spawn(line.command, line.args, { cwd, env, signal, stdio: ['pipe', 'pipe', 'pipe'], detached: process.platform !== 'win32', windowsHide: true });
    if (line.command !== command) reportWrappedSignal(child);
    trackChildProcess(child, 'claude runtime', folder);
    onSpawn?.(child);
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => onStderr?.(chunk));
    return child;
  };
}

/**
 * A wrapper (the sandbox's init, say) ends with 128 + the number of a signal that ended the CLI inside it, as a
 * shell does; its exit is told as that signal, so a killed runtime reads as killed rather than as a failing one.
 */
function reportWrappedSignal(child: ChildProcess): void {
  const emit = child.emit.bind(child);
  child.emit = ((event: string | symbol, ...rest: unknown[]) => {
    if (event !== 'exit' && event !== 'close') return emit(event, ...rest);
    const [code, signal] = rest as [number | null, NodeJS.Signals | null];
    const named = signalOfWrappedExit(code, signal);
    return named && !signal ? emit(event, null, named) : emit(event, ...rest);
  }) as ChildProcess['emit'];
}

/** The signal a wrapper's exit tells: its own, or the one 128 + its number stands for. */
export function signalOfWrappedExit(code: number | null, signal: NodeJS.Signals | null): NodeJS.Signals | null {
  if (signal || code === null || code <= 128) return signal;
  const named = Object.entries(constants.signals).find(([, number]) => number === code - 128);
  return named ? (named[0] as NodeJS.Signals) : null;
}
