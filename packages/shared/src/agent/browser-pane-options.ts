// The option records of the browser pane operations, shared by the agent's browser tool, the session layer's
// pane interface (local or forwarded to a desktop) and the desktop's pane manager.

/**
 * How long a navigation may take, from the agent's command to its answer, the page's load included; a new pane's
 * window still opening is waited for apart from it, under the window's own limits.
 */
export const BROWSER_NAVIGATION_LIMIT_MS = 30_000;

export interface BrowserScreenshotOptions {
  mode?: 'raw' | 'agent';
  /** Refs to mark on the capture. */
  refs?: string[];
  includeLastAction?: boolean;
  includeMetadata?: boolean;
  /** Mark every interactive element on screen with its ref. */
  annotate?: boolean;
  format?: 'png' | 'jpeg';
  jpegQuality?: number;
}

/** Exactly one target: the four coordinates, a ref or a CSS selector. */
export interface BrowserScreenshotRegionTarget {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  ref?: string;
  selector?: string;
  padding?: number;
  format?: 'png' | 'jpeg';
  jpegQuality?: number;
}

export interface BrowserConsoleOptions {
  /** "all" or one level. */
  level?: 'all' | 'log' | 'info' | 'warn' | 'error' | (string & {});
  limit?: number;
}

export interface BrowserNetworkOptions {
  limit?: number;
  /** "all", "failed" or a status class such as "4xx". */
  status?: 'all' | 'failed' | '2xx' | '3xx' | '4xx' | '5xx' | (string & {});
  method?: string;
  resourceType?: string;
}

export interface BrowserDownloadOptions {
  action?: 'list' | 'wait' | (string & {});
  limit?: number;
  timeoutMs?: number;
}
