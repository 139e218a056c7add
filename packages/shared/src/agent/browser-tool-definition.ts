// The browser tool as the Claude runtime's in-process tool server offers it; the pane functions are asked for
// at every call, so a session whose desktop host comes or goes is answered by the host of the moment.
import type { SdkMcpToolDefinition } from '@anthropic-ai/claude-agent-sdk';
import { defineTool } from './tool-definition';
import { answerBrowserToolCall, type BrowserToolPaneFns } from './browser-tool';
import { BROWSER_TOOL_DESCRIPTION, browserToolInputShape } from './browser-tool-offer';
import type { SessionScopedToolCallbacks } from './session-scoped-callbacks';

export function createBrowserTools(options: {
  sessionId: string;
  getBrowserPaneFns: () => SessionScopedToolCallbacks['browserPaneFns'];
}): Array<SdkMcpToolDefinition<typeof browserToolInputShape>> {
  return [
    defineTool('browser_tool', BROWSER_TOOL_DESCRIPTION, browserToolInputShape, (args) =>
      answerBrowserToolCall(args.command, options.getBrowserPaneFns() as unknown as BrowserToolPaneFns | undefined),
    ),
  ];
}
