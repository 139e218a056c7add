/*
 * Checks which built-in tools a session offers and what each call answers, using a stub host in
 * place of the real agent operations. The definition test compares names, description suffix and
 * schema. The execution tests pass a tool name and a host to executeBuiltInTool and compare the
 * whole answer, so a rejected operation must come back as an error answer. Only the screenshot
 * test writes to disk, inside a temporary root made before each test and removed after it.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildAgentServerBuiltInTools, executeBuiltInTool, type BuiltInToolHost } from './built-in-tools';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'builtin-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The table rows below call this while the tests are being collected, before beforeEach has set
 * the root, so those hosts carry an undefined workspace path. A row that reaches the file system
 * would need to build its host inside the test body.
 */
function host(overrides: Partial<BuiltInToolHost> = {}): BuiltInToolHost {
  return {
    sessionId: 's1',
    workspaceRootPath: root,
    // The empty text is deliberate: it makes the first table row fall through to the placeholder
    // answer.
    preExecuteCallLlm: async () => ({ text: '' }),
    preExecuteSpawnSession: async () => ({ sessionId: 'n', status: 'started' }),
    ...overrides,
  };
}

describe('built-in tools of an agent server session', () => {
  it('offers the listed tools under the session prefix, with the mini model named, and the browser tool only when switched on', () => {
    const browser = { description: 'browse', inputSchema: { type: 'object' } };
    // The browser definition is supplied here too, so its absence from the result is down to the
    // switch alone.
    const tools = buildAgentServerBuiltInTools({ toolNames: ['call_llm', 'spawn_session', 'browser_tool'], miniModel: 'pi/gpt-mini', browserToolEnabled: false, browser });
    expect(tools.map((t) => t.name)).toEqual(['mcp__session__call_llm', 'mcp__session__spawn_session']);
    expect(tools[0].description.endsWith('\n\nDefault fast model for this session: pi/gpt-mini. Omit the model parameter to use it automatically.')).toBe(true);
    expect(tools[0].inputSchema).toMatchObject({ type: 'object', required: ['prompt'] });
    expect(buildAgentServerBuiltInTools({ toolNames: ['browser_tool'], browserToolEnabled: true, browser })).toHaveLength(1);
  });

  it.each([
    ['mcp__session__call_llm', host(), { content: '(Model returned empty response)', isError: false }],
    ['mcp__session__call_llm', host({ preExecuteCallLlm: async () => Promise.reject(new Error('Prompt is required and cannot be empty.')) }), { content: 'call_llm failed: Prompt is required and cannot be empty.', isError: true }],
    ['mcp__session__spawn_session', host(), { content: JSON.stringify({ sessionId: 'n', status: 'started' }, null, 2), isError: false }],
    ['spawn_session', host({ preExecuteSpawnSession: async () => Promise.reject(new Error('no')) }), { content: 'spawn_session failed: no', isError: true }],
    ['mcp__session__browser_tool', host(), { content: 'Browser window controls are not available. This tool requires the desktop app.', isError: true }],
  ])('%s answers %#', async (name, h, expected) => {
    expect(await executeBuiltInTool(h, name, { prompt: 'x' })).toEqual(expected);
  });

  it('saves a browser screenshot into the session downloads folder and names it', async () => {
    const browser = { description: '', inputSchema: {}, run: async () => ({ output: 'done', image: { data: Buffer.from('png').toString('base64'), mimeType: 'image/png' } }) };
    const answer = await executeBuiltInTool(host(), 'mcp__session__browser_tool', { command: 'screenshot' }, browser);
    // The dot stops at a line break, so the capture is the path alone, without the markdown image
    // line that follows it.
    const path = /Screenshot saved: (.+)\n/.exec(answer.content)?.[1];
    expect(path?.startsWith(join(root, 'sessions', 's1', 'downloads'))).toBe(true);
    expect(existsSync(path!)).toBe(true);
  });
});
