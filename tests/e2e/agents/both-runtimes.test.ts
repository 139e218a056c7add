// One real turn of each agent runtime through the session manager, against one scripted model server: what of a
// turn reaches the model's request and what reaches the window, row by row, the same rows for both runtimes.
// Where the two differ the row says why the runtime can't do otherwise.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { block, reply, startFakeModelServer, type FakeModelServer, type FakeRequest, type Reply } from '../../fixtures/fake-model-server';
import { makeGitCheckout } from '../../fixtures/git-repo';
import { fixtureServer } from '../../fixtures/mcp-servers';
import { contextPartMarkers, partsInOrder, seen } from '../../fixtures/model-requests';
import { openRuntimeKits, RUNTIMES, type Runtime, type RuntimeKit as Kit } from '../../fixtures/runtime-kits';
import { useSourceWorkspace } from '../../fixtures/source-workspace';
import type { PermissionMode } from '../../../packages/shared/src/records/permission-modes';
import type { SessionManagerDeps } from '../../../packages/server-core/src/sessions/session-manager';
import type { SessionEvent } from '../../../packages/server-core/src/sessions/types';

// Loaded after the temporary configuration is in place.
const suite = await openRuntimeKits('both-runtimes-');
const support = suite.support;
const sessionTools = await import('@devev-ozidu/shared/agent/session-scoped-tools');
const callbacks = await import('@devev-ozidu/shared/agent/session-scoped-callbacks');
const { createSessionToolsEnvironment } = await import('@devev-ozidu/session-tools-core/exposure');

const sw = useSourceWorkspace();
let server: FakeModelServer;
const PNG = (await sharp({ create: { width: 4, height: 4, channels: 3, background: '#3a7' } }).png().toBuffer()).toString('base64');

beforeAll(async () => {
  server = await startFakeModelServer();
  // The session tools the server plugs in at its start.
  sessionTools.setSessionToolsEnvironment(createSessionToolsEnvironment());
});
afterEach(() => suite.stopKits());
afterAll(async () => {
  sessionTools.setSessionToolsEnvironment(undefined);
  await server.close();
  await suite.close();
});

interface Case {
  kit: Kit;
  /** The model requests since the case began, as the model sees them. */
  requests(): Array<ReturnType<typeof seen> & { raw: FakeRequest }>;
  session(options?: { sources?: string[]; workingDirectory?: string }): Promise<string>;
  /** Sends a message and waits for its turn's `complete`. */
  turn(sessionId: string, text: string, request?: Parameters<Kit['manager']['sendMessage']>[2]): Promise<void>;
  /** The window's events of one session. */
  events(sessionId: string): SessionEvent[];
}

/**
 * Answers every request by what it holds: side requests (no tools) get `side`, turn requests go through `script`
 * in order, and once that is used up a plain text answer.
 */
function route(script: Array<Reply | ((request: FakeRequest) => Reply)>, side: (request: FakeRequest) => Reply = () => reply.text('Side answer.')) {
  server.setFallback((request) => {
    if (isSide(request)) return side(request);
    const next = script.shift() ?? reply.text('Done.');
    return typeof next === 'function' ? next(request) : next;
  });
}

function openCase(runtime: Runtime, { mode = 'allow-all', ...extra }: Partial<SessionManagerDeps> & { mode?: PermissionMode } = {}): Case {
  const kit = suite.kit(runtime, server, { workspace: { id: 'ws-1', name: 'Both', rootPath: sw.root }, deps: extra, piOptions: { images: true, mode } });
  const from = server.requests.length;
  const requests = () => server.requests.slice(from).map((raw) => ({ ...seen(raw), raw }));
  return {
    kit,
    requests,
    async session({ sources, workingDirectory } = {}) {
      const session = await kit.manager.createSession('ws-1', { name: 'Row', permissionMode: mode, enabledSourceSlugs: sources, workingDirectory });
      return session.id;
    },
    async turn(sessionId, text, request) {
      const done = support.nextEvent(kit, (event) => event.type === 'complete' && event.sessionId === sessionId);
      await kit.manager.sendMessage(sessionId, text, request);
      await done;
    },
    events: (sessionId) => kit.events.filter((event) => event.sessionId === sessionId),
  };
}

/**
 * A request that is no step of the turn: a side call offers no tools; the Claude runtime's summarising request
 * keeps the turn's tools and says it wants none called.
 */
