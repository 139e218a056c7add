// The Claude agent runtime's entry points as the backend uses them; scripts outside this package (which do not
// depend on the runtime package themselves) reach the same runtime through here.
export { createSdkMcpServer, query, tool } from '@anthropic-ai/claude-agent-sdk';
export type { SDKMessage, SDKUserMessage } from '@anthropic-ai/claude-agent-sdk';
