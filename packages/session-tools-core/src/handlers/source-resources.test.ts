/*
 * Runs the four resource and prompt handlers against stub callbacks and compares the text they
 * return. The cases follow a call from the outside in: first the checks that stop it before any
 * callback is used, then the wording of listings and the arguments passed on, and last what
 * happens when a callback rejects. No state is shared, since each case builds its own context. The
 * messages are matched literally, so a change of wording in the handlers has to be made here too.
 */
import { describe, expect, it, vi } from 'vitest';
import type { McpSourceToolCallbacks, SessionToolContext } from '../context';
import {
  handleSourceGetPrompt,
  handleSourceListPrompts,
  handleSourceListResources,
  handleSourceReadResource,
  MCP_SOURCES_UNAVAILABLE,
  TRUNCATED_NOTE,
} from './source-resources';
import { textOf } from './test-context';

/**
 * The cast lets a case supply just the callbacks it expects to be used. A handler that reached
 * another one would call undefined and return an error text the case does not expect.
 */
const withSources = (sources: Partial<McpSourceToolCallbacks>): SessionToolContext => ({
  sessionId: 's',
  workspacePath: '/w',
  mcpSources: sources as McpSourceToolCallbacks,
});

describe('source resource and prompt tools', () => {
  it('checks the member, the slug and the uri or name', async () => {
    // The context has no mcpSources here, and the valid slug shows that this check stands on its
    // own.
    expect(textOf(await handleSourceListPrompts({ sessionId: 's', workspacePath: '/w' }, { sourceSlug: 'x' }))).toBe(`[ERROR] ${MCP_SOURCES_UNAVAILABLE}`);
    // Empty callbacks are enough, because these three calls must return before any callback is
    // touched.
    const context = withSources({});
    expect(textOf(await handleSourceListResources(context, { sourceSlug: '  ' }))).toBe('[ERROR] sourceSlug is required.');
    expect(textOf(await handleSourceReadResource(context, { sourceSlug: 'x' }))).toBe('[ERROR] uri is required. Use source_list_resources to find one.');
    expect(textOf(await handleSourceGetPrompt(context, { sourceSlug: 'x', name: ' ' }))).toBe('[ERROR] name is required. Use source_list_prompts to find one.');
  });

  // The expected text is just the start of the answer. It runs far enough into the JSON to show
  // which key comes first, so the second row also proves that an empty resources list is left out.
  it.each([
    ['two resources', { resources: [{ uri: 'a' }, { uri: 'b' }], resourceTemplates: [] }, '2 resources from "docs". Read one with source_read_resource.\n\n{\n  "resources": ['],
    ['templates only, truncated', { resources: [], resourceTemplates: [{ uriTemplate: 'x/{id}' }], truncated: true }, `1 resource template from "docs"${TRUNCATED_NOTE}. Read one with source_read_resource (for a template, fill in its {placeholders} to form the uri).\n\n{\n  "resourceTemplates"`],
    ['nothing', { resources: [], resourceTemplates: [] }, 'Source "docs" publishes no resources.'],
  ])('lists %s', async (_name, listing, start) => {
    const listResources = vi.fn(async () => listing);
    // The spaces around the slug must be gone both in the printed text and in the callback's
    // argument.
    expect(textOf(await handleSourceListResources(withSources({ listResources }), { sourceSlug: ' docs ' })).startsWith(start)).toBe(true);
    expect(listResources).toHaveBeenCalledWith('docs');
  });

  it('lists one prompt and fetches one without arguments', async () => {
    const getPrompt = vi.fn(async () => 'Rendered prompt');
    const context = withSources({ listPrompts: async () => ({ prompts: [{ name: 'greet' }] }), getPrompt });
    expect(textOf(await handleSourceListPrompts(context, { sourceSlug: 'docs' }))).toMatch(/^1 prompt from "docs"\. Get one with source_get_prompt/);
    expect(textOf(await handleSourceGetPrompt(context, { sourceSlug: 'docs', name: 'greet' }))).toBe('Rendered prompt');
    // Absent arguments arrive as undefined and are not replaced by an empty object.
    expect(getPrompt).toHaveBeenCalledWith('docs', 'greet', undefined);
  });

  it('passes the callbacks\' refusals on behind the prefixes', async () => {
    const refuse = async () => Promise.reject(new Error('Source "x" is not enabled in this session. Enabled: docs'));
    const context = withSources({ listResources: refuse, readResource: refuse, getPrompt: refuse });
    expect(textOf(await handleSourceListResources(context, { sourceSlug: 'x' }))).toBe('[ERROR] Failed to list resources: Source "x" is not enabled in this session. Enabled: docs');
    // The prefix quotes the trimmed uri, so " u " is shown as "u".
    expect(textOf(await handleSourceReadResource(context, { sourceSlug: 'x', uri: ' u ' }))).toMatch(/^\[ERROR\] Failed to read u: /);
    expect(textOf(await handleSourceGetPrompt(context, { sourceSlug: 'x', name: 'p' }))).toMatch(/^\[ERROR\] Failed to get prompt "p": /);
  });
});
