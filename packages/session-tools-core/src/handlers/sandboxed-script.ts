// Runs a script tool's script in the script sandbox: no network, writes only in the session's data folder, the
// config folder, the machine id and the user's sockets out of its reach, and the allow-listed script environment.
// Where no wrapper works the script is refused, never run unconfined.
import { existsSync, realpathSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { runScriptProcess, type ScriptRunResult } from '@devev-ozidu/shared/utils/process-runner';
import { isUnlinkedWithin } from '@devev-ozidu/shared/utils/path-containment';
import { resolveScriptRuntime, type ResolvedScriptRuntime } from '@devev-ozidu/shared/utils/script-runtime';
import type { IsolationHost } from '../runtime/isolation-host';
import { decideSandboxIsolation, type IsolationSummary } from '../runtime/sandbox-isolation';
import { createScriptRuntimeEnv, withoutHostSockets } from '../runtime/script-env';

export interface SandboxedScript {
  /** The tool's name, as its refusals give it. */
  tool: string;
  language: string;
  scriptFile: string;
  /** The script's arguments after its own path; the paths among them real ones. */
  args: readonly string[];
  sessionPath: string;
  dataPath: string;
  /** What the script reads besides its runtime, its session folder and its script file. */
  readable?: readonly string[];
  stdin?: string;
  timeoutMs: number;
  signal?: AbortSignal;
  host: IsolationHost;
}

export type SandboxedScriptRun =
  | { ok: true; run: ScriptRunResult; runtime: ResolvedScriptRuntime; network: IsolationSummary; filesystem: IsolationSummary }
  | { ok: false; message: string };

/**
 * The data folder is where the script may write: reached through a link, that would be wherever it points. The
 * refusal's text, or none for a data folder that lies plainly in its session folder.
 */
export function linkedDataFolderRefusal(tool: string, sessionPath: string, dataPath: string): string | undefined {
  return isUnlinkedWithin(dataPath, sessionPath) ? undefined : `${tool} refuses a data folder reached through a link: ${dataPath}`;
}

/** Starts the script with its runtime in the sandbox; a missing runtime throws, as its resolution does. */
export async function runSandboxedScript(options: SandboxedScript): Promise<SandboxedScriptRun> {
  const { tool, language, scriptFile, sessionPath, dataPath } = options;
  const runtime = resolveScriptRuntime(language);
  // A runtime path that holds nothing fails as its own start would, not as the wrapper's bare exit status.
  if (isAbsolute(runtime.command) && !existsSync(runtime.command)) throw new Error(`spawn ${runtime.command} ENOENT`);
  // By their real paths, where the sandbox shows them: a link on the way to them may lie in a covered folder.
  const root = realpathSync(dataPath);
  const isolation = decideSandboxIsolation(
    runtime.command,
    [...runtime.argsPrefix, scriptFile, ...options.args],
    root,
    options.host,
    [realpathSync(sessionPath), scriptFile, ...(options.readable ?? [])],
  );
  // The refusals are worded for script_sandbox.
  if (!isolation.ok) return { ok: false, message: isolation.message.replace(/^script_sandbox\b/, tool) };
  const run = await runScriptProcess({
    command: isolation.command,
    args: isolation.args,
    cwd: root,
    owner: sessionPath,
    env: withoutHostSockets(createScriptRuntimeEnv({ language, dataDir: dataPath })),
    stdin: options.stdin,
    timeoutMs: options.timeoutMs,
    signal: options.signal,
  });
  return { ok: true, run, runtime, network: isolation.network, filesystem: isolation.filesystem };
}
