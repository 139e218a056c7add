/*
 * Checks the session tools from the callback registry through the cached tool lists to the
 * in-process servers and the handler context. Each test works in a fresh temporary workspace, but
 * the registry, the installed environment and the tool cache are module state that tests share, so
 * they are reset after each one. Tool lists are mostly inspected through sessionToolsCache, which
 * getSessionScopedTools must fill first. Servers are driven by calling their handlers directly,
 * with no model or client attached.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { tool } from '@anthropic-ai/claude-agent-sdk';
import { memoryCredentialManager } from '../../../../tests/fixtures/memory-credentials';
import {
  getLastPlanFilePath,
  getSessionPlansDir,
  getSessionScopedToolCallbacks,
  isPathInPlansDir,
  mergeSessionScopedToolCallbacks,
  registerSessionScopedToolCallbacks,
  setLastPlanFilePath,
  clearPlanFileState,
  unregisterSessionScopedToolCallbacks,
} from './session-scoped-callbacks';
import {
  assertClaudeBackendSessionToolParity,
  attachSessionSelfManagementBindings,
  cleanupSessionScopedTools,
  convertResult,
  sessionToolsCache,
  setSessionToolsEnvironment,
  type SessionToolDefinition,
} from './session-scoped-tools';
import {
  createClaudeContext,
  deriveServiceUrl,
  liveMcpServers,
  mcpServerChanges,
  submitFeedback,
  waitForIdleMcpServers,
  waitForMcpServers,
} from './session-tool-context';
import { createToolServer, getSessionScopedTools } from './session-tool-server';
import { PiAgent } from './pi-agent';
import { runSpawnSessionTool } from './spawn-session-tool';
import { toolDefsAsJsonSchema } from './tool-json-schema';
import { SourceCredentialManager } from '../sources/credential-manager';
import { NO_SOURCE_CREDENTIALS, storedSourceServices, type SourceServices } from './source-records';
import { loadSource } from '../sources/storage';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tools-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  // Only these three ids are released, so a test that registers callbacks under another id has to
  // release it or extend this list.
  for (const id of ['s1', 's10', 's2']) unregisterSessionScopedToolCallbacks(id);
  // Passing undefined brings back the built-in environment, so the definitions of one test do not
  // reach the next.
  setSessionToolsEnvironment(undefined);
  sessionToolsCache.clear();
});

/**
 * Without services of its own the context falls back to the stored ones with no credential
 * manager, which is enough for tests that touch no source.
 */
const context = (sourceServices?: SourceServices) =>
  createClaudeContext({ sessionId: 's1', workspacePath: root, onPlanSubmitted: vi.fn(), onAuthRequest: vi.fn(), sourceServices });

describe('session-scoped callback registry', () => {
  it('merges onto nothing, keeps unnamed members, and a registration replaces everything', () => {
    const queryFn = vi.fn();
    mergeSessionScopedToolCallbacks('s1', { queryFn });
    mergeSessionScopedToolCallbacks('s1', { browserPaneFns: {} });
    // The member order shows that the second merge added to the first record; the registration
    // below then leaves queryFn alone.
    expect(Object.keys(getSessionScopedToolCallbacks('s1')!)).toEqual(['queryFn', 'browserPaneFns']);
    registerSessionScopedToolCallbacks('s1', { queryFn });
    expect(Object.keys(getSessionScopedToolCallbacks('s1')!)).toEqual(['queryFn']);
    // Releasing an id that was never registered must pass without a throw.
    unregisterSessionScopedToolCallbacks('nobody');
  });

  it('remembers and forgets the last plan path', () => {
    expect(getLastPlanFilePath('s1')).toBeNull();
    setLastPlanFilePath('s1', '/p.md');
    expect(getLastPlanFilePath('s1')).toBe('/p.md');
    clearPlanFileState('s1');
    expect(getLastPlanFilePath('s1')).toBeNull();
  });

  it('names the plans folder of the session store', () => {
    expect(getSessionPlansDir(root, 's1')).toBe(join(root, 'sessions', 's1', 'plans'));
  });

  // The folder itself counts as inside, with or without a trailing slash. The plans-old and s10
  // rows would pass a bare text-prefix comparison, of the folder or of the session id, and must
  // not. The row with three parent steps ends at sessions/s2/plans/a.md, the plans folder of
  // another session.
  it.each([
    ['sessions/s1/plans', true],
    ['sessions/s1/plans/a.md', true],
    ['sessions/s1/plans/', true],
    ['sessions/s1/plans-old/a.md', false],
    ['sessions/s1/plans/../secrets.md', false],
    ['sessions/s1/plans/x/../../../s2/plans/a.md', false],
    ['sessions/s10/plans/a.md', false],
  ])('a plan path %s is inside the plans folder: %s', (relative, expected) => {
    // join folds the parent steps before the check sees the path, so
    // "sessions/s1/plans/../secrets.md" arrives as "sessions/s1/secrets.md" under the root.
    expect(isPathInPlansDir(join(root, relative), root, 's1')).toBe(expected);
  });

  it('resolves a relative path against the working folder before checking', () => {
    const cwd = process.cwd();
    try {
      process.chdir(root);
      expect(isPathInPlansDir('sessions/s1/plans/a.md', root, 's1')).toBe(true);
      // Here the parent steps reach the function unfolded: from plans they climb to sessions and
      // come back down to sessions/s1/x.md, outside the plans folder.
      expect(isPathInPlansDir('sessions/s1/plans/../../s1/x.md', root, 's1')).toBe(false);
    } finally {
      // The working folder belongs to the whole process, so it is restored even after a failed
      // expectation; otherwise later tests would run in a folder that afterEach deletes.
      process.chdir(cwd);
    }
  });
});

