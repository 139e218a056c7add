// The result every session tool handler returns to the agent, and the two builders the handlers use.

// Type aliases rather than interfaces, so the records fit the agent core's open result type.
export type SessionToolTextContent = {
  type: 'text';
  text: string;
};

export type SessionToolResult = {
  content: SessionToolTextContent[];
  /** Always empty when built here; no backend forwards it. */
  structuredContent?: Record<string, never>;
  isError: boolean;
};

export function successResponse(text: string): SessionToolResult {
  return { content: [{ type: 'text', text }], structuredContent: {}, isError: false };
}

/** An error result; its text begins with "[ERROR] " so the model can tell it from output. */
export function errorResponse(message: string): SessionToolResult {
  return { content: [{ type: 'text', text: `[ERROR] ${message}` }], structuredContent: {}, isError: true };
}
