/*
 * Compares defineTool with the Claude runtime's own `tool()` for each kind of extra, so a
 * difference between the two records fails here.
 */
import { tool } from '@anthropic-ai/claude-agent-sdk';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { defineTool } from './tool-definition';

const shape = { path: z.string() };
const handler = async () => ({ content: [{ type: 'text' as const, text: 'ok' }] });

describe('a tool of an in-process tool server', () => {
  it.each([
    ['no extras', undefined],
    ['annotations', { annotations: { readOnlyHint: true } }],
    ['a search hint', { searchHint: 'files' }],
    ['always loaded', { alwaysLoad: true }],
    ['not always loaded', { alwaysLoad: false }],
    ['every extra', { annotations: { destructiveHint: false }, searchHint: 'files', alwaysLoad: true }],
  ])('with %s is the record the Claude runtime makes', (_case, extras) => {
    // The strict comparison also tells a key holding undefined from a missing key, so
    // `annotations` and `_meta` must be present even when empty.
    expect(defineTool('read', 'Reads a file', shape, handler, extras)).toStrictEqual(tool('read', 'Reads a file', shape, handler, extras));
  });
});
