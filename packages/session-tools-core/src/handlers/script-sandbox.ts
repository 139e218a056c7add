// script_sandbox: runs a short script with no network, with writes confined to the session's data folder and
// with the config folder, the machine id and the user's sockets out of its reach, and reports its exit code,
// duration and output. The script file lies outside every folder a script may write, read-only to the script. Isolation is required in every permission mode: where no wrapper works, the call is refused
// rather than run unconfined.
import { mkdirSync, rmSync } from 'node:fs';
import { z } from 'zod';
import type { SessionToolCall, SessionToolContext, RegistryToolDefinition } from '../context';
import { reasonOf } from '@devev-ozidu/shared/records/validation-result';
import { errorResponse, successResponse, type SessionToolResult } from '../results';
import { defaultIsolationHost, type IsolationHost } from '../runtime/isolation-host';
import type { ScriptRunResult } from '@devev-ozidu/shared/utils/process-runner';
import type { IsolationSummary } from '../runtime/sandbox-isolation';
import type { ResolvedScriptRuntime } from '@devev-ozidu/shared/utils/script-runtime';
import { linkedDataFolderRefusal, runSandboxedScript } from './sandboxed-script';
import { checkInputFiles, inputFileList, ScriptLanguageSchema, writePrivateScript } from './script-files';

export const DEFAULT_TIMEOUT_MS = 5000;
export const MAX_TIMEOUT_MS = 15_000;
/**
 * Applies to each stream separately and counts string length, not bytes. The tool description at
 * the end of the file spells out this number and both time limits as plain text, so a change here
 * has to be repeated there.
 */
export const MAX_OUTPUT_CHARS = 20_000;

/**
 * Sets no bounds on timeoutMs: 60000 passes the schema and is cut to 15000 by clampTimeout. The
 * handler takes its arguments as unknown values and checks them itself.
 */
export const ScriptSandboxInputSchema = z.object({
  language: ScriptLanguageSchema.describe('Runtime of the script'),
  script: z.string().describe('Source of the script; input paths arrive as its command-line arguments'),
  inputFiles: z.array(z.string()).optional().describe('Input files, relative to the session folder'),
  stdin: z.string().optional().describe('Text written to the script\'s standard input'),
  timeoutMs: z
    .number()
    .optional()
    .describe(`Time limit in milliseconds (default ${DEFAULT_TIMEOUT_MS}, at most ${MAX_TIMEOUT_MS})`),
});

/**
 * A text of exactly 20000 characters is returned whole; from 20001 on the excess is dropped and
 * the flag is set.
 */
export function truncateOutput(text: string): { text: string; truncated: boolean } {
  return text.length > MAX_OUTPUT_CHARS
    ? { text: text.slice(0, MAX_OUTPUT_CHARS), truncated: true }
    : { text, truncated: false };
}

/**
 * Anything but a number gives the default. NaN has to be sorted out first, because Math.min and
 * Math.max would hand it on; Infinity becomes 15000, and 0 or a negative value becomes 1.
 */
export function clampTimeout(value: unknown): number {
  const limit = typeof value === 'number' && !Number.isNaN(value) ? value : DEFAULT_TIMEOUT_MS;
  return Math.min(MAX_TIMEOUT_MS, Math.max(1, limit));
}

/**
 * Puts nine fixed header lines first, in an order the tests rely on, then a section for each
 * stream that holds text. A missing exit code is printed as null.
 */
function report(
  run: ScriptRunResult,
  runtime: ResolvedScriptRuntime,
  network: IsolationSummary,
  filesystem: IsolationSummary,
): string {
  const lines = [
    `exitCode: ${run.exitCode ?? 'null'}`,
    `durationMs: ${run.durationMs}`,
    `timedOut: ${run.timedOut}`,
    'isolationPolicy: required-in-all-modes',
    `runtime: ${runtime.command} (source: ${runtime.source})`,
    `networkIsolation: ${network.status}`,
    `networkBackend: ${network.backend}`,
    `filesystemIsolation: ${filesystem.status}`,
    `filesystemBackend: ${filesystem.backend}`,
  ];
  for (const [name, text] of [
    ['stdout', run.stdout],
    ['stderr', run.stderr],
  ] as const) {
    if (!text) continue;
    const cut = truncateOutput(text);
    // The empty string makes a blank line before the heading. The text goes in unchanged, so
    // output ending in a newline leaves a blank line after it.
    lines.push('', `${name}:`, cut.text);
    if (cut.truncated) lines.push('', `[${name} truncated to ${MAX_OUTPUT_CHARS} characters]`);
  }
  return lines.join('\n');
}

