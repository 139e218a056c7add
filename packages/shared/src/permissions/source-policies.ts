// Whether a call to an API source or an MCP source is read-only, allow-listed, or needs approval. Ask and
// Guarded mode decide by it; the page action broker records it.
import { isApiEndpointAllowed, shouldAllowToolInMode } from './mode-gate';
import type { PermissionsContext } from './permissions-cache';

export type SourcePolicyDecision =
  | { decision: 'allow'; reason: 'read-only' | 'endpoint-allowlisted' }
  | { decision: 'requires-approval'; description: string };

export function evaluateApiEndpointPolicy(method: string | undefined, path: string | undefined, context?: PermissionsContext): SourcePolicyDecision {
  const upper = (method ?? 'GET').toUpperCase();
  if (upper === 'GET') return { decision: 'allow', reason: 'read-only' };
  if (path && isApiEndpointAllowed(upper, path, context)) return { decision: 'allow', reason: 'endpoint-allowlisted' };
  return { decision: 'requires-approval', description: `${upper} ${path ?? ''}` };
}

/** "MCP: " and the server and tool joined by "/": "mcp__github__create_issue" reads "MCP: github/create_issue". */
export const describeMcpTool = (toolName: string): string => `MCP: ${toolName.replace(/^mcp__/, '').split('__').join('/')}`;

export function evaluateMcpToolPolicy(
  toolName: string,
  input: Record<string, unknown>,
  options: { plansFolderPath?: string; permissionsContext?: PermissionsContext } = {},
): SourcePolicyDecision {
  const verdict = shouldAllowToolInMode(toolName, input, 'safe', { plansFolderPath: options.plansFolderPath, permissionsContext: options.permissionsContext });
  return verdict.allowed ? { decision: 'allow', reason: 'read-only' } : { decision: 'requires-approval', description: describeMcpTool(toolName) };
}
