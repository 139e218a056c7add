// The agent runtime's tools that run a sub-agent, whose own tool calls carry the parent call's tool use id.

/** Tool names that start a sub-agent. */
export const PARENT_TASK_TOOLS: ReadonlySet<string> = new Set(['Task', 'Agent']);

export function isParentTaskTool(toolName: string | undefined): boolean {
  return toolName !== undefined && PARENT_TASK_TOOLS.has(toolName);
}
