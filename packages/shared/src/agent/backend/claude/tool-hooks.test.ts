/*
 * Exercises the hook helpers and the permission questions without a running agent: hook inputs,
 * tool events and sources are built by hand, and the summarizer is a stub. The output guard gets a
 * real temporary folder per call, removed after each test. The permission tests share one
 * process-wide handler, so it is cleared after each of them. Refusals matter as much as results
 * here: many cases check that an input is passed through or answered with undefined.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HookCallback, HookInput } from '@anthropic-ai/claude-agent-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToolIndex } from '../tool-matching';
import type { AgentEvent } from '../events';
import { detectInactiveSourceToolError, guardLargeMcpToolOutput, mergeHooks } from './tool-hooks';
import { requestToolPermission, resolveToolPermission, setToolPermissionHandler } from './tool-permission';

/**
 * Each call returns a new function, and functions compare equal only by identity, so the
 * expectations below also notice a hook that was swapped or moved.
 */
const hook = (): HookCallback => async () => ({ continue: true });

describe('mergeHooks', () => {
  it('keeps the internal events alone when the automation map is empty', () => {
    const internal = { PreToolUse: [{ hooks: [hook()] }], PostToolUse: [{ hooks: [hook(), hook()] }] };
    expect(mergeHooks(internal, {})).toEqual(internal);
  });

  it('puts a user entry after the internal one of its event and adds events the internal set lacks', () => {
    const mine = { hooks: [hook()] };
    const theirs = { matcher: 'Bash', hooks: [hook()] };
    const stop = { hooks: [hook()] };
    // Stop has no internal entry and starts a new list, while the empty PostToolUse list is
    // skipped and must not leave a key behind.
    const merged = mergeHooks({ PreToolUse: [mine] }, { PreToolUse: [theirs], Stop: [stop], PostToolUse: [] });
    expect(merged.PreToolUse).toEqual([mine, theirs]);
    expect(merged.Stop).toEqual([stop]);
    expect(merged.PostToolUse).toBeUndefined();
  });
});

describe('guardLargeMcpToolOutput', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  // Only the tool name and the response vary; the rest is filler that completes the input, and the
  // cast stands in for fields left out.
  const post = (toolName: string, response: unknown): HookInput =>
    ({ hook_event_name: 'PostToolUse', tool_name: toolName, tool_input: { q: 1 }, tool_response: response, session_id: 's', transcript_path: '', cwd: '/', tool_use_id: 't' }) as HookInput;
  // 5 characters times 40,000 is 200,000 characters, which has to be estimated above the
  // per-result limit of the 200,000-token window used below.
  const big = 'word '.repeat(40_000);
  // The folder is remembered in `dir` for the cleanup, which knows only the latest one, so call
  // this once per test.
  const guard = (input: HookInput) => {
    dir = mkdtempSync(join(tmpdir(), 'mcp-guard-'));
    return guardLargeMcpToolOutput(input, { sessionPath: dir, contextWindow: 200_000, summarize: async () => 'the short version' });
  };

  it('replaces the text of an oversized block list and keeps its image after it', async () => {
    const image = { type: 'image', data: 'AAAA', mimeType: 'image/png' };
    const answer = await guard(post('mcp__docs__dump', [{ type: 'text', text: big }, image]));
    const out = (answer as { hookSpecificOutput?: { updatedToolOutput?: unknown } }).hookSpecificOutput?.updatedToolOutput as Array<{ type: string; text?: string }>;
    // Two blocks go in and two come out: the replacement text takes the first place and the
    // non-text blocks follow it.
    expect(out).toHaveLength(2);
    expect(out[0].type).toBe('text');
    expect(out[0].text!.length).toBeLessThan(big.length);
    expect(out[1]).toEqual(image);
  });

  it('answers an oversized text output with replacement text', async () => {
    const answer = await guard(post('mcp__docs__dump', big));
    const out = (answer as { hookSpecificOutput?: { updatedToolOutput?: unknown } }).hookSpecificOutput?.updatedToolOutput;
    expect(typeof out).toBe('string');
    expect((out as string).length).toBeLessThan(big.length);
  });

  // Each row fails one condition of the guard: size, the "mcp__" prefix, or the event name. The
  // last two use the big text, so size cannot be why they pass unchanged.
  it.each([
    ['a small MCP output', post('mcp__docs__dump', 'short')],
    ['a runtime tool', post('Bash', big)],
    ['a pre-call event', { ...post('mcp__docs__dump', big), hook_event_name: 'PreToolUse' } as HookInput],
  ])('leaves %s unchanged', async (_name, input) => {
    expect(await guard(input)).toEqual({ continue: true });
  });

  it('does nothing without a session', async () => {
    // Calls the guard directly, since the helper would supply a session folder.
    expect(await guardLargeMcpToolOutput(post('mcp__docs__dump', big), { sessionPath: undefined, contextWindow: 200_000 })).toEqual({ continue: true });
  });
});

