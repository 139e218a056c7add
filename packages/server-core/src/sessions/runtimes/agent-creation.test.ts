/*
 * Exercises the runtime side of a session's agent: spawning children, resizing images, logging
 * debug lines, handing over earlier conversation and choosing the backend. Most tests build a
 * session through a real manager over a scripted model server, then call the callbacks found on
 * the agent or in its config, so the manager's wiring is covered along with the functions. Replies
 * must be queued before a turn that needs them starts. The option, debug-line and backend tests
 * call the exported functions directly, the last against a temporary configuration directory.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SpawnSessionRequest, SpawnSessionResult } from '@devev-ozidu/shared/agent/spawn-session';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import type { LlmConnection } from '@devev-ozidu/shared/records/model-ids';
import { readSessionJsonl } from '@devev-ozidu/shared/sessions/jsonl';
import { getSessionFilePath, getSessionPath } from '@devev-ozidu/shared/sessions/storage';
import { reply } from '../../../../../tests/fixtures/fake-model-server';
import { createTempConfig } from '../../../../../tests/fixtures/temp-config';
import { createSharpImageProcessor } from '../../services/image-processor';
import { logAgentDebugLine, resizeImageForSession, spawnedSessionOptions } from './agent-creation';
import { createManagedSession } from '../store/records';
import { nextEvent, useKitsOverScriptedServer, type ManagerKit } from '../test-support';
import type { ManagedSession } from '../types';

const scripted = useKitsOverScriptedServer();

const kit = (): ManagerKit => scripted.kit();

/**
 * Gives the spawn callback the manager itself put on the agent, so a call to it runs the same path
 * as a spawn asked for by the agent. The agent is built here because the callback exists only once
 * there is one.
 */
async function parentWithAgent(k: ManagerKit, mode: PermissionMode): Promise<{ parent: ManagedSession; spawn: (request: SpawnSessionRequest) => Promise<SpawnSessionResult> }> {
  const session = await k.manager.createSession('ws-1', { permissionMode: mode, name: 'Parent' });
  const parent = k.manager.sessions.get(session.id)!;
  const { onSpawnSession } = await k.manager.getOrCreateAgent(parent);
  if (!onSpawnSession) throw new Error('the session manager gave the agent no spawn');
  return { parent, spawn: onSpawnSession };
}

describe('spawned child sessions', () => {
  // Columns are the parent's mode, the requested mode and the child's mode. A request may lower
  // the mode but not raise it: 'ask' asking for 'allow-all' stays 'ask', while 'guarded' asking
  // for 'safe' gets 'safe'. With no request the child takes the parent's mode.
  it.each<[PermissionMode, PermissionMode | undefined, PermissionMode]>([
    ['ask', 'allow-all', 'ask'],
    ['allow-all', 'allow-all', 'allow-all'],
    ['guarded', 'safe', 'safe'],
    ['guarded', undefined, 'guarded'],
  ])('a parent in %s asking for %s gets a child in %s', async (parentMode, requested, childMode) => {
    const k = kit();
    const { parent, spawn } = await parentWithAgent(k, parentMode);
    scripted.server.enqueue(reply.text('child done'));
    // Listening starts before the spawn, since the spawn returns without waiting for the child's
    // first turn and the event could otherwise be missed.
    const done = nextEvent(k, (event) => event.type === 'complete');
    const result = await spawn({ prompt: 'do the sub-task', ...(requested ? { permissionMode: requested } : {}), attachmentBaseDirectory: k.workspace.rootPath });
    const child = k.manager.getSessionSnapshot(String(result.sessionId))!;
    expect(child).toMatchObject({ permissionMode: childMode, parentSessionId: parent.id });
    // No name was requested, so the result carries the child's id as its name.
    expect(result).toMatchObject({ status: 'started', name: child.id });
    // The child's turn is still running when the spawn answers; waiting for it keeps it from
    // outliving the test.
    await done;
  });

  it('starts the child with the files it may read and skips the rest, missing and refused alike', async () => {
    const k = kit();
    const { spawn } = await parentWithAgent(k, 'ask');
    const inside = join(k.workspace.rootPath, 'notes.txt');
    writeFileSync(inside, 'the notes');
    // The spy still calls through, so the turn really runs while its arguments are recorded; it
    // has to be in place before the spawn, which sends the prompt itself.
    const send = vi.spyOn(k.manager, 'sendMessage');
    scripted.server.enqueue(reply.text('read them'));
    const done = nextEvent(k, (event) => event.type === 'complete');
    // Three attachments, one accepted. The first lies under the workspace root, the second does
    // not exist, and the third is outside the allowed folders. A skipped file only leaves a
    // warning, so the child starts all the same.
    const result = await spawn({
      prompt: 'summarise the notes',
      name: 'Summary',
      attachments: [{ path: inside, name: 'renamed.txt' }, { path: join(k.workspace.rootPath, 'absent.txt') }, { path: '/etc/hostname' }],
      attachmentBaseDirectory: k.workspace.rootPath,
    });
    await done;
    expect(result.name).toBe('Summary');
    const [childId, prompt, request] = send.mock.calls.at(-1)!;
    const attachments = request?.attachments;
    expect([childId, prompt]).toEqual([result.sessionId, 'summarise the notes']);
    // Exactly one attachment is left, and the name given in the request replaces the file's own,
    // notes.txt.
    expect(attachments).toEqual([expect.objectContaining({ name: 'renamed.txt', text: 'the notes' })]);
  });

  it('a child in the same project works in the parent checkout, one in another project does not, and only the parent coding mode carries', () => {
    const workspace = { id: 'ws-1', name: 'W', rootPath: '/w' };
    const parent = createManagedSession({ id: 'p', projectId: 'alpha', workingDirectory: '/w/checkout', codingMode: true, model: 'm1' }, workspace);
    const base = { prompt: 'x', attachmentBaseDirectory: '/w' };
    expect(spawnedSessionOptions(base, parent)).toMatchObject({ workingDirectory: '/w/checkout', projectId: 'alpha', codingMode: true, model: 'm1', parentSessionId: 'p' });
    // Project 'beta' differs from the parent's 'alpha', so the parent's checkout is not inherited
    // and the undefined folder is dropped from the options.
    expect(spawnedSessionOptions({ ...base, projectId: 'beta' }, parent).workingDirectory).toBeUndefined();
    const plain = createManagedSession({ id: 'q' }, workspace);
    // A parent without the flag yields an explicit false, which survives the removal of undefined
    // options.
    expect(spawnedSessionOptions(base, plain).codingMode).toBe(false);
  });
});

