// A source whose server address the guarded client would refuse is refused where it enters the workspace
// (created or imported), with the client's own text, instead of being stored only to fail at every connect.
import { readAllowedLoopbackPorts } from '../automations/loopback-ports';
import { checkGuardedTarget, GuardedFetchRefusal } from '../utils/guarded-fetch';

const recordOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/**
 * Why the guarded client would refuse a remote MCP source's address in this workspace, or undefined when it
 * would not (or the source is no remote MCP server). A name that does not resolve now is not a refusal: the
 * source may be added while offline, and the client checks again at every connect.
 */
export async function sourceAddressRefusal(config: unknown, workspaceRootPath: string): Promise<string | undefined> {
  const source = recordOf(config);
  const mcp = recordOf(source.mcp);
  if (source.type !== 'mcp' || mcp.transport === 'stdio' || typeof mcp.url !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(mcp.url);
  } catch {
    return undefined;
  }
  try {
    await checkGuardedTarget(url, { allowedLoopbackPorts: readAllowedLoopbackPorts(workspaceRootPath) });
    return undefined;
  } catch (error) {
    return error instanceof GuardedFetchRefusal ? error.message : undefined;
  }
}