/**
 * Checks come before side effects: a call refused for its arguments or a linked data folder has
 * created neither that folder nor a script file.
 */
export async function handleScriptSandbox(
  context: SessionToolContext,
  args: Record<string, unknown>,
  call: SessionToolCall = {},
  host: IsolationHost = defaultIsolationHost,
): Promise<SessionToolResult> {
  const { sessionPath, dataPath } = context;
  if (!sessionPath || !dataPath) return errorResponse('script_sandbox requires sessionPath and dataPath in context.');
  const { language, script, stdin } = args;
  if (typeof script !== 'string') return errorResponse('script is required');
  const inputFiles = inputFileList(args.inputFiles);
  if (!inputFiles) return errorResponse('inputFiles must be a list of paths');
  const inputs = checkInputFiles(inputFiles, sessionPath, [sessionPath], 'inputFile must be within the session directory.');
  if (!inputs.ok) return errorResponse(inputs.message);

  // Must precede mkdirSync, which with the recursive option accepts a link to an existing folder
  // without complaint.
  const linked = linkedDataFolderRefusal('script_sandbox', sessionPath, dataPath);
  if (linked) return errorResponse(linked);
  mkdirSync(dataPath, { recursive: true });
  const timeoutMs = clampTimeout(args.timeoutMs);
  // Written directly before the try block, so from here on the finally clause removes it however
  // the run ends.
  const { file: scriptFile, folder: scriptFolder } = writePrivateScript('norvo-sandbox', context.sessionId, language, script);

  try {
    const sandboxed = await runSandboxedScript({
      tool: 'script_sandbox',
      language: String(language),
      scriptFile,
      args: inputs.paths,
      sessionPath,
      dataPath,
      stdin: typeof stdin === 'string' ? stdin : undefined,
      timeoutMs,
      signal: call.signal,
      host,
    });
    // A refusal for lack of isolation arrives as a value, not as an exception.
    if (!sandboxed.ok) return errorResponse(sandboxed.message);
    // After a time-out the exit code is null, which is not 0, so the report goes out as an error
    // that still carries the partial output.
    const { run } = sandboxed;
    const text = report(run, sandboxed.runtime, sandboxed.network, sandboxed.filesystem);
    // An error result's text carries "[ERROR] " directly before the report's first line.
    return run.exitCode === 0 ? successResponse(text) : errorResponse(text);
  } catch (error) {
    // Reached, for example, when the runtime is missing, since runSandboxedScript throws then.
    return errorResponse(`Error running sandboxed script: ${reasonOf(error)}`);
  } finally {
    // Removes the private folder along with the script in it; force keeps an already missing
    // folder from raising an error here.
    rmSync(scriptFolder, { recursive: true, force: true });
  }
}

export const scriptSandboxTool: RegistryToolDefinition = {
  name: 'script_sandbox',
  description:
    'Run a short Python, Node or Bun script in a sandbox without network access, with writes allowed only inside the session data folder, and get back its exit code, duration and output (each stream cut to 20000 characters). The default time limit is 5000 ms, at most 15000 ms. Input files are passed as command-line arguments; stdin is optional. Refused where the platform offers no isolation.',
  inputSchema: ScriptSandboxInputSchema,
  // Passes no host, so calls through the registry use the default isolation host; only direct
  // callers can supply another.
  handler: (context, args, call) => handleScriptSandbox(context, args, call),
  executionMode: 'registry',
  safeMode: 'allow',
  readOnly: false,
};