describe('building a session agent', () => {
  it('two callers asking at once get one agent, not a second runtime left running', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    const record = k.manager.sessions.get(session.id)!;
    // Both calls are made before either has settled, so the second arrives while the first build
    // is under way and has to share it.
    const [first, second] = await Promise.all([k.manager.getOrCreateAgent(record), k.manager.getOrCreateAgent(record)]);
    expect(first).toBe(second);
    expect(k.agents).toHaveLength(1);
  });
});

describe('agent runtime callbacks', () => {
  // One array serves all the tests of this block, because the logger closes over it; it is
  // therefore emptied in place after each test and not replaced.
  const lines: Array<[string, unknown[]]> = [];
  const log = { info: (...args: unknown[]) => lines.push(['info', args]), warn: (...args: unknown[]) => lines.push(['warn', args]), debug: (...args: unknown[]) => lines.push(['debug', args]) };
  afterEach(() => {
    lines.length = 0;
  });

  // The text after the marker is parsed as JSON, so the '[gate] ' prefix is lost in the first
  // case. In the second the parse fails and the whole line, marker included, goes to debug.
  it.each([
    ['a permission block with its record', '[gate] __PERMISSION_BLOCK__{"tool":"Bash","mode":"safe"}', ['info', ['Tool blocked by permission mode', { tool: 'Bash', mode: 'safe' }]]],
    ['a permission block that is no JSON', '__PERMISSION_BLOCK__ not json', ['debug', ['__PERMISSION_BLOCK__ not json']]],
    ['any other line', 'plain line', ['debug', ['plain line']]],
  ])('logs %s', (_case, line, expected) => {
    logAgentDebugLine(line, log);
    // Comparing the whole list also proves that a line is logged once, not at both levels.
    expect(lines).toEqual([expected]);
  });

  it("an agent's image resize shrinks the image into its session's tmp folder, and answers null for a file that is no image", async () => {
    const processor = createSharpImageProcessor();
    const k = scripted.kit({ deps: { imageProcessor: processor } });
    const session = await k.manager.createSession('ws-1');
    const record = k.manager.sessions.get(session.id)!;
    // The resize the session manager hands the agent it builds, as the agent calls it for an oversized image.
    const { onImageResize } = await k.manager.getOrCreateAgent(record);
    if (!onImageResize) throw new Error('the session manager gave the agent no image resize');
    const folder = getSessionPath(k.workspace.rootPath, session.id);
    const big = join(k.workspace.rootPath, 'big.png');
    // Raw RGB with one byte per channel: 2400 x 1600 x 3 makes 11,520,000 bytes. The remainder by
    // 251 below keeps each value within 0 to 250, so it fits a byte.
    const pixels = Buffer.alloc(2400 * 1600 * 3);
    for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 7919) % 251;
    await sharp(pixels, { raw: { width: 2400, height: 1600, channels: 3 } }).png().toFile(big);

    const resized = await onImageResize(big, 2 * 1024 * 1024);
    expect(resized?.startsWith(join(folder, 'tmp', 'resized-'))).toBe(true);
    expect(readFileSync(resized!).byteLength).toBeLessThanOrEqual(2 * 1024 * 1024);
    // The longer side comes down from 2400 to 1568 and the shorter keeps the ratio: 1600 x 1568 /
    // 2400 is 1045.3, stored as 1045.
    expect(await sharp(readFileSync(resized!)).metadata()).toMatchObject({ width: 1568, height: 1045 });

    const notImage = join(k.workspace.rootPath, 'x.png');
    writeFileSync(notImage, 'not an image');
    expect(await onImageResize(notImage, 1024)).toBeNull();
    // Here reading the file already fails; the function catches that, logs a warning and answers
    // null, so a caller has only null to handle.
    expect(await resizeImageForSession(folder, join(k.workspace.rootPath, 'missing.png'), 1024, processor, log)).toBeNull();
  });

  it('a branch without a fork gets the parent transcript once; its runtime session id lands on disk with the fork fields cleared', async () => {
    const k = kit();
    const parentView = await k.manager.createSession('ws-1');
    const parent = k.manager.sessions.get(parentView.id)!;
    // These totals are set on the parent alone; the last assertion of the test expects them in the
    // child's file.
    parent.tokenUsage = { ...parent.tokenUsage!, lastRunningTotals: { costUsd: 0.2, outputTokens: 40 } };
    const childView = await k.manager.createSession('ws-1');
    const child = k.manager.sessions.get(childView.id)!;
    // The strategy and the unset applied flag together make the child ask for a seed. Of its four
    // messages only the question and the final answer qualify: the intermediate text and the tool
    // result are left out.
    Object.assign(child, {
      branchFromMessageId: 'm-1',
      branchFromSdkSessionId: 'sdk-parent',
      branchFromSdkCwd: '/old',
      branchFromSessionPath: getSessionPath(k.workspace.rootPath, parent.id),
      branchContextStrategy: 'seeded-fresh-session',
      branchSeedApplied: false,
      messages: [
        { id: 'u', role: 'user', content: 'question', timestamp: 1 },
        { id: 'i', role: 'assistant', content: 'thinking aloud', isIntermediate: true, timestamp: 2 },
        { id: 'a', role: 'assistant', content: 'answer', timestamp: 3 },
        { id: 't', role: 'tool', content: 'ran', timestamp: 4 },
      ],
    });
    await k.manager.getOrCreateAgent(child);
    const config = k.agents.at(-1)!.config;
    expect(await config.getBranchSeedMessages?.()).toEqual([
      { type: 'user', content: 'question' },
      { type: 'assistant', content: 'answer' },
    ]);
    config.markBranchSeedApplied?.();
    // Once marked, the seed comes back empty, so a later turn cannot send the parent's transcript
    // a second time.
    expect(await config.getBranchSeedMessages?.()).toEqual([]);

    config.onSdkSessionIdUpdate?.('sdk-child');
    // The new runtime id is first held on the record; the flush makes sure it is written before
    // the file is read back.
    await k.manager.flushSession(child.id);
    const onDisk = readSessionJsonl(getSessionFilePath(k.workspace.rootPath, child.id))!;
    expect(onDisk.sdkSessionId).toBe('sdk-child');
    expect(onDisk.branchFromSdkSessionId).toBeUndefined();
    expect(onDisk.tokenUsage.lastRunningTotals).toEqual({ costUsd: 0.2, outputTokens: 40 });
  });
  it('a turn that must start a new runtime session gets the conversation before it as context: answers and questions, newest twenty, its own message left to follow', async () => {
    const k = kit();
    const view = await k.manager.createSession('ws-1');
    const record = k.manager.sessions.get(view.id)!;
    // Twelve exchanges make 24 entries, four more than the limit of twenty, so questions and
    // answers 0 and 1 fall off and the context opens with question 2.
    const earlier = Array.from({ length: 12 }, (_, n) => [
      { id: `u${n}`, role: 'user' as const, content: `question ${n}`, timestamp: 2 * n },
      { id: `a${n}`, role: 'assistant' as const, content: `answer ${n}`, timestamp: 2 * n + 1 },
    ]).flat();
    // The turn's own message is the last user message, so the context is cut just before it. The
    // intermediate and tool messages are filtered out before the newest twenty are taken, so they
    // use up none of the places.
    record.messages = [
      ...earlier,
      { id: 'i', role: 'assistant', content: 'thinking aloud', isIntermediate: true, timestamp: 30 },
      { id: 't', role: 'tool', content: 'ran', timestamp: 31 },
      { id: 'own', role: 'user', content: 'the turn itself', timestamp: 32 },
    ];
    await k.manager.getOrCreateAgent(record);
    const entries = k.agents.at(-1)!.config.getRecoveryMessages?.();
    expect(entries).toHaveLength(20);
    expect(entries?.[0]).toEqual({ type: 'user', content: 'question 2' });
    expect(entries?.at(-1)).toEqual({ type: 'assistant', content: 'answer 11' });
  });
  it('a message queued behind the turn that recovers is neither its context nor taken for its own', async () => {
    const k = kit();
    const view = await k.manager.createSession('ws-1');
    const record = k.manager.sessions.get(view.id)!;
    // Queued messages are dropped before the last user message is looked for. Otherwise 'q' would
    // be taken for the running turn, and 'the turn itself' would land in the context and be sent
    // twice.
    record.messages = [
      { id: 'u', role: 'user', content: 'plan the garden', timestamp: 1 },
      { id: 'a', role: 'assistant', content: 'tomatoes', timestamp: 2 },
      { id: 'own', role: 'user', content: 'the turn itself', timestamp: 3 },
      { id: 'q', role: 'user', content: 'sent while it ran', isQueued: true, timestamp: 4 },
    ];
    await k.manager.getOrCreateAgent(record);
    expect(k.agents.at(-1)!.config.getRecoveryMessages?.()).toEqual([
      { type: 'user', content: 'plan the garden' },
      { type: 'assistant', content: 'tomatoes' },
    ]);
  });
});

