// What Explore mode does with each tool of the built-in session server ("mcp__session__<name>"). The session
// tool registry lives in a higher layer; its start-up fills this slot with the names whose safe-mode rule is
// "allow" or "block". Until then session tools are judged like any other MCP tool.
export type SessionToolSafeModeRule = 'allow' | 'block';

export interface SessionToolSafeModeRules {
  allowed: Iterable<string>;
  blocked: Iterable<string>;
}

let allowed: ReadonlySet<string> = new Set();
let blocked: ReadonlySet<string> = new Set();

export function setSessionToolSafeModeRules(rules: SessionToolSafeModeRules): void {
  allowed = new Set(rules.allowed);
  blocked = new Set(rules.blocked);
}

/** The rule of a session tool by its own name (without "mcp__session__"), or nothing when none is installed. */
export function getSessionToolSafeModeRule(toolName: string): SessionToolSafeModeRule | undefined {
  if (allowed.has(toolName)) return 'allow';
  if (blocked.has(toolName)) return 'block';
  return undefined;
}