describe('self-management bindings', () => {
  it('read the registry live, default the session id, and vanish with the record', async () => {
    const ctx = context();
    attachSessionSelfManagementBindings(ctx, 's1');
    // The accessor exists already but finds no record for the session, so it reads as undefined
    // instead of throwing.
    expect(ctx.listSessions).toBeUndefined();
    const tasks = vi.fn((id: string) => id);
    registerSessionScopedToolCallbacks('s1', { listSessionsFn: () => 'list', listBackgroundTasksFn: tasks });
    expect((ctx.listSessions as () => string)()).toBe('list');
    // A default-session binding fills in the id when none is given, and an explicit id, as in the
    // next line, passes through unchanged.
    expect((ctx.listBackgroundTasks as (id?: string) => string)()).toBe('s1');
    expect((ctx.listBackgroundTasks as (id?: string) => string)('other')).toBe('other');
    // The accessor is enumerable, so the member is listed although no getSessionInfoFn was
    // registered and its value is undefined.
    expect(Object.keys(ctx)).toContain('getSessionInfo');
    unregisterSessionScopedToolCallbacks('s1');
    expect(ctx.listSessions).toBeUndefined();
  });
});

/**
 * A backend-mode definition gets no handler, so buildToolList skips it in its loop and adds the
 * backend's own tool by name. The handler's second item has no type, which lets a test see the
 * conversion supply "text". Names beginning with "get" are marked read-only.
 */
const registryTool = (name: string, mode: 'backend' | 'registry' = 'registry'): SessionToolDefinition => ({
  name,
  description: `${name} description`,
  inputSchema: z.object({ value: z.string().optional() }),
  executionMode: mode,
  readOnly: name.startsWith('get'),
  handler: mode === 'registry' ? async (_ctx, args) => ({ content: [{ type: 'text', text: `${name}:${String(args.value)}` }, { text: 'more' }] }) : undefined,
});

/**
 * Installs the given definitions and counts the selections made from them. Each list build asks
 * for exactly one selection, so the count tells how often a list was built. No browser tool maker
 * is installed here.
 */
function environment(defs: SessionToolDefinition[], calls: { count: number } = { count: 0 }) {
  setSessionToolsEnvironment({
    allSessionToolDefs: () => defs,
    getSessionToolDefs: (options) => {
      calls.count += 1;
      return defs.filter((d) => d.name !== 'browser_tool' || options.includeBrowser !== false);
    },
    getToolDefsAsJsonSchema: (options) => toolDefsAsJsonSchema(defs, options.prefix),
  });
  return calls;
}