describe('detectInactiveSourceToolError', () => {
  const index = new ToolIndex();
  // The one registered call. Its id supplies the tool name when the error text has none, and its
  // input; the default id "t-x" is not registered, so those rows expect an empty input.
  index.register('t-known', 'mcp__crm__find', { id: 7 });
  const sources = [
    { slug: 'docs', active: false },
    { slug: 'crm', active: false },
    { slug: 'live', active: true },
  ];
  const failed = (result: string, toolUseId = 't-x', isError = true): AgentEvent => ({ type: 'tool_result', toolUseId, result, isError });

  // A name in the text is taken before the index is asked, and it ends at whitespace or "<", which
  // keeps the closing tag out of it. The slug is the second part between double underscores:
  // "mcp__docs__search" gives "docs", while "mcp__docs" splits into two parts where three are
  // needed.
  it.each([
    ['no such tool names a disabled source', failed('Error: No such tool available: mcp__docs__search'), { sourceSlug: 'docs', toolName: 'mcp__docs__search', input: {} }],
    ['any case and a tag after the name', failed('<tool_use_error>no tool available:mcp__docs__search</tool_use_error>'), { sourceSlug: 'docs', toolName: 'mcp__docs__search', input: {} }],
    ['a quoted name in "not found"', failed('Tool `mcp__docs__read` not found'), { sourceSlug: 'docs', toolName: 'mcp__docs__read', input: {} }],
    ['the tool index names the call', failed('failed', 't-known'), { sourceSlug: 'crm', toolName: 'mcp__crm__find', input: { id: 7 } }],
    ['an enabled source', failed('No such tool available: mcp__live__search'), undefined],
    ['an unknown source', failed('No such tool available: mcp__ghost__search'), undefined],
    ['a runtime tool', failed('No such tool available: Frobnicate'), undefined],
    ['a name with too few parts', failed('No such tool available: mcp__docs'), undefined],
    ['a successful result', failed('No such tool available: mcp__docs__search', 't-x', false), undefined],
  ])('%s', (_name, event, expected) => {
    expect(detectInactiveSourceToolError(event, index, sources)).toEqual(expected);
  });
});

describe('requestToolPermission', () => {
  // The handler outlives a test, and the first one below relies on there being none.
  afterEach(() => setToolPermissionHandler(undefined));

  it('without a handler the call is refused at once', async () => {
    await expect(requestToolPermission('Bash', 'rm -rf build', 'Remove the build')).resolves.toBe(false);
  });

  it.each([true, false])("resolves with the handler's answer (%s), and a second answer for the same id changes nothing", async (allowed) => {
    const asked: string[][] = [];
    setToolPermissionHandler((...args) => asked.push(args));
    const answer = requestToolPermission('Bash', 'git push', 'Push the branch');
    // The handler runs before the request returns, so the question is already recorded here
    // without waiting.
    const [[requestId, ...rest]] = asked;
    expect(requestId).toMatch(/^perm-Bash-\d+/);
    expect(rest).toEqual(['Bash', 'git push', 'Push the branch']);
    expect(resolveToolPermission(requestId, allowed)).toBe(true);
    // The first answer removed the waiting entry, so this one finds nothing. It carries the
    // opposite value to show that the promise keeps the first.
    expect(resolveToolPermission(requestId, !allowed)).toBe(false);
    await expect(answer).resolves.toBe(allowed);
  });

  it('forty requests in one millisecond each wait under an id of their own and all get their answer', async () => {
    const ids: string[] = [];
    setToolPermissionHandler((requestId) => ids.push(requestId));
    // With the clock frozen, the ids can differ only in their sequence number. All forty are made
    // synchronously, so the clock can be restored before any answer is awaited.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const answers = Array.from({ length: 40 }, (_, i) => requestToolPermission('Bash', `echo ${i}`, 'Say it'));
    now.mockRestore();
    expect(new Set(ids).size).toBe(40);
    expect(ids.every((id) => id.startsWith('perm-Bash-1700000000000'))).toBe(true);
    // Even positions are allowed and odd ones refused, so an answer delivered to a neighbouring
    // request would show in the final comparison.
    ids.forEach((id, i) => expect(resolveToolPermission(id, i % 2 === 0)).toBe(true));
    expect(await Promise.all(answers)).toEqual(ids.map((_, i) => i % 2 === 0));
  });
});
