// Recognition of the browser tool's name in every form it reaches the agent layer: canonical, behind an MCP
// server prefix, or as one of its former per-command names.

export const BROWSER_TOOL_NAME = 'browser_tool';

export const LEGACY_BROWSER_TOOL_ALIASES: ReadonlySet<string> = new Set([
  'browser_open',
  'browser_navigate',
  'browser_snapshot',
  'browser_click',
  'browser_click_at',
  'browser_fill',
  'browser_select',
  'browser_screenshot',
  'browser_screenshot_region',
  'browser_console',
  'browser_window_resize',
  'browser_network',
  'browser_wait',
  'browser_key',
  'browser_downloads',
  'browser_scroll',
  'browser_back',
  'browser_forward',
  'browser_evaluate',
]);

/**
 * Removes at most one prefix and leaves other server prefixes in place:
 * "mcp__session__browser_open" gives "browser_open", while "mcp__other__browser_open" is
 * unchanged.
 */
export function stripSessionPrefix(toolName: string): string {
  if (toolName.startsWith('mcp__session__')) return toolName.slice('mcp__session__'.length);
  if (toolName.startsWith('session__')) return toolName.slice('session__'.length);
  return toolName;
}

/**
 * Ignores case and outer spaces and accepts any prefix that ends in a double underscore:
 * "mcp__x__Browser_Tool" matches, "my_browser_tool" does not. Blank text gives null.
 */
export function normalizeCanonicalBrowserToolName(toolName: string): 'browser_tool' | null {
  const name = toolName.trim().toLowerCase();
  if (!name) return null;
  return name === BROWSER_TOOL_NAME || name.endsWith(`__${BROWSER_TOOL_NAME}`) ? BROWSER_TOOL_NAME : null;
}

export function isCanonicalBrowserToolName(toolName: string): boolean {
  return normalizeCanonicalBrowserToolName(toolName) === BROWSER_TOOL_NAME;
}

/**
 * The canonical form is tried first, with its looser matching. A former name must match in exact
 * case and may carry only a session prefix, so "Browser_Open" gives null although "Browser_Tool"
 * is recognised.
 */
export function normalizeBrowserToolName(toolName: string): 'browser_tool' | null {
  const canonical = normalizeCanonicalBrowserToolName(toolName);
  if (canonical) return canonical;
  return LEGACY_BROWSER_TOOL_ALIASES.has(stripSessionPrefix(toolName.trim())) ? BROWSER_TOOL_NAME : null;
}

export function isBrowserToolNameOrAlias(toolName: string): boolean {
  return normalizeBrowserToolName(toolName) === BROWSER_TOOL_NAME;
}
