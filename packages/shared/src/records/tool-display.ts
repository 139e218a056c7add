import { z } from 'zod';
import { lazySchema } from './lazy-schema';

/** How a tool call is shown in the transcript instead of its raw name. */
export const ToolDisplayMetaSchema = lazySchema(() => z.object({
  displayName: z.string(),
  iconDataUrl: z.string().optional(),
  description: z.string().optional(),
  category: z.enum(['native', 'source', 'skill']),
}));
export type ToolDisplayMeta = z.infer<typeof ToolDisplayMetaSchema>;

/**
 * The names the application itself gives tool calls (a built-in tool, the browser), by the tool's own name. They are
 * stored as written here; the window reads each in its language by `toolName.<tool>`. A name a source, a skill or a
 * matched command gives is that item's own and stays as it is.
 */
export const WINDOW_TOOL_NAMES: Readonly<Record<string, string>> = Object.freeze({
  Read: 'Read',
  Write: 'Write',
  Edit: 'Edit',
  Bash: 'Terminal',
  Grep: 'Search',
  Glob: 'Find Files',
  Task: 'Agent',
  Agent: 'Agent',
  WebFetch: 'Fetch URL',
  WebSearch: 'Web Search',
  TodoWrite: 'Update Todos',
  NotebookEdit: 'Edit Notebook',
  KillShell: 'Kill Shell',
  TaskOutput: 'Task Output',
  browser_tool: 'Browser Tool',
});

/** The catalogue key of the window's own name for a tool call, when the shown name is that one (not a source's or a command's). */
export function windowToolNameKey(toolName: string | undefined, displayName: string | undefined): string | undefined {
  if (!toolName || !displayName) return undefined;
  const tool = toolName.startsWith('mcp__') ? toolName.slice(toolName.lastIndexOf('__') + 2) : toolName;
  if (!Object.hasOwn(WINDOW_TOOL_NAMES, tool)) return undefined;
  // The browser is also named "Browser" where it is reached as a session tool.
  return displayName === WINDOW_TOOL_NAMES[tool] || (tool === 'browser_tool' && displayName === 'Browser') ? `toolName.${tool}` : undefined;
}