describe('getSessionScopedTools', () => {
  it('returns new servers over one cached list, and a coding variant gets its own entry', () => {
    const calls = environment([registryTool('get_session_info'), registryTool('config_validate'), registryTool('call_llm', 'backend'), registryTool('spawn_session', 'backend')]);
    const a = getSessionScopedTools('s1', root);
    const b = getSessionScopedTools('s1', root);
    expect(a).not.toBe(b);
    // Two servers but one selection: the second call took its tools from the cache.
    expect(calls.count).toBe(1);
    expect(a.name).toBe('session');
    getSessionScopedTools('s1', root, undefined, { profile: 'coding', hasEnabledSources: true });
    getSessionScopedTools('s1', root, undefined, { profile: 'coding', hasEnabledSources: false });
    // The default profile's key ends with the workspace root. The coding keys add a digit for
    // sources and one for a project, so enabled sources without a project give ":1:0".
    expect([...sessionToolsCache.keys()].sort()).toEqual([`s1::${root}`, `s1::${root}::coding:0:0`, `s1::${root}::coding:1:0`]);
    const names = sessionToolsCache.get(`s1::${root}`)!.map((t) => t.name);
    // Registry tools with handlers come first in definition order, followed by the backend-run
    // ones that buildToolList appends.
    expect(names).toEqual(['get_session_info', 'config_validate', 'call_llm', 'spawn_session']);
    expect(sessionToolsCache.get(`s1::${root}`)![1].description).toMatch(/\n\n\*\*Reference:\*\* .*docs\/sources\.md$/);
    // The servers are different objects, but both signatures come from the same tool names, so
    // exchanging one for the other counts as no change.
    expect(mcpServerChanges(liveMcpServers({ session: a }), { session: b })).toBeUndefined();
  });

  it('refuses a backend-mode tool no backend runs: every Claude build fails and no pi child starts', async () => {
    environment([registryTool('magic_tool', 'backend'), registryTool('call_llm', 'backend')]);
    expect(() => assertClaudeBackendSessionToolParity()).toThrow('Claude session tools missing backend adapter implementations: magic_tool');
    // The parity check runs during the build, before anything is cached, so every further attempt
    // fails in the same way.
    expect(() => getSessionScopedTools('s1', root)).toThrow(/magic_tool/);
    // The server path names a file that does not exist. The expected message is anchored at both
    // ends, so an error from trying to start that file would not match: the refusal has to come
    // first.
    const pi = new PiAgent({ workspace: { id: 'w', rootPath: root }, session: { id: 's1' }, model: 'pi/m', isHeadless: true, runtime: { paths: { node: process.execPath, piServer: join(root, 'never-started.mjs') } } });
    await expect(pi.spawnSubprocess()).rejects.toThrow(/^PiAgent missing backend session tool implementations: magic_tool$/);
  });

  it('converts registry results to plain text items and carries only a true error flag', async () => {
    environment([registryTool('echo')]);
    // The comma expression builds the server first, because that call is what puts the list into
    // the cache.
    const list = (getSessionScopedTools('s1', root), sessionToolsCache.get(`s1::${root}`)!);
    expect(await list[0].handler({ value: 'hi' }, {})).toEqual({ content: [{ type: 'text', text: 'echo:hi' }, { type: 'text', text: 'more' }] });
    // Conversion keeps only the text items and a true error flag; structuredContent is dropped.
    expect(convertResult({ content: [{ text: 'a' }, { text: 'b' }], isError: true, structuredContent: { x: 1 } })).toEqual({
      content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }],
      isError: true,
    });
  });

  it("finds no query function for call_llm once the session's record is gone", async () => {
    environment([registryTool('call_llm', 'backend')]);
    registerSessionScopedToolCallbacks('s1', { queryFn: async () => ({ text: 'from host' }) });
    getSessionScopedTools('s1', root);
    const callLlm = sessionToolsCache.get(`s1::${root}`)![0];
    expect(await callLlm.handler({ prompt: 'q' }, {})).toEqual({ content: [{ type: 'text', text: 'from host' }] });
    unregisterSessionScopedToolCallbacks('s1');
    // The same cached tool object answers differently now, because it looks the query function up
    // at each call instead of holding the one present when it was built.
    expect(await callLlm.handler({ prompt: 'q' }, {})).toMatchObject({ isError: true });
  });

  it('cleans up one session without touching a session whose id merely begins with it', () => {
    environment([registryTool('echo')]);
    getSessionScopedTools('s1', root);
    getSessionScopedTools('s1', '/other', undefined, { profile: 'coding' });
    getSessionScopedTools('s10', root);
    // Removal matches the prefix "s1::", so both s1 entries go, whatever their workspace root or
    // profile, while "s10::" does not match.
    cleanupSessionScopedTools('s1');
    expect([...sessionToolsCache.keys()]).toEqual([`s10::${root}`]);
  });

  it('adds the browser tools while the switch is on and leaves them out when it is off', () => {
    environment([registryTool('browser_tool', 'backend')]);
    // Replaces the environment installed just above, since that helper provides no
    // createBrowserTools and the browser tool would be left out.
    setSessionToolsEnvironment({
      allSessionToolDefs: () => [registryTool('browser_tool', 'backend')],
      getSessionToolDefs: (options) => (options.includeBrowser === false ? [] : [registryTool('browser_tool', 'backend')]),
      getToolDefsAsJsonSchema: () => [],
      createBrowserTools: () => [tool('browser_tool', 'b', {}, async () => ({ content: [] }))],
    });
    // No includeBrowser is passed, so the stored browser setting decides, and the test relies on
    // it being on.
    getSessionScopedTools('s1', root);
    // An explicit option overrides the stored setting. A second session id is needed because the
    // default profile's cache key does not include this option, so s1 would get its earlier list
    // back.
    getSessionScopedTools('s2', root, undefined, { includeBrowser: false });
    expect(sessionToolsCache.get(`s1::${root}`)!.map((t) => t.name)).toEqual(['browser_tool']);
    expect(sessionToolsCache.get(`s2::${root}`)).toEqual([]);
  });
});

