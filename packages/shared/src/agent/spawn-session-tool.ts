// The `spawn_session` tool: starts an independent session of the same workspace, or in help mode lists what a
// new session can be given. All decisions belong to the session's spawn function.
import type { SdkMcpToolDefinition } from '@anthropic-ai/claude-agent-sdk';
import { defineTool } from './tool-definition';
import { z } from 'zod';
import { PERMISSION_MODE_ORDER } from '../records/permission-modes';
import { THINKING_LEVEL_IDS } from '../records/thinking-levels';
import type { ToolTextResult } from './llm-tool';

/**
 * Every field is optional because a help call needs none of them, so an empty input passes this
 * schema. The rule that a prompt must be there unless help is true is left to the spawn function:
 * `spawnSessionRequest` throws on a missing or blank one.
 */
export const spawnSessionInputShape = {
  help: z.boolean().optional().describe('When true, return the available connections, models and sources instead of creating a session'),
  prompt: z.string().optional().describe('Instructions for the new session; required unless help is true'),
  name: z.string().optional().describe('Session name'),
  llmConnection: z.string().optional().describe('Connection slug, for example "anthropic-api" or "codex"'),
  model: z.string().optional().describe('Model id override'),
  enabledSourceSlugs: z.array(z.string()).optional().describe('Source slugs to enable in the new session'),
  permissionMode: z.enum(PERMISSION_MODE_ORDER as unknown as [string, ...string[]]).optional().describe('Permission mode of the new session'),
  thinkingLevel: z
    .enum(THINKING_LEVEL_IDS)
    .optional()
    .describe('Reasoning level; ignored without error on models without reasoning; the workspace default applies when omitted'),
  labels: z.array(z.string()).optional().describe('Labels of the new session'),
  workingDirectory: z.string().optional().describe('Working folder of the new session'),
  projectId: z.string().optional().describe("Workspace project to bind the session to; it takes the project's working folder unless workingDirectory overrides it"),
  attachments: z
    .array(z.object({ path: z.string().describe('Absolute file path'), name: z.string().optional().describe('Display name') }))
    .optional()
    .describe('Files sent with the prompt'),
};

/**
 * The entries are joined by blank lines, so the model reads each as its own paragraph. The text
 * promises behaviour that the spawn function carries out, so a change there to defaults or
 * attachments has to be matched here.
 */
export const SPAWN_SESSION_DESCRIPTION = [
  'Create a new session that runs independently with its own prompt, connection, model and sources.',
  'Use it to delegate work that benefits from a separate context to parallel sessions (research, analysis, drafts).',
  'Call it with help=true first to discover connections, models and sources; pass `prompt` when spawning.',
  'Optional overrides: model, llmConnection, permissionMode, thinkingLevel, enabledSourceSlugs, labels and workingDirectory; omitted fields come from this session or the workspace default.',
  'thinkingLevel is ignored without error on models without reasoning (such as gpt-4o or gemini-2.5-flash) because the reasoning parameter is dropped.',
  'The spawned session shows up in the session list and runs fire-and-forget; `attachments` takes only existing file paths, which the tool reads itself.',
].join('\n\n');

/**
 * The result is untyped because the tool only turns it into JSON; it has to survive
 * `JSON.stringify`.
 */
export type SpawnSessionFn = (input: Record<string, unknown>) => Promise<unknown>;

/**
 * Hands the input on unchanged and wraps whatever comes back as tool text. An absent spawn
 * function and a thrown `Error` both become `isError` results, which the model can read and react
 * to.
 */
export async function runSpawnSessionTool(input: Record<string, unknown>, getSpawnSessionFn: () => SpawnSessionFn | undefined): Promise<ToolTextResult> {
  // Looked up on each call, so a function that is set or replaced after the tool was built is the
  // one used.
  const spawn = getSpawnSessionFn();
  if (!spawn) return { content: [{ type: 'text', text: 'spawn_session is not available in this context.' }], isError: true };
  try {
    // The `await` has to stay inside the `try`: it brings a rejected spawn to the `catch` below.
    return { content: [{ type: 'text', text: JSON.stringify(await spawn(input), null, 2) }] };
  } catch (error) {
    // A missing prompt, for example, reaches the model as "spawn_session failed: prompt is
    // required…". Thrown values that are not an `Error` carry no dependable message and go on to
    // the caller.
    if (error instanceof Error) return { content: [{ type: 'text', text: `spawn_session failed: ${error.message}` }], isError: true };
    throw error;
  }
}

/**
 * Passes the getter on uncalled, so the tool can be created before a spawn function exists.
 */
export function createSpawnSessionTool(options: { sessionId: string; getSpawnSessionFn: () => SpawnSessionFn | undefined }): SdkMcpToolDefinition<typeof spawnSessionInputShape> {
  return defineTool('spawn_session', SPAWN_SESSION_DESCRIPTION, spawnSessionInputShape, (args) => runSpawnSessionTool(args, options.getSpawnSessionFn));
}