const isSide = (request: FakeRequest) => (request.body.tools ?? []).length === 0 || seen(request).lastPrompt.includes('Respond with plain text only');
const turnRequests = (c: Case) => c.requests().filter((request) => !isSide(request.raw));
const sideRequests = (c: Case) => c.requests().filter((request) => isSide(request.raw));
/** A call of the session tool the request offers under `name` (the Claude runtime names it with its server's prefix). */
const callTool =
  (name: string, input: Record<string, unknown>) =>
  (request: FakeRequest): Reply => {
    const tools = seen(request).tools;
    const found = tools.find((tool) => tool === name || tool.endsWith(`__${name}`));
    if (!found) throw new Error(`no tool ${name} among ${tools.join(', ')}`);
    return reply.toolCall(found, input);
  };

function notesSource(): void {
  const { command, args } = fixtureServer('mcp-paged-server.ts');
  sw.make({ slug: 'notes', mcp: { transport: 'stdio', command, args } });
}

describe.each(RUNTIMES)('one turn on the %s runtime', (runtime) => {
  it('context parts: each in its half and in its order; the stable half rides the message (Claude) or the cached prefix (pi)', async () => {
    notesSource();
    const folder = join(sw.root, '..', 'repo');
    makeGitCheckout(folder);
    const c = openCase(runtime);
    const id = await c.session({ sources: ['notes'], workingDirectory: folder });
    route([reply.text('First.')]);
    await c.turn(id, 'hello');
    const [first] = turnRequests(c);
    const markers = { ...contextPartMarkers(folder), 'source state': '<sources>\nActive: notes' };
    const names = Object.keys(markers);
    const [volatile, stable] = [names.slice(0, 5), names.slice(5)];
    // The Claude runtime's system prompt is fixed once its query runs, so both halves ride the message, volatile
    // first; the pi child takes a system prompt per session, which holds the stable half.
    if (runtime === 'claude') {
      expect(partsInOrder(first.message, markers)).toEqual([...volatile, ...stable]);
      expect(partsInOrder(first.system, markers)).toEqual([]);
    } else {
      expect(partsInOrder(first.message, markers)).toEqual(volatile);
      expect(partsInOrder(first.system, markers)).toEqual(stable);
    }
    // The user's own words come after every part the message carries.
    expect(first.message.trimEnd().endsWith('hello')).toBe(true);
    // The first turn already says what the source offers and what its server asks of the model.
    expect(/<sources>[\s\S]*?<\/sources>/.exec(first.message)?.[0]).toBe(
      '<sources>\nActive: notes\n\n- notes: \n  Offers 1+ resources, 2 prompts (source_list_resources / source_list_prompts)\n  Server instructions: Use echo first.\n</sources>',
    );
  });

  // Switched off during a turn, the source's tools stay in that turn's later steps: both runtimes keep a turn's
  // tool list until the next prompt, and a call to one of them meets the inactive-source check, which switches
  // the source on again as for any source the model calls. The next turn goes without them.
  it.each(['between turns', 'during a turn'] as const)('a source switched off %s: its tools leave the next turn and the model is told', async (when) => {
    notesSource();
    const c = openCase(runtime, { mode: 'ask' });
    const id = await c.session({ sources: ['notes'] });
    if (when === 'between turns') {
      route([reply.text('First.'), reply.text('Second.')]);
      await c.turn(id, 'first');
      await c.kit.manager.setSessionSources(id, []);
    } else {
      const bash = runtime === 'pi' ? reply.toolCall('bash', { command: 'true' }) : reply.toolCall('Bash', { command: 'true', description: 'nothing' });
      route([bash, reply.text('First.'), reply.text('Second.')]);
      const asked = support.nextEvent(c.kit, (event) => event.type === 'permission_request');
      const done = support.nextEvent(c.kit, (event) => event.type === 'complete');
      const turn = c.kit.manager.sendMessage(id, 'first');
      const { request } = (await asked) as { request: { requestId: string } };
      await c.kit.manager.setSessionSources(id, []);
      c.kit.manager.respondToPermission(id, request.requestId, true, false);
      await turn;
      await done;
    }
    await c.turn(id, 'second');
    const notes = (tools: string[]) => tools.filter((tool) => tool.startsWith('mcp__notes__')).length > 0;
    const requests = turnRequests(c);
    expect(requests.map((request) => notes(request.tools))).toEqual(when === 'between turns' ? [true, false] : [true, true, false]);
    const last = requests.at(-1)!;
    expect(last.message).toContain('second');
    expect(/<sources>[\s\S]*?<\/sources>/.exec(last.message)?.[0]).toBe('<sources>\nActive: none\nInactive: notes (inactive)\n</sources>');
    expect(c.events(id).filter((event) => event.type === 'sources_changed')).toEqual([{ type: 'sources_changed', sessionId: id, enabledSourceSlugs: [] }]);
  });

  it('stop: the turn ends and the window hears it was stopped', async () => {
    const c = openCase(runtime);
    const id = await c.session();
    route([reply.hang([block.text('Thinking')])]);
    const streaming = support.nextEvent(c.kit, (event) => event.type === 'text_delta');
    const done = support.nextEvent(c.kit, (event) => event.type === 'complete');
    const turn = c.kit.manager.sendMessage(id, 'long task');
    await streaming;
    await c.kit.manager.cancelProcessing(id);
    await turn;
    await done;
    const kinds = c.events(id).map((event) => event.type);
    expect(kinds.filter((kind) => kind === 'interrupted' || kind === 'complete')).toEqual(['interrupted', 'complete']);
    expect(c.kit.manager.getSessionSnapshot(id)?.isProcessing).toBe(false);
    expect(c.kit.manager.sessions.get(id)?.messages.at(-1)).toMatchObject({ role: 'info', content: 'Response interrupted' });
  });

  it('steer: a message sent during the turn reaches the model in the same turn', async () => {
    const c = openCase(runtime, { mode: 'ask', midStreamBehaviour: () => 'steer' });
    const id = await c.session();
    const bash = runtime === 'pi' ? reply.toolCall('bash', { command: 'true' }) : reply.toolCall('Bash', { command: 'true', description: 'nothing' });
    route([bash, reply.text('Done, and goodbye.')]);
    const asked = support.nextEvent(c.kit, (event) => event.type === 'permission_request');
    const done = support.nextEvent(c.kit, (event) => event.type === 'complete');
    const turn = c.kit.manager.sendMessage(id, 'run it');
    const { request } = (await asked) as { request: { requestId: string } };
    const steered = support.nextEvent(c.kit, (event) => event.type === 'user_message' && event.status === 'accepted' && (event.message as { content: string }).content === 'Also say goodbye');
    await c.kit.manager.sendMessage(id, 'Also say goodbye');
    await steered;
    c.kit.manager.respondToPermission(id, request.requestId, true, false);
    await turn;
    await done;
    const requests = turnRequests(c);
    expect(requests).toHaveLength(2);
    expect(requests[1].body).toContain('Also say goodbye');
    // The Claude runtime hands a steer to the model with the tool's result; the pi runtime as a user message of
    // its own after the result, in the same request.
    expect(requests[1].answersTools ? 'with the tool result' : requests[1].lastPrompt).toBe(runtime === 'claude' ? 'with the tool result' : 'Also say goodbye');
    expect(c.events(id).filter((event) => event.type === 'complete')).toHaveLength(1);
    expect(c.kit.manager.sessions.get(id)?.messageQueue).toEqual([]);
  });

  it('"/compact" sent during a turn is not steered into it as words: it waits for the turn to end and then compacts', async () => {
    const c = openCase(runtime, { mode: 'ask', midStreamBehaviour: () => 'steer' });
    const id = await c.session();
    const bash = runtime === 'pi' ? reply.toolCall('bash', { command: 'true' }) : reply.toolCall('Bash', { command: 'true', description: 'nothing' });
    route([bash, reply.text('Ran it.')], () => reply.text('<summary>The user ran a command.</summary>'));
    const asked = support.nextEvent(c.kit, (event) => event.type === 'permission_request');
    const compacted = support.nextEvent(c.kit, (event) => event.type === 'info' && event.statusType === 'compaction_complete');
    const turn = c.kit.manager.sendMessage(id, 'run it');
    const { request } = (await asked) as { request: { requestId: string } };
    const queued = support.nextEvent(c.kit, (event) => event.type === 'user_message' && (event.message as { content: string }).content === '/compact');
    const sent = c.kit.manager.sendMessage(id, '/compact');
    await queued;
    const firstDone = support.nextEvent(c.kit, (event) => event.type === 'complete');
    c.kit.manager.respondToPermission(id, request.requestId, true, false);
    await firstDone;
    const compactStatuses = () => c.events(id).flatMap((event) => (event.type === 'user_message' && (event.message as { content: string }).content === '/compact' ? [event.status] : []));
    // A steer would be "accepted" into the running turn; the command is replayed after it instead.
    expect(compactStatuses()).not.toContain('accepted');
    expect(turnRequests(c).filter((request) => request.body.includes('/compact'))).toEqual([]);
    await Promise.all([turn, sent, compacted]);
    expect(sideRequests(c)).toHaveLength(1);
    expect(compactStatuses()).toEqual(['queued', 'processing']);
  });

  it('compaction: "/compact" makes a summarising request, the window hears it is done, and the next turn carries the summary', async () => {
    const c = openCase(runtime);
    const id = await c.session();
    route([reply.text('Apricots are stone fruit.'), reply.text('Noted.')], () => reply.text('<summary>The user asked about apricots.</summary>'));
    await c.turn(id, 'Tell me about apricots');
    await c.turn(id, '/compact');
    await c.turn(id, 'And now?');
    // One summarising request. The Claude runtime summarises the whole conversation and goes on from the summary
    // alone; the pi runtime keeps the latest turns word for word (its recent-token budget) and summarises what
    // came before them, here nothing, so its next request holds both the summary and the conversation.
    const side = sideRequests(c);
    expect(side).toHaveLength(1);
    expect(side[0].body.includes('Tell me about apricots')).toBe(runtime === 'claude');
    // The Claude runtime keeps a record that its command ran; what must not be is the command put as a question.
    const turns = turnRequests(c);
    expect(turns.filter((request) => request.lastPrompt.trimEnd().endsWith('/compact'))).toEqual([]);
    expect(turns).toHaveLength(2);
    expect(turns[1].body).toContain('The user asked about apricots.');
    expect(turns[1].body.includes('Apricots are stone fruit.')).toBe(runtime === 'pi');
    expect(c.events(id).filter((event) => event.type === 'status' || event.type === 'info').map((event) => [event.type, event.statusType, event.message])).toEqual([
      ['status', 'compacting', 'Compacting conversation...'],
      ['info', 'compaction_complete', runtime === 'claude' ? 'Compacted Conversation' : expect.stringMatching(/^Compacted conversation \(\d+ tokens before\)$/)],
    ]);
  });

  it('usage: the figures the model reported reach the window', async () => {
    const c = openCase(runtime);
    const id = await c.session();
    route([reply.text('Counted.', { usage: { input_tokens: 1234, output_tokens: 56 } })]);
    await c.turn(id, 'count');
    // During the turn the window follows the input figure; the turn's end brings the output and the window.
    const during = c.events(id).filter((event) => event.type === 'usage_update');
    expect(during.length).toBeGreaterThan(0);
    for (const event of during) expect(event.tokenUsage).toMatchObject({ inputTokens: 1234, contextTokens: 1234 });
    const [complete] = c.events(id).filter((event) => event.type === 'complete');
    expect(complete.tokenUsage).toMatchObject({ inputTokens: 1234, outputTokens: 56, totalTokens: 1290 });
    // The model behind a custom endpoint is in no model list, so the pi side knows no context window; the gauge
    // shows against the runtime's own compaction limit instead.
    if (runtime === 'claude') expect(complete.tokenUsage).toMatchObject({ contextWindow: 200_000, contextUsage: { limitTokens: 200_000, limitKind: 'context' } });
    else {
      expect(complete.tokenUsage).not.toHaveProperty('contextWindow');
      expect(complete.tokenUsage).toMatchObject({ contextUsage: { limitTokens: expect.any(Number), limitKind: 'compaction' } });
    }
    expect((await c.kit.manager.getSession(id))?.tokenUsage).toMatchObject({ inputTokens: 1234, outputTokens: 56 });
  });

  it('an image attachment reaches the request inline', async () => {
    const c = openCase(runtime);
    const id = await c.session();
    route([reply.text('A green square.')]);
    await c.turn(id, 'what is this?', { attachments: [{ type: 'image', name: 'dot.png', mimeType: 'image/png', base64: PNG }] });
    const [request] = turnRequests(c);
    // Each in its wire's own form: a base64 image block, or an image address holding the data.
    const inline = runtime === 'claude' ? `{"type":"image","source":{"type":"base64","media_type":"image/png","data":"${PNG}"}}` : `{"type":"image_url","image_url":{"url":"data:image/png;base64,${PNG}"}}`;
    expect(request.body).toContain(inline);
    expect(request.message).toContain('what is this?');
  });

  it('call_llm: the side call reaches the model with the prompt and no tools, and its answer returns as the tool result', async () => {
    const c = openCase(runtime);
    const id = await c.session();
    route([callTool('call_llm', { prompt: 'Name one citrus fruit.' }), reply.text('Done.')], () => reply.text('Yuzu.'));
    await c.turn(id, 'ask the helper');
    const side = sideRequests(c);
    expect(side.map((request) => request.message)).toEqual([expect.stringContaining('Name one citrus fruit.')]);
    // The Claude runtime puts an account of the folder it runs in before the prompt: the session's folder, not
    // the server's own. The pi child sends the prompt alone.
    expect(side[0].message).not.toContain(process.cwd());
    if (runtime === 'claude') expect(side[0].message).toContain(`Primary working directory: ${join(sw.root, 'sessions', id)}`);
    else expect(side[0].message).toBe('Name one citrus fruit.');
    const result = c.events(id).find((event) => event.type === 'tool_result');
    expect(result).toMatchObject({ toolName: expect.stringContaining('call_llm'), isError: false });
    expect(JSON.stringify(result)).toContain('Yuzu.');
    expect(turnRequests(c).at(-1)!.body).toContain('Yuzu.');
  });

  it('spawn_session: a new session of the same runtime is created, announced to the window, and its first turn reaches the model', async () => {
    const c = openCase(runtime);
    const id = await c.session();
    route([callTool('spawn_session', { prompt: 'Count the pears.', name: 'Pears' }), reply.text('Spawned.'), reply.text('Three pears.')]);
    const childDone = support.nextEvent(c.kit, (event) => event.type === 'complete' && event.sessionId !== id);
    await c.turn(id, 'spawn a helper');
    await childDone;
    const created = c.kit.events.filter((event) => event.type === 'session_created' && event.sessionId !== id);
    expect(created).toHaveLength(1);
    const child = created[0].sessionId;
    expect(turnRequests(c).some((request) => request.message.includes('Count the pears.'))).toBe(true);
    expect(c.kit.manager.sessions.get(child)?.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'Three pears.' });
  });

  it('a plan submitted: the window gets the plan and the turn ends', async () => {
    const c = openCase(runtime, { mode: 'safe' });
    const id = await c.session();
    const plansDir = callbacks.getSessionPlansDir(sw.root, id);
    mkdirSync(plansDir, { recursive: true });
    const planPath = join(plansDir, 'plan.md');
    writeFileSync(planPath, '# Plan\n\n1. Rename the module');
    route([callTool('SubmitPlan', { planPath }), reply.hang([block.text('Waiting for')])]);
    const submitted = support.nextEvent(c.kit, (event) => event.type === 'plan_submitted');
    await c.turn(id, 'plan the rename');
    expect((await submitted).message).toMatchObject({ role: 'plan', content: '# Plan\n\n1. Rename the module', planPath });
    expect(c.events(id).filter((event) => event.type === 'complete')).toHaveLength(1);
    expect(c.kit.manager.getSessionSnapshot(id)?.isProcessing).toBe(false);
  });

  it('a sign-in request: the window gets it and the turn ends', async () => {
    sw.make({ slug: 'crm', name: 'CRM', provider: 'crm', mcp: { transport: 'http', url: 'http://127.0.0.1:9/mcp', authType: 'oauth' } });
    const c = openCase(runtime);
    const id = await c.session();
    route([callTool('source_oauth_trigger', { sourceSlug: 'crm' }), reply.hang([block.text('Going on regardless')])]);
    const asked = support.nextEvent(c.kit, (event) => event.type === 'auth_request');
    await c.turn(id, 'connect the crm');
    expect(await asked).toMatchObject({ type: 'auth_request', sessionId: id, request: expect.objectContaining({ sourceSlug: 'crm' }) });
    expect(c.events(id).filter((event) => event.type === 'complete')).toHaveLength(1);
    expect(c.kit.manager.getSessionSnapshot(id)?.isProcessing).toBe(false);
  });
});