describe("a session's backend", () => {
  it('is resolved again once the configuration or the workspace settings change, and kept while neither does', async () => {
    const temp = createTempConfig('backend-context-', { shippedDefaults: true });
    try {
      const root = temp.caseDir();
      writeFileSync(join(temp.configDir, 'config.json'), JSON.stringify({ workspaces: [], activeWorkspaceId: null }));
      // Loaded inside the test, after the temporary configuration directory and its config.json
      // have been set up.
      const { addLlmConnection, updateLlmConnection } = await import('@devev-ozidu/shared/llm/llm-connections');
      const { saveWorkspaceConfig } = await import('@devev-ozidu/shared/workspaces/storage');
      const { sessionBackendContext } = await import('./agent-creation');
      const records = await import('../store/records');
      const connection = (slug: string, defaultModel: string): LlmConnection =>
        ({ slug, name: slug, providerType: 'pi_compat', authType: 'none', baseUrl: 'http://127.0.0.1:9', models: [defaultModel], defaultModel, createdAt: 1 }) as LlmConnection;
      expect(addLlmConnection(connection('first', 'model-a'))).toBe(true);
      expect(addLlmConnection(connection('second', 'model-b'))).toBe(true);
      const record = records.createManagedSession({ id: 'backend-1' }, { id: 'ws', name: 'W', rootPath: root });

      const before = sessionBackendContext(record);
      // The record names no connection and the test has written no workspace settings yet, so the
      // application's default decides, here the connection added first.
      expect(before.connection?.slug).toBe('first');
      // Identity, not equality: with the record's connection and model and both file stamps
      // unchanged, the very context kept from the last call is returned.
      expect(sessionBackendContext(record)).toBe(before);
      // An edit of the connection in the configuration file.
      expect(updateLlmConnection('first', { defaultModel: 'model-c', models: ['model-c'] })).toBe(true);
      expect(sessionBackendContext(record).connection?.defaultModel).toBe('model-c');
      // The workspace's own default connection.
      saveWorkspaceConfig(root, { defaults: { defaultLlmConnection: 'second' } } as never);
      // Saving the workspace settings changes that file's stamp, and its default connection goes
      // before the application's.
      expect(sessionBackendContext(record).connection?.slug).toBe('second');
      // The session's own connection.
      record.llmConnection = 'first';
      // No file changes this time. The record's own connection is part of what the kept context is
      // compared by, so setting it is enough to resolve again, and it outranks the workspace
      // default.
      expect(sessionBackendContext(record).connection?.slug).toBe('first');
    } finally {
      temp.dispose();
    }
  });
});