describe('spawn_session tool', () => {
  // The rows cover no spawn function, a successful spawn and a rejected one. Success is answered
  // as JSON indented by two spaces, and a rejection becomes an error result carrying the message
  // instead of a throw.
  it.each([
    [undefined, 'spawn_session is not available in this context.', true],
    [async () => ({ sessionId: 'n', status: 'started' }), JSON.stringify({ sessionId: 'n', status: 'started' }, null, 2), undefined],
    [async () => Promise.reject(new Error('prompt is required')), 'spawn_session failed: prompt is required', true],
  ])('answers %#', async (fn, text, isError) => {
    const result = await runSpawnSessionTool({ prompt: 'x' }, () => fn);
    expect(result).toEqual({ content: [{ type: 'text', text }], ...(isError ? { isError } : {}) });
  });
});

describe('call-tracked tool servers', () => {
  // The slow tool stays in flight until release is called, and the other one throws. A promise
  // runs its executor at once, so release already holds the real resolver when it is returned.
  function slowServer(name: string) {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const server = createToolServer({
      name,
      version: '1',
      tools: [
        tool('slow', 's', {}, async () => (await gate, { content: [] })),
        tool('fail', 'f', {}, async () => {
          throw new Error('bad');
        }),
      ],
    });
    return { server, release };
  }

  it('reports every server replaced before the first setting, and a null signature as changed', () => {
    const { server } = slowServer('a');
    expect(mcpServerChanges(undefined, { a: server })).toEqual({ unchanged: [], replaced: ['a'], dropped: [] });
    const live = liveMcpServers({ a: server, b: { type: 'stdio', command: 'x' } });
    live.get('b')!.signature = null;
    // A different server object with the same tool names leaves a unchanged. The null signature
    // makes b replaced although its settings are equal, and the new c appears in no list.
    expect(mcpServerChanges(live, { a: slowServer('a').server, b: { type: 'stdio', command: 'x' }, c: { type: 'http', url: 'u' } })).toEqual({
      unchanged: ['a'],
      replaced: ['b'],
      dropped: [],
    });
    expect(mcpServerChanges(live, {})).toEqual({ unchanged: [], replaced: [], dropped: ['a', 'b'] });
  });

  it('waits for a busy server to fall idle, and a failing handler still ends its call', async () => {
    const { server, release } = slowServer('a');
    const live = liveMcpServers({ a: server });
    // Reaches into the server's internal tool table so that the counting handlers can run without
    // a connected client. The function is accepted under either member name, handler or callback.
    const handlers = (server.instance as unknown as { _registeredTools: Record<string, { handler?: (...a: unknown[]) => Promise<unknown>; callback?: (...a: unknown[]) => Promise<unknown> }> })._registeredTools;
    const call = (name: string) => (handlers[name].handler ?? handlers[name].callback)!({}, {});
    const slow = call('slow');
    await call('fail').catch(() => undefined);
    // The deadline is already past, so this returns almost at once and names the server, because
    // the slow call is still in flight.
    expect(await waitForIdleMcpServers(live, ['a'], Date.now() - 1)).toEqual(['a']);
    // Started before the release so that the wait really has a call to wait for. Had the failing
    // call not been counted down, the number would stop at 1 and the last expectation would get
    // ["a"].
    const waiting = waitForIdleMcpServers(live, ['a'], Date.now() + 10_000);
    release();
    await slow;
    expect(await waiting).toEqual([]);
  });

  it('returns the servers that are not connected once none is pending, or at the deadline', async () => {
    // In the first read a is pending and b is not listed, which also counts as pending. In the
    // second a is connected and b has failed, so polling stops and only b is returned.
    const statuses = [[{ name: 'a', status: 'pending' }], [{ name: 'a', status: 'connected' }, { name: 'b', status: 'failed' }]];
    let read = 0;
    const query = { mcpServerStatus: async () => statuses[Math.min(read++, 1)] };
    expect(await waitForMcpServers(query, ['a', 'b'], Date.now() + 5000)).toEqual(['b']);
    // With the deadline already reached, one read is made and the unlisted server is returned as
    // not connected.
    expect(await waitForMcpServers({ mcpServerStatus: async () => [] }, ['x'], Date.now())).toEqual(['x']);
  });
});

