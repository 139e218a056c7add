// What the script, template and assistant-state handlers read of a session's tool context. The session's
// full context carries more members; these handlers need only the folders and the session id.
import type { z } from 'zod';
import type { SessionToolResult } from './results';

export interface SessionToolContext {
  /** Id of the calling session; the empty text when the agent has none. */
  sessionId: string;
  /** The workspace root folder. */
  workspacePath: string;
  /** The workspace's skills folder. */
  skillsPath?: string;
  /** The session's own folder. */
  sessionPath?: string;
  /** The session's data folder, inside the session folder; it may not exist yet. */
  dataPath?: string;
}

/** What a backend knows about one call beyond its arguments. */
export interface SessionToolCall {
  /** Aborted when the agent's turn is stopped; a running script is then killed. */
  signal?: AbortSignal;
}

export type SessionToolHandler = (
  context: SessionToolContext,
  args: Record<string, unknown>,
  call?: SessionToolCall,
) => Promise<SessionToolResult>;

/** One tool of the session tool set as its handler module defines it. */
export interface SessionToolDefinition {
  name: string;
  description: string;
  inputSchema: z.ZodObject;
  handler: SessionToolHandler;
  executionMode: 'registry';
  /** Whether the tool may run in the read-only ("safe") permission mode. */
  safeMode: 'allow' | 'block';
  readOnly: boolean;
}
