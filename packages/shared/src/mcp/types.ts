// The MCP source records: plain records with no file or process work, for the contract and pages; the MCP client code uses them.

export interface InvalidProperty {
  toolName: string;
  propertyPath: string;
  propertyKey: string;
}

export interface McpValidationResult {
  success: boolean;
  error?: string;
  errorType?: 'failed' | 'needs-auth' | 'invalid-schema' | 'pending' | 'unknown';
  serverInfo?: { name: string; version: string };
  tools?: string[];
  invalidProperties?: InvalidProperty[];
}
