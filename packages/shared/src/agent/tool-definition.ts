// A tool of an in-process tool server, the record the Claude runtime's `tool()` makes, made here: the session
// tools are defined for every backend, and importing that runtime (over a megabyte of code) only for this record
// made a pi session's first agent of a start load it too.
import type { tool } from '@anthropic-ai/claude-agent-sdk';

export const defineTool: typeof tool = (name, description, inputSchema, handler, extras) => {
  const meta: Record<string, unknown> = {};
  if (extras?.searchHint) meta['anthropic/searchHint'] = extras.searchHint;
  if (extras?.alwaysLoad) meta['anthropic/alwaysLoad'] = true;
  return { name, description, inputSchema, handler, annotations: extras?.annotations, _meta: Object.keys(meta).length > 0 ? meta : undefined };
};
