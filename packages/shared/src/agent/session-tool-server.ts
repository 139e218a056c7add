// The Claude runtime's in-process tool servers, made with the runtime's own server maker: the session's server
// "session" and the servers of proxied sources. Apart from the session tools, which every backend uses, so that
// only a Claude session loads that runtime.
import { createSdkMcpServer } from '@anthropic-ai/claude-agent-sdk';
import { SESSION_TOOL_SERVER_NAME, SESSION_TOOL_SERVER_VERSION, sessionToolList, type SessionToolDefsOptions } from './session-scoped-tools';
import { callCountingTools, type RuntimeToolDefinition, type ToolServer } from './session-tool-context';
import type { SourceTokenProvider } from './source-records';

/** An in-process tool server whose handlers count their calls in flight. */
export function createToolServer(options: { name: string; version: string; tools: RuntimeToolDefinition[]; alwaysLoad?: boolean }): ToolServer {
  const { tools, track } = callCountingTools(options.tools);
  const server = createSdkMcpServer({
    name: options.name,
    version: options.version,
    tools,
    ...(options.alwaysLoad === undefined ? {} : { alwaysLoad: options.alwaysLoad }),
  });
  track(server);
  return server;
}

/** A new tool server "session" over the session's cached tool list; the same list gives the same signature. */
export function getSessionScopedTools(
  sessionId: string,
  workspaceRootPath: string,
  workspaceId?: string,
  options: SessionToolDefsOptions = {},
  sourceCredentials?: SourceTokenProvider,
): ToolServer {
  const tools = sessionToolList(sessionId, workspaceRootPath, workspaceId, options, sourceCredentials);
  return createToolServer({ name: SESSION_TOOL_SERVER_NAME, version: SESSION_TOOL_SERVER_VERSION, tools, alwaysLoad: true });
}
