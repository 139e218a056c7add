// transform_data: runs a short script of the agent's over session files and writes one result file into the
// session's data folder. The script runs in the same sandbox as script_sandbox's (no network, writes only in the
// data folder, its inputs and the session folder given back to read); it writes a file, so the read-only
// permission mode does not offer it.
import { mkdirSync, realpathSync, rmSync, existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { z } from 'zod';
import type { SessionToolCall, SessionToolContext, RegistryToolDefinition } from '../context';
import { isPathWithinDirectoryForCreation } from '@devev-ozidu/shared/utils/path-containment';
import { reasonOf } from '@devev-ozidu/shared/records/validation-result';
import { errorResponse, successResponse, type SessionToolResult } from '../results';
import { defaultIsolationHost, type IsolationHost } from '../runtime/isolation-host';
import { linkedDataFolderRefusal, runSandboxedScript, type SandboxedScriptRun } from './sandboxed-script';
import { checkInputFiles, inputFileList, ScriptLanguageSchema, writePrivateScript } from './script-files';

/**
 * Serves both as the limit handed to the sandbox run and, divided by 1000, in the message about a
 * timeout, where 30_000 reads "30s". The tool description below states the 30 seconds as fixed
 * text, so the two have to change together.
 */
export const TRANSFORM_DATA_TIMEOUT_MS = 30_000;

/**
 * These descriptions tell the model how to call the tool. The handler takes its arguments as
 * unknown values and tests `script`, `outputFile` and `inputFiles` again itself, so it does not
 * depend on a caller having parsed them with this schema.
 */
export const TransformDataInputSchema = z.object({
  language: ScriptLanguageSchema.describe('Runtime of the script'),
  script: z
    .string()
    .describe(
      'Source of the script. Input paths arrive as the command-line arguments before the last one; write the result to the path given as the last argument.',
    ),
  inputFiles: z
    .array(z.string())
    .describe('Input files, relative to the session folder (for example "long_responses/tool_result_abc.txt")'),
  outputFile: z.string().describe('Output file, relative to the session data folder (for example "transactions.json")'),
});

/**
 * Everything that can be refused is refused before the script is written to disk. After that come
 * the run, the removal of the script, and the reading of the outcome: first whether there was a
 * run, then its exit code, then whether the output file exists. Expected failures come back as
 * error results rather than being thrown.
 */
export async function handleTransformData(
  context: SessionToolContext,
  args: Record<string, unknown>,
  call: SessionToolCall = {},
  host: IsolationHost = defaultIsolationHost,
): Promise<SessionToolResult> {
  const { sessionPath, dataPath } = context;
  if (!sessionPath || !dataPath) return errorResponse('transform_data requires sessionPath and dataPath in context.');
  const { language, script, outputFile } = args;
  if (typeof script !== 'string') return errorResponse('script is required');
  if (typeof outputFile !== 'string' || outputFile === '') return errorResponse('outputFile is required');
  const inputFiles = inputFileList(args.inputFiles);
  if (!inputFiles) return errorResponse('inputFiles must be a list of paths');

  // Has to come before the mkdir, so that a refused data folder is neither created nor used.
  const linked = linkedDataFolderRefusal('transform_data', sessionPath, dataPath);
  if (linked) return errorResponse(linked);
  // The folder must exist before `realpathSync` is called on it further down, since that throws
  // for a missing path. With `recursive`, a folder that is already there is no error.
  mkdirSync(dataPath, { recursive: true });
  // `resolve` lets an absolute `outputFile` replace the data folder and lets ".." climb out of it,
  // hence the containment check right after. With a data folder of /s/data, "out/a.json" becomes
  // /s/data/out/a.json and passes, while "../a.json" becomes /s/a.json and is refused.
  const outputPath = resolve(dataPath, outputFile);
  if (!isPathWithinDirectoryForCreation(outputPath, dataPath)) {
    return errorResponse(`outputFile must be within the session data directory. Got: ${outputFile}`);
  }
  const skillsPath = context.skillsPath ? resolve(context.skillsPath) : undefined;
  const allowed = [sessionPath, ...(skillsPath ? [skillsPath] : [])];
  const inputs = checkInputFiles(inputFiles, sessionPath, allowed, 'inputFile must be within the session or skills directory.');
  if (!inputs.ok) return errorResponse(inputs.message);

  // Written only after all the checks, so none of the early returns above leaves a script folder
  // behind.
  const scriptFile = writePrivateScript('norvo-transform', context.sessionId, language, script);
  let sandboxed: SandboxedScriptRun;
  try {
    // The argument order is a contract with the script's author: checked inputs first, output path
    // last, as the schema and the tool description promise.
    sandboxed = await runSandboxedScript({
      tool: 'transform_data',
      language: String(language),
      scriptFile: scriptFile.file,
      // By its real path: the sandbox gives the data folder back there, and a link on the way is read-only.
      args: [...inputs.paths, join(realpathSync(dataPath), relative(dataPath, outputPath))],
      sessionPath,
      dataPath,
      // Its inputs may lie in the skills folder, inside the config folder for a workspace of the default location.
      readable: skillsPath ? [skillsPath] : [],
      timeoutMs: TRANSFORM_DATA_TIMEOUT_MS,
      signal: call.signal,
      host,
    });
  } catch (error) {
    return errorResponse(`Error running script: ${reasonOf(error)}`);
  } finally {
    // Runs on the error return of the catch as well, so the script's folder goes whatever the
    // outcome. `force` keeps a folder that is already gone from raising an error that would
    // replace the result.
    rmSync(scriptFile.folder, { recursive: true, force: true });
  }
  if (!sandboxed.ok) return errorResponse(sandboxed.message);
  const { run, runtime } = sandboxed;

  // For a run that timed out, this text takes the place of whatever the script had written to
  // stderr.
  const stderr = run.timedOut ? `Script timed out after ${TRANSFORM_DATA_TIMEOUT_MS / 1000}s and was killed` : run.stderr;
  if (run.exitCode !== 0) {
    // The first non-empty text wins: stderr, then stdout, then the fixed sentence. The cut at 2000
    // characters bounds what a noisy script puts into the conversation.
    const detail = (stderr || run.stdout || 'Script exited with non-zero code').slice(0, 2000);
    return errorResponse(`Script failed (exit code ${run.exitCode}):\n${detail}`);
  }
  if (!existsSync(outputPath)) {
    return errorResponse(
      `Script completed but output file was not created: ${outputFile}\n\nStdout: ${run.stdout.slice(0, 500)}`,
    );
  }
  const lines = [
    `Output written to: ${outputPath}`,
    `Runtime: ${runtime.command} (source: ${runtime.source})`,
    'Use this absolute path as the "src" value in your datatable, spreadsheet, html-preview, pdf-preview, or image-preview block.',
  ];
  // Output of nothing but whitespace adds no section; otherwise the first 500 characters follow,
  // untrimmed.
  if (run.stdout.trim()) lines.push('Stdout:', run.stdout.slice(0, 500));
  return successResponse(lines.join('\n'));
}

export const transformDataTool: RegistryToolDefinition = {
  name: 'transform_data',
  description:
    'Run a short Python, Node or Bun script over session files (saved tool results, attachments, earlier outputs) and write one structured result file into the session data folder. The script receives the absolute input paths as arguments and the absolute output path as the last argument; it has 30 seconds and runs in a sandbox without network access that writes only inside the session data folder. Use it to turn large data into a JSON file that a datatable, spreadsheet or preview block reads by its absolute path instead of pasting rows into the conversation.',
  inputSchema: TransformDataInputSchema,
  // Passes three arguments on, so a call through the registry takes the default isolation host.
  // Another host can be given only by calling `handleTransformData` directly.
  handler: (context, args, call) => handleTransformData(context, args, call),
  executionMode: 'registry',
  safeMode: 'block',
  readOnly: false,
};