describe('session tool context', () => {
  it.each([
    [{ type: 'mcp', mcp: { url: 'https://mcp.example.com:8443/v1/sse?x=1' } }, 'https://mcp.example.com'],
    [{ type: 'api', api: { baseUrl: 'http://api.local/v2' } }, 'http://api.local'],
    [{ type: 'local' }, undefined],
    [{ type: 'mcp', mcp: { url: 'not a url' } }, undefined],
  ])('derives the service address of %j', (config, expected) => {
    expect(deriveServiceUrl(config)).toBe(expected);
  });

  it('answers "Validation failed" when a validation throws something that is no error', async () => {
    const ctx = context({
      ...storedSourceServices(new SourceCredentialManager({ store: () => memoryCredentialManager() })),
      validateStdioMcpConnection: async () => {
        // A thrown string has no message to pass on, so the fixed text is used instead.
        throw 'odd';
      },
      validateMcpConnection: async () => ({ success: false, error: 'login', errorType: 'needs-auth' }),
    });
    expect(await ctx.validateStdioMcpConnection('x', [])).toEqual({ success: false, error: 'Validation failed' });
    expect(await ctx.validateMcpConnection({ url: 'https://x' })).toMatchObject({ success: false, needsAuth: true });
  });

  it("a source the tools save with auth \"none\" loses its key in the server's store; without that store they write no record", async () => {
    const secrets = memoryCredentialManager();
    const manager = new SourceCredentialManager({ store: () => secrets });
    const keyed = { slug: 'weather', name: 'Weather', type: 'api', enabled: true, api: { authType: 'header', headerName: 'X-Key', baseUrl: 'https://api.example' } };
    const tools = createClaudeContext({ sessionId: 's1', workspacePath: root, onPlanSubmitted: vi.fn(), onAuthRequest: vi.fn(), sourceCredentials: manager });
    tools.saveSourceConfig!(keyed);
    const source = loadSource(root, 'weather')!;
    await manager.save(source, { value: 'key' });
    expect((await manager.load(source))?.value).toBe('key');

    const unkeyed = { ...keyed, api: { authType: 'none', baseUrl: 'https://api.example' } };
    // This context has no credential manager, like a process that cannot reach the server's store.
    const helper = createClaudeContext({ sessionId: 's2', workspacePath: root, onPlanSubmitted: vi.fn(), onAuthRequest: vi.fn() });
    // The refusal must come before the write: the next two lines find the old header setting still
    // in the record and the key still in the store. A record changed to "none" here would leave a
    // key behind that no longer belongs to it.
    expect(() => helper.saveSourceConfig!(unkeyed)).toThrow(NO_SOURCE_CREDENTIALS);
    expect(loadSource(root, 'weather')!.config.api?.authType).toBe('header');
    expect((await manager.load(source))?.value).toBe('key');

    tools.saveSourceConfig!(unkeyed);
    expect(loadSource(root, 'weather')!.config.api?.authType).toBe('none');
    // Looked up with the record loaded before the change, the one the key was saved under, so null
    // means that the stored key itself is gone.
    expect(await manager.load(source)).toBeNull();
  });

  it('computes the folders of the session and keeps the workspace folders live', () => {
    const ctx = context();
    expect(ctx.plansFolderPath).toBe(join(root, 'sessions', 's1', 'plans'));
    expect(ctx.sourcesPath).toBe(join(root, 'sources'));
    expect(ctx.isIconUrl('https://x/i.png')).toBe(true);
    expect(ctx.isIconUrl('file:///i.png')).toBe(false);
  });

  it('writes a feedback record by its id, and a feedback id that names another folder is refused', () => {
    // The temporary root stands in for the config folder, which keeps the real one untouched.
    const path = submitFeedback({ id: 'fb-1', text: 'hi' }, root);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ id: 'fb-1', text: 'hi' });
    // The ids fail for different reasons: a leading dot in three of them, a separator in "a/b",
    // and no first character at all in the empty one.
    for (const id of ['../escape', '..', 'a/b', '', '.hidden']) {
      expect(() => submitFeedback({ id }, root)).toThrow(/Invalid feedback id/);
    }
    // Joined to the feedback folder, "../escape" would have landed at exactly this path, one level
    // up.
    expect(existsSync(join(root, 'escape.json'))).toBe(false);
  });
});
